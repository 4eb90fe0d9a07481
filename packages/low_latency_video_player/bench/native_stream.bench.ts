// The native-decoder road beside its floors: the 8890 record parser against a bare walk over the
// same records, and the jitter buffer's depth and added delay under arrival gaps of growing spread,
// against a fixed three-frame buffer, on a virtual clock.
import { compare, type BenchRow } from '../../../scripts/bench_kit';
import { JitterBuffer } from '../src/processor/jitter_buffer';
import { concatBytes } from '../src/receiver/byte_window';
import { TcpVideoReceiver, encodeRecord } from '../src/receiver/tcp_video_receiver';
import { FakeConnector } from '../src/testing/fake_connector';

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1103515245 + 12345) >>> 0;
    return s / 2 ** 32;
  };
}

/** One second of a 2 Mbit/s picture: a key frame of 30 KB and 29 frames of about 8 KB, as records. */
function stream(seed: number): Uint8Array {
  const next = random(seed);
  const sizes = Array.from({ length: 30 }, (_, i) => (i === 0 ? 30_000 : 6000 + Math.floor(next() * 4000)));
  return concatBytes(
    ...sizes.map((size, i) => {
      const payload = new Uint8Array(size);
      payload.set([0, 0, 0, 1, i === 0 ? 0x65 : 0x41]);
      for (let k = 5; k < size; k++) payload[k] = 1 + Math.floor(next() * 250);
      return encodeRecord((i + 1) * 3000, payload);
    }),
  );
}

function chunks(b: Uint8Array, seed: number): Uint8Array[] {
  const next = random(seed);
  const out: Uint8Array[] = [];
  for (let at = 0; at < b.length;) {
    const n = 512 + Math.floor(next() * 16384);
    out.push(b.subarray(at, at + n));
    at += n;
  }
  return out;
}

/** The shortest walk over the records held whole: each length word, and a copy of each payload. */
function bareWalk(b: Uint8Array): number {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let frames = 0;
  for (let at = 0; at + 12 <= b.length;) {
    const length = v.getUint32(at);
    frames += b.slice(at + 12, at + 4 + length).length > 0 ? 1 : 0;
    at += 4 + length;
  }
  return frames;
}

async function parseRow(): Promise<BenchRow> {
  const streams = [1, 2, 3, 4].map(stream);
  const cut = streams.map((s, i) => chunks(s, i + 7));
  const connector = new FakeConnector();
  let frames = 0;
  const receiver = new TcpVideoReceiver(connector, '10.0.0.2', 8890, { onFrame: () => frames++ });
  await receiver.start();
  const connection = connector.connections[0];
  const mb = (streams[0].length / 1e6).toFixed(2);
  const row = await compare({
    name: `TcpVideoReceiver: 30 records (${mb} MB) in random chunks`,
    note: 'per second of picture',
    run: (i) => {
      for (const c of cut[i % cut.length]) connection.write(c);
      return frames;
    },
    floorName: 'bare record walk with one copy per payload',
    floor: (i) => bareWalk(streams[i % streams.length]),
  });
  receiver.stop();
  return row;
}

/** Timers on a virtual clock: what the buffer schedules runs when the simulation reaches it. */
class VirtualClock {
  now = 0;
  private _queue: Array<{ at: number; id: number; fn: () => void }> = [];
  private _nextId = 1;
  setTimeout = (fn: () => void, ms: number): number => {
    const id = this._nextId++;
    this._queue.push({ at: this.now + ms, id, fn });
    this._queue.sort((a, b) => a.at - b.at || a.id - b.id);
    return id;
  };
  clearTimeout = (id: unknown): void => {
    this._queue = this._queue.filter((t) => t.id !== id);
  };
  runUntil(t: number): void {
    while (this._queue.length > 0 && this._queue[0].at <= t) {
      const next = this._queue.shift()!;
      this.now = next.at;
      next.fn();
    }
    this.now = t;
  }
}

interface JitterRun {
  meanDepth: number;
  p50: number;
  p95: number;
  /** Gaps between releases above 100 ms: visible stalls. */
  stalls: number;
  dropped: number;
}

const percentile = (v: number[], p: number) => {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};

/** 30 s of 30 fps arrivals, each late by a random share of `spreadMs` (so the gaps spread by about that). */
function simulate(spreadMs: number, seed: number): JitterRun {
  const next = random(seed);
  const clock = new VirtualClock();
  const arrivals = Array.from({ length: 900 }, (_, i) => i * (1000 / 30) + next() * spreadMs * 2).sort(
    (a, b) => a - b,
  );
  const arrivedAt = new Map<number, number>();
  const released: number[] = [];
  const delays: number[] = [];
  let dropped = 0;
  let depthSum = 0;
  const jb = new JitterBuffer(
    (_b, pts) => {
      released.push(clock.now);
      delays.push(clock.now - arrivedAt.get(pts)!);
    },
    (n) => (dropped += n),
    { now: () => clock.now + 1, timers: clock },
  );
  const frame = new Uint8Array(1);
  for (const [i, at] of arrivals.entries()) {
    clock.runUntil(at);
    const pts = (i + 1) * 3000;
    arrivedAt.set(pts, clock.now);
    jb.addFrame(frame, pts);
    depthSum += jb.targetDepth;
  }
  clock.runUntil(arrivals[arrivals.length - 1] + 1000);
  const stalls = released.slice(1).filter((t, i) => t - released[i] > 100).length;
  return {
    meanDepth: depthSum / arrivals.length,
    p50: percentile(delays, 0.5),
    p95: percentile(delays, 0.95),
    stalls,
    dropped,
  };
}

function jitterRows(): BenchRow[] {
  // A fixed buffer of three frames holds each one three frame times.
  const fixedMs = 3 * (1000 / 30);
  return [5, 20, 50].map((spread) => {
    const runs = [1, 2, 3, 4, 5].map((seed) => simulate(spread, seed));
    const mean = (f: (r: JitterRun) => number) => runs.reduce((n, r) => n + f(r), 0) / runs.length;
    const p95 = mean((r) => r.p95);
    return {
      name: `JitterBuffer: gaps spread by ${spread} ms, p95 added delay`,
      opsPerSec: 1000 / Math.max(p95, 0.001),
      note: `${p95.toFixed(1)} ms (p50 ${mean((r) => r.p50).toFixed(1)} ms), depth ${mean((r) => r.meanDepth).toFixed(2)}, stalls ${mean((r) => r.stalls).toFixed(1)}, dropped ${mean((r) => r.dropped).toFixed(1)} per 900`,
      floor: { name: `fixed three-frame buffer: ${fixedMs.toFixed(1)} ms`, opsPerSec: 1000 / fixedMs },
      ratio: p95 / fixedMs,
    };
  });
}

export async function bench(): Promise<BenchRow[]> {
  return [await parseRow(), ...jitterRows()];
}
