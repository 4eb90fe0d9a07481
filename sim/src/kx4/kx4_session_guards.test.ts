/*
 * These tests cover the checks QnSession makes around the handshake and on received frames, using
 * the simulated KX4 and fake timers. authenticated() connects a session and returns it with its
 * collected events and an inject function that delivers one frame and lets the session process it.
 * Handshake cases change what the transport does or when frames arrive; receive cases inject
 * frames and look at which events come out. The last group tests the replay window alone, on plain
 * sequence numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QnReplayWindow, QnResult, QnSession, type QnEvent } from '@vorla/quillnet';
import { createKx4Simulation } from './kx4_simulation';
import { kx4TestConstants } from './kx4_test_settings';

let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  // Joins the arguments with spaces, as the console prints them, so tests can compare whole lines.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function authenticated(options: { protocolLog?: boolean } = {}) {
  const sim = createKx4Simulation(kx4TestConstants);
  const session = new QnSession(sim.appTransport, kx4TestConstants, options);
  const events: QnEvent[] = [];
  session.events.listen((e) => events.push(e));
  const pending = session.connect();
  await vi.advanceTimersByTimeAsync(200);
  expect((await pending).code).toBe(0);
  const inject = async (frame: Uint8Array) => {
    sim.appTransport.inject(frame);
    // Advancing by 0 ms runs pending promise callbacks and due timers, so events can be checked as
    // soon as inject resolves.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { sim, session, events, inject };
}

describe('QnSession handshake guards', () => {
  it('prints the remote device id only with the protocol log on', async () => {
    await authenticated();
    expect(logs.some((l) => l.startsWith('远端设备认证号'))).toBe(false);
    // Drops the first session's lines, so that the next check sees only what the second one
    // printed.
    logs.length = 0;
    await authenticated({ protocolLog: true });
    // The numbers are the simulated device's default id in decimal: 0x4b is 75, 0x58 is 88, 0x34
    // is 52.
    expect(logs).toContain('远端设备认证号 (Remote Device ID): [75, 88, 52, 0, 1, 2]');
  });

  it('takes a reply notified before its AUTH_START write completes', async () => {
    const sim = createKx4Simulation(kx4TestConstants);
    const session = new QnSession(sim.appTransport, kx4TestConstants);
    // Taken before the spy replaces send; otherwise the mock would call itself.
    const send = sim.appTransport.send.bind(sim.appTransport);
    // The device answers while the write is still in flight.
    vi.spyOn(sim.appTransport, 'send').mockImplementation(async (frame) => {
      await sim.responder.handle(new Uint8Array(frame));
      // Lets the reply reach the session before send resolves. A session that began to listen only
      // after its write could miss it.
      await vi.advanceTimersByTimeAsync(0);
      return send(frame);
    });
    const pending = session.connect();
    await vi.advanceTimersByTimeAsync(200);
    expect((await pending).code).toBe(0);
  });

  it('skips protected frames while waiting for the reply', async () => {
    const { sim } = await authenticated();
    // Built before the second connect, because a new AUTH_START clears the device's session key
    // and protect() would then throw.
    const late = sim.responder.device.protect(0x2001, Uint8Array.of(0, 1, 0, 1, 9));
    const session = new QnSession(sim.appTransport, kx4TestConstants);
    const pending = session.connect();
    await vi.advanceTimersByTimeAsync(100);
    sim.appTransport.inject(late);
    await vi.advanceTimersByTimeAsync(200);
    expect((await pending).code).toBe(0);
  });

  it('fails with 0x201 when the AUTH_CONFIRM write fails', async () => {
    const sim = createKx4Simulation(kx4TestConstants);
    const session = new QnSession(sim.appTransport, kx4TestConstants);
    const send = sim.appTransport.send.bind(sim.appTransport);
    let writes = 0;
    // Write 1 is AUTH_START and goes through; write 2 is AUTH_CONFIRM and fails. By then the app
    // has already verified the device's proof, yet the session must not count as authenticated.
    vi.spyOn(sim.appTransport, 'send').mockImplementation(async (frame) =>
      ++writes === 2 ? new QnResult(0x201, 'BLE 发送失败: gone') : send(frame),
    );
    const pending = session.connect();
    await vi.advanceTimersByTimeAsync(200);
    expect(String(await pending)).toBe('QnResult(0x201: BLE 发送失败: gone)');
    expect(session.isAuthenticated).toBe(false);
  });
});

describe('QnSession receive guards', () => {
  it('drops a frame whose length field differs from the bytes after the header', async () => {
    const { sim, events, inject } = await authenticated();
    const frame = sim.responder.device.protect(0x2001, Uint8Array.of(0, 1, 0, 1, 9));
    const longer = new Uint8Array([...frame, 0]);
    await inject(longer);
    const shorterField = new Uint8Array(frame);
    // Byte 9 is the low byte of the length field. Five payload bytes pad to 16, plus a 4-byte tag
    // makes 20, so the field now says 19.
    shorterField[9] -= 1;
    await inject(shorterField);
    expect(events).toHaveLength(0);
    // Both rejected copies carried seq 1 as well. The intact frame still passes, so a dropped
    // frame must not mark its number as seen.
    await inject(frame);
    expect(events.map((e) => e.seq)).toEqual([1]);
  });

  it('drops a replayed event, passes an unseen one inside the window', async () => {
    const { sim, events, inject } = await authenticated();
    const d = sim.responder.device;
    const payload = Uint8Array.of(0, 1, 0, 1, 9);
    // Every frame here has a valid tag, so only the replay window can drop one. 10 opens it, the
    // second 10 is a repeat, 12 moves the top, 11 is unseen and passes once, the next 11 and 12
    // are repeats, and 13 is new.
    for (const seq of [10, 10, 12, 11, 11, 12, 13]) await inject(d.protect(0x2001, payload, seq));
    expect(events.map((e) => e.seq)).toEqual([10, 12, 11, 13]);
  });
});

// Distances are taken modulo 65536. Up to 32768 ahead counts as forward; anything further is read
// as behind, so 0 then 32769 is 32767 back and refused. Behind the top, 63 is still inside the
// window (100, then 37) and 64 is not (100, then 36).
describe('QnReplayWindow', () => {
  // Each row: seqs offered in order, and which pass.
  it.each([
    ['the first frame, whatever its seq', [40000], [true]],
    ['a repeat of the top', [5, 5], [true, false]],
    ['unseen seqs just below the top, once each', [100, 37, 99, 37, 99], [true, true, true, false, false]],
    ['a seq 64 below the top', [100, 36], [true, false]],
    ['forward steps of up to half the space, each from the last top', [0, 32768, 65535], [true, true, true]],
    ['a wrap from 65535 to 0', [65530, 65535, 0, 1, 65534], [true, true, true, true, true]],
    ['an old seq after a wrap', [65530, 3, 65530], [true, true, false]],
    ['a step of more than half the space (read as old)', [0, 32769], [true, false]],
  ])('%s', (_case, seqs, pass) => {
    const w = new QnReplayWindow();
    // accept() records each number it passes, so the order within a row matters and each row needs
    // its own window.
    expect(seqs.map((s) => w.accept(s))).toEqual(pass);
  });

  it('starts afresh after reset', () => {
    const w = new QnReplayWindow();
    w.accept(9);
    w.reset();
    // Without the reset this 9 would be a repeat; after it, it counts as a first frame again.
    expect(w.accept(9)).toBe(true);
  });
});
