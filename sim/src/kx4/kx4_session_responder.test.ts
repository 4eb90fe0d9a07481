/*
 * Runs a real `QnSession` against a simulated device over an in-memory link and checks what both
 * ends see: results, events, commands, sent frames and log lines. The `connect` helper does the
 * handshake for tests that start from its outcome; tests that hook the transport or act halfway
 * through build the simulation themselves. Time is faked, so a call that waits on a timer hangs
 * until the test advances the clock: start the call, advance, then await it. Faults come from
 * device options, raw frames or a replaced `send`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QnSession, type QnEvent, type QnResult } from '@vorla/quillnet';
import type { Kx4Command, Kx4QuillnetDevice, Kx4QuillnetDeviceOptions } from './kx4_quillnet_device';
import type { Kx4CommandHandler } from './kx4_session_responder';
import { createKx4Simulation, type Kx4Simulation } from './kx4_simulation';
import { kx4TestConstants } from './kx4_test_settings';

/**
 * Unbroken lowercase hex, so byte arrays compare as strings and a failure shows the bytes.
 */
const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

/**
 * Filled by the replaced `console.log`, with the arguments of a call joined by spaces. A fresh
 * array per test keeps one test's lines out of another's checks.
 */
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Connected extends Kx4Simulation {
  session: QnSession;
  /**
   * `events` and `commands` are live: their listeners go on appending after `connect` has
   * returned.
   */
  events: QnEvent[];
  commands: Kx4Command[];
  result: QnResult;
}

/**
 * Resolves even when the handshake fails; the outcome is in `result`. The listeners are attached
 * before `session.connect()` starts, so no early event or command is missed.
 */
async function connect(options: Parameters<typeof createKx4Simulation>[1] = {}): Promise<Connected> {
  const sim = createKx4Simulation(kx4TestConstants, options);
  const session = new QnSession(sim.appTransport, kx4TestConstants);
  const events: QnEvent[] = [];
  const commands: Kx4Command[] = [];
  session.events.listen((e) => events.push(e));
  sim.responder.commands.listen((c) => commands.push(c));
  const pending = session.connect();
  // Six seconds outlast both a normal handshake and the timeout for a device that stays silent, so
  // the failing cases can use this helper too. Awaiting `pending` before this line would hang, as
  // nothing would move the fake clock.
  await vi.advanceTimersByTimeAsync(6_000);
  const result = await pending;
  return { ...sim, session, events, commands, result };
}

describe('QnSession against the simulated KX4', () => {
  it('authenticates both sides and reports success once on onAuthComplete', async () => {
    const sim = createKx4Simulation(kx4TestConstants);
    const session = new QnSession(sim.appTransport, kx4TestConstants, { protocolLog: true });
    const results: string[] = [];
    session.onAuthComplete.listen((r) => results.push(String(r)));
    const pending = session.connect();
    await vi.advanceTimersByTimeAsync(200);
    expect(String(await pending)).toBe('QnResult(0x0)');
    expect(results).toEqual(['QnResult(0x0)']);
    expect(session.isAuthenticated).toBe(true);
    expect(sim.responder.device.state).toBe('authenticated');
    // `arrayContaining` ignores order and extra lines, so a new log line does not break this
    // check, while a reworded one does.
    expect(logs).toEqual(
      expect.arrayContaining([
        '[QnSession] Step 1: 发送 AUTH_START, len=54',
        '[QnSession] Step 1 OK: AUTH_START 已发送',
        '[QnSession] Step 2 OK: 收到设备响应, len=56',
        '========== Quillnet 认证成功 ==========',
        '远端设备认证号 (Remote Device ID): [75, 88, 52, 0, 1, 2]',
      ]),
    );
    // Bytes 8 and 9, `00 28`, give a payload of 40 bytes; with the 14-byte header that makes the
    // 54 logged as `len`.
    expect(logs).toContain(
      '[QnSession] AUTH_START hex (前16字节): b7 d2 01 03 00 10 00 00 00 28 00 00 00 00 00 d0',
    );
  });

  it('exchanges commands and events: seq 2, 3 out, decrypted payloads both ways', async () => {
    // The event keeps the command's low byte: 0x2001 & 0xff is 0x01, and with 0x3000 that gives
    // 0x3001. Reversing the payload shows that the device read the decrypted bytes and did not
    // just echo a frame.
    const onCommand: Kx4CommandHandler = async (c, r) => {
      await r.sendEvent(0x3000 | (c.code & 0xff), Uint8Array.from([...c.payload].reverse()));
    };
    const c = await connect({ onCommand });
    expect(c.result.code).toBe(0);
    const first = new Uint8Array(200).map((_, i) => i);
    expect((await c.session.sendCommand(0x2001, first)).code).toBe(0);
    expect((await c.session.sendCommand(0x2002, Uint8Array.of(0, 1, 0, 1, 5))).code).toBe(0);
    await vi.advanceTimersByTimeAsync(10);
    // The numbers run separately in the two directions: commands start at 2, after the two
    // handshake frames from the app, while the device's events start at 1.
    expect(c.commands.map((x) => [x.code, x.seq, hex(x.payload)])).toEqual([
      [0x2001, 2, hex(first)],
      [0x2002, 3, '0001000105'],
    ]);
    expect(c.events.map(String)).toEqual([
      'QnEvent(code=0x3001, seq=1, payloadLen=200)',
      'QnEvent(code=0x3002, seq=2, payloadLen=5)',
    ]);
    expect(hex(c.events[1].payload)).toBe('0501000100');
  });

  it('logs no key material, nonce, proof or decrypted payload', async () => {
    const c = await connect();
    const secret = Uint8Array.of(0xde, 0xad, 0xbe, 0xef, 0x42, 0x42, 0x42, 0x42);
    await c.session.sendCommand(0x2001, secret);
    await c.responder.sendEvent(0x3001, secret);
    await vi.advanceTimersByTimeAsync(10);
    // The app's first two frames are the handshake. An item's bytes start 4 after the 14-byte
    // header, so the nonce fills 18 to 34; the identity, again 4 further on, fills 38 to 54.
    const [start, confirm] = c.appTransport.sent;
    const forbidden = [
      hex(start.subarray(18, 34)), // client nonce
      hex(start.subarray(38, 54)), // client identity
      hex(confirm.subarray(18, 26)), // confirmation
      hex(secret),
    ];
    // Log lines may print bytes with spaces, as the AUTH_START line does. Without removing the
    // separators, `de ad be ef` would not match the unbroken hex searched for.
    const printed = logs.join('\n').replace(/[\s,[\]]/g, '');
    for (const f of forbidden) expect(printed).not.toContain(f);
    // Shows that the secret really arrived, so its absence from the log is not down to a lost
    // event.
    expect(c.events).toHaveLength(1);
  });

  // A row gives the device options, the result code and the message. The error item 00 07 is read
  // high byte first and becomes 0x7; a one-byte item cannot be read that way and ends in the same
  // 0x103 as a missing one.
  it.each<[string, Kx4QuillnetDeviceOptions, number, string | null]>([
    ['a wrong proof', { authFault: 'wrongProof' }, 0x101, null],
    ['a short proof', { authFault: 'shortProof' }, 0x101, null],
    ['a reply without proof', { authFault: 'omitProof' }, 0x301, null],
    ['a reply with a foreign magic', { authFault: 'badMagic' }, 0x300, null],
    ['a refusal with error 00 07', { refuse: { errorItem: Uint8Array.of(0, 7) } }, 0x7, null],
    ['a refusal with an unreadable error item', { refuse: { errorItem: Uint8Array.of(7) } }, 0x103, null],
    ['a refusal without an error item', { refuse: { errorItem: null } }, 0x103, null],
    ['a device that never answers', { authFault: 'silent' }, 0x100, '认证超时'],
  ])('fails the handshake on %s and refuses commands after it', async (_name, options, code, message) => {
    const c = await connect(options);
    expect([c.result.code, c.result.message]).toEqual([code, message]);
    expect(c.session.isAuthenticated).toBe(false);
    // Taken after the handshake, so the unchanged length below shows that the refused command
    // wrote no frame.
    const sent = c.appTransport.sent.length;
    const refused = await c.session.sendCommand(0x2001, Uint8Array.of(1));
    expect([refused.code, refused.message]).toEqual([0x8000, '认证未完成']);
    expect(c.appTransport.sent).toHaveLength(sent);
  });

  // The rows aim at different checks. Those with a valid tag are there for what follows the tag
  // check: 15 bytes are no whole 16-byte block, and fifteen 0x5a bytes with a final 0 carry no
  // usable padding length.
  it.each<[string, (d: Kx4QuillnetDevice) => Uint8Array]>([
    ['an unprotected frame', (d) => d.seal(0x3001, new Uint8Array(16), { flags: 0x03 })],
    [
      '3 payload bytes',
      (d) => new Uint8Array([...d.seal(0x3001, new Uint8Array(0)).subarray(0, 14), 1, 2, 3]),
    ],
    [
      'a flipped tag bit',
      (d) => d.protect(0x3001, Uint8Array.of(1)).map((b, i, a) => (i === a.length - 1 ? b ^ 1 : b)),
    ],
    ['a valid tag over 15 ciphertext bytes', (d) => d.seal(0x3001, new Uint8Array(15))],
    [
      'a valid tag over bad padding',
      (d) => d.protect(0x3001, new Uint8Array(16).fill(0x5a).fill(0, 15), undefined, { pad: false }),
    ],
    ['a frame shorter than a header', () => Uint8Array.of(0xb7, 0xd2, 0x01)],
    [
      'a frame with a foreign magic',
      (d) => d.protect(0x3001, Uint8Array.of(1)).map((b, i) => (i === 0 ? 0 : b)),
    ],
  ])('drops %s silently: no event, no log line', async (_name, build) => {
    const c = await connect();
    const before = logs.length;
    await c.responder.sendRaw(build(c.responder.device));
    // A good event sent after the bad frame: its arrival as the sole event shows that the bad one
    // was dropped and that the session still listens. Its seq is left open because the rows differ
    // in whether the device built a frame before it.
    await c.responder.sendEvent(0xbeef, Uint8Array.of(9));
    await vi.advanceTimersByTimeAsync(10);
    expect(c.events.map(String)).toEqual([
      expect.stringMatching(/^QnEvent\(code=0xbeef, seq=\d+, payloadLen=1\)$/),
    ]);
    expect(logs.slice(before)).toEqual([]);
  });

  it('stops after the transport reports disconnected: commands refused, frames dropped', async () => {
    const c = await connect();
    const states: string[] = [];
    c.session.connectionState.listen((s) => states.push(s));
    c.appTransport.connectionState.add('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['disconnected']);
    expect((await c.session.sendCommand(0x2001, Uint8Array.of(1))).code).toBe(0x8000);
    await c.responder.sendEvent(0x3001, Uint8Array.of(1));
    await vi.advanceTimersByTimeAsync(10);
    expect(c.events).toEqual([]);
  });

  it('disconnect() refuses later commands and takes the transport down', async () => {
    const c = await connect();
    await c.session.disconnect();
    expect(c.appTransport.disconnectCalls).toBe(1);
    expect((await c.session.sendCommand(0x2001, Uint8Array.of(1))).code).toBe(0x8000);
    await c.responder.sendEvent(0x3001, Uint8Array.of(1));
    await vi.advanceTimersByTimeAsync(10);
    expect(c.events).toEqual([]);
  });

  it('a device that rejects the confirmation stays silent; the session counts itself authenticated', async () => {
    const sim = createKx4Simulation(kx4TestConstants);
    const session = new QnSession(sim.appTransport, kx4TestConstants);
    const rejections: number[] = [];
    sim.responder.rejections.listen((r) => rejections.push(r));
    // Bound before the spy replaces `send`; calling `sim.appTransport.send` inside the mock would
    // enter the mock again without end.
    const realSend = sim.appTransport.send.bind(sim.appTransport);
    vi.spyOn(sim.appTransport, 'send').mockImplementation((frame) =>
      realSend(frame[5] === 0x12 ? frame.map((b, i) => (i === frame.length - 1 ? b ^ 1 : b)) : frame),
    );
    const pending = session.connect();
    await vi.advanceTimersByTimeAsync(200);
    expect((await pending).code).toBe(0);
    expect(sim.responder.device.state).toBe('refused');
    await session.sendCommand(0x2001, Uint8Array.of(1));
    await vi.advanceTimersByTimeAsync(10);
    // 0x101 answers the spoiled confirmation, 0x8000 the command sent to a device already in
    // `refused`. Rejections go to local listeners and not over the link, which is why the session
    // learns of neither.
    expect(rejections).toEqual([0x101, 0x8000]);
  });
});

describe('QnSession handshake overtaken by a drop or disconnect()', () => {
  it.each<[string, (s: QnSession, sim: Kx4Simulation) => Promise<void>]>([
    ['a link drop', async (_s, sim) => sim.appTransport.connectionState.add('disconnected')],
    ['disconnect()', (s) => s.disconnect()],
  ])('%s during the AUTH_CONFIRM write leaves the session unauthenticated', async (_name, drop) => {
    const sim = createKx4Simulation(kx4TestConstants);
    const session = new QnSession(sim.appTransport, kx4TestConstants);
    const realSend = sim.appTransport.send.bind(sim.appTransport);
    vi.spyOn(sim.appTransport, 'send').mockImplementation(async (frame) => {
      if (frame[5] === 0x12) {
        await drop(session, sim);
        // Lets the drop reach the session before the write finishes. A session that marked itself
        // authenticated after the write, without looking at its state again, would fail here.
        await vi.advanceTimersByTimeAsync(0);
      }
      return realSend(frame);
    });
    const pending = session.connect();
    await vi.advanceTimersByTimeAsync(200);
    expect((await pending).code).toBe(0x8000);
    expect(session.isAuthenticated).toBe(false);
    const refused = await session.sendCommand(0x2001, Uint8Array.of(1));
    expect([refused.code, refused.message]).toEqual([0x8000, '认证未完成']);
    // A listener left on the receive stream would keep feeding frames to a dead session.
    expect(sim.appTransport.receiveStream.listenerCount).toBe(0);
  });

  it('disconnect() during the settle pause sends nothing and never authenticates', async () => {
    const sim = createKx4Simulation(kx4TestConstants);
    const session = new QnSession(sim.appTransport, kx4TestConstants);
    const pending = session.connect();
    // 50 ms falls inside the pause between `connect()` and AUTH_START, as the empty `sent` below
    // confirms.
    await vi.advanceTimersByTimeAsync(50);
    await session.disconnect();
    // Long enough for a timer left running to send its frame or report a late result, which the
    // checks below would catch.
    await vi.advanceTimersByTimeAsync(6_000);
    expect((await pending).code).toBe(0x8000);
    expect(sim.appTransport.sent).toEqual([]);
    expect(session.isAuthenticated).toBe(false);
    expect(sim.appTransport.receiveStream.listenerCount).toBe(0);
  });
});
