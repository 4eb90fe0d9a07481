/*
 * Checks the path of an access unit from header parsing through jitter buffering to the decoder.
 * Small builders assemble byte sequences from start codes, header bytes and filler, and the parser
 * and scan tests read them directly. The timed tests run on a fake clock, so arrival gaps and
 * release times are exact and a frame moves on only when the test advances time. For the
 * processor, a fake decoder records its calls and lets a test hold, finish or fail each one, while
 * the callbacks collect log lines, decoded frames and key-frame requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { H264NalParser } from './h264_nal_parser';
import { H265NalParser } from './h265_nal_parser';
import { NalParserFactory } from './nal_parser_factory';
import { scanAccessUnit } from './nal_scan';
import { JitterBuffer, depthForIntervals, integerSqrt, releaseIntervalMs } from './jitter_buffer';
import { NalFrameProcessor, ptsToMicros } from './nal_frame_processor';

const sc4 = [0, 0, 0, 1];
const sc3 = [0, 0, 1];
/** Filler without two zeros in a row, so no start code appears inside a unit. */
const body = (n: number, seed = 1) => Array.from({ length: n }, (_, i) => ((i * 31 + seed) % 250) + 1);
/**
 * Flattens one level only, so each part must be a plain list of byte values.
 */
const au = (...parts: number[][]) => Uint8Array.from(parts.flat());

// H.264 headers: SPS 0x67, PPS 0x68, IDR 0x65, P slice 0x41, SEI 0x06, delimiter 0x09.
const h264Key = au(sc4, [0x67, 1, 2], sc4, [0x68, 3], sc3, [0x65], body(20));
const h264Sets = au(sc4, [0x67, 1, 2], sc4, [0x68, 3, 4]);
/**
 * The seed changes the filler, not the header, so each P slice still reads as type 1.
 */
const h264P = (seed = 1) => au(sc4, [0x41], body(20, seed));
// H.265 headers carry the type in bits 1..6: VPS 32 → 0x40, CRA 21 → 0x2a, type 22 → 0x2c, TRAIL_R 1 → 0x02.
const h265 = (type: number) => au(sc4, [type << 1, 1], body(10));

describe('NAL parsers and the access-unit scan', () => {
  it.each([
    ['4 bytes', [0, 0, 0, 1], -1],
    ['4-byte start code', [0, 0, 0, 1, 0x67], 7],
    ['3-byte start code', [0, 0, 1, 0x65, 9], 5],
    ['no start code', [0x41, 1, 2, 3, 4], 1],
  ])('H.264 type of %s', (_n, bytes, type) => {
    // A bare start code has no header byte after it, hence -1; without a start code the first byte
    // is taken as the header, so 0x41 gives 1.
    expect(new H264NalParser().getNalUnitType(Uint8Array.from(bytes))).toBe(type);
  });

  it('H.265 type, key frames and parameter sets; the factory picks by codec type', () => {
    const p = new H265NalParser();
    expect(p.getNalUnitType(h265(21))).toBe(21);
    // 15 and 22 lie just outside the key-frame range 16 to 21, so both edges are pinned.
    expect([15, 16, 21, 22].map((t) => p.isKeyFrame(t))).toEqual([false, true, true, false]);
    expect([31, 32, 34, 35].map((t) => p.isParameterSet(t))).toEqual([false, true, true, false]);
    expect(NalParserFactory.create('H265')).toBeInstanceOf(H265NalParser);
    // The codec name is matched by case: lower-case h265 gets the H.264 parser.
    expect(NalParserFactory.create('h265')).toBeInstanceOf(H264NalParser);
    expect(NalParserFactory.create('H264')).toBeInstanceOf(H264NalParser);
  });

  const h264 = new H264NalParser();
  const h265p = new H265NalParser();
  // The scan is bounded in two ways: an IDR behind 1100 filler bytes goes unseen, and so does one
  // in ninth place, while one in eighth place is found. A start code with no byte after it sets no
  // flag.
  it.each([
    ['SPS, PPS, IDR', h264, h264Key, { keyFrame: true, pictureData: true, parameterSet: true }],
    ['SPS and PPS only', h264, h264Sets, { keyFrame: false, pictureData: false, parameterSet: true }],
    ['a P slice', h264, h264P(), { keyFrame: false, pictureData: true, parameterSet: false }],
    [
      'SEI and delimiter',
      h264,
      au(sc4, [0x06, 5], sc4, [0x09, 0x10]),
      { keyFrame: false, pictureData: false, parameterSet: false },
    ],
    [
      'a slice after byte 1024',
      h264,
      au(sc4, [0x06], body(1100), sc4, [0x65], body(10)),
      { keyFrame: false, pictureData: false, parameterSet: false },
    ],
    [
      'an IDR as ninth unit',
      h264,
      au(...Array.from({ length: 8 }, () => [...sc4, 0x06, 7]), sc4, [0x65, 1]),
      { keyFrame: false, pictureData: false, parameterSet: false },
    ],
    [
      'an IDR as eighth unit',
      h264,
      au(...Array.from({ length: 7 }, () => [...sc4, 0x06, 7]), sc4, [0x65, 1]),
      { keyFrame: true, pictureData: true, parameterSet: false },
    ],
    [
      'a start code at the very end',
      h264,
      au(sc4, [0x06, 1, 2], sc3),
      { keyFrame: false, pictureData: false, parameterSet: false },
    ],
    [
      'H.265 VPS and CRA',
      h265p,
      au(sc4, [0x40, 1], sc4, [0x2a, 1], body(5)),
      { keyFrame: true, pictureData: true, parameterSet: true },
    ],
    ['H.265 type 22', h265p, h265(22), { keyFrame: false, pictureData: true, parameterSet: false }],
  ])('%s', (_n, parser, bytes, expected) => {
    expect(scanAccessUnit(bytes, parser)).toEqual(expected);
  });
});

describe('JitterBuffer depth and release', () => {
  // The clock must start above 0, because the buffer reads a lastArrival of 0 as no earlier
  // arrival and would measure no gap.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  // 899, 900 and 901 straddle a perfect square and show that the root is rounded down.
  it.each([
    [0, 0],
    [1, 1],
    [899, 29],
    [900, 30],
    [901, 30],
    [2500, 50],
  ])('integer square root of %i is %i', (v, s) => expect(integerSqrt(v)).toBe(s));

  // Gaps of 28 and 38 have mean 33 and variance 25, so the spread is exactly 5, the first value
  // that gives depth 1. Likewise 0 and 100 give variance 2500 and spread 50, the first value that
  // gives depth 3.
  it.each([
    ['no gaps', [], 0],
    ['equal gaps', [33, 33, 33, 33], 0],
    ['spread of 5 ms', [28, 38, 28, 38], 1],
    ['0 and 60 ms alternating', [0, 60, 0, 60, 0, 60], 2],
    ['spread of 50 ms', [0, 100, 0, 100], 3],
  ])('depth for %s', (_n, gaps, depth) => expect(depthForIntervals(gaps)).toBe(depth));

  // 3000 / 90 rounds to 33 ms. 450 ticks would be 5 ms and is raised to 8; 9000 would be 100 ms
  // and is cut to 50. Zero means no step is known yet and falls back to 33.
  it.each([
    [0, 33],
    [3000, 33],
    [450, 8],
    [9000, 50],
  ])('pts interval %i ticks releases every %i ms', (ticks, ms) => expect(releaseIntervalMs(ticks)).toBe(ms));

  function buffer() {
    const out: number[] = [];
    const overflows: number[] = [];
    const jb = new JitterBuffer(
      (_b, pts) => out.push(pts),
      (n) => overflows.push(n),
    );
    return { jb, out, overflows };
  }
  const frame = new Uint8Array(1);

  it('equal gaps: each frame is released on the next timer turn', async () => {
    const { jb, out } = buffer();
    for (let i = 1; i <= 5; i++) {
      jb.addFrame(frame, i * 3000);
      // Even at depth 0, addFrame only schedules the release, so the frame is still held until the
      // timer turn below.
      expect(jb.frames).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(0);
      expect(out).toEqual(Array.from({ length: i }, (_, k) => (k + 1) * 3000));
      await vi.advanceTimersByTimeAsync(33);
    }
    expect(jb.targetDepth).toBe(0);
  });

  /** Arrival gaps measured so far: ten alternating between 0 and `high` ms, the last one just now. */
  function withGaps(jb: JitterBuffer, high: number) {
    // Ten gaps fill the history, so each later arrival pushes out the oldest one and the spread
    // stays close to half of the high value.
    jb.arrivalIntervals.push(...Array.from({ length: 10 }, (_, i) => (i % 2 ? high : 0)));
    jb.lastArrival = Date.now();
    // With this pts the first frame, at 6000, already gives a step of 3000 ticks and so a 33 ms
    // release interval.
    jb.lastPts = 3000;
  }

  it.each([
    ['0 and 60 ms gaps: depth 2', 60, 2],
    // At the greatest depth the buffer never holds more than the target: a full one still releases,
    // so high jitter slows the picture but never freezes it.
    ['0 and 120 ms gaps: depth 3', 120, 3],
  ])(
    '%s, releasing starts when a third frame is held, then one per pts interval',
    async (_n, high, depth) => {
      const { jb, out, overflows } = buffer();
      withGaps(jb, high);
      jb.addFrame(frame, 6000);
      await vi.advanceTimersByTimeAsync(high);
      jb.addFrame(frame, 9000);
      expect(jb.targetDepth).toBe(depth);
      // Both depths share the threshold 2, since it is capped at one below the three frames the
      // buffer can hold. Two held frames therefore stay put however long the wait.
      await vi.advanceTimersByTimeAsync(100);
      expect(out).toEqual([]);
      // This 100 ms gap keeps the depth unchanged: in the 60 ms case the mean becomes 40, the
      // variance 1200 and the spread 34, still depth 2.
      jb.addFrame(frame, 12000);
      expect(jb.targetDepth).toBe(depth);
      await vi.advanceTimersByTimeAsync(0);
      expect(out).toEqual([6000]);
      // 32 ms is one short of the interval; the next single millisecond releases the second frame.
      await vi.advanceTimersByTimeAsync(32);
      expect(out).toEqual([6000]);
      await vi.advanceTimersByTimeAsync(1);
      expect(out).toEqual([6000, 9000]);
      await vi.advanceTimersByTimeAsync(33);
      expect(out).toEqual([6000, 9000, 12000]);
      expect(jb.draining).toBe(false);
      expect(overflows).toEqual([]);
    },
  );

  it('a fourth frame in one burst drops the oldest and reports the overflow', () => {
    const { jb, overflows } = buffer();
    jb.targetDepth = 3;
    for (let i = 1; i <= 4; i++) jb.frames.push({ bytes: frame, pts: i });
    // Leaves pts 1, 2 and 3 held. They were pushed directly, so no release timer is running and
    // the next addFrame alone causes the overflow.
    jb.frames.length = 3;
    jb.addFrame(frame, 4);
    expect(jb.frames.map((f) => f.pts)).toEqual([2, 3, 4]);
    expect(overflows).toEqual([1]);
  });

  it('clear stops the release and forgets what was measured; stopDrain only stops', async () => {
    const { jb, out } = buffer();
    jb.addFrame(frame, 3000);
    await vi.advanceTimersByTimeAsync(0);
    jb.addFrame(frame, 6000);
    jb.addFrame(frame, 9000);
    // Must come before time advances, or the release scheduled by the frame at 6000 would fire.
    // Both frames stay held and the measured step of 3000 survives.
    jb.stopDrain();
    expect(jb.frames).toHaveLength(2);
    expect(jb.ptsInterval).toBe(3000);
    jb.clear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(out).toEqual([3000]);
    expect(jb).toMatchObject({
      frames: [],
      arrivalIntervals: [],
      ptsInterval: 0,
      lastPts: null,
      lastArrival: 0,
      targetDepth: 0,
      draining: false,
    });
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** A decoder whose calls end when the test says so. */
class FakeDecoder {
  /**
   * Each entry keeps the settlers of its own promise, so a test can end a particular decode later.
   */
  readonly calls: Array<{
    bytes: Uint8Array;
    ptsUs: number;
    resolve: () => void;
    reject: (e: Error) => void;
  }> = [];
  /**
   * When true a decode succeeds at once; tests that need a busy or failing decoder set it to false
   * before feeding frames.
   */
  autoResolve = true;
  decodeFrame(bytes: Uint8Array, ptsUs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.calls.push({ bytes, ptsUs, resolve, reject });
      if (this.autoResolve) resolve();
    });
  }
  /**
   * Counts the calls made so far, finished ones included, so it grows by one whenever another
   * decode starts.
   */
  get outstanding(): number {
    return this.calls.length;
  }
}

describe('NalFrameProcessor', () => {
  beforeEach(() => vi.useFakeTimers({ now: 5_000_000 }));
  afterEach(() => vi.useRealTimers());

  function processor(codec = 'H264') {
    const decoder = new FakeDecoder();
    const lines: string[] = [];
    const decoded: Array<[number, number, number]> = [];
    const needIdr: string[] = [];
    const p = new NalFrameProcessor(codec, decoder, {
      log: (l) => lines.push(l),
      onDecoded: (t, size, pts) => decoded.push([t, size, pts]),
      onNeedIdr: (r) => needIdr.push(r),
    });
    return { p, decoder, lines, decoded, needIdr };
  }
  /** Feeds frames 33 ms apart, letting each be released and decoded. */
  async function feed(p: NalFrameProcessor, frames: Uint8Array[], firstPts = 3000): Promise<void> {
    // A step of 3000 ticks is 33.3 ms at 90 kHz, so the pts advance at nearly the pace of the
    // clock and the arrival spread stays at 0.
    for (const [i, f] of frames.entries()) {
      p.processNalUnit(f, firstPts + i * 3000);
      await vi.advanceTimersByTimeAsync(33);
    }
  }

  /** Steady arrivals bring the jitter depth back to 0, so whatever is held comes out. */
  async function settle(p: NalFrameProcessor, fromPts: number): Promise<void> {
    // The gap before the first of the eleven frames may be odd, but the ten gaps after it are 33
    // ms each and fill the whole history, which brings the depth to 0.
    await feed(
      p,
      Array.from({ length: 11 }, (_, i) => h264P(100 + i)),
      fromPts,
    );
  }
  // Only the first unit of an access unit is read, so a key frame that opens with its SPS shows as
  // 7, the same as parameter sets alone.
  const types = (p: NalFrameProcessor, d: FakeDecoder) =>
    d.calls.map((c) => p.parser.getNalUnitType(c.bytes));

  it('logs the kind of each of the first units and decodes with the pts in µs', async () => {
    const { p, decoder, lines, decoded } = processor();
    await feed(p, [h264Key, h264Sets, h264P()]);
    expect(lines[0]).toBe(
      `[NalFrameProcessor] RX #1: KEYFRAME nalType=7 size=${h264Key.length} ts=3000 hex=[00 00 00 01 67 01 02 00 00 00 01 68]`,
    );
    expect(lines[1]).toContain('RX #2: PARAMSET nalType=7');
    expect(lines[2]).toContain('RX #3: P-FRAME nalType=1');
    // The conversion truncates: 6000 ticks are 66666.67 µs and give 66666.
    expect(decoder.calls.map((c) => c.ptsUs)).toEqual([33333, 66666, 100000]);
    expect(decoded.map((d) => d[0])).toEqual([7, 7, 1]);
    expect(ptsToMicros(90000)).toBe(1_000_000);
  });

  it('after the first 15 units only key frames and parameter sets are logged; SEI alone is discarded uncounted', async () => {
    const { p, lines, decoder } = processor();
    await feed(
      p,
      Array.from({ length: 16 }, (_, i) => h264P(i)),
    );
    // The SEI unit is received as number 17, which makes the key frame number 18, yet it is
    // neither decoded nor counted as dropped.
    p.processNalUnit(au(sc4, [0x06, 1, 2, 3]), 99000);
    await feed(p, [h264Key]);
    // Fifteen of the sixteen P slices, plus the key frame.
    expect(lines.filter((l) => l.includes('RX #'))).toHaveLength(16);
    expect(lines.at(-1)).toContain('RX #18: KEYFRAME');
    expect(p.received).toBe(18);
    expect(p.dropped).toBe(0);
    expect(decoder.calls).toHaveLength(17);
  });

  it('keeps at most one decode outstanding', async () => {
    const { p, decoder } = processor();
    decoder.autoResolve = false;
    await feed(p, [h264Key, h264P(1), h264P(2)]);
    expect(decoder.outstanding).toBe(1);
    decoder.calls[0].resolve();
    // Advancing by 0 ms lets the promise callbacks run, and those start the next pending decode.
    await vi.advanceTimersByTimeAsync(0);
    expect(decoder.outstanding).toBe(2);
    decoder.calls[1].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(decoder.outstanding).toBe(3);
    expect(p.pending).toHaveLength(0);
  });

  it('a jitter overflow waits for a key frame: picture data before it is dropped', async () => {
    const { p, decoder, needIdr, lines } = processor();
    await feed(p, [h264Key]);
    const before = decoder.calls.length;
    // Four in one burst, before the next release: the oldest goes.
    for (let i = 0; i < 4; i++) p.processNalUnit(h264P(i), 6000 + i * 3000);
    expect(needIdr).toEqual(['jitter-overflow']);
    expect(lines).toContain('[NalFrameProcessor] needIdr set: jitter-overflow (count=1)');
    await vi.advanceTimersByTimeAsync(200);
    await feed(p, [h264P(7), h264Sets, h264Key, h264P(8)], 18000);
    // One frame pushed out by the overflow, three held P slices filtered on release, and P slice
    // 7, which arrives ahead of the key frame.
    expect(p.dropped).toBe(1 + 3 + 1);
    // The 200 ms pause widened the arrival spread, so recent frames may still be held; steady
    // arrivals flush them before the decoder calls are compared.
    await settle(p, 30000);
    expect(p.needIdrCount).toBe(1);
    // Parameter sets pass while waiting, then the key frame, then P slice 8. The first two both
    // read as 7.
    expect(types(p, decoder).slice(before, before + 3)).toEqual([7, 7, 1]);
    expect(p.needIdr).toBe(false);
  });

  it('an H.265 CRA ends the wait for a key frame; type 22 does not', async () => {
    const { p, decoder } = processor('H265');
    p.setNeedIdr('receiver-reconnected');
    // Type 22 is picture data but outside the key-frame range 16 to 21, so it is dropped like the
    // slice after it.
    await feed(p, [h265(22), h265(1)]);
    expect(decoder.calls).toHaveLength(0);
    await feed(p, [h265(21), h265(1)], 9000);
    expect(decoder.calls.map((c) => p.parser.getNalUnitType(c.bytes))).toEqual([21, 1]);
  });

  it('four pending picture frames (the decoder is too slow) drop everything pending', async () => {
    const { p, decoder, needIdr } = processor();
    decoder.autoResolve = false;
    await feed(p, [h264Key, h264P(1), h264P(2), h264Sets, h264P(3)]);
    // The key frame is with the decoder; P slices 1 to 3 and the parameter sets wait. Only three
    // of those four are pictures, so the limit is not reached yet.
    expect(p.pending).toHaveLength(4);
    await feed(p, [h264P(4)], 30000);
    expect(p.pending).toHaveLength(0);
    // The four pending units, parameter sets included, plus the P slice that brought the pictures
    // to four.
    expect(p.dropped).toBe(5);
    expect(needIdr).toEqual(['queue-overflow']);
    decoder.calls[0].resolve();
    await feed(p, [h264P(5), h264Key], 60000);
    // Only the two key frames reach the decoder; P slice 5 is filtered because the wait outlasts
    // the decode that was still running.
    expect(decoder.calls.map((c) => p.parser.getNalUnitType(c.bytes))).toEqual([7, 7]);
  });

  it('a failed decode waits for a key frame; pending frames pass through the filter', async () => {
    const { p, decoder, needIdr, lines } = processor();
    decoder.autoResolve = false;
    await feed(p, [h264Key, h264P(1), h264Sets]);
    // At this point P slice 1 and the parameter sets are pending, so the filter has to act on
    // units queued before the failure.
    decoder.calls[0].reject(new Error('bad picture'));
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('[NalFrameProcessor] decode error: bad picture');
    expect(needIdr).toEqual(['decode-error']);
    // The P frame is skipped, the parameter sets are decoded.
    expect(decoder.calls.map((c) => p.parser.getNalUnitType(c.bytes))).toEqual([7, 7]);
    expect(p.dropped).toBe(1);
  });

  it('a long wait for a key frame warns once per entry', async () => {
    const { p, lines } = processor();
    p.setNeedIdr('parse-error:8');
    await feed(
      p,
      Array.from({ length: 70 }, (_, i) => h264P(i)),
    );
    const warnings = lines.filter((l) => l.includes('WARN'));
    // 70 frames span about 2.3 s. The 62nd arrives 61 × 33 = 2013 ms after the wait began, which
    // fits the 20xx ms and 6x frames in the pattern; the frames after it add no further warning.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^\[NalFrameProcessor\] WARN: needIdr 已持续 20\d\dms 未收到 IDR，期间累计丢弃 6\d 帧；/,
    );
    // The key frame ends the first wait, so the next setNeedIdr opens a new one that may warn
    // again.
    await feed(p, [h264Key], 900000);
    p.setNeedIdr('receiver-reconnected');
    await vi.advanceTimersByTimeAsync(2500);
    await settle(p, 903000);
    expect(lines.filter((l) => l.includes('WARN'))).toHaveLength(2);
  });

  it('clear drops what is buffered and pending and ends the wait; counts stay', async () => {
    const { p, decoder } = processor();
    decoder.autoResolve = false;
    await feed(p, [h264Key, h264P(1)]);
    p.setNeedIdr('receiver-reconnected');
    // Leaves a frame in the jitter buffer with its release timer pending, so clear has both to
    // discard.
    p.processNalUnit(h264P(2), 9000);
    p.clear();
    // The received count returns to 0, while needIdrCount keeps the one entry.
    expect(p).toMatchObject({
      pending: [],
      decoding: false,
      needIdr: false,
      received: 0,
      jitterBuffer: null,
      needIdrCount: 1,
    });
    expect(vi.getTimerCount()).toBe(0);
    // The decode that was outstanding ends without touching the new state.
    decoder.calls[0].resolve();
    await feed(p, [h264P(3)], 12000);
    // The first key frame and P slice 3. Slices 1 and 2 were discarded by clear, and slice 3 is
    // decoded without a new key frame because the wait ended too.
    expect(decoder.calls).toHaveLength(2);
  });
});
