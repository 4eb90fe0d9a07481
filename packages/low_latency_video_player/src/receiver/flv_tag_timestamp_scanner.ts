import { ByteWindow } from './byte_window';

// Follows the FLV tag structure of a live stream just far enough to know the newest video tag's
// timestamp and how many video tags came; the bytes themselves go on untouched.

const maxUnread = 4 * 1024 * 1024;
const tagHeaderSize = 11;

const isTagType = (b: number) => b === 8 || b === 9 || b === 18;

export class FlvTagTimestampScanner {
  private readonly _window = new ByteWindow();
  private _headerSeen = false;
  private _pendingType: number | null = null;
  private _pendingSize = 0;
  private _pendingTs = 0;
  private _pendingStart = 0;
  private _latestTagTsMs: number | null = null;
  private _tagCount = 0;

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
    if (bytes.length === 0) return;
    this._pendingStart -= this._window.append(bytes);
    if (this._window.end > maxUnread) {
      this._headerSeen = false;
      this._pendingType = null;
      this._window.pos = 0;
    }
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
  }

  /** One parse step; false when more data is needed. */
  private _step(): boolean {
    if (!this._headerSeen) return this._headerStep();
    if (this._pendingType === null) return this._tagHeaderStep();
    return this._tagEndStep();
  }

  private _unread(): number {
    return this._window.unread;
  }

  private get _pos(): number {
    return this._window.pos;
  }

  private set _pos(at: number) {
    this._window.pos = at;
  }

  private get _end(): number {
    return this._window.end;
  }

  private get _buffer(): Uint8Array {
    return this._window.buffer;
  }

  private _startsWithMagic(at: number): boolean {
    const b = this._buffer;
    return b[at] === 0x46 && b[at + 1] === 0x4c && b[at + 2] === 0x56;
  }

  private _headerStep(): boolean {
    const unread = this._unread();
    const b = this._buffer;
    if (unread >= 9) {
      if (!this._startsWithMagic(this._pos)) return this._searchMagic();
      const size = readU32(b, this._pos + 5);
      if (size < 9 || size > maxUnread) {
        this._pos += 1;
        return true;
      }
      if (unread < size + 4) return false;
      this._pos += size + 4;
      this._headerSeen = true;
      return true;
    }
    if (unread > 0 && b[this._pos] === 0x46) return false;
    return this._searchMagic();
  }

  private _searchMagic(): boolean {
    for (let i = this._pos; i + 2 < this._end; i++) {
      if (this._startsWithMagic(i)) {
        this._pos = i;
        return true;
      }
    }
    this._pos = Math.max(this._pos, this._end - 2);
    return false;
  }

  private _tagHeaderStep(): boolean {
    if (this._unread() < tagHeaderSize) return false;
    const b = this._buffer;
    const p = this._pos;
    if (!isTagType(b[p])) {
      this._pos += 1;
      return true;
    }
    this._pendingStart = p;
    this._pendingType = b[p];
    this._pendingSize = readU24(b, p + 1);
    this._pendingTs = (readU24(b, p + 4) | (b[p + 7] << 24)) >>> 0;
    this._pos += tagHeaderSize;
    return true;
  }

  private _tagEndStep(): boolean {
    const size = this._pendingSize;
    if (this._unread() < size + 4) return false;
    const b = this._buffer;
    const type = this._pendingType!;
    const data = this._pos;
    const isSequenceHeader = type === 9 && size >= 2 && b[data] >> 4 === 1 && b[data + 1] === 0;
    const previousTagSize = readU32(b, data + size);
    this._pendingType = null;
    if (previousTagSize === size + tagHeaderSize) {
      this._pos = data + size + 4;
      if (type === 9 && !isSequenceHeader) {
        this._latestTagTsMs = this._pendingTs;
        this._tagCount += 1;
      }
      return true;
    }
    const resume = Math.max(0, this._pendingStart + 1);
    this._pos = findVerifiedTagStart(b, resume, this._end) ?? resume;
    return true;
  }
}

/** The first index from `from` on where a tag starts whose PreviousTagSize matches; null when none can be told yet. */
export function findVerifiedTagStart(b: Uint8Array, from: number, limit = b.length): number | null {
  for (let i = from; i + tagHeaderSize <= limit; i++) {
    if (!isTagType(b[i])) continue;
    const size = readU24(b, i + 1);
    const end = i + tagHeaderSize + size;
    if (end + 4 > limit) return null;
    if (readU32(b, end) === size + tagHeaderSize) return i;
  }
  return null;
}

export function readU24(b: Uint8Array, at: number): number {
  return (b[at] << 16) | (b[at + 1] << 8) | b[at + 2];
}

export function readU32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
}
