// FLV stream handling beside its floor: our demuxer (tags, resynchronisation, video tag reading) and
// the receiver's timestamp scanner, against a bare walk over the same tags (header, sizes, nothing
// else), on ffmpeg streams cut into chunks of changing sizes.
import { compare, type BenchRow } from '../../../scripts/bench_kit';
import { encodeFlv, ffmpegAvailable } from '../../../sim/src/mq2/cast/ffmpeg_flv_encoder';
import { FlvDemuxer, readVideoTag } from '../src/mdk/flv_demuxer';
import { FlvTagTimestampScanner } from '../src/receiver/flv_tag_timestamp_scanner';

/** The shortest walk over a well-formed FLV stream held whole: tag headers and sizes only. */
function bareWalk(b: Uint8Array): number {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let at = v.getUint32(5) + 4;
  let frames = 0;
  while (at + 11 <= b.length) {
    const size = (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3];
    if (b[at] === 9) frames++;
    at += 11 + size + 4;
  }
  return frames;
}

function chunks(b: Uint8Array, seed: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let s = seed;
  for (let at = 0; at < b.length;) {
    s = (s * 1103515245 + 12345) >>> 0;
    const n = 512 + (s % 16384);
    out.push(b.subarray(at, at + n));
    at += n;
  }
  return out;
}

export async function bench(): Promise<BenchRow[]> {
  if (!ffmpegAvailable()) return [{ name: 'FLV stream (ffmpeg missing)', opsPerSec: 0 }];
  // Several streams, so no run sees the same bytes twice in a row.
  const streams = [0, 1, 2, 3].map(() => encodeFlv(150, { width: 640, height: 360, fps: 30 }));
  const cut = streams.map((s, i) => chunks(s, i + 1));
  const mb = (streams[0].length / 1e6).toFixed(2);
  const demux = await compare({
    name: `FlvDemuxer: 150 frames (${mb} MB) in random chunks`,
    note: 'per stream',
    run: (i) => {
      let frames = 0;
      const d = new FlvDemuxer((t) => {
        if (t.type === 9 && readVideoTag(t.timestampMs, t.data)?.kind === 'frame') frames++;
      });
      for (const c of cut[i % cut.length]) d.push(c);
      return frames;
    },
    floorName: 'bare tag walk over the whole stream',
    floor: (i) => bareWalk(streams[i % streams.length]),
  });
  const scan = await compare({
    name: `FlvTagTimestampScanner: 150 frames (${mb} MB) in random chunks`,
    note: 'per stream',
    run: (i) => {
      const s = new FlvTagTimestampScanner();
      for (const c of cut[i % cut.length]) s.addChunk(c);
      return s.tagCount;
    },
    floorName: 'bare tag walk over the whole stream',
    floor: (i) => bareWalk(streams[i % streams.length]),
  });
  return [demux, scan];
}
