// Runs a simulated MQ2's UDP side as its own process (inside a device namespace) and takes
// commands as JSON lines on stdin:
//   {"cmd":"silent","value":true} {"cmd":"announce","type":"ALIVE","from":"10.99.0.51"}
//   {"cmd":"move","ip":"10.99.0.51"} {"cmd":"spoof","ips":["10.99.0.250"]}
// It prints {"event":"ready"} once bound and {"event":"ok","id":…} after each command.
import { createInterface } from 'node:readline';
import { Mq2UdpResponder, type Mq2UdpIdentity } from './mq2_udp_responder';

const identity = JSON.parse(process.argv[2] ?? '{}') as Partial<Mq2UdpIdentity>;
const responder = new Mq2UdpResponder(identity);
const say = (value: unknown) => process.stdout.write(JSON.stringify(value) + '\n');

await responder.start();
say({ event: 'ready' });

for await (const line of createInterface({ input: process.stdin })) {
  let command: Record<string, unknown>;
  try {
    command = JSON.parse(line) as Record<string, unknown>;
  } catch {
    continue;
  }
  const id = command.id;
  switch (command.cmd) {
    case 'silent':
      responder.silent = command.value !== false;
      break;
    case 'move':
      responder.moveTo(String(command.ip), command.keepOld === true);
      break;
    case 'announce':
      await responder.announce(command.type === 'IP_CHANGED' ? 'IP_CHANGED' : 'ALIVE', {
        fromAddress: typeof command.from === 'string' ? command.from : undefined,
      });
      break;
    case 'spoof':
      // An announcement naming addresses the sender does not hold.
      await responder.announce('IP_CHANGED', {
        extra: { ips: command.ips, activeIp: (command.ips as string[])[0] },
      });
      break;
    case 'stop':
      await responder.stop();
      say({ event: 'ok', id });
      process.exit(0);
  }
  say({ event: 'ok', id, discovers: responder.discovers.length });
}
