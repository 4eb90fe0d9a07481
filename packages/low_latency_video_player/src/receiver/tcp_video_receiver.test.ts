/*
 * Runs the TCP receiver against a fake connector, so bytes, closes and refusals are injected by
 * hand and observed through recorded callbacks. Each test builds a fresh receiver with its own
 * recording arrays; the record tests start it first and then write chunks into its first
 * connection. Parsing happens inside the write, so its results can be checked on the next line.
 * Reconnecting instead waits on timers and promises, which is why both suites install fake timers
 * and move the clock with the async advance calls. Tests stop the receiver at the end, since its
 * connect loop otherwise runs on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnector, type FakeConnection } from '../testing/fake_connector';
import { concatBytes } from './byte_window';
import {
  TcpVideoReceiver,
  backOffMs,
  encodeRecord,
  initialBufferSize,
  maxRecordLength,
  withStartCode,
} from './tcp_video_receiver';

const record = encodeRecord;
/**
 * The payload opens with a 4-byte start code, so the receiver delivers it unchanged and lengths
 * can be compared directly. `n` must be at least 4, or `set` throws a RangeError.
 */
const unit = (n: number, fill = 0x41) => {
  const p = new Uint8Array(n).fill(fill);
  p.set([0, 0, 0, 1], 0);
  return p;
};

/** Byte equality without the element-wise diff, which is slow for megabytes. */
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/**
 * Builds a receiver without starting it, so a test can first change how the connector behaves.
 * `reconnects` is returned as a function because a plain number would be copied at 0 and never
 * show later increments.
 */
function setUp() {
  const connector = new FakeConnector();
  const frames: Array<{ bytes: Uint8Array; pts: number }> = [];
  const errors: string[] = [];
  const gaps: Array<[number, number]> = [];
  const parseErrors: number[] = [];
  let reconnects = 0;
  const r = new TcpVideoReceiver(connector, '10.0.0.2', 8890, {
    onFrame: (bytes, pts) => frames.push({ bytes, pts }),
    onError: (t) => errors.push(t),
    onGap: (pts, missing) => gaps.push([pts, missing]),
    onParseError: (n) => parseErrors.push(n),
    onReconnected: () => reconnects++,
  });
  return { r, connector, frames, errors, gaps, parseErrors, reconnects: () => reconnects };
}

/**
 * Awaiting `start` guarantees that the first connection exists and that its data listener is
 * attached before a test writes.
 */
async function connected() {
  const s = setUp();
  await s.r.start();
  const c = s.connector.connections[0];
  return { ...s, c };
}

describe('TcpVideoReceiver records', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('three bytes FF FF FF before valid records are skipped silently', async () => {
    const { r, c, frames, errors, parseErrors } = await connected();
    // The length word is tried at offsets 0, 1 and 2, each time with a leading FF and so far too
    // large. Offset 3 reads 00 00 00 1C, which is 28 = 8 + 20, and taking that record sets the
    // count back to 0.
    c.write(concatBytes(Uint8Array.from([0xff, 0xff, 0xff]), record(3000, unit(20)), record(6000, unit(20))));
    expect(frames.map((f) => f.pts)).toEqual([3000, 6000]);
    expect(r.consecutiveBadLengths).toBe(0);
    expect(errors).toEqual([]);
    expect(parseErrors).toEqual([]);
    r.stop();
  });

  it.each([
    [7, false],
    [8, true],
  ])('%i bad positions in a row: out of step = %s', async (bad, desync) => {
    const { r, c, frames, errors, parseErrors, connector, reconnects } = await connected();
    c.write(concatBytes(new Uint8Array(bad).fill(0xff), record(3000, unit(20))));
    expect(frames).toHaveLength(desync ? 0 : 1);
    expect(parseErrors).toEqual(desync ? [8] : []);
    expect(errors).toEqual(desync ? ['TCP stream desync after 8 errors, reconnecting'] : []);
    expect(c.closed).toBe(desync);
    // A forced reconnect counts as the first wait of a new series, 200 ms, so at 199 ms there is
    // still one connection and one millisecond later the second appears.
    await vi.advanceTimersByTimeAsync(199);
    expect(connector.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connector.connections).toHaveLength(desync ? 2 : 1);
    expect(reconnects()).toBe(desync ? 1 : 0);
    r.stop();
  });

  it('bad lengths count across chunks until a whole record is taken', async () => {
    const { r, c, parseErrors } = await connected();
    c.write(new Uint8Array(7).fill(0xff));
    // A length word needs four bytes, so seven bytes offer only offsets 0 to 3, and three bytes
    // stay unread. Four more bytes make seven again and give four more bad offsets, which reaches
    // the limit of 8 exactly.
    expect(r.consecutiveBadLengths).toBe(4);
    c.write(new Uint8Array(4).fill(0xff));
    expect(parseErrors).toEqual([8]);
    r.stop();
  });

  it.each([
    [0, true],
    [8, true],
    [9, false],
    [maxRecordLength, false],
    [maxRecordLength + 1, true],
    [52428800, true],
  ])('a length word of %i is bad: %s', async (length, bad) => {
    const { r, c } = await connected();
    const word = new Uint8Array(4);
    new DataView(word.buffer).setUint32(0, length);
    c.write(word);
    // A bad word moves the reader on by one byte, leaving three, too few for another try. A
    // plausible word leaves the position at 0, because the receiver waits for the rest of the
    // record.
    expect(r.consecutiveBadLengths).toBe(bad ? 1 : 0);
    expect(r.readPosition).toBe(bad ? 1 : 0);
    r.stop();
  });

  it('L = 9 carries one payload byte; L at the cap carries a whole record', async () => {
    const { r, c, frames } = await connected();
    c.write(record(3000, Uint8Array.from([0x65]), 9));
    // L includes the 8 timestamp bytes, so this payload gives L = `maxRecordLength` exactly, the
    // largest value still accepted.
    const big = unit(maxRecordLength - 8);
    c.write(record(6000, big));
    expect(frames[0].bytes).toEqual(Uint8Array.from([0, 0, 0, 1, 0x65]));
    expect(sameBytes(frames[1].bytes, big)).toBe(true);
    r.stop();
  });

  it('a record split over chunks is delivered once, with its last byte', async () => {
    const { r, c, frames } = await connected();
    const bytes = concatBytes(record(3000, unit(50)), record(6000, unit(30)));
    for (let i = 0; i < bytes.length - 1; i++) {
      c.write(bytes.subarray(i, i + 1));
      // The first record takes 12 + 50 = 62 bytes, so it is complete with the byte at index 61 and
      // not before. The second stays incomplete until the byte held back by the loop is written.
      expect(frames).toHaveLength(i < 61 ? 0 : 1);
    }
    c.write(bytes.subarray(bytes.length - 1));
    expect(frames.map((f) => f.bytes.length)).toEqual([50, 30]);
    r.stop();
  });

  it('a 3 MB record grows the 64 KiB buffer to 4 MiB, which is given back once drained', async () => {
    const { r, c, frames } = await connected();
    const payload = unit(3_000_000, 0x7a);
    const bytes = record(3000, payload);
    for (let at = 0; at < bytes.length - 1; at += 65536)
      c.write(bytes.subarray(at, Math.min(at + 65536, bytes.length - 1)));
    // The record is 3,000,012 bytes. Doubling from 65,536 passes 2 MiB, which is too small, and
    // stops at 4 MiB. The last byte is held back so that the grown buffer can be seen before
    // draining replaces it.
    expect(r.buffer.length).toBe(4 * 1024 * 1024);
    c.write(bytes.subarray(bytes.length - 1));
    expect(frames).toHaveLength(1);
    expect(sameBytes(frames[0].bytes, payload)).toBe(true);
    expect(r.buffer.length).toBe(initialBufferSize);
    r.stop();
  });

  it('consumed bytes are reclaimed: a long stream of small records keeps the first buffer', async () => {
    const { r, c, frames } = await connected();
    const one = record(3000, unit(1000));
    // Cut so that a record always straddles the chunk boundary.
    const stream = concatBytes(...Array.from({ length: 300 }, () => one));
    // A record is 1,012 bytes, so a chunk holds four and 51 bytes over. The unread rest stays
    // below one record, and 303,600 bytes pass through 64 KiB only because read bytes are moved
    // out of the way.
    for (let at = 0; at < stream.length; at += 4099) c.write(stream.subarray(at, at + 4099));
    expect(frames).toHaveLength(300);
    expect(r.buffer.length).toBe(initialBufferSize);
    r.stop();
  });

  it.each([
    ['00 00 01 65', [0, 0, 1, 0x65, 7], [0, 0, 1, 0x65, 7]],
    ['00 00 00 01 65', [0, 0, 0, 1, 0x65], [0, 0, 0, 1, 0x65]],
    ['65 88', [0x65, 0x88], [0, 0, 0, 1, 0x65, 0x88]],
    ['00 00 02', [0, 0, 2], [0, 0, 0, 1, 0, 0, 2]],
  ])('a payload starting %s', (_n, payload, delivered) => {
    expect(withStartCode(Uint8Array.from(payload))).toEqual(Uint8Array.from(delivered));
  });

  // The average starts at 3000 and a gap needs a step above 1.5 times that, 4500. A step of 9000
  // means round(9000 / 3000) - 1 = 2 missing frames and leaves the average alone. A step of
  // exactly 4500 is averaged in: 0.8 * 3000 + 0.2 * 4500 = 3300.
  it.each([
    ['a step of 9000 after 3000', [3000, 6000, 15000], [[15000, 2]], 3000],
    ['steady steps', [3000, 6000, 9000, 12000], [], 3000],
    ['a step back', [9000, 6000], [[6000, 0]], 3000],
    ['0 and negative pts ignored', [3000, 0, -5, 6000], [], 3000],
    ['a step of 4500 is no gap and is averaged in', [3000, 7500], [], 3300],
    ['equal pts', [3000, 3000], [], 3000],
  ])('timestamps: %s', async (_n, ptsList, expected, average) => {
    const { r, c, gaps } = await connected();
    c.write(concatBytes(...ptsList.map((p) => record(p, unit(10)))));
    expect(gaps).toEqual(expected);
    expect(r.ptsIntervalAverage).toBeCloseTo(average);
    r.stop();
  });
});

describe('TcpVideoReceiver connecting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('back-off: 200, 400, 800, 1600, then 3000 ms over failures in a row', async () => {
    const { r, connector, errors } = setUp();
    connector.acceptFrom = Infinity;
    await r.start();
    await vi.advanceTimersByTimeAsync(200 + 400 + 800 + 1600 + 3000 + 3000);
    const at = connector.attempts.map((a) => a.at);
    // `i` counts from the shifted array, so `at[i]` is the attempt before `t` and each difference
    // is one wait.
    expect(at.slice(1).map((t, i) => t - at[i])).toEqual([200, 400, 800, 1600, 3000, 3000]);
    expect([1, 2, 3, 4, 5, 9].map(backOffMs)).toEqual([200, 400, 800, 1600, 3000, 3000]);
    expect(connector.attempts.every((a) => a.timeoutMs === 5000)).toBe(true);
    expect(errors[0]).toBe('TCP connection failed: connect ECONNREFUSED');
    r.stop();
  });

  it('a connection that worked and closed is retried after 200 ms; failures then grow again', async () => {
    const { r, connector, errors, reconnects } = setUp();
    await r.start();
    connector.acceptFrom = Infinity;
    connector.connections[0].end();
    expect(errors).toEqual(['TCP connection closed by device']);
    // The close restarts the series at 200 ms. The attempts after it are refused, so the waits
    // grow to 400 and 800, and the next one due is 1600.
    await vi.advanceTimersByTimeAsync(200 + 400 + 800);
    const at = connector.attempts.map((a) => a.at);
    expect(at.slice(1).map((t, i) => t - at[i])).toEqual([200, 400, 800]);
    expect(reconnects()).toBe(0);
    connector.acceptFrom = 0;
    await vi.advanceTimersByTimeAsync(1600);
    expect(connector.connections).toHaveLength(2);
    expect(reconnects()).toBe(1);
    r.stop();
  });

  it('a read error is reported and retried; a close of our own is not reported', async () => {
    const { r, connector, errors } = setUp();
    await r.start();
    connector.connections[0].fail('ECONNRESET');
    await vi.advanceTimersByTimeAsync(200);
    expect(errors).toEqual(['TCP read error: ECONNRESET']);
    const second = connector.connections[1] as FakeConnection;
    expect(second.noDelay).toBe(true);
    r.stop();
    second.end();
    expect(errors).toHaveLength(1);
    expect(second.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connector.attempts).toHaveLength(2);
  });

  it('start completes after the first attempt, and at once when running; stop ends a back-off wait', async () => {
    const { r, connector } = setUp();
    connector.acceptFrom = Infinity;
    let started = false;
    void r.start().then(() => (started = true));
    await vi.advanceTimersByTimeAsync(0);
    // The attempt was refused, yet `start` has completed: it reports that an attempt was made, not
    // that it succeeded.
    expect(started).toBe(true);
    await r.start();
    expect(connector.attempts).toHaveLength(1);
    r.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connector.attempts).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stop during a connect attempt closes the socket when it opens and reports nothing', async () => {
    const { r, connector, errors } = setUp();
    let release!: () => void;
    connector.hold = new Promise((res) => (release = res));
    const started = r.start();
    await vi.advanceTimersByTimeAsync(0);
    r.stop();
    // This resolves while the connect is still held, because `stop` completes the start promise
    // itself.
    await started;
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(connector.connections[0].closed).toBe(true);
    expect(errors).toEqual([]);
    expect(connector.attempts).toHaveLength(1);
  });

  it('a new connection starts parsing afresh; the pts average is kept', async () => {
    const { r, connector, frames } = setUp();
    await r.start();
    connector.connections[0].write(
      concatBytes(record(3000, unit(10)), record(6000, unit(10)), new Uint8Array([0, 0])),
    );
    connector.connections[0].end();
    await vi.advanceTimersByTimeAsync(200);
    // The two zero bytes left unread must not survive into the new connection. The frames alone
    // would not show it, since the parser would step over two bad offsets and still find the
    // record.
    expect(r.writeEnd).toBe(0);
    connector.connections[1].write(record(9000, unit(10)));
    expect(frames.map((f) => f.pts)).toEqual([3000, 6000, 9000]);
    r.stop();
  });
});
