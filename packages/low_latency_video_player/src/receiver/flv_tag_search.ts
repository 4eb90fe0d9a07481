// Finding the FLV tags of a live stream again once it is out of step, for the receiver's timestamp
// scanner and the player's demuxer alike: a plausible tag header is a candidate, one followed by its
// matching PreviousTagSize a verified tag, and no candidate whose end has not come yet holds up the
// search, so one forged size cannot stall a reader for megabytes.

export const tagHeaderSize = 11;
/** Candidates of a resynchronisation whose end has not come yet; past this the oldest are given up. */
const maxOpenCandidates = 64;
/** Bytes a tag may wait for its end before the bytes after its header are searched for a verified tag. */
export const lookAheadAfterBytes = 64 * 1024;

export function readU24(b: Uint8Array, at: number): number {
  return (b[at] << 16) | (b[at + 1] << 8) | b[at + 2];
}

export function readU32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
}

/** A tag type, a body of at most `maxDataSize` and the stream id 0 the format requires. */
export function isPlausibleTagHeader(b: Uint8Array, at: number, maxDataSize: number): boolean {
  const type = b[at];
  return (
    (type === 8 || type === 9 || type === 18) &&
    b[at + 8] === 0 &&
    b[at + 9] === 0 &&
    b[at + 10] === 0 &&
    readU24(b, at + 1) <= maxDataSize
  );
}

/**
 * The first plausible tag header at or after `i`, or where the search stopped for want of bytes. A
 * non-zero byte where the three stream-id bytes must be zero rules out up to three starts at once.
 */
function nextTagHeader(b: Uint8Array, i: number, end: number, maxDataSize: number): number {
  while (i + tagHeaderSize <= end) {
    if (b[i + 10] !== 0) i += 3;
    else if (b[i + 9] !== 0) i += 2;
    else if (b[i + 8] !== 0 || !isPlausibleTagHeader(b, i, maxDataSize)) i += 1;
    else return i;
  }
  return i;
}

/** Whether the plausible tag at `at` ends in its PreviousTagSize; none while that is not in yet. */
function verify(b: Uint8Array, at: number, end: number): boolean | null {
  const size = readU24(b, at + 1);
  const tagEnd = at + tagHeaderSize + size;
  if (tagEnd + 4 > end) return null;
  return readU32(b, tagEnd) === size + tagHeaderSize;
}

/**
 * The search for the next verified tag in a window of bytes (`b[…, end)`), carried on as bytes
 * arrive. Positions are the window's; `moved` follows the window when it drops bytes at its front.
 */
export class FlvTagSearch {
  /** Where the search for new candidates goes on. */
  private _scanAt = 0;
  /** Plausible tag starts whose PreviousTagSize has not arrived yet, in stream order. */
  private _open: number[] = [];

  constructor(private readonly _maxDataSize: number) {}

  /** Starts a search at `from`. */
  begin(from: number): void {
    this._scanAt = from;
    this._open = [];
  }

  moved(by: number): void {
    if (by === 0) return;
    this._scanAt -= by;
    for (let k = 0; k < this._open.length; k++) this._open[k] -= by;
  }

  /**
   * The first candidate verified so far, or -1; the first verified one wins, so a candidate whose
   * end has not come does not hold up the ones behind it. While none is, the bytes from `keepFrom`
   * on are still needed.
   */
  next(b: Uint8Array, end: number): number {
    for (let k = 0; k < this._open.length; k++) {
      const verdict = verify(b, this._open[k], end);
      if (verdict === true) return this._found(this._open[k]);
      if (verdict === false) this._open.splice(k--, 1);
    }
    const max = this._maxDataSize;
    let i = this._scanAt;
    for (i = nextTagHeader(b, i, end, max); i + tagHeaderSize <= end; i = nextTagHeader(b, i + 1, end, max)) {
      const verdict = verify(b, i, end);
      if (verdict === true) return this._found(i);
      if (verdict === null) {
        this._open.push(i);
        if (this._open.length > maxOpenCandidates) this._open.shift();
      }
    }
    this._scanAt = i;
    return -1;
  }

  /** The first byte the search still needs. */
  get keepFrom(): number {
    return this._open.length > 0 ? this._open[0] : this._scanAt;
  }

  /**
   * For a tag that has waited `lookAheadAfterBytes` for its end: a tag verified in the bytes after
   * its header means its size was forged. Call with the search begun just after the header; answers
   * that tag's start, or -1 (and goes on from there with the next bytes).
   */
  lookAhead(b: Uint8Array, end: number): number {
    const max = this._maxDataSize;
    // The window may have dropped the header the search began behind.
    let i = Math.max(this._scanAt, 0);
    for (i = nextTagHeader(b, i, end, max); i + tagHeaderSize <= end; i = nextTagHeader(b, i + 1, end, max)) {
      if (verify(b, i, end) === true) return this._found(i);
    }
    this._scanAt = i;
    return -1;
  }

  private _found(at: number): number {
    this._open = [];
    return at;
  }
}
