import { Deflate } from 'fflate';
import { crc32, crc32Combine } from '../../utils/crc32';
import { base64Encode } from './biz_frame_codec';

/** Header of a gzip member: deflate, no name, no time, unknown system. */
const gzipHeader = Uint8Array.of(0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff);
/** Most bytes one stored deflate block can hold. */
const storedBlockMax = 0xffff;
/** An empty stored block, on a byte boundary: 5 bytes that change nothing the stream holds. */
const emptyStoredBlock = Uint8Array.of(0, 0, 0, 0xff, 0xff);

/**
 * A deflated piece of a segment, its length a multiple of 3 so that the base64 of the pieces in
 * order is the base64 of the whole. `crc` and `length` are of the segment's text as it now stands.
 */
export interface GzipPiece {
  base64: string;
  crc: number;
  length: number;
}

interface Segment {
  crc: number;
  length: number;
  /** Open while text may still be appended to this segment. */
  deflate: Deflate | null;
  chunks: Uint8Array[];
}

/**
 * `parts` joined, followed by empty stored blocks up to a multiple of 3 bytes (one adds 5 ≡ 2, two 10 ≡ 1
 * mod 3) unless it ends the member.
 */
function joined(parts: Uint8Array[], total: number, last = false): Uint8Array {
  const pads = last ? 0 : total % 3;
  const out = new Uint8Array(total + pads * emptyStoredBlock.length);
  let o = 0;
  for (const part of parts) {
    out.set(part, o);
    o += part.length;
  }
  for (let p = 0; p < pads; p++, o += emptyStoredBlock.length) out.set(emptyStoredBlock, o);
  return out;
}

function check(index: number, count: number): void {
  if (!Number.isInteger(index) || index < 0 || index > count)
    throw new RangeError(`no segment ${index} of ${count}`);
}

/**
 * Deflates the segments of a gzip member written ahead (level 6), each on its own and flushed to a
 * byte boundary, so segments chain into one deflate stream and any one of them can be written again
 * alone. Text may be appended to the last segment only. Segment 0 starts with the member's header.
 */
export class SegmentDeflater {
  private readonly _segments: Segment[] = [];

  /**
   * Appends `bytes` to segment `index`, or with `fresh` writes the segment anew with them; `index`
   * may be one past the last, which starts a segment. Gives the piece to add (or, fresh, the first).
   */
  put(index: number, bytes: Uint8Array, fresh: boolean): GzipPiece {
    const segments = this._segments;
    check(index, segments.length);
    let segment = fresh || index === segments.length ? null : segments[index];
    if (segment && !segment.deflate) throw new RangeError(`segment ${index} is closed`);
    const chunks: Uint8Array[] = index === 0 && !segment ? [gzipHeader] : [];
    if (!segment) {
      const made: Segment = { crc: 0, length: 0, deflate: null, chunks };
      made.deflate = new Deflate({ level: 6 }, (chunk) => {
        if (chunk.length > 0) made.chunks.push(chunk);
      });
      segment = made;
      if (index === segments.length && index > 0) segments[index - 1].deflate = null;
      segments[index] = segment;
    }
    segment.chunks = chunks;
    if (bytes.length > 0) {
      segment.crc = crc32(bytes, segment.crc);
      segment.length += bytes.length;
      segment.deflate!.push(bytes);
      segment.deflate!.flush(true);
    }
    segment.chunks = [];
    // Only the last segment grows; an earlier one is only ever written anew.
    if (index < segments.length - 1) segment.deflate = null;
    const total = chunks.reduce((n, c) => n + c.length, 0);
    return { base64: base64Encode(joined(chunks, total)), crc: segment.crc, length: segment.length };
  }
}

/** Stored blocks holding `bytes`, the last marked final when `final`; else padded like a piece. */
function storedBlocks(bytes: Uint8Array, final: boolean): Uint8Array {
  const blocks = Math.max(1, Math.ceil(bytes.length / storedBlockMax));
  const parts: Uint8Array[] = [];
  for (let b = 0; b < blocks; b++) {
    const part = bytes.subarray(b * storedBlockMax, (b + 1) * storedBlockMax);
    const head = new Uint8Array(5);
    head[0] = final && b === blocks - 1 ? 1 : 0;
    new DataView(head.buffer).setUint16(1, part.length, true);
    new DataView(head.buffer).setUint16(3, ~part.length & 0xffff, true);
    parts.push(head, part);
  }
  return joined(parts, blocks * 5 + bytes.length, final);
}

const utf8 = new TextEncoder();

interface HeldSegment {
  pieces: string[];
  crc: number;
  length: number;
}

interface PendingPut {
  index: number;
  text: string;
  fresh: boolean;
  /** Set once it comes back deflated. */
  piece: GzipPiece | null;
}

/** The segment `put` leaves of `prior`: its deflated piece where it came back, else its text stored. */
function withPut(prior: HeldSegment | undefined, put: PendingPut): HeldSegment {
  const before = put.fresh ? undefined : prior;
  const pieces = before ? before.pieces.slice() : [];
  if (put.piece) {
    pieces.push(put.piece.base64);
    return { pieces, crc: put.piece.crc, length: put.piece.length };
  }
  const bytes = utf8.encode(put.text);
  const stored = storedBlocks(bytes, false);
  const head = put.index === 0 && !before ? gzipHeader : null;
  pieces.push(base64Encode(head ? joined([head, stored], head.length + stored.length) : stored));
  return { pieces, crc: crc32(bytes, before?.crc ?? 0), length: (before?.length ?? 0) + bytes.length };
}

/** The puts of a frame as they stood when it was asked for, so later puts stay out of it. */
export class GzipSnapshot {
  constructor(
    private readonly _segments: readonly HeldSegment[],
    private readonly _puts: readonly PendingPut[],
  ) {}

  /** Whether every put in it came back deflated. */
  get isSettled(): boolean {
    return this._puts.every((p) => p.piece !== null);
  }

  /** The whole member in base64: every segment in order, then `tail` and the trailer. */
  frameWith(tail: string): string {
    const segments = this._segments.slice();
    for (const put of this._puts) segments[put.index] = withPut(segments[put.index], put);
    let crc = 0;
    let length = 0;
    const parts: string[] = [];
    for (const s of segments) {
      crc = crc32Combine(crc, s.crc, s.length);
      length += s.length;
      for (const p of s.pieces) parts.push(p);
    }
    const tailBytes = utf8.encode(tail);
    // After a sync flush the stream sits on a byte boundary, where stored blocks may follow.
    // Without segment 0 no piece held the header.
    const head = segments.length === 0 ? gzipHeader.length : 0;
    const blocks = storedBlocks(tailBytes, true);
    const end = new Uint8Array(head + blocks.length + 8);
    if (head > 0) end.set(gzipHeader, 0);
    end.set(blocks, head);
    const view = new DataView(end.buffer);
    view.setUint32(head + blocks.length, crc32(tailBytes, crc), true);
    view.setUint32(head + blocks.length + 4, (length + tailBytes.length) >>> 0, true);
    parts.push(base64Encode(end));
    return parts.join('');
  }
}

/**
 * The gzip member of a frame written ahead, kept as base64 pieces where the pieces are deflated
 * elsewhere (a worker), so the whole frame is written at once from them and its tail. A put whose
 * piece has not come back yet goes into the frame stored as it is, so the frame always holds every
 * put made before it.
 */
export class GzipPieces {
  private readonly _segments: HeldSegment[] = [];
  /** Puts sent to be deflated and not settled yet, oldest first. */
  private readonly _pending: PendingPut[] = [];
  /** Segments, counting those only pending puts have started. */
  private _count = 0;
  private _pendingChars = 0;

  /**
   * A put sent to be deflated, refused as the deflater refuses it; its piece comes to `settle`, in
   * the order of the puts.
   */
  pend(index: number, text: string, fresh: boolean): void {
    check(index, this._count);
    if (!fresh && index < this._count - 1) throw new RangeError(`segment ${index} is closed`);
    if (index === this._count) this._count++;
    this._pending.push({ index, text, fresh, piece: null });
    this._pendingChars += text.length;
  }

  /** The piece of the oldest pending put. */
  settle(piece: GzipPiece): void {
    const put = this._pending.shift();
    if (!put) return;
    put.piece = piece;
    this._pendingChars -= put.text.length;
    this._segments[put.index] = withPut(this._segments[put.index], put);
  }

  /** Characters of text put and not back deflated yet: what a frame now would hold stored. */
  get pendingChars(): number {
    return this._pendingChars;
  }

  snapshot(): GzipSnapshot {
    return new GzipSnapshot(this._segments.slice(), this._pending.slice());
  }

  frameWith(tail: string): string {
    return this.snapshot().frameWith(tail);
  }
}
