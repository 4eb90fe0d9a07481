/*
 * Drives `QnSession` over a fake transport and checks how handshakes fail, what is logged
 * meanwhile and how connection states are passed on. Timers are faked, so a test starts
 * `connect()` without awaiting it, advances the clock past the 100 ms settle delay to get
 * AUTH_START written, and then injects a reply, breaks the transport or lets the 5 s limit run
 * out. Both the returned result and the one published on `onAuthComplete` are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QnHeader } from '../core/qn_header';
import { QnTlv } from '../core/qn_tlv';
import { testConstants } from '../testing/test_settings';
import { FakeQnTransport } from '../transport/qn_transport.fake';
import type { QnResult } from './qn_result';
import { QnResult as Result } from './qn_result';
import { QnSession } from './qn_session';

/**
 * Must match the session's log line character for character, because the tests count exact
 * matches.
 */
const WAITING = '[QnSession] 等待设备响应中... (5s 超时)';

let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  // Joins the arguments with spaces, so each logged call becomes one string in `logs`.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function setup(): { transport: FakeQnTransport; session: QnSession; results: QnResult[] } {
  const transport = new FakeQnTransport();
  const session = new QnSession(transport, testConstants);
  const results: QnResult[] = [];
  // Subscribed before `connect()`, so the list catches every handshake outcome, including early
  // failures.
  session.onAuthComplete.listen((r) => results.push(r));
  return { transport, session, results };
}

/**
 * Builds a device refusal: code 0x13 with the error bytes in an item tagged 0xff. The flags 0x03
 * do not mark it as protected, so the reply waiter accepts it instead of skipping it as a late
 * event.
 */
const refusal = (errorHex: number[]): Uint8Array => {
  const payload = new QnTlv(0xff, Uint8Array.from(errorHex)).encode();
  return new Uint8Array([...new QnHeader(0x13, 0x03, payload.length, 0).encode(), ...payload]);
};

describe('QnSession before a handshake', () => {
  it('refuses a command with 0x8000 "认证未完成" and writes nothing', async () => {
    const { transport, session } = setup();
    const result = await session.sendCommand(0x2001, new Uint8Array(1));
    expect([result.code, result.message]).toEqual([0x8000, '认证未完成']);
    expect(transport.sent).toHaveLength(0);
  });
});

describe('QnSession handshake failures', () => {
  it('times out after 5 s with 0x100, printing one waiting line a second and none after', async () => {
    const { transport, session, results } = setup();
    const pending = session.connect();
    // Covers the settle delay; the write happens at 100 ms, and the reply limit counts from there.
    await vi.advanceTimersByTimeAsync(100);
    expect(transport.sent).toHaveLength(1);
    // 54 is a 14-byte header plus two items of 4 + 16 bytes.
    expect(logs).toContain('[QnSession] Step 1: 发送 AUTH_START, len=54');
    await vi.advanceTimersByTimeAsync(4_800);
    // The clock stands at 4,900 ms; waiting lines came at 1,100, 2,100, 3,100 and 4,100 ms.
    expect(logs.filter((l) => l === WAITING)).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(200);
    const result = await pending;
    expect([result.code, result.message]).toEqual([0x100, '认证超时']);
    // The fifth tick and the time-out both fall at 5,100 ms, so the count is read here rather than
    // fixed. What matters is that it stops growing.
    const waited = logs.filter((l) => l === WAITING).length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logs.filter((l) => l === WAITING)).toHaveLength(waited);
    expect(results.map(String)).toEqual(['QnResult(0x100: 认证超时)']);
    expect(session.isAuthenticated).toBe(false);
  });

  it('gives 0x101 with the error text when the receive stream closes during the wait', async () => {
    const { transport, session, results } = setup();
    const pending = session.connect();
    await vi.advanceTimersByTimeAsync(1_500);
    // At 1,500 ms the waiter is already pending, so closing the stream rejects it at once and
    // stops both its ticker and its time-out.
    transport.receiveStream.close();
    const result = await pending;
    expect(String(result)).toBe('QnResult(0x101: 认证异常: receive stream closed)');
    const waited = logs.filter((l) => l === WAITING).length;
    // Runs past the original 5,100 ms deadline: a surviving timer would print further lines.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(logs.filter((l) => l === WAITING)).toHaveLength(waited);
    expect(results).toEqual([result]);
  });

  it('returns a failed AUTH_START write as it is', async () => {
    const { transport, session, results } = setup();
    transport.failWith = new Result(0x201, 'BLE 发送失败: gone');
    const pending = session.connect();
    await vi.advanceTimersByTimeAsync(100);
    // `toBe` checks identity: the transport's own result object comes back, not a copy with the
    // same code.
    expect(await pending).toBe(transport.failWith);
    expect(logs).toContain('[QnSession] Step 1 FAILED: code=0x201, reason=BLE 发送失败: gone');
    expect(results).toEqual([transport.failWith]);
  });

  it('prints the text null for a failed write without a message', async () => {
    const { transport, session } = setup();
    transport.failWith = new Result(0x200);
    const pending = session.connect();
    await vi.advanceTimersByTimeAsync(100);
    await pending;
    expect(logs).toContain('[QnSession] Step 1 FAILED: code=0x200, reason=null');
  });

  it.each([
    ['a write that throws', 'send', '认证异常: radio off'],
    ['a transport that cannot connect', 'connect', '认证异常: radio off'],
  ] as const)('turns %s into 0x101', async (_name, method, message) => {
    const { transport, session, results } = setup();
    // The two rejections take different paths: `connect` fails before the settle delay, `send`
    // inside the handshake. Both must end in the same code and text.
    vi.spyOn(transport, method).mockRejectedValue(new Error('radio off'));
    const pending = session.connect();
    await vi.advanceTimersByTimeAsync(100);
    const result = await pending;
    expect([result.code, result.message]).toEqual([0x101, message]);
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([result]);
  });

  // The refusal code is the first two bytes of the error item, so 00 07 gives 0x7. A single byte
  // is too short to hold one and falls back to 0x103. Test names print the codes in decimal, 0x103
  // as 259.
  it.each([
    [[0x00, 0x07], 0x7],
    [[0x42], 0x103],
  ])('returns the device refusal %j as code %i without a message', async (errorItem, code) => {
    const { transport, session } = setup();
    const pending = session.connect();
    await vi.advanceTimersByTimeAsync(100);
    transport.inject(refusal(errorItem));
    const result = await pending;
    expect([result.code, result.message]).toEqual([code, null]);
    expect(logs).toContain(
      `[QnSession] Step 2 FAILED: processAuthResponse 返回 null, lastError=0x${code.toString(16)}`,
    );
    // A refused handshake leaves the session closed to commands.
    expect(await session.sendCommand(1, new Uint8Array(0))).toMatchObject({ code: 0x8000 });
  });

  it('counts only frames that arrive after AUTH_START was written', async () => {
    const { transport, session } = setup();
    const pending = session.connect();
    // Arrives during the settle delay, before the reply waiter listens, so it is lost. Had it
    // counted, the result would be 0x7 instead of the time-out.
    transport.inject(refusal([0x00, 0x07]));
    // 100 ms of settling plus the 5,000 ms reply limit.
    await vi.advanceTimersByTimeAsync(5_100);
    expect((await pending).code).toBe(0x100);
  });
});

describe('QnSession connection state', () => {
  it('copies the transport states and disconnects the transport', async () => {
    const { transport, session } = setup();
    const states: string[] = [];
    session.connectionState.listen((s) => states.push(s));
    const pending = session.connect();
    await vi.advanceTimersByTimeAsync(100);
    transport.connectionState.add('connected');
    // Lets the unanswered handshake time out at 5,100 ms, so that `pending` settles.
    await vi.advanceTimersByTimeAsync(5_000);
    await pending;
    await session.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    // `disconnect()` cancels the state subscription before it disconnects the transport, so a
    // state emitted by that last call would not be copied.
    expect(states).toEqual(['connected']);
    expect(transport.disconnectCalls).toBe(1);
  });
});
