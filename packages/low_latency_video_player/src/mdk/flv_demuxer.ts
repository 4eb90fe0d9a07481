// Our own incremental FLV demuxer: whole tags out of a live byte stream, resynchronising on a
// PreviousTagSize that does not match, and the video tags read into codec configuration and frames.
import { ByteWindow } from '../receiver/byte_window';
import { FlvTagSearch, lookAheadAfterBytes } from '../receiver/flv_tag_search';

const maxUnread = 16 * 1024 * 1024;
const tagHeaderSize = 11;

export type FlvVideoCodec = 'avc' | 'hevc';

/** One FLV tag as it stands in the stream. `data` is valid only during the callback. */
export interface FlvTag {
  type: number;
  /** All 32 bits: the extended byte is bits 24 to 31. */
  timestampMs: number;
  data: Uint8Array;
  /** Offset of the tag's first byte in the whole stream. */
  streamOffset: number;
}

/** What one video tag carries. `data` is valid only during the callback. */
export type FlvVideoPacket =
  | { kind: 'config'; codec: FlvVideoCodec; record: Uint8Array; timestampMs: number }
  | {
      kind: 'frame';
      codec: FlvVideoCodec;
      key: boolean;
      /** Decoding time (the tag's timestamp) and presentation time, ms. */
      dtsMs: number;
      ptsMs: number;
      /** Length-prefixed NAL units (4-byte big-endian lengths). */
      nalus: Uint8Array;
    }
  | { kind: 'end'; timestampMs: number };

/** Codec ids of the legacy video tag header; 12 is the widespread HEVC extension. */
const codecIds: Record<number, FlvVideoCodec> = { 7: 'avc', 12: 'hevc' };

/** Reads one video tag's body; null for codecs and packet kinds this player does not play. */
export function readVideoTag(timestampMs: number, body: Uint8Array): FlvVideoPacket | null {
  if (body.length < 5) return null;
  const first = body[0];
  const frameType = (first >> 4) & 0x07;
  let codec: FlvVideoCodec | undefined;
  let packetType: number;
  let cts = 0;
  let payload: number;
  if (first & 0x80) {
    // Enhanced header: packet type in the low bits, then a FourCC.
    packetType = first & 0x0f;
    const fourCc = String.fromCharCode(body[1], body[2], body[3], body[4]);
    codec = fourCc === 'avc1' ? 'avc' : fourCc === 'hvc1' ? 'hevc' : undefined;
    payload = 5;
    if (packetType === 1) {
      if (body.length < 8) return null;
      cts = signed24(readU24(body, 5));
      payload = 8;
    } else if (packetType === 3)
      packetType = 1; // coded frames without a composition time
    else if (packetType === 0) packetType = 0;
    else if (packetType === 2) packetType = 2;
    else return null;
  } else {
    codec = codecIds[first & 0x0f];
    packetType = body[1];
    cts = signed24(readU24(body, 2));
    payload = 5;
  }
  if (!codec) return null;
  const rest = body.subarray(payload);
  if (packetType === 0) return { kind: 'config', codec, record: rest, timestampMs };
  if (packetType === 2) return { kind: 'end', timestampMs };
  if (packetType !== 1 || rest.length === 0) return null;
  return {
    kind: 'frame',
    codec,
    key: frameType === 1,
    dtsMs: timestampMs,
    ptsMs: timestampMs + cts,
    nalus: rest,
  };
}

/** A tag type, a size under the bound and the stream id 0 the format requires. */
function isPlausibleTagHeader(b: Uint8Array, at: number): boolean {
  const type = b[at];
  if (type !== 8 && type !== 9 && type !== 18) return false;
  if (b[at + 8] !== 0 || b[at + 9] !== 0 || b[at + 10] !== 0) return false;
  return readU24(b, at + 1) <= maxTagSize;
}

const maxTagSize = 4 * 1024 * 1024;

/** The whole size of the plausible tag starting at `at`, with its PreviousTagSize; 0 if unknown. */
function tagRoom(b: Uint8Array, at: number): number {
  return at + tagHeaderSize <= b.length && isPlausibleTagHeader(b, at)
    ? tagHeaderSize + readU24(b, at + 1) + 4
    : 0;
}

// Kept here rather than imported: a module loader that wraps imported bindings in getters would
// put a call in front of every read.
function readU24(b: Uint8Array, at: number): number {
  return (b[at] << 16) | (b[at + 1] << 8) | b[at + 2];
}

function readU32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
}

function signed24(v: number): number {
  return v & 0x800000 ? v - 0x1000000 : v;
}

/**
 * Incremental FLV tag reader. Bytes before the file header, bytes that are no tag and tags whose
 * PreviousTagSize is wrong are skipped; memory stays bounded by the largest tag.
 */
export class FlvDemuxer {
  private readonly _window = new ByteWindow(65536);
  private _headerSeen = false;
  private _resyncing = false;
  /** The search for a verified tag: after a bad tag, or inside one that waits long for its end. */
  private readonly _search = new FlvTagSearch(maxTagSize);
  /** Stream offset of the tag header whose long wait the search looks behind; -1 for none. */
  private _lookingBehind = -1;
  /** Stream offset of the window's first byte. */
  private _base = 0;
  /** Tags dropped because their PreviousTagSize did not match. */
  rejectedTags = 0;
  /** Bytes skipped while looking for a header or a tag. */
  skippedBytes = 0;
  headerSeen = false;

  constructor(
    private readonly _onTag: (tag: FlvTag) => void,
    /** The file header with PreviousTagSize0, as it stood in the stream. */
    private readonly _onHeader?: (bytes: Uint8Array) => void,
  ) {}

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const w = this._window;
    let at = 0;
    while (at < bytes.length) {
      if (!this._headerSeen || this._resyncing) {
        this._appendAndStep(bytes.subarray(at));
        return;
      }
      if (w.unread === 0) {
        // In step with nothing kept: whole tags are read where they lie; only a tag the chunk cuts
        // off (or one that is not well formed) goes into the window.
        this._base += w.end;
        w.pos = w.end = 0;
        const stop = this._readInPlace(bytes, at);
        this._base += stop - at;
        this._appendAndStep(bytes.subarray(stop), tagRoom(bytes, stop));
        return;
      }
      // A tag begun in an earlier chunk: take just the bytes it still lacks.
      const size = w.unread >= tagHeaderSize ? readU24(w.buffer, w.pos + 1) : -1;
      const lacking = size < 0 ? tagHeaderSize - w.unread : tagHeaderSize + size + 4 - w.unread;
      const take = Math.min(bytes.length - at, Math.max(1, lacking));
      this._appendAndStep(bytes.subarray(at, at + take), size < 0 ? 0 : tagHeaderSize + size + 4);
      at += take;
    }
  }

  /**
   * Whole, well-formed tags of `bytes` from `at` on, handed out as views of the chunk; answers
   * where the first tag that is cut off or not well formed begins.
   */
  private _readInPlace(bytes: Uint8Array, at: number): number {
    const end = bytes.length;
    // Stream offset of `bytes[0]`.
    const base = this._base - at;
    while (at + tagHeaderSize <= end) {
      if (!isPlausibleTagHeader(bytes, at)) return at;
      const size = readU24(bytes, at + 1);
      const dataEnd = at + tagHeaderSize + size;
      if (dataEnd + 4 > end || readU32(bytes, dataEnd) !== size + tagHeaderSize) return at;
      this._onTag({
        type: bytes[at],
        timestampMs: (readU24(bytes, at + 4) | (bytes[at + 7] << 24)) >>> 0,
        data: bytes.subarray(at + tagHeaderSize, dataEnd),
        streamOffset: base + at,
      });
      at = dataEnd + 4;
    }
    return at;
  }

  private _appendAndStep(bytes: Uint8Array, room = 0): void {
    if (bytes.length === 0) return;
    const moved = this._window.append(bytes, room);
    this._base += moved;
    this._search.moved(moved);
    while (this._step()) {
      // each step consumes bytes or waits for more
    }
    const w = this._window;
    if (w.unread > maxUnread) {
      // A tag that never completes: start over at the next header.
      this.skippedBytes += w.unread;
      this._base += w.end;
      w.pos = w.end = 0;
      this._headerSeen = this.headerSeen = false;
      this._resyncing = false;
    }
  }

  reset(): void {
    this._window.clear();
    this._base = 0;
    this._resyncing = false;
    this._lookingBehind = -1;
    this._headerSeen = this.headerSeen = false;
  }

  private _startResync(from: number): boolean {
    this._resyncing = true;
    this._search.begin(from);
    return true;
  }

  /**
   * After a bad tag: the next place where a plausible tag header is followed by its matching
   * PreviousTagSize. A candidate whose end has not come yet does not hold up the ones behind it.
   */
  private _resync(): boolean {
    const w = this._window;
    const at = this._search.next(w.buffer, w.end);
    const to = at >= 0 ? at : Math.max(w.pos, this._search.keepFrom);
    this.skippedBytes += to - w.pos;
    w.pos = to;
    if (at < 0) return false;
    this._resyncing = false;
    return true;
  }

  /**
   * A tag still waiting for its end after many bytes: a verified tag among them means its size was
   * forged, so the demuxer goes on from there instead of waiting for megabytes.
   */
  private _lookAhead(p: number): boolean {
    const w = this._window;
    if (this._lookingBehind !== this._base + p) {
      this._lookingBehind = this._base + p;
      this._search.begin(p + 1);
    }
    const at = this._search.lookAhead(w.buffer, w.end);
    if (at < 0) return false;
    this.rejectedTags += 1;
    this.skippedBytes += at - p;
    w.pos = at;
    return true;
  }

  private _step(): boolean {
    const w = this._window;
    const b = w.buffer;
    const p = w.pos;
    const unread = w.unread;
    if (!this._headerSeen) {
      if (unread < 9) return false;
      if (b[p] === 0x46 && b[p + 1] === 0x4c && b[p + 2] === 0x56) {
        const size = readU32(b, p + 5);
        if (size >= 9 && size <= 1024) {
          if (unread < size + 4) return false;
          this._onHeader?.(b.slice(p, p + size + 4));
          w.pos += size + 4;
          this._headerSeen = this.headerSeen = true;
          return true;
        }
      }
      w.pos += 1;
      this.skippedBytes += 1;
      return true;
    }
    if (this._resyncing) return this._resync();
    if (unread < tagHeaderSize) return false;
    const type = b[p];
    if (!isPlausibleTagHeader(b, p)) return this._startResync(p);
    const size = readU24(b, p + 1);
    if (unread < tagHeaderSize + size + 4) return unread > lookAheadAfterBytes && this._lookAhead(p);
    if (readU32(b, p + tagHeaderSize + size) !== size + tagHeaderSize) {
      this.rejectedTags += 1;
      w.pos = p + 1;
      this.skippedBytes += 1;
      return this._startResync(p + 1);
    }
    const timestampMs = (readU24(b, p + 4) | (b[p + 7] << 24)) >>> 0;
    w.pos = p + tagHeaderSize + size + 4;
    this._onTag({
      type,
      timestampMs,
      data: b.subarray(p + tagHeaderSize, p + tagHeaderSize + size),
      streamOffset: this._base + p,
    });
    return true;
  }
}
