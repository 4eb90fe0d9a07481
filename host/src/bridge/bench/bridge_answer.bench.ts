// The host's own share of one bridge call, in this process with no socket under it: a frame handed to
// the page's bridge as ws hands it over, to its reply handed back to the socket (decoding, the checks,
// the call, encoding), beside decoding the frame and encoding the same reply with no check at all.
// The calls are the round-trip bench's: every fourth names a method the host lacks.
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { compare, type BenchRow } from '../../../../scripts/bench_kit';
import { defaultHostLimits } from '../../limits';
import {
  methodChannelPort,
  multicastLockMethods,
  NodeMethodChannel,
} from '../../ports/method_channel.node.ts';
import type { HostSettings } from '../../settings';
import { BridgeServer } from '../bridge_server';
import { floorReplyText } from './floor_reply';

const frameCount = 4096;
const frames = Array.from({ length: frameCount }, (_, n) =>
  Buffer.from(
    JSON.stringify({
      t: 'call',
      id: n + 1,
      call: 'native.invoke',
      args: { method: n % 4 === 3 ? `missing${n}` : 'acquire', args: { n, tag: 'a1b2c3d4e5f60718' } },
    }),
  ),
);

/** The part of ws's socket the bridge uses; it keeps the last reply. */
class PageSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  reply: string | null = null;
  answered: (() => void) | null = null;
  send(frame: string, done: () => void): void {
    this.reply = frame;
    done();
    this.answered?.();
  }
  pause(): void {}
  resume(): void {}
  terminate(): void {}
}

function expectReply(socket: PageSocket, n: number): void {
  const ok = n % 4 === 3 ? socket.reply!.includes('"unknown_call"') : socket.reply!.endsWith('"value":true}');
  if (!ok || !socket.reply!.includes(`"id":${n + 1},`))
    throw new Error(`call ${n} was answered wrongly: ${socket.reply}`);
}

export async function bench(): Promise<BenchRow[]> {
  const settings = {} as HostSettings;
  const bridge = new BridgeServer(
    [methodChannelPort(new NodeMethodChannel(multicastLockMethods))],
    settings,
    defaultHostLimits,
  );
  const socket = new PageSocket();
  bridge.accept(socket as unknown as WebSocket);
  const call = (i: number) => {
    const n = i % frameCount;
    socket.reply = null;
    socket.emit('message', frames[n], false);
    if (socket.reply !== null) return expectReply(socket, n);
    // A reply made after a promise: the round waits for it.
    return new Promise<void>((resolve) => {
      socket.answered = () => {
        socket.answered = null;
        expectReply(socket, n);
        resolve();
      };
    });
  };
  const plain = (i: number) => {
    const n = i % frameCount;
    const m = JSON.parse(frames[n].toString()) as { id: number; args: { method: string } };
    const reply = floorReplyText(m.id, m.args.method);
    if (!reply.includes(`"id":${n + 1},`)) throw new Error(`call ${n} was answered wrongly: ${reply}`);
  };
  try {
    return [
      await compare({
        name: "A bridge call's host side (native.invoke, no socket)",
        run: call,
        floorName: 'the same frame decoded and its reply encoded, unchecked',
        floor: plain,
        rounds: 9,
        roundMs: 200,
      }),
    ];
  } finally {
    socket.emit('close');
  }
}
