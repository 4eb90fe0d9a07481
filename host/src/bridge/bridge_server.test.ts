/*
 * Tests the bridge from two sides. The access, call and robustness groups start a host with
 * echoPort and talk to it over real WebSockets, through BridgeClient or as raw frames where the
 * client would hide what is sent. The byte stream group hands BridgeServer an in-memory link
 * instead, so that it can see the order of frames, when the socket is corked and when a sender has
 * to wait. start keeps the host in a module variable that afterEach closes, and tests that hold a
 * call open share one gate.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { BridgeClient, type BridgeSocketLike } from '../../../app/src/platform/bridge/bridge_client';
import {
  BridgeError,
  decodeBridgeMessage,
  encodeBridgeMessage,
} from '../../../app/src/platform/bridge/bridge_protocol';
import { startHost, type RunningHost } from '../server';
import { readHostSettings, type HostSettings } from '../settings';
import { BridgeServer } from './bridge_server';
import { testTempDir } from '../testing/temp_dir';
import { defaultHostLimits, type HostLimits } from '../limits';
import { defineCall, type BridgeSession, type HostPortModule } from './host_port';

let host: RunningHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

/**
 * Arguments that reached the `say` handler, shared by the tests of this file, so a test that reads
 * the list empties it first.
 */
const calls: unknown[] = [];
const echoPort: HostPortModule = {
  name: 'echo',
  calls: {
    say: defineCall(z.object({ text: z.string().max(10) }), (a) => {
      calls.push(a);
      return { heard: a.text };
    }),
    bytes: defineCall(z.object({ data: z.instanceof(Uint8Array) }), (a) => ({
      reversed: Uint8Array.from(a.data).reverse(),
    })),
    boom: defineCall(z.object({}), () => {
      throw new Error('broken on purpose');
    }),
    // A refusal returned rather than thrown, at once or after a promise.
    refuse: defineCall(z.object({ now: z.boolean() }), ({ now }) =>
      now
        ? new BridgeError('unknown_call', 'not here')
        : Promise.resolve(new BridgeError('failed', 'not later either')),
    ),
    later: defineCall(z.object({ n: z.number() }), async (a) => {
      // The answer comes in a later turn of the event loop, so calls that arrive after this one
      // can be answered before it.
      await new Promise((r) => setImmediate(r));
      return a.n;
    }),
    // Held until the test lets go; one takes the call's signal, the other does not.
    held: defineCall(z.object({}), () => gate),
    heldWithSignal: defineCall(z.object({}), (_a, _s, signal) => (signal ? gate : null)),
  },
};
let release: () => void = () => undefined;
/**
 * The gate starts open. A handler reads it when it runs, so closeGate must come before the call is
 * sent; release then settles the promise that closeGate made last.
 */
let gate = Promise.resolve();
const closeGate = () => (gate = new Promise<void>((r) => (release = r)));

/**
 * Without limits the host keeps its own defaults; with them, the given fields replace the defaults
 * and the others stay. Call it once per test, as a second host would take the first one's place in
 * `host` and leave that one running.
 */
async function start(limits?: Partial<HostLimits>): Promise<RunningHost> {
  const settings = readHostSettings({
    VORLA_PORT: '0',
    VORLA_HOME: testTempDir('vorla-home-'),
  });
  host = await startHost({
    settings,
    modules: [echoPort],
    staticDir: join(tmpdir(), 'no-app-here'),
    limits: limits && { ...defaultHostLimits, ...limits },
  });
  return host;
}

/**
 * Links to the host without BridgeClient, so a test chooses the ids and sends frames such as
 * `cancel` by hand. Replies are kept by id, in whatever order they come, and a second reply to an
 * id would replace the first. They are read as JSON text, so this does not suit calls that answer
 * with bytes.
 */
async function rawPage(h: RunningHost): Promise<{ ws: WebSocket; replies: Map<number, any> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge?token=${h.token}`, { origin: h.origin });
  await new Promise((r) => ws.once('open', r));
  const replies = new Map<number, any>();
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString());
    replies.set(m.id, m);
  });
  return { ws, replies };
}

/**
 * Resolves in each case, so a refusal is a value to compare and not an exception. The first event
 * decides: a refused upgrade gives its HTTP status, and an error with no response gives only ok:
 * false.
 */
function open(url: string, origin?: string): Promise<{ ok: boolean; status?: number; socket?: WebSocket }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, origin ? { origin } : {});
    socket.on('open', () => resolve({ ok: true, socket }));
    socket.on('unexpected-response', (_req, res) => resolve({ ok: false, status: res.statusCode }));
    socket.on('error', () => resolve({ ok: false }));
  });
}

describe('bridge access', () => {
  // The address and the Origin are functions because port and token exist only once the host runs.
  // Each row gets one of the two wrong and keeps the other right, so the 403 can be put down to
  // that one.
  it.each([
    [
      'a wrong token',
      (h: RunningHost) => `ws://127.0.0.1:${h.port}/bridge?token=forged`,
      (h: RunningHost) => h.origin,
    ],
    ['no token', (h: RunningHost) => `ws://127.0.0.1:${h.port}/bridge`, (h: RunningHost) => h.origin],
    [
      'a foreign Origin',
      (h: RunningHost) => `ws://127.0.0.1:${h.port}/bridge?token=${h.token}`,
      () => 'http://evil.example',
    ],
    ['no Origin', (h: RunningHost) => `ws://127.0.0.1:${h.port}/bridge?token=${h.token}`, () => undefined],
  ])('refuses %s with 403', async (_name, url, origin) => {
    const h = await start();
    const result = await open(url(h), origin(h));
    expect(result).toEqual({ ok: false, status: 403 });
  });

  it('accepts the served page with its token and Origin', async () => {
    const h = await start();
    const result = await open(`ws://127.0.0.1:${h.port}/bridge?token=${h.token}`, h.origin);
    expect(result.ok).toBe(true);
    result.socket!.close();
  });
});

describe('bridge calls', () => {
  async function client(): Promise<BridgeClient> {
    const h = await start();
    return BridgeClient.connect(
      `ws://127.0.0.1:${h.port}/bridge?token=${h.token}`,
      (url) => new WebSocket(url, { origin: h.origin }) as unknown as BridgeSocketLike,
    );
  }

  it('answers a valid call, and carries bytes both ways', async () => {
    const c = await client();
    expect(await c.call('echo.say', { text: 'hi' })).toEqual({ heard: 'hi' });
    const out = await c.call<{ reversed: Uint8Array }>('echo.bytes', { data: new Uint8Array([1, 2, 3]) });
    expect([...out.reversed]).toEqual([3, 2, 1]);
    c.close();
  });

  // The limit on `text` is 10 characters, so the 11 of the oversized row are the shortest text
  // that must fail. The code tells the causes apart: no such call, arguments the schema rejects,
  // or a handler that threw.
  it.each([
    ['an unknown call', 'echo.nothing', {}, 'unknown_call'],
    ['a missing argument', 'echo.say', {}, 'bad_request'],
    ['a mistyped argument', 'echo.say', { text: 5 }, 'bad_request'],
    ['an oversized argument', 'echo.say', { text: 'x'.repeat(11) }, 'bad_request'],
    ['a handler failure', 'echo.boom', {}, 'failed'],
  ])('refuses %s with a clear error and runs nothing', async (_name, call, args, code) => {
    const c = await client();
    // Only `say` records its arguments, so an empty list afterwards means that the schema stopped
    // the bad ones before its handler ran.
    calls.length = 0;
    await expect(c.call(call, args)).rejects.toMatchObject({ code });
    expect(calls).toEqual([]);
    // The host is still serving.
    expect(await c.call('echo.say', { text: 'ok' })).toEqual({ heard: 'ok' });
    c.close();
  });

  // After a promise, the error arrives as a resolved value and not as a rejection. The server
  // therefore has to look at what a promise resolves to as well as at what a handler returns
  // directly.
  it.each([
    ['at once', true, { code: 'unknown_call', message: 'not here' }],
    ['after a promise', false, { code: 'failed', message: 'not later either' }],
  ])('answers a refusal its handler returns %s as that refusal', async (_name, now, error) => {
    const c = await client();
    await expect(c.call('echo.refuse', { now })).rejects.toMatchObject(error);
    c.close();
  });

  it('hands a handler the arguments its schema gives back, not fields it does not name', async () => {
    const c = await client();
    calls.length = 0;
    expect(await c.call('echo.say', { text: 'hi', extra: 'x' })).toEqual({ heard: 'hi' });
    // A zod object drops keys it does not name, and the handler must get that parsed result rather
    // than what the page sent.
    expect(calls).toEqual([{ text: 'hi' }]);
    c.close();
  });

  it('answers garbage frames with bad_request and keeps serving', async () => {
    const h = await start();
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge?token=${h.token}`, { origin: h.origin });
    await new Promise((r) => ws.once('open', r));
    const replies: string[] = [];
    ws.on('message', (d) => replies.push(d.toString()));
    ws.send('not json');
    ws.send(Buffer.from([0, 0, 0, 200, 1, 2]));
    // The valid call goes over the same link after the two bad frames, so its answer shows that
    // the link stayed open.
    ws.send(encodeBridgeMessage({ t: 'call', id: 7, call: 'echo.say', args: { text: 'yo' } }) as string);
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    const parsed = replies.map((r) => JSON.parse(r));
    // The checks look for the replies anywhere in the list and so do not depend on their order.
    expect(parsed.filter((p) => p.error?.code === 'bad_request')).toHaveLength(2);
    expect(parsed).toContainEqual({ t: 'result', id: 7, ok: true, value: { heard: 'yo' } });
    ws.close();
  });

  // With 4 calls allowed in flight and 5,000 sent, the host has to hold calls back without losing
  // one or answering it under another id.
  it('answers every call of a page that sends thousands at once, far past its calls in flight', async () => {
    const h = await start({ callsInFlight: 4 });
    const { ws, replies } = await rawPage(h);
    // Thousands of frames span many of the host's reads, so reading stops and resumes many times.
    const n = 5_000;
    // Calls answered at once, calls answered later and refused ones, interleaved.
    const frames = Array.from({ length: n }, (_, i) => {
      // Ids start at 1 while i starts at 0. So id 1 says "0" and is answered at once, id 2 is
      // answered later with 1, id 3 is refused for its number as text, and id 4 begins the round
      // again.
      const id = i + 1;
      if (i % 3 === 0) return { t: 'call', id, call: 'echo.say', args: { text: `${i % 1000}` } };
      if (i % 3 === 1) return { t: 'call', id, call: 'echo.later', args: { n: i } };
      return { t: 'call', id, call: 'echo.say', args: { text: 5 } };
    });
    for (const f of frames) ws.send(JSON.stringify(f));
    // Replies are kept by id, so the size reaches n only when each id has its own answer.
    await vi.waitFor(() => expect(replies.size).toBe(n), { timeout: 15_000 });
    expect(frames.map((f) => replies.get(f.id))).toEqual(
      frames.map(({ id }, i) =>
        i % 3 === 0
          ? { t: 'result', id, ok: true, value: { heard: `${i % 1000}` } }
          : i % 3 === 1
            ? { t: 'result', id, ok: true, value: i }
            : expect.objectContaining({ id, error: expect.objectContaining({ code: 'bad_request' }) }),
      ),
    );
    ws.close();
  });

  it.each([
    ['whose handler takes no signal', 'echo.held'],
    ['whose handler takes the signal', 'echo.heldWithSignal'],
  ])('answers a call %s "cancelled" when the page cancels it while it runs', async (_name, call) => {
    const h = await start();
    const { ws, replies } = await rawPage(h);
    // The gate is closed before the call goes out, or the handler would find it open and finish
    // before the cancel.
    closeGate();
    ws.send(JSON.stringify({ t: 'call', id: 1, call, args: {} }));
    ws.send(JSON.stringify({ t: 'cancel', id: 1 }));
    ws.send(JSON.stringify({ t: 'call', id: 2, call: 'echo.say', args: { text: 'after' } }));
    // The cancel arrived before the call that follows it was answered.
    await vi.waitFor(() => expect(replies.has(2)).toBe(true));
    // The gate resolves normally and does not react to the abort, so the handler ends with a
    // value. The page must still get "cancelled" in its place. If heldWithSignal were given no
    // signal, it would answer null at once and the test would fail.
    release();
    await vi.waitFor(() => expect(replies.get(1)?.error?.code).toBe('cancelled'));
    ws.close();
  });
});

describe('byte streams', () => {
  /** A page link as ws and the TCP socket under it show it to the bridge, keeping what it is handed. */
  function link(limits: Partial<HostLimits> = {}) {
    // Counts how deep the socket is corked: at 0 a frame goes straight out, above 0 it is held
    // until the matching uncork.
    const raw = { corked: 0, cork: () => void raw.corked++, uncork: () => void raw.corked-- };
    const sent: Array<{ message: unknown; corked: number }> = [];
    const frames: Array<string | Uint8Array> = [];
    const unwritten: Array<() => void> = [];
    const ws = Object.assign(new EventEmitter(), {
      OPEN: 1,
      readyState: 1,
      send(frame: string | Uint8Array, written: () => void) {
        // The depth is noted at the moment of sending, because it may have changed by the time a
        // test looks.
        sent.push({ message: decodeBridgeMessage(frame), corked: raw.corked });
        frames.push(frame);
        // The callback is kept, not called, so frames count as unwritten until the test calls
        // write.
        unwritten.push(written);
      },
      pause: () => undefined,
      resume: () => undefined,
      terminate: () => undefined,
    });
    // The session comes from the module's attach hook, which has to run within accept, since link
    // hands the session out right after it.
    let session: BridgeSession | null = null;
    const module: HostPortModule = { name: 'stream', calls: {}, attach: (s) => (session = s) };
    new BridgeServer([module], {} as HostSettings, { ...defaultHostLimits, ...limits }).accept(
      ws as unknown as WebSocket,
      raw as unknown as Socket,
    );
    // The list is emptied before the callbacks run, so a frame sent from within one of them waits
    // for the next write.
    const write = () => unwritten.splice(0).forEach((w) => w());
    return { session: session!, sent, frames, raw, ws, write };
  }
  // The event value expected for a read of two bytes: read(5) carries the bytes 5 and 6.
  const read = (n: number) => ({ id: 1, kind: 'data', data: Uint8Array.of(n, n + 1) });

  it('hands a read to the socket uncorked, so it is written within the push', () => {
    const { session, sent } = link();
    // byteStream takes the event name, the fields that stay the same and the name of the field for
    // the bytes, and gives back a function that sends one read per call.
    session.byteStream('tcp.event', { id: 1, kind: 'data' }, 'data')(Uint8Array.of(5, 6));
    expect(sent).toEqual([{ message: { t: 'event', event: 'tcp.event', value: read(5) }, corked: 0 }]);
  });

  it('keeps the order of reads and events pushed in one turn, the events batched to its end', async () => {
    const { session, sent, raw } = link();
    const push = session.byteStream('tcp.event', { id: 1, kind: 'data' }, 'data');
    push(Uint8Array.of(1, 2));
    session.emitStream('tcp.event', { id: 1, kind: 'error', message: 'x' });
    push(Uint8Array.of(3, 4));
    session.emitStream('tcp.event', { id: 1, kind: 'end' });
    // Nothing is awaited before this check: the four messages are with the socket already, in the
    // order they were pushed. Corking delays their writing, not their handing over.
    expect(sent.map((s) => s.message)).toEqual([
      { t: 'event', event: 'tcp.event', value: read(1) },
      { t: 'event', event: 'tcp.event', value: { id: 1, kind: 'error', message: 'x' } },
      { t: 'event', event: 'tcp.event', value: read(3) },
      { t: 'event', event: 'tcp.event', value: { id: 1, kind: 'end' } },
    ]);
    // Two events leave the depth at 1, so the single uncork at the end of the turn lets go of all
    // that is held.
    expect(raw.corked).toBe(1);
    await new Promise((r) => process.nextTick(r));
    expect(raw.corked).toBe(0);
  });

  it('sends the first event of a turn at once and holds the ones after it to the end of the turn', async () => {
    const { session, sent, raw } = link();
    for (const n of [1, 2, 3]) session.emitStream('tcp.event', { id: 1, kind: 'data', n });
    // The first event finds the socket uncorked and goes out without delay; the second and third
    // are sent at depth 1 and leave together.
    expect(sent.map((s) => s.corked)).toEqual([0, 1, 1]);
    await Promise.resolve();
    expect(raw.corked).toBe(0);
    // A new turn starts afresh, so this event counts as a first one again and is sent uncorked.
    session.emitStream('tcp.event', { id: 1, kind: 'end' });
    expect(sent.at(-1)!.corked).toBe(0);
  });

  it('answers a push past the send queue with a wait that ends once the socket wrote the queue down', async () => {
    const { session, write } = link({ sendQueueBytes: 100 });
    const push = session.byteStream('tcp.event', { id: 1, kind: 'data' }, 'data');
    // null means that the source may go on at once. The next push brings the unwritten bytes to at
    // least 110, past the limit of 100, and so gives a promise to wait for.
    expect(push(new Uint8Array(10))).toBeNull();
    let room = false;
    void push(new Uint8Array(100))!.then(() => (room = true));
    // A full turn passes with nothing written, which shows that the wait does not end by itself.
    await new Promise((r) => setImmediate(r));
    expect(room).toBe(false);
    write();
    await vi.waitFor(() => expect(room).toBe(true));
  });

  // Compares the session's frames with encodeBridgeMessage over random runs of events. One session
  // serves all the runs, so whatever it keeps from earlier events must not leak into a later
  // frame, even when names and fields repeat or change between two events.
  it('sends each event of bytes as the frame its message encodes to, over and over from one source', () => {
    const { session, frames } = link();
    const plain = fc.oneof(fc.string({ maxLength: 6 }), fc.integer(), fc.boolean(), fc.constant(null));
    const event = fc.record({
      event: fc.constantFrom('ble.notification', 'udp.datagram'),
      // Few values, so that many events share their fields, and some carry a nested one or two byte fields.
      fields: fc.dictionary(
        fc.constantFrom('remoteId', 'uuid', 'n', 'bin'),
        fc.oneof(plain, fc.constant({ x: 1 })),
        {
          maxKeys: 3,
        },
      ),
      bytes: fc.array(fc.uint8Array({ maxLength: 6 }), { minLength: 1, maxLength: 2 }),
    });
    fc.assert(
      fc.property(fc.array(event, { maxLength: 30 }), (events) => {
        // The link outlives a single run, so frames of the run before have to be cleared first.
        frames.length = 0;
        const expected = events.map(({ event, fields, bytes }) => {
          // The bytes come after the other fields, and a second array, if there is one, goes under
          // `more`, so frames with one and with two byte fields are both covered.
          const value = { ...fields, value: bytes[0], ...(bytes[1] ? { more: bytes[1] } : {}) };
          session.emit(event, value);
          return encodeBridgeMessage({ t: 'event', event, value });
        });
        expect(frames).toEqual(expected);
      }),
    );
  });

  it('sends nothing once the page has gone', () => {
    const { session, sent, ws } = link();
    // Only the state changes and no close event is emitted, so the push itself has to notice that
    // the socket is no longer OPEN. It answers null, which keeps a source from waiting for a page
    // that will not read.
    ws.readyState = 3;
    expect(session.byteStream('tcp.event', { id: 1, kind: 'data' }, 'data')(Uint8Array.of(1))).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe('host robustness', () => {
  it('survives a text frame that is not UTF-8: that link closes, others keep working', async () => {
    const h = await start();
    const bad = new WebSocket(`ws://127.0.0.1:${h.port}/bridge?token=${h.token}`, { origin: h.origin });
    await new Promise((r) => bad.once('open', r));
    const closed = new Promise((r) => bad.once('close', r));
    // These two bytes are not valid UTF-8, and binary: false marks them as text all the same. ws
    // reports such a frame as an error event on the receiving socket, and in Node an error event
    // without a listener would end the whole process.
    bad.send(Buffer.from([0xff, 0xfe]), { binary: false });
    await closed;
    // A second link to the same host shows that only the bad one was lost.
    const c = await BridgeClient.connect(
      `ws://127.0.0.1:${h.port}/bridge?token=${h.token}`,
      (url) => new WebSocket(url, { origin: h.origin }) as unknown as BridgeSocketLike,
    );
    expect(await c.call('echo.say', { text: 'still' })).toEqual({ heard: 'still' });
    c.close();
  });

  it('answers a malformed path escape with 400 and keeps serving', async () => {
    const h = await start();
    // The last escape is cut short, so decoding the path throws; the host has to turn that into an
    // answer instead of failing.
    expect((await fetch(`${h.origin}/%E0%A4%A`)).status).toBe(400);
    expect((await fetch(`${h.origin}/../../etc/passwd`)).status).not.toBe(200);
    // start names a static folder that no test here creates, so an ordinary path gets 500. The
    // answer still shows that the server is up after the requests before it.
    expect((await fetch(`${h.origin}/anything`)).status).toBe(500);
  });
});
