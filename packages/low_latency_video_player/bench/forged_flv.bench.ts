// The FLV timestamp scanner under forged input beside its floor: 100 000 forged chunks (random
// bytes, tag headers announcing sizes that fit and sizes that do not, stream ids other than 0)
// between the good video tags of a running stream, against a plain scan over every byte of the same
// chunks. Four mixes are rotated, so no run sees the bytes of the one before; every run must count
// the same good tags and end on the last one.
import { compare, type BenchRow } from '../../../scripts/bench_kit';
import { FlvTagTimestampScanner } from '../src/receiver/flv_tag_timestamp_scanner';
import { concat, flvHeader, flvTag, videoBody } from '../src/testing/flv_fixture';

const forgedPerMix = 100_000;
/** One good tag after this many forged chunks. */
const forgedPerTag = 10;

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1103515245 + 12345) >>> 0;
    return s / 2 ** 32;
  };
}

interface Mix {
  chunks: Uint8Array[];
  tags: number;
  lastTs: number;
}

function forgedHeader(size: number, streamId: number): Uint8Array {
  const h = flvTag(9, 7, new Uint8Array(0)).subarray(0, 11);
  h.set([size >> 16, (size >> 8) & 0xff, size & 0xff], 1);
  h[10] = streamId;
  return h;
}

function mix(seed: number): Mix {
  const next = random(seed);
  const body = (k: number) =>
    videoBody(
      false,
      1,
      Array.from({ length: 200 }, (_, i) => ((i * 31 + k) % 250) + 1),
    );
  const chunks: Uint8Array[] = [concat(flvHeader(), flvTag(9, 0, body(0)))];
  let tags = 1;
  for (let f = 0; f < forgedPerMix; f++) {
    const kind = Math.floor(next() * 4);
    if (kind === 0)
      chunks.push(Uint8Array.from({ length: 16 + Math.floor(next() * 112) }, () => Math.floor(next() * 256)));
    else if (kind === 1) chunks.push(forgedHeader(Math.floor(next() * 0x400000), 0));
    else if (kind === 2) chunks.push(forgedHeader(0x400000 + Math.floor(next() * 0xc00000), 0));
    else chunks.push(forgedHeader(Math.floor(next() * 0x1000), 1 + Math.floor(next() * 255)));
    if (f % forgedPerTag === forgedPerTag - 1) chunks.push(flvTag(9, 33 * tags++, body(tags)));
  }
  // A tag header that looks right may hold the count up for 64 KiB; the stream goes on past that.
  for (let k = 0; k < 400; k++) chunks.push(flvTag(9, 33 * tags++, body(tags)));
  return { chunks, tags, lastTs: 33 * (tags - 1) };
}

function scanned(m: Mix): { tagCount: number; latest: number | null } {
  const s = new FlvTagTimestampScanner();
  for (const c of m.chunks) s.addChunk(c);
  return { tagCount: s.tagCount, latest: s.latestTagTsMs };
}

/** The shortest pass that reads every byte of the same chunks. */
function byteScan(m: Mix): number {
  let n = 0;
  for (const c of m.chunks) for (let i = 0; i < c.length; i++) if (c[i] === 9) n++;
  return n;
}

export async function bench(): Promise<BenchRow[]> {
  const mixes = [1, 2, 3, 4].map(mix);
  // Each mix has its own answer; every run must give it again, or the work was not done.
  const expected = mixes.map(scanned);
  mixes.forEach((m, i) => {
    if (expected[i].latest !== m.lastTs || expected[i].tagCount < m.tags * 0.9)
      throw new Error(`mix ${i}: ${JSON.stringify(expected[i])} of ${m.tags} good tags`);
  });
  const mb = (mixes[0].chunks.reduce((n, c) => n + c.length, 0) / 1e6).toFixed(1);
  let checked = 0;
  const row = await compare({
    name: `FlvTagTimestampScanner: ${forgedPerMix} forged chunks (${mb} MB) among good tags`,
    note: `per mix; ${expected.map((e) => e.tagCount).join(', ')} of ${mixes[0].tags} good tags counted`,
    run: (i) => {
      const k = i % mixes.length;
      const got = scanned(mixes[k]);
      if (got.tagCount !== expected[k].tagCount || got.latest !== expected[k].latest)
        throw new Error(`mix ${k}: ${JSON.stringify(got)}, ${JSON.stringify(expected[k])} before`);
      checked++;
      return got.tagCount;
    },
    floorName: 'plain scan over every byte',
    floor: (i) => byteScan(mixes[i % mixes.length]),
    rounds: 5,
    roundMs: 400,
  });
  return [{ ...row, note: `${row.note}; ${checked} runs checked` }];
}
