/*
 * Exercises WebSocket links opened for the app, first with the Node client alone, then through the
 * host port, and last from a page client over a running host's bridge. A local server plays the
 * peer, and a recorder turns listener callbacks into one ordered list that tests wait on by
 * length. The server variables at the top belong to the running test and are torn down after it.
 * Suites that go through the port need the test network, because the address guard turns away this
 * machine's addresses except the simulated device's.
 */
import { createServer, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { BridgeClient, type BridgeSocketLike } from '../../../app/src/platform/bridge/bridge_client';
import { BridgeWebSocketClient } from '../../../app/src/platform/web_socket_client.bridge';
import {
  webSocketMaxMessageBytes,
  type WebSocketChannelListener,
} from '../../../app/src/platform/web_socket_client';
import type { BridgeSession } from '../bridge/host_port';
import { startHost, type RunningHost } from '../server';
import { readHostSettings, type HostSettings } from '../settings';
import { testTempDir } from '../testing/temp_dir';
import { machineTargets } from '../test_support/test_network';
import { HostAddressGuard } from './host_address_guard.node.ts';
import { NodeWebSocketClient, webSocketClientPort, webSocketConnectArgs } from './web_socket_client.node.ts';

/**
 * Holds one server per test: starting a second would overwrite this one and leave the first open.
 */
let wss: WebSocketServer | null = null;
let raw: NetServer | null = null;
/**
 * A plain TCP server offers no list of its accepted sockets, so they are kept here to be destroyed
 * after the test.
 */
const rawSockets = new Set<import('node:net').Socket>();
afterEach(async () => {
  if (wss) {
    // Live clients are ended first, because the server's close callback waits for their
    // connections and could otherwise hang the hook.
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((r) => wss!.close(() => r()));
  }
  // The same holds here: a socket left open would keep the raw server from finishing its close.
  for (const s of rawSockets) s.destroy();
  rawSockets.clear();
  if (raw) await new Promise<void>((r) => raw!.close(() => r()));
  wss = raw = null;
});

const insideRunner = process.env.VORLA_NETNS === '1';
// A simulated device's address of this machine: the page may reach it through the host.
const device = '10.99.0.7';
/**
 * Each port gets a guard of its own that makes an exception for the device address alone.
 */
const guard = () => new HostAddressGuard({ simulatedPeers: [device] });

async function server(
  onConnection: (ws: WebSocket, headers: Record<string, unknown>) => void = () => undefined,
  perMessageDeflate = false,
  host = '127.0.0.1',
) {
  wss = new WebSocketServer({ host, port: 0, perMessageDeflate });
  // The handler is attached before the wait for 'listening', so no early connection is missed. The
  // port is the system's choice and can be read only after that wait.
  wss.on('connection', (ws, req) => onConnection(ws, req.headers));
  await new Promise<void>((r) => wss!.once('listening', () => r()));
  // An IPv6 host needs brackets in a URL. The slash after the port is also what a later test's
  // pattern relies on to swap the port.
  return `ws://${host.includes(':') ? `[${host}]` : host}:${(wss.address() as AddressInfo).port}/`;
}

/** A device's server, for the page's links through the host. */
const deviceServer = (
  onConnection?: (ws: WebSocket, headers: Record<string, unknown>) => void,
  perMessageDeflate = false,
) => server(onConnection, perMessageDeflate, device);

/**
 * Collects all listener callbacks in arrival order, so that a test can check the order across
 * kinds as well as the content.
 */
function recorder() {
  const events: Array<[string, unknown]> = [];
  // Does nothing until a test waits; events that come earlier are still recorded.
  let notify: () => void = () => undefined;
  const listener: WebSocketChannelListener = {
    onText: (t) => (events.push(['text', t]), notify()),
    // Spread into a plain array, so comparisons look at the byte values and not at the type of the
    // view.
    onBinary: (b) => (events.push(['binary', [...b]]), notify()),
    onError: (e) => (events.push(['error', e.message]), notify()),
    onDropped: (size, limit) => (events.push(['dropped', [size, limit]]), notify()),
    onClose: (code) => (events.push(['close', code]), notify()),
  };
  // Resolves once at least n events are in the list, counted from the start and not from this
  // call. Only one wait can be pending, since a new one replaces the callback of the last.
  const until = (n: number) =>
    new Promise<void>((resolve) => {
      notify = () => events.length >= n && resolve();
      // Checks at once, because the events may all have arrived before the wait began.
      notify();
    });
  return { events, listener, until };
}

describe('NodeWebSocketClient', () => {
  it('sends the handshake headers and carries text and binary frames both ways', async () => {
    let seen: Record<string, unknown> = {};
    const fromApp: Array<[string, boolean]> = [];
    const url = await server((ws, headers) => {
      seen = headers;
      ws.on('message', (d, isBinary) => {
        fromApp.push([d.toString('hex'), isBinary]);
        // The peer replies only when both frames are in, so the close cannot overtake the app's
        // second frame.
        if (fromApp.length === 2) {
          ws.send('héllo');
          ws.send(Buffer.from([1, 2, 3]));
          ws.close(4001);
        }
      });
    });
    const channel = await new NodeWebSocketClient().connect(url, {
      headers: { 'X-User-Id': 'user_1', 'X-Timestamp': '5', 'X-Token': 'abc' },
    });
    const r = recorder();
    channel.listen(r.listener);
    channel.sendText('hi');
    channel.sendBytes(new Uint8Array([9]));
    await r.until(3);
    expect(seen).toMatchObject({ 'x-user-id': 'user_1', 'x-timestamp': '5', 'x-token': 'abc' });
    // In hex, 6869 is "hi" and 09 is the single byte 9. The flag is recorded because the data
    // alone does not tell a text frame from a binary one.
    expect(fromApp).toEqual([
      ['6869', false],
      ['09', true],
    ]);
    expect(r.events).toEqual([
      ['text', 'héllo'],
      ['binary', [1, 2, 3]],
      ['close', 4001],
    ]);
  });

  it("connects to the address it is given for a name, the handshake keeping the URL's host", async () => {
    let host: unknown;
    const url = await server((_ws, headers) => (host = headers.host));
    const port = new URL(url).port;
    // Names under .invalid never resolve, so this link can succeed only through the given address.
    // The port still comes from the URL.
    const channel = await new NodeWebSocketClient().connect(`ws://mq2.invalid:${port}/`, {
      headers: {},
      address: '127.0.0.1',
    });
    expect(host).toBe(`mq2.invalid:${port}`);
    channel.close();
  });

  it('keeps frames that arrive before a listener is set', async () => {
    let delivered!: () => void;
    // A promise runs its executor at once, so the callback is set before the server can use it.
    const pong = new Promise<void>((r) => (delivered = r));
    // The client answers a ping only after the frames before it: its pong means "early" is in.
    const url = await server((ws) => {
      ws.send('early');
      ws.ping();
      ws.once('pong', () => delivered());
    });
    const channel = await new NodeWebSocketClient().connect(url, { headers: {} });
    await pong;
    // The recorder is attached only after the pong, so the text must have been held by the channel
    // in the meantime.
    const r = recorder();
    channel.listen(r.listener);
    await r.until(1);
    expect(r.events[0]).toEqual(['text', 'early']);
  });

  it('rejects a refused handshake with its status', async () => {
    // The callback's false and 401 make the server answer the upgrade with that status instead of
    // accepting it.
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0, verifyClient: (_i, cb) => cb(false, 401) });
    await new Promise<void>((r) => wss!.once('listening', () => r()));
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`;
    await expect(new NodeWebSocketClient().connect(url, { headers: {} })).rejects.toThrow('401');
  });

  it('gives up when the upgrade is never answered', async () => {
    // Accepts the TCP connection and never writes a byte, so nothing but the client's 150 ms limit
    // can end the attempt.
    raw = createServer((s) => {
      rawSockets.add(s);
      // A socket error without a handler would be thrown and fail the run, and the client giving
      // up may cause one.
      s.on('error', () => undefined);
    });
    await new Promise<void>((r) => raw!.listen(0, '127.0.0.1', () => r()));
    const url = `ws://127.0.0.1:${(raw.address() as AddressInfo).port}/`;
    await expect(
      new NodeWebSocketClient().connect(url, { headers: {}, connectTimeoutMs: 150 }),
    ).rejects.toThrow('timed out');
  });

  it('delivers nothing after the app closes the channel, and the peer sees the close', async () => {
    let peerClosed!: Promise<number>;
    const url = await server((ws) => {
      peerClosed = new Promise((r) => ws.on('close', (code) => r(code)));
    });
    const channel = await new NodeWebSocketClient().connect(url, { headers: {} });
    const r = recorder();
    channel.listen(r.listener);
    channel.close();
    // 1000 is the normal closure code, so the peer sees a proper close and not a lost connection.
    expect(await peerClosed).toBe(1000);
    // The app's own close is not reported back to it either: the list holds no close event.
    expect(r.events).toEqual([]);
  });
});

describe.skipIf(!insideRunner)('webSocketClientPort', () => {
  // An in-memory session that puts all three ways of emitting into one list, so a test need not
  // know which of them the port uses for an event. Byte payloads are placed under the field name
  // the port asked for.
  function session() {
    const emitted: Array<[string, any]> = [];
    const closers: Array<() => void | Promise<void>> = [];
    const s: BridgeSession = {
      emit: (event, value) => emitted.push([event, value]),
      emitStream: (event, value) => {
        emitted.push([event, value]);
        return null;
      },
      byteStream: (event, value, field) => (bytes) => {
        emitted.push([event, { ...value, [field]: bytes }]);
        return null;
      },
      onClose: (d) => closers.push(d),
      settings: {} as HostSettings,
    };
    // Runs the callbacks the port registered with onClose, which is how the end of a session
    // reaches its channels.
    return { s, emitted, close: () => Promise.all(closers.map((c) => c())) };
  }

  it('routes channel events by the page-chosen id and closes channels with the session', async () => {
    let peerClosed!: Promise<void>;
    const url = await deviceServer((ws) => {
      peerClosed = new Promise((r) => ws.on('close', () => r()));
      ws.on('message', (d) => ws.send(`echo ${d.toString()}`));
    });
    const port = webSocketClientPort(new NodeWebSocketClient(), guard());
    const { s, emitted, close } = session();
    // The arguments pass through the port's own schema before the handler, so a call here meets
    // the same checks on its shape.
    const call = (name: string, args: unknown) =>
      port.calls[name].handle(port.calls[name].args.parse(args), s);
    await call('connect', { id: 7, url, headers: { 'X-Token': 't' } });
    // Id 7 still has its channel from the line before, so a second connect must fail and must not
    // replace it.
    await expect(call('connect', { id: 7, url, headers: {} })).rejects.toThrow('already in use');
    await call('sendText', { id: 7, text: 'ping' });
    // The echo crosses a real socket after sendText has returned, so the test polls for it.
    await expect.poll(() => emitted.length).toBe(1);
    expect(emitted[0]).toEqual(['webSocketClient.event', { id: 7, kind: 'text', text: 'echo ping' }]);
    await close();
    await peerClosed;
    // This failure is thrown directly and not as a rejected promise, hence the wrapping function.
    expect(() => call('sendText', { id: 7, text: 'x' })).toThrow('No open WebSocket channel');
  });

  describe('links of the page to this machine', () => {
    let local: WebSocketServer;
    let localPort = 0;
    const reached: Array<string | undefined> = [];
    beforeAll(async () => {
      // Every address of the machine, loopback included, so that a refusal is not just nobody there.
      local = new WebSocketServer({ host: '::', port: 0 });
      // The Host header shows which address a link was made to, so an unwanted one can be
      // recognised in the list.
      local.on('connection', (_ws, req) => reached.push(req.headers.host));
      await new Promise<void>((r) => local.once('listening', () => r()));
      localPort = (local.address() as AddressInfo).port;
    });
    afterAll(async () => {
      for (const client of local.clients) client.terminate();
      await new Promise<void>((r) => local.close(() => r()));
    });

    const urlOf = (host: string) => `ws://${host.includes(':') ? `[${host}]` : host}:${localPort}/`;
    const connect = (id: number, url: string, s: BridgeSession) => {
      const port = webSocketClientPort(new NodeWebSocketClient(), guard());
      // The handler is called without the schema here, so that a refusal can come only from the
      // connect itself.
      return port.calls.connect.handle({ id, url, headers: { Origin: 'http://evil.example' } }, s);
    };

    it.each(machineTargets)('refuses %s (%s) with the reason, and nothing connects', async (_what, host) => {
      const { s, close } = session();
      // The message is matched as well as the code, since 'failed' alone would not show that the
      // guard was the cause.
      await expect(connect(1, urlOf(host), s)).rejects.toMatchObject({
        code: 'failed',
        message: expect.stringMatching(/does not let the page reach this machine/),
      });
      // The same server takes a simulated device's link, with the URL's host in the handshake.
      await connect(2, urlOf(device), s);
      // The device link is opened after the refused one and to the same server. Once it shows up,
      // the exact comparison below proves that it was the only one to arrive.
      await vi.waitFor(() => expect(reached).toContain(`${device}:${localPort}`));
      expect(reached).toEqual([`${device}:${localPort}`]);
      // Emptied in place, because the connection handler keeps pushing to this same array in the
      // next row.
      reached.length = 0;
      await close();
    });
  });

  // Each row breaks one rule and is otherwise well formed: the scheme, a space in a header name, a
  // zero id, a two-minute connect timeout, and 17 headers.
  it.each([
    [{ id: 1, url: 'http://10.0.0.1/', headers: {} }],
    [{ id: 1, url: 'ws://10.0.0.1/', headers: { 'bad name': 'x' } }],
    [{ id: 0, url: 'ws://10.0.0.1/', headers: {} }],
    [{ id: 1, url: 'ws://10.0.0.1/', headers: {}, connectTimeoutMs: 120_000 }],
    [
      {
        id: 1,
        url: 'ws://10.0.0.1/',
        headers: Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`h${i}`, 'v'])),
      },
    ],
  ])('refuses the bridge arguments %j', (args) => {
    // Only the schema is run, so none of these addresses is contacted.
    expect(webSocketConnectArgs.safeParse(args).success).toBe(false);
  });
});

describe.skipIf(!insideRunner)('BridgeWebSocketClient over the host bridge', () => {
  let host: RunningHost | null = null;
  afterEach(async () => {
    await host?.close();
    host = null;
  });

  // Starts a host on a free port with a home directory of its own, then joins its bridge with the
  // token and the origin that host reports.
  async function bridgeClient(): Promise<BridgeClient> {
    const settings = readHostSettings({
      VORLA_PORT: '0',
      VORLA_HOME: testTempDir('vorla-home-'),
    });
    host = await startHost({
      settings,
      modules: [webSocketClientPort(new NodeWebSocketClient(), guard())],
      staticDir: join(tmpdir(), 'no-app-here'),
    });
    // The outer variable can be reassigned, so TypeScript would not keep it non-null inside the
    // callback below; a constant stays narrowed.
    const h = host;
    return BridgeClient.connect(
      `ws://127.0.0.1:${h.port}/bridge?token=${h.token}`,
      (url) => new WebSocket(url, { origin: h.origin }) as unknown as BridgeSocketLike,
    );
  }

  it('carries headers, text and binary frames and the peer close', async () => {
    let seen: Record<string, unknown> = {};
    const url = await deviceServer((ws, headers) => {
      seen = headers;
      ws.on('message', (d, isBinary) => {
        // Echoes with the frame's own kind. The app sends its binary frame last, so closing after
        // that one leaves the text echo already sent.
        ws.send(d, { binary: isBinary });
        if (isBinary) ws.close(4002);
      });
    });
    const client = new BridgeWebSocketClient(await bridgeClient());
    const channel = await client.connect(url, { headers: { 'X-Token': 'tok' } });
    const r = recorder();
    channel.listen(r.listener);
    channel.sendText('héllo');
    channel.sendBytes(new Uint8Array([0, 255]));
    await r.until(3);
    expect(seen['x-token']).toBe('tok');
    // Byte 255 is not valid UTF-8 on its own, so it would not survive if the bridge carried binary
    // frames as text. The peer's close code arrives unchanged too.
    expect(r.events).toEqual([
      ['text', 'héllo'],
      ['binary', [0, 255]],
      ['close', 4002],
    ]);
  });

  it('rejects a refused handshake and closes device sockets with the bridge', async () => {
    let peerClosed!: Promise<void>;
    const url = await deviceServer((ws) => {
      peerClosed = new Promise((r) => ws.on('close', () => r()));
    });
    const bridge = await bridgeClient();
    const client = new BridgeWebSocketClient(bridge);
    await expect(client.connect(url.replace(/:\d+\//, ':1/'), { headers: {} })).rejects.toThrow();
    const channel = await client.connect(url, { headers: {} });
    const r = recorder();
    channel.listen(r.listener);
    // Closing the bridge has to end the device's link as well, or a socket would outlive the page
    // that opened it.
    bridge.close();
    await peerClosed;
    await r.until(1);
    // 1006 is the code WebSocket reserves for a link that ended without a close frame, which is
    // how the page sees its lost bridge.
    expect(r.events).toEqual([['close', 1006]]);
  });
});

describe.skipIf(!insideRunner)('BridgeWebSocketClient with messages the bridge cannot carry', () => {
  let host: RunningHost | null = null;
  afterEach(async () => {
    await host?.close();
    host = null;
  });

  // Like the helper above, but returns the page's WebSocket client already wrapped around the
  // bridge.
  async function bridgeClient(): Promise<BridgeWebSocketClient> {
    host = await startHost({
      settings: readHostSettings({ VORLA_PORT: '0', VORLA_HOME: testTempDir('vorla-home-') }),
      modules: [webSocketClientPort(new NodeWebSocketClient(), guard())],
      staticDir: join(tmpdir(), 'no-app-here'),
    });
    const h = host;
    const bridge = await BridgeClient.connect(
      `ws://127.0.0.1:${h.port}/bridge?token=${h.token}`,
      (url) => new WebSocket(url, { origin: h.origin }) as unknown as BridgeSocketLike,
    );
    return new BridgeWebSocketClient(bridge);
  }

  // Over the limit once inflated, ws ends the link (1009) without holding more than the limit.
  it.each([
    ['compressed on the wire', true],
    ['sent as it is', false],
  ])(
    'a message over the limit %s ends its link with the limit named; a new link reads',
    async (_n, compress) => {
      let links = 0;
      const url = await deviceServer((ws) => {
        // Each "a" is one byte, so this message is a single byte over the limit. Only the first
        // link gets it; the counter lets the second one show that reading still works.
        if (links++ === 0) ws.send('a'.repeat(webSocketMaxMessageBytes + 1), { compress });
        else ws.send('after');
      }, compress);
      const client = await bridgeClient();
      const first = recorder();
      (await client.connect(url, { headers: {} })).listen(first.listener);
      // Two events are awaited: the error that names the limit, then the close of the link.
      await first.until(2);
      expect(first.events[0]).toEqual([
        'error',
        `The device sent a message over the ${webSocketMaxMessageBytes}-byte limit`,
      ]);
      expect(first.events.map(([kind]) => kind)).toEqual(['error', 'close']);
      const second = recorder();
      // The same bridge client is used again, which shows that the oversized message cost only its
      // own link.
      const channel = await client.connect(url, { headers: {} });
      channel.listen(second.listener);
      await second.until(1);
      expect(second.events).toEqual([['text', 'after']]);
    },
  );

  it('tells the page of a message too large for a bridge frame, once, and the link goes on', async () => {
    // Keeps the expected error lines out of the test output and records them for the checks below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // 9 MiB of quotes fit ws but double once escaped as JSON; a message of exactly the limit leaves
    // no room for the frame's header.
    const quotes = 9 * 1024 * 1024;
    const url = await deviceServer((ws) => {
      ws.send('"'.repeat(quotes));
      ws.send(Buffer.alloc(webSocketMaxMessageBytes), { binary: true });
      ws.send('after');
    });
    const r = recorder();
    const channel = await (await bridgeClient()).connect(url, { headers: {} });
    channel.listen(r.listener);
    await r.until(3);
    // The size reported is that of the message as the device sent it, not its escaped length. The
    // text that follows proves the link stayed open.
    expect(r.events).toEqual([
      ['dropped', [quotes, webSocketMaxMessageBytes]],
      ['dropped', [webSocketMaxMessageBytes, webSocketMaxMessageBytes]],
      ['text', 'after'],
    ]);
    const lines = error.mock.calls.map((c) => String(c[0]));
    // One line for each of the two dropped messages, so neither is logged twice.
    expect(lines.filter((l) => l.includes('webSocketClient.event was not sent'))).toHaveLength(2);
    expect(lines.filter((l) => l.includes('reply'))).toEqual([]);
  });
});
