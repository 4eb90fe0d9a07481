import { ByteWindow } from './byte_window';
import {
  FlvTagSearch,
  isPlausibleTagHeader as isPlausibleTag,
  lookAheadAfterBytes,
  readU24,
  readU32,
  tagHeaderSize,
} from './flv_tag_search';

// Follows the FLV tag structure of a live stream just far enough to know the newest video tag's
// timestamp and how many video tags came; the bytes themselves go on untouched.

const maxUnread = 4 * 1024 * 1024;
/** The largest tag body that still fits the kept bytes whole, with its PreviousTagSize. */
const maxTagDataSize = maxUnread - tagHeaderSize - 4;

export { lookAheadAfterBytes };

/** A tag type, a body that fits the kept bytes and the stream id 0 the format requires. */
const isPlausibleTagHeader = (b: Uint8Array, at: number) => isPlausibleTag(b, at, maxTagDataSize);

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
  /** The search for a verified tag: after a bad tag, or inside one that waits long for its end. */
  private readonly _search = new FlvTagSearch(maxTagDataSize);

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
    this._search.moved(moved);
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
    this._search.begin(0);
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
    this._search.begin(p + 1);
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
    const at = this._search.lookAhead(this._window.buffer, this._window.end);
    if (at < 0) return false;
    this._pendingType = null;
    this._window.pos = at;
    return true;
  }

  private _startResync(from: number): boolean {
    this._pendingType = null;
    this._resyncing = true;
    this._search.begin(from);
    this._window.pos = from;
    return true;
  }

  /** The next plausible tag whose PreviousTagSize matches. */
  private _resyncStep(): boolean {
    const at = this._search.next(this._window.buffer, this._window.end);
    if (at >= 0) {
      this._resyncing = false;
      this._window.pos = at;
      return true;
    }
    this._window.pos = this._search.keepFrom;
    return false;
  }
}
