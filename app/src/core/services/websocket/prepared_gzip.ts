import { Deflate } from 'fflate';

const crcPolynomial = 0xedb88320;
const crcTable = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? crcPolynomial ^ (c >>> 1) : c >>> 1;
  crcTable[n] = c >>> 0;
}

/** CRC-32 (ISO-HDLC, as gzip uses it) of `bytes`, continuing from `crc` (0 to start). */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** a·b modulo the CRC polynomial, both bit-reflected as the CRC is. */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ crcPolynomial : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0…31. */
const x2nTable = new Uint32Array(32);
x2nTable[0] = 0x40000000;
for (let k = 1; k < 32; k++) x2nTable[k] = multModP(x2nTable[k - 1], x2nTable[k - 1]);

/** The CRC-32 of A followed by B, from the CRCs of both and B's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  // x^(8·lengthB) by squaring: one table entry per set bit of the length.
  let p = 0x80000000;
  for (let n = lengthB, k = 3; n > 0; n = Math.floor(n / 2), k++)
    if (n % 2) p = multModP(x2nTable[k & 31], p);
  return (multModP(p, crcA) ^ crcB) >>> 0;
}

interface Segment {
  chunks: Uint8Array[];
  bytes: number;
  crc: number;
  length: number;
  /** Open while text may still be appended to this segment. */
  deflate: Deflate | null;
}

/** Header of a gzip member: deflate, no name, no time, unknown system. */
const gzipHeader = Uint8Array.of(0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff);
/** Most bytes one stored deflate block can hold. */
const storedBlockMax = 0xffff;

/**
 * A gzip member written ahead in segments. Each segment is deflated (level 6) on its own and flushed
 * to a byte boundary, so segments chain into one deflate stream and any one of them can be written
 * again alone; `frameWith` only adds a stored final block holding the tail and the trailer, whose
 * CRC-32 is combined from the segments'. Text may be appended to the last segment only.
 */
export class SegmentedGzip {
  private readonly _segments: Segment[] = [];

  get segmentCount(): number {
    return this._segments.length;
  }

  /**
   * Appends `bytes` to segment `index`, or with `fresh` writes the segment anew with them; `index`
   * may be one past the last, which starts a segment.
   */
  put(index: number, bytes: Uint8Array, fresh: boolean): void {
    const segments = this._segments;
    if (!Number.isInteger(index) || index < 0 || index > segments.length)
      throw new RangeError(`no segment ${index} of ${segments.length}`);
    let segment = fresh || index === segments.length ? null : segments[index];
    if (segment && !segment.deflate) throw new RangeError(`segment ${index} is closed`);
    if (!segment) {
      const made: Segment = { chunks: [], bytes: 0, crc: 0, length: 0, deflate: null };
      made.deflate = new Deflate({ level: 6 }, (chunk) => {
        if (chunk.length === 0) return;
        made.chunks.push(chunk);
        made.bytes += chunk.length;
      });
      segment = made;
      if (index === segments.length && index > 0) segments[index - 1].deflate = null;
      segments[index] = segment;
    }
    if (bytes.length > 0) {
      segment.crc = crc32(bytes, segment.crc);
      segment.length += bytes.length;
      segment.deflate!.push(bytes);
      segment.deflate!.flush(true);
    }
    // Only the last segment grows; an earlier one is only ever written anew.
    if (index < segments.length - 1) segment.deflate = null;
  }

  /** The whole member: every segment in order, then `tail`. */
  frameWith(tail: Uint8Array): Uint8Array {
    let deflated = 0;
    let crc = 0;
    let length = 0;
    for (const s of this._segments) {
      deflated += s.bytes;
      crc = crc32Combine(crc, s.crc, s.length);
      length += s.length;
    }
    const blocks = Math.max(1, Math.ceil(tail.length / storedBlockMax));
    const out = new Uint8Array(gzipHeader.length + deflated + blocks * 5 + tail.length + 8);
    out.set(gzipHeader, 0);
    let o = gzipHeader.length;
    for (const s of this._segments) {
      for (const chunk of s.chunks) {
        out.set(chunk, o);
        o += chunk.length;
      }
    }
    // After a sync flush the stream sits on a byte boundary, where stored blocks may follow.
    const view = new DataView(out.buffer);
    for (let b = 0; b < blocks; b++) {
      const part = tail.subarray(b * storedBlockMax, (b + 1) * storedBlockMax);
      out[o] = b === blocks - 1 ? 1 : 0;
      view.setUint16(o + 1, part.length, true);
      view.setUint16(o + 3, ~part.length & 0xffff, true);
      out.set(part, o + 5);
      o += 5 + part.length;
    }
    view.setUint32(o, crc32(tail, crc), true);
    view.setUint32(o + 4, (length + tail.length) >>> 0, true);
    return out;
  }
}
