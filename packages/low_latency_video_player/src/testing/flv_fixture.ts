import { concatBytes } from '../receiver/byte_window';
import { rawTag } from '../receiver/flv_stream_preamble';

// Small hand-made FLV streams for tests: a header and tags with chosen types, times and sizes.

export const flvHeader = (headerSize = 9): Uint8Array => {
  const b = new Uint8Array(headerSize + 4);
  b.set([0x46, 0x4c, 0x56, 1, 1]);
  new DataView(b.buffer).setUint32(5, headerSize);
  return b;
};

export interface TagOptions {
  /** PreviousTagSize to write instead of the right one. */
  previousTagSize?: number;
}

export function flvTag(
  type: number,
  timestampMs: number,
  data: Uint8Array,
  options: TagOptions = {},
): Uint8Array {
  const b = rawTag({ type, timestampMs, data, streamOffset: 0 });
  if (options.previousTagSize !== undefined)
    new DataView(b.buffer).setUint32(11 + data.length, options.previousTagSize);
  return b;
}

/** A video tag body: frame type and codec id, packet type, composition time, payload. */
export function videoBody(
  key: boolean,
  packetType: number,
  payload: number[] | Uint8Array = [0, 0, 0, 1, 0x65],
  codecId = 7,
) {
  return Uint8Array.from([((key ? 1 : 2) << 4) | codecId, packetType, 0, 0, 0, ...payload]);
}

export const videoTag = (ts: number, key = false, options: TagOptions = {}) =>
  flvTag(9, ts, videoBody(key, 1), options);
export const sequenceHeaderTag = (ts = 0) => flvTag(9, ts, videoBody(true, 0, [1, 0x64, 0, 0x1f, 0xff]));
export const audioTag = (ts: number) => flvTag(8, ts, Uint8Array.from([0xaf, 1, 2, 3]));
export const scriptTag = () =>
  flvTag(18, 0, Uint8Array.from([2, 0, 10, ...new TextEncoder().encode('onMetaData')]));

export const concat = concatBytes;

/** Body bytes without a run of zeros, so no tag header hides in them. */
export const filler = (n: number, seed: number) =>
  Array.from({ length: n }, (_, i) => ((i * 31 + seed) % 250) + 1);

/** Forged tag headers a live stream must get past: what they announce, and their stream id. */
export const forgedSizes: [string, number, number][] = [
  ['more than 4 MiB', 0x500000, 0],
  ['a size that fits, at a tag boundary', 0x300000, 0],
  ['a size that fits, and a stream id other than 0', 0x20, 1],
];

/** A video tag's header alone, announcing `size` bytes of body that never come (a forged size). */
export function forgedTagHeader(size: number, { timestampMs = 1, streamId = 0 } = {}): Uint8Array {
  const header = flvTag(9, timestampMs, new Uint8Array(0)).subarray(0, 11);
  header.set([size >> 16, (size >> 8) & 0xff, size & 0xff], 1);
  header[10] = streamId;
  return header;
}

/** Feeds `bytes` in pieces: one byte each, fixed sizes, or sizes drawn from `random`. */
export function chunked(bytes: Uint8Array, sizes: number | (() => number)): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const n = Math.max(1, typeof sizes === 'number' ? sizes : sizes());
    out.push(bytes.slice(at, at + n));
    at += n;
  }
  return out;
}

/** A small deterministic generator, so a failing case can be replayed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}
