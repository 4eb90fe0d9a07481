import { ByteWindow } from './byte_window';

// Follows the FLV tag structure of a live stream just far enough to know the newest video tag's
// timestamp and how many video tags came; the bytes themselves go on untouched.

const maxUnread = 4 * 1024 * 1024;
const tagHeaderSize = 11;
/** The largest tag body that still fits the kept bytes whole, with its PreviousTagSize. */
const maxTagDataSize = maxUnread - tagHeaderSize - 4;
/** Candidates of a resynchronisation whose end has not come yet; past this the oldest are given up. */
const maxOpenCandidates = 64;
/** Bytes a tag may wait for its end before the bytes after its header are searched for a verified tag. */
export const lookAheadAfterBytes = 64 * 1024;

const isTagType = (b: number) => b === 8 || b === 9 || b === 18;

/** A tag type, a body that fits the kept bytes and the stream id 0 the format requires. */
function isPlausibleTagHeader(b: Uint8Array, at: number): boolean {
  return (
    isTagType(b[at]) &&
    b[at + 8] === 0 &&
    b[at + 9] === 0 &&
    b[at + 10] === 0 &&
    readU24(b, at + 1) <= maxTagDataSize
  );
}

/**
 * The first plausible tag header at or after `i`, or where the search stopped for want of bytes. A
 * non-zero byte where the three stream-id bytes must be zero rules out up to three starts at once.
 */
function nextTagHeader(b: Uint8Array, i: number, end: number): number {
  while (i + tagHeaderSize <= end) {
    if (b[i + 10] !== 0) i += 3;
    else if (b[i + 9] !== 0) i += 2;
    else if (b[i + 8] !== 0 || !isPlausibleTagHeader(b, i)) i += 1;
    else return i;
  }
  return i;
}

export class FlvTagTimestampScanner {
  private readonly _window = new ByteWindow();
  private _headerSeen = false;
  private _pendingType: number | null = null;
  private _pendingSize = 0;
  private _pendingTs = 0;
  private _pendingStart = 0;
  private _latestTagTsMs: number | null = null;
  private _tagCount = 0;
  /** Looking for the next verified tag after one that failed its check. */
  private _resyncing = false;
  /** Where the search for a verified tag goes on with the next chunk. */
  private _scanAt = 0;
  /** Plausible tag starts whose PreviousTagSize has not arrived yet, in stream order. */
  private _open: number[] = [];
  /** Where the search inside a long-waiting tag goes on. */
  private _lookAt = 0;

  /** Timestamp of the newest accepted video tag, sequence headers left out. */
  get latestTagTsMs(): number | null {
    return this._latestTagTsMs;
  }

  get tagCount(): number {
    return this._tagCount;
  }

  /** Bytes kept for the next chunk (for tests of the memory bound). */
  get bufferedBytes(): number {
    return this._window.unread;
  }

  addChunk(bytes: Uint8Array): void {
    const w = this._window;
    let at = 0;
    while (at < bytes.length) {
      if (!this._headerSeen || this._resyncing) {
        this._appendAndStep(bytes.subarray(at));
        return;
      }
      if (w.unread === 0 && this._pendingType === null) {
        // In step with nothing kept: whole tags are checked where they lie; only a tag the chunk
        // cuts off (or one that fails its checks) is copied into the window.
        const stop = this._scanInPlace(bytes, at);
        const room =
          stop + tagHeaderSize <= bytes.length && isPlausibleTagHeader(bytes, stop)
            ? tagHeaderSize + readU24(bytes, stop + 1) + 4
            : 0;
        this._appendAndStep(bytes.subarray(stop), room);
        return;
      }
      // A tag begun in an earlier chunk: take just the bytes it still lacks.
      const lacking =
        this._pendingType === null ? tagHeaderSize - w.unread : this._pendingSize + 4 - w.unread;
      const take = Math.min(bytes.length - at, Math.max(1, lacking));
      this._appendAndStep(
        bytes.subarray(at, at + take),
        this._pendingType === null ? 0 : this._pendingSize + 4,
      );
      at += take;
    }
  }

  /** Counts the whole, verified tags of `bytes` from `at` on; answers where the first other one begins. */
  private _scanInPlace(b: Uint8Array, at: number): number {
    const end = b.length;
    while (at + tagHeaderSize <= end) {
      if (!isPlausibleTagHeader(b, at)) return at;
      const size = readU24(b, at + 1);
      const data = at + tagHeaderSize;
      if (data + size + 4 > end || readU32(b, data + size) !== size + tagHeaderSize) return at;
      if (b[at] === 9 && !(size >= 2 && b[data] >> 4 === 1 && b[data + 1] === 0)) {
        this._latestTagTsMs = (readU24(b, at + 4) | (b[at + 7] << 24)) >>> 0;
        this._tagCount += 1;
      }
      at = data + size + 4;
    }
    return at;
  }

  private _appendAndStep(bytes: Uint8Array, room = 0): void {
    if (bytes.length === 0) return;
    const moved = this._window.append(bytes, room);
    this._pendingStart -= moved;
    this._scanAt -= moved;
    this._lookAt -= moved;
    if (moved > 0) for (let k = 0; k < this._open.length; k++) this._open[k] -= moved;
    if (!this._headerSeen && this._window.end > maxUnread) this._window.pos = 0;
    while (this._step()) {
      // each step consumes bytes or reports that it needs more
    }
  }

  reset(): void {
    this._window.clear();
    this._headerSeen = false;
    this._pendingType = null;
    this._pendingSize = 0;
    this._pendingTs = 0;
    this._pendingStart = 0;
    this._latestTagTsMs = null;
    this._tagCount = 0;
    this._resyncing = false;
    this._scanAt = 0;
    this._open = [];
    this._lookAt = 0;
  }

  /** One parse step; false when more data is needed. */
  private _step(): boolean {
    if (!this._headerSeen) return this._headerStep();
    if (this._resyncing) return this._resyncStep();
    if (this._pendingType === null) return this._tagHeaderStep();
    return this._tagEndStep();
  }

  private _startsWithMagic(at: number): boolean {
    const b = this._window.buffer;
    return b[at] === 0x46 && b[at + 1] === 0x4c && b[at + 2] === 0x56;
  }

  private _headerStep(): boolean {
    const unread = this._window.unread;
    const b = this._window.buffer;
    if (unread >= 9) {
      if (!this._startsWithMagic(this._window.pos)) return this._searchMagic();
      const size = readU32(b, this._window.pos + 5);
      if (size < 9 || size > maxUnread) {
        this._window.pos += 1;
        return true;
      }
      if (unread < size + 4) return false;
      this._window.pos += size + 4;
      this._headerSeen = true;
      return true;
    }
    if (unread > 0 && b[this._window.pos] === 0x46) return false;
    return this._searchMagic();
  }

  private _searchMagic(): boolean {
    for (let i = this._window.pos; i + 2 < this._window.end; i++) {
      if (this._startsWithMagic(i)) {
        this._window.pos = i;
        return true;
      }
    }
    this._window.pos = Math.max(this._window.pos, this._window.end - 2);
    return false;
  }

  private _tagHeaderStep(): boolean {
    if (this._window.unread < tagHeaderSize) return false;
    const b = this._window.buffer;
    const p = this._window.pos;
    // A size no tag can have, or no tag at all, where one should begin: the stream is out of step.
    if (!isPlausibleTagHeader(b, p)) return this._startResync(p + 1);
    this._pendingStart = p;
    this._pendingType = b[p];
    this._pendingSize = readU24(b, p + 1);
    this._pendingTs = (readU24(b, p + 4) | (b[p + 7] << 24)) >>> 0;
    this._window.pos += tagHeaderSize;
    this._lookAt = p + 1;
    return true;
  }

  private _tagEndStep(): boolean {
    const size = this._pendingSize;
    if (this._window.unread < size + 4) return this._window.unread > lookAheadAfterBytes && this._lookAhead();
    const b = this._window.buffer;
    const type = this._pendingType!;
    const data = this._window.pos;
    const isSequenceHeader = type === 9 && size >= 2 && b[data] >> 4 === 1 && b[data + 1] === 0;
    const previousTagSize = readU32(b, data + size);
    this._pendingType = null;
    if (previousTagSize === size + tagHeaderSize) {
      this._window.pos = data + size + 4;
      if (type === 9 && !isSequenceHeader) {
        this._latestTagTsMs = this._pendingTs;
        this._tagCount += 1;
      }
      return true;
    }
    return this._startResync(Math.max(0, this._pendingStart + 1));
  }

  /**
   * A tag still waiting for its end after many bytes: a verified tag among them means its size was
   * forged, so the scanner goes on from there instead of waiting for megabytes.
   */
  private _lookAhead(): boolean {
    const b = this._window.buffer;
    const end = this._window.end;
    let i = Math.max(this._lookAt, 0);
    for (i = nextTagHeader(b, i, end); i + tagHeaderSize <= end; i = nextTagHeader(b, i + 1, end)) {
      if (verify(b, i, end) === true) {
        this._pendingType = null;
        this._window.pos = i;
        return true;
      }
    }
    this._lookAt = i;
    return false;
  }

  private _startResync(from: number): boolean {
    this._pendingType = null;
    this._resyncing = true;
    this._scanAt = from;
    this._open = [];
    this._window.pos = from;
    return true;
  }

  /**
   * The next plausible tag whose PreviousTagSize matches. A candidate whose end has not come yet
   * does not hold the search up: it is kept and checked when its end arrives, and the first verified
   * candidate wins, so one forged size cannot stall the scanner for megabytes.
   */
  private _resyncStep(): boolean {
    const b = this._window.buffer;
    const end = this._window.end;
    for (let k = 0; k < this._open.length; k++) {
      const at = this._open[k];
      const verdict = verify(b, at, end);
      if (verdict === true) return this._resumeAt(at);
      if (verdict === false) this._open.splice(k--, 1);
    }
    let i = this._scanAt;
    for (i = nextTagHeader(b, i, end); i + tagHeaderSize <= end; i = nextTagHeader(b, i + 1, end)) {
      const verdict = verify(b, i, end);
      if (verdict === true) return this._resumeAt(i);
      if (verdict === null) {
        this._open.push(i);
        if (this._open.length > maxOpenCandidates) this._open.shift();
      }
    }
    this._scanAt = i;
    this._window.pos = this._open.length > 0 ? this._open[0] : i;
    return false;
  }

  private _resumeAt(at: number): boolean {
    this._resyncing = false;
    this._open = [];
    this._window.pos = at;
    return true;
  }
}

/** Whether the plausible tag at `at` ends in its PreviousTagSize; none while that is not in yet. */
function verify(b: Uint8Array, at: number, end: number): boolean | null {
  const size = readU24(b, at + 1);
  const tagEnd = at + tagHeaderSize + size;
  if (tagEnd + 4 > end) return null;
  return readU32(b, tagEnd) === size + tagHeaderSize;
}

export function readU24(b: Uint8Array, at: number): number {
  return (b[at] << 16) | (b[at + 1] << 8) | b[at + 2];
}

export function readU32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
}
