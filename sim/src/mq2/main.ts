// A simulated MQ2 for trial runs: `tsx sim/src/mq2/main.ts --host 10.99.0.2 [--port 9000]
// [--fixtures replies.json] [--plain]`. The app secret comes from VORLA_APP_SECRET.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { Mq2DeviceModel } from './mq2_device_model';
import { mq2WebSocketPort, Mq2WsServer, type Mq2Reply } from './mq2_ws_server';

/**
 * Node's parseArgs is strict by default and throws on an unknown option. It yields only strings
 * and booleans, hence the port as text.
 */
const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: String(mq2WebSocketPort) },
    fixtures: { type: 'string' },
    plain: { type: 'boolean', default: false },
  },
});

const appSecret = process.env.VORLA_APP_SECRET;
// This check and the port check come before the server starts, so a bad call exits with code 2 and
// opens nothing.
if (!appSecret) {
  console.error('[sim/mq2] VORLA_APP_SECRET is not set');
  process.exit(2);
}
const port = Number(values.port);
// Text such as "abc" becomes NaN and fails the integer test. Port 0, which would let the system
// pick one, is refused too.
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`[sim/mq2] --port must be a port number, got "${values.port}"`);
  process.exit(2);
}

const server = await Mq2WsServer.start({
  host: values.host!,
  port,
  appSecret,
  compressReplies: !values.plain,
});
// Business messages without a fixture are answered by the device model.
const model = new Mq2DeviceModel();
const library = model.library;
library.generate({ songs: 500 });
server.useModel(model);
// The HTTP side serves from the same library object the model holds, so both know the same
// generated songs.
server.httpHandlers.push((req, res) => library.serveHttp(req, res));
// Read once at start; a changed file needs a new run.
if (values.fixtures) {
  // {"<type>": {"code": 200, "data": …}, …}
  const table = JSON.parse(readFileSync(values.fixtures, 'utf8')) as Record<string, Mq2Reply>;
  for (const [type, reply] of Object.entries(table)) server.setFixture(type, reply);
}
server.on('handshake', (h: { accepted: boolean; reason?: string }) =>
  console.log(`[sim/mq2] handshake ${h.accepted ? 'accepted' : `refused (${h.reason})`}`),
);
server.on('frame', (f: { message: Record<string, unknown> | null; compressed: boolean }) => {
  const type = f.message?.['type'];
  // Heartbeats are left out so that they do not drown the other messages.
  if (type !== 'heartbeat')
    console.log(`[sim/mq2] received ${String(type ?? 'non-JSON frame')}${f.compressed ? ' (gzip)' : ''}`);
});
console.log(`[sim/mq2] listening on ${server.url}`);

/**
 * Exits only once the server has stopped.
 */
const shutdown = () => void server.stop().then(() => process.exit(0));
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
