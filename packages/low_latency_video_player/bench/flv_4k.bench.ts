// The FLV demuxer and tag scanner on a running 4K stream: a key frame of 0.5–1 MB and 59 P frames
// of 50–150 KB a second, in socket reads of 16–128 KiB, so nearly every tag is cut by a read. Per
// frame, against the 1 % of a 60 fps frame (167 µs) a parser may take, and beside the least any
// reader handing out whole tags must do: copy each read once into a reused buffer.
import { compare, type BenchRow } from '../../../scripts/bench_kit';
import { FlvDemuxer, readVideoTag } from '../src/mdk/flv_demuxer';
import { FlvTagTimestampScanner } from '../src/receiver/flv_tag_timestamp_scanner';
import { flvHeader, flvTag, seededRandom } from '../src/testing/flv_fixture';

const framesPerGop = 60;
const budgetUs = (1000 / 60 / 100) * 1000;

interface Gop {
  chunks: Uint8Array[];
  bytes: number;
}

/** Coded video is close to random bytes, so the payload is random throughout. */
function frameBody(key: boolean, size: number, random: () => number): Uint8Array {
  const b = new Uint8Array(size);
  const words = new Uint32Array(b.buffer, 0, size >> 2);
  for (let i = 0; i < words.length; i++) words[i] = random() * 2 ** 32;
  b.set([key ? 0x17 : 0x27, 1, 0, 0, 0]);
  return b;
}

/** One second of the stream as socket reads; tag times go on from `firstMs`. */
function gop(seed: number, firstMs: number): Gop {
  const random = seededRandom(seed);
  const tags: Uint8Array[] = [];
  for (let f = 0; f < framesPerGop; f++) {
    const size = f === 0 ? 500_000 + random() * 500_000 : 50_000 + random() * 100_000;
    tags.push(flvTag(9, firstMs + f * 17, frameBody(f === 0, Math.floor(size), random)));
  }
  const whole = new Uint8Array(tags.reduce((n, t) => n + t.length, 0));
  let at = 0;
  for (const t of tags) {
    whole.set(t, at);
    at += t.length;
  }
  const chunks: Uint8Array[] = [];
  for (let p = 0; p < whole.length;) {
    const n = 16_384 + Math.floor(random() * 114_688);
    chunks.push(whole.subarray(p, p + n));
    p += n;
  }
  return { chunks, bytes: whole.length };
}

export async function bench(): Promise<BenchRow[]> {
  // Four different seconds rotated, about 27 MB: no run finds the bytes of the one before in a cache.
  const gops = [1, 2, 3, 4].map((s) => gop(s, 0));
  const mb = (gops.reduce((n, g) => n + g.bytes, 0) / gops.length / 1e6).toFixed(1);
  const largest = Math.max(...gops.flatMap((g) => g.chunks.map((c) => c.length)));
  const copyBuffer = new Uint8Array(largest);
  const copyFloor = (i: number) => {
    let n = 0;
    for (const c of gops[i % gops.length].chunks) {
      copyBuffer.set(c);
      n += copyBuffer[c.length - 1];
    }
    return n;
  };
  const perFrame = (row: BenchRow): BenchRow => {
    const us = 1e6 / row.opsPerSec / framesPerGop;
    return {
      ...row,
      opsPerSec: row.opsPerSec * framesPerGop,
      floor: row.floor && { ...row.floor, opsPerSec: row.floor.opsPerSec * framesPerGop },
      note: `${row.note}; ${us.toFixed(2)} µs a frame = ${((100 * us) / budgetUs).toFixed(1)} % of the ${budgetUs.toFixed(0)} µs budget`,
    };
  };

  // One long-lived parser each, as on a live connection: every run is the next second of the stream.
  let frames = 0;
  const demuxer = new FlvDemuxer((t) => {
    if (t.type === 9 && readVideoTag(t.timestampMs, t.data)?.kind === 'frame') frames++;
  });
  demuxer.push(flvHeader());
  const demux = await compare({
    name: `FlvDemuxer: 4K stream (${mb} MB a second) in socket reads`,
    note: 'per frame',
    run: (i) => {
      const before = frames;
      for (const c of gops[i % gops.length].chunks) demuxer.push(c);
      if (frames - before !== framesPerGop)
        throw new Error(`${frames - before} of ${framesPerGop} frames demuxed`);
      return frames;
    },
    floorName: 'each read copied once into a reused buffer',
    floor: copyFloor,
    rounds: 5,
    roundMs: 300,
  });

  const scanner = new FlvTagTimestampScanner();
  scanner.addChunk(flvHeader());
  const scan = await compare({
    name: `FlvTagTimestampScanner: 4K stream (${mb} MB a second) in socket reads`,
    note: 'per frame',
    run: (i) => {
      const before = scanner.tagCount;
      for (const c of gops[i % gops.length].chunks) scanner.addChunk(c);
      if (scanner.tagCount - before !== framesPerGop)
        throw new Error(`${scanner.tagCount - before} of ${framesPerGop} tags counted`);
      return scanner.tagCount;
    },
    floorName: 'each read copied once into a reused buffer',
    floor: copyFloor,
    rounds: 5,
    roundMs: 300,
  });
  return [perFrame(demux), perFrame(scan)];
}
