/*
 * Holds a fake WebSocket client and the Node one to the same channel behaviour. A face connects
 * the client and hands back both ends: the channel as the app sees it, and a `Peer` with which the
 * test plays the device. The Node face starts a loopback server for each connection, while the
 * fake face drives the client's last channel directly. Tests attach a `recorder` to the channel,
 * act on either end and wait until enough events have arrived. The suite is skipped unless
 * `VORLA_NETNS` is 1.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type {
  WebSocketChannel,
  WebSocketChannelListener,
  WebSocketClient,
} from '../../../../app/src/platform/web_socket_client';
import { FakeWebSocketClient } from '../../../../app/src/platform/web_socket_client.fake';
import { NodeWebSocketClient } from '../web_socket_client.node.ts';

// Loopback servers: run inside scripts/netns_run.sh like every socket test.
const insideRunner = process.env.VORLA_NETNS === '1';

/** The device end of one channel, played by the test. */
interface Peer {
  headers: Record<string, unknown>;
  sendText(text: string): void;
  sendBytes(bytes: Uint8Array): void;
  close(code: number, reason: string): void;
  /** Resolves once the app's end has seen the close (it answered the close frame). */
  closed(): Promise<void>;
  /** What the app sent, once `n` frames arrived. */
  received(n: number): Promise<Array<[string, unknown]>>;
}

interface Face {
  client: WebSocketClient;
  /** Connects the client to a peer that accepts. */
  open(headers?: Record<string, string>): Promise<{ channel: WebSocketChannel; peer: Peer }>;
  /** An attempt the far end refuses. */
  refused(): Promise<WebSocketChannel>;
}

const servers: WebSocketServer[] = [];
afterEach(async () => {
  for (const wss of servers.splice(0)) {
    // Connections still open are cut first, so that closing the server does not have to wait for a
    // test that left its channel open.
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  }
});

/**
 * Polls until the list holds at least `n` entries and returns the live list, not a slice of it. An
 * extra entry therefore passes the wait but fails the comparison that follows. The thrown error
 * only means "not yet" until 15 seconds have passed.
 */
function waitFor<T>(list: T[], n: number): Promise<T[]> {
  return vi.waitFor(
    () => {
      if (list.length < n) throw new Error(`${list.length} of ${n} yet`);
      return list;
    },
    { timeout: 15_000, interval: 5 },
  );
}

function nodeFace(): Face {
  const client = new NodeWebSocketClient();
  return {
    client,
    open: async (headers = {}) => {
      const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      servers.push(wss);
      // The system picks the real port when the server starts to listen, so `address()` is read
      // only after this.
      await new Promise<void>((r) => wss.once('listening', () => r()));
      // The handler is set before the client connects, and it attaches the message and close
      // listeners in the same step, so an early frame is not missed.
      const peer = new Promise<Peer>((resolve) =>
        wss.once('connection', (ws: WebSocket, req) => {
          const got: Array<[string, unknown]> = [];
          const closed = new Promise<void>((r) => ws.once('close', () => r()));
          // `isBinary` decides the kind, since the data alone does not tell. Bytes are spread into
          // a plain array so that they compare as numbers: 1 and 2 become ['binary', [1, 2]].
          ws.on('message', (data, isBinary) =>
            got.push(isBinary ? ['binary', [...(data as Buffer)]] : ['text', data.toString()]),
          );
          resolve({
            headers: req.headers,
            sendText: (t) => ws.send(t),
            sendBytes: (b) => ws.send(b, { binary: true }),
            close: (code, reason) => ws.close(code, reason),
            closed: () => closed,
            received: (n) => waitFor(got, n),
          });
        }),
      );
      const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`;
      const channel = await client.connect(url, { headers });
      return { channel, peer: await peer };
    },
    refused: async () => {
      // Turning the client down makes `ws` answer the handshake with status 401, the number the
      // test looks for.
      const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, verifyClient: () => false });
      servers.push(wss);
      await new Promise<void>((r) => wss.once('listening', () => r()));
      return client.connect(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`, { headers: {} });
    },
  };
}

function fakeFace(): Face {
  const client = new FakeWebSocketClient();
  client.autoAccept = true;
  return {
    client,
    open: async (headers = {}) => {
      const channel = await client.connect('ws://device/', { headers });
      const fake = client.lastChannel!;
      // Texts and bytes are kept in separate lists, so texts come out first whatever order they
      // were sent in. A test that runs on both faces has to send its texts before its bytes.
      const got = (): Array<[string, unknown]> => [
        ...fake.sentTexts.map((t): [string, unknown] => ['text', t]),
        ...fake.sentBytes.map((b): [string, unknown] => ['binary', [...b]]),
      ];
      return {
        channel,
        peer: {
          headers: fake.options.headers,
          sendText: (t) => fake.receiveText(t),
          sendBytes: (b) => fake.receiveBytes(b),
          close: (code, reason) => fake.end(code, reason),
          // No close frame travels here, so there is nothing to wait for.
          closed: async () => undefined,
          received: async () => got(),
        },
      };
    },
    refused: () => {
      // Accepting is switched off before the connect, so that the attempt is still open for
      // `refuse`. The error text carries 401 so that one pattern fits both faces.
      client.autoAccept = false;
      const attempt = client.connect('ws://device/', { headers: {} });
      client.lastAttempt!.refuse(new Error('Unexpected server response: 401'));
      return attempt;
    },
  };
}

/**
 * Puts the callbacks into a single list, so the order between kinds is checked as well. A close
 * with 4001 and 'bye' is noted as ['close', '4001 bye'].
 */
function recorder() {
  const events: Array<[string, unknown]> = [];
  const listener: WebSocketChannelListener = {
    onText: (t) => events.push(['text', t]),
    onBinary: (b) => events.push(['binary', [...b]]),
    onError: (e) => events.push(['error', e.message]),
    onDropped: (size, limit) => events.push(['dropped', `${size} ${limit}`]),
    onClose: (code, reason) => events.push(['close', `${code} ${reason}`]),
  };
  return { events, listener, until: (n: number) => waitFor(events, n) };
}

const faces: Array<[string, () => Face]> = [
  ['fake', fakeFace],
  ['node', nodeFace],
];

describe.skipIf(!insideRunner).each(faces)('WebSocketClient contract: %s', (_face, make) => {
  it('sends the handshake headers and carries text and bytes both ways in order', async () => {
    const { channel, peer } = await make().open({ 'X-User-Id': 'u1' });
    // Node's HTTP server lower-cases header names, while the fake's come from the connect options,
    // so both spellings are tried.
    expect(peer.headers['x-user-id'] ?? peer.headers['X-User-Id']).toBe('u1');
    const r = recorder();
    channel.listen(r.listener);
    channel.sendText('one');
    channel.sendBytes(new Uint8Array([1, 2]));
    expect(await peer.received(2)).toEqual([
      ['text', 'one'],
      ['binary', [1, 2]],
    ]);
    peer.sendText('a');
    peer.sendBytes(new Uint8Array([3]));
    peer.sendText('b');
    expect(await r.until(3)).toEqual([
      ['text', 'a'],
      ['binary', [3]],
      ['text', 'b'],
    ]);
    channel.close();
  });

  it('keeps what arrives before the first listener, the end included', async () => {
    const { channel, peer } = await make().open();
    peer.sendText('early');
    peer.close(4001, 'bye');
    await peer.closed();
    const r = recorder();
    // By now the text and the close have arrived with nobody listening. Attaching the listener
    // must bring both, in their order.
    channel.listen(r.listener);
    expect(await r.until(2)).toEqual([
      ['text', 'early'],
      ['close', '4001 bye'],
    ]);
  });

  it('the peer closing ends the channel once; sending afterwards is dropped without an error', async () => {
    const { channel, peer } = await make().open();
    const r = recorder();
    channel.listen(r.listener);
    peer.close(4002, 'done');
    expect(await r.until(1)).toEqual([['close', '4002 done']]);
    expect(() => channel.sendText('after')).not.toThrow();
    expect(() => channel.sendBytes(new Uint8Array([9]))).not.toThrow();
    channel.close();
    // Compares the same live list again: neither the two sends nor the app's own close may have
    // added an event, above all not a second close.
    expect(r.events).toEqual([['close', '4002 done']]);
  });

  it('after the app closes or lets go of the channel, nothing more reaches a listener', async () => {
    const face = make();
    const first = await face.open();
    const r = recorder();
    first.channel.listen(r.listener);
    first.channel.close();
    first.peer.sendText('too late');
    const second = await face.open();
    const s = recorder();
    second.channel.listen(s.listener);
    // Passing null takes the listener away but leaves the channel open, so the next frame still
    // arrives and must go nowhere.
    second.channel.listen(null);
    second.peer.sendText('unheard');
    // A third channel shows frames sent after these have arrived.
    const third = await face.open();
    const t = recorder();
    third.channel.listen(t.listener);
    third.peer.sendText('heard');
    await t.until(1);
    // The first list is empty too: a close made by the app itself is not reported to its own
    // listener.
    expect([r.events, s.events]).toEqual([[], []]);
    second.channel.close();
    third.channel.close();
  });

  it('a refused handshake rejects the connect', async () => {
    await expect(make().refused()).rejects.toThrow(/401/);
  });
});
