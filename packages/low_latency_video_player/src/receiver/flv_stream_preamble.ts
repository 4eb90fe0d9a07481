// What a player needs before media of a stream joined midway: the file header, the script tag and
// the video sequence header; and the place where the next key frame's tag begins.
import { FlvDemuxer, type FlvTag } from '../mdk/flv_demuxer';
import { concatBytes } from './byte_window';

const isVideoSequenceHeader = (t: FlvTag) =>
  t.type === 9 && t.data.length >= 2 && (t.data[0] & 0x80) === 0 && t.data[1] === 0;
const isEnhancedSequenceStart = (t: FlvTag) =>
  t.type === 9 && (t.data[0] & 0x80) !== 0 && (t.data[0] & 0x0f) === 0;
const isKeyFrame = (t: FlvTag) =>
  t.type === 9 && ((t.data[0] >> 4) & 0x07) === 1 && !isVideoSequenceHeader(t) && !isEnhancedSequenceStart(t);

/** The tag's bytes as they stood in the stream, PreviousTagSize included. */
export function rawTag(t: FlvTag): Uint8Array {
  const out = new Uint8Array(11 + t.data.length + 4);
  const v = new DataView(out.buffer);
  out[0] = t.type;
  out[1] = (t.data.length >> 16) & 0xff;
  out[2] = (t.data.length >> 8) & 0xff;
  out[3] = t.data.length & 0xff;
  out[4] = (t.timestampMs >> 16) & 0xff;
  out[5] = (t.timestampMs >> 8) & 0xff;
  out[6] = t.timestampMs & 0xff;
  out[7] = (t.timestampMs >>> 24) & 0xff;
  out.set(t.data, 11);
  v.setUint32(11 + t.data.length, t.data.length + 11);
  return out;
}

export class FlvStreamPreamble {
  header: Uint8Array | null = null;
  script: Uint8Array | null = null;
  sequenceHeader: Uint8Array | null = null;
  private readonly _demuxer = new FlvDemuxer(
    (t) => this._onTag(t),
    (h) => (this.header = h),
  );
  private _chunkStart = 0;
  private _total = 0;
  private _chunk: Uint8Array | null = null;
  private _keyWaiter: ((fromKey: Uint8Array) => void) | null = null;

  get complete(): boolean {
    return this.header !== null && this.sequenceHeader !== null;
  }

  /** Header, script tag and sequence header, back to back. */
  bytes(): Uint8Array {
    return concatBytes(
      ...[this.header, this.script, this.sequenceHeader].filter((p): p is Uint8Array => p !== null),
    );
  }

  /**
   * Hands `take` the stream from the next key frame's tag on (the rest of the chunk that completes
   * it), once; chunks before it are answered true by `push` (held back).
   */
  waitForKeyFrame(take: (fromKey: Uint8Array) => void): void {
    this._keyWaiter = take;
  }

  get waitingForKeyFrame(): boolean {
    return this._keyWaiter !== null;
  }

  cancelWait(): void {
    this._keyWaiter = null;
  }

  /** Answers whether the chunk was taken by a key-frame waiter or held back for one. */
  push(chunk: Uint8Array): boolean {
    const waiting = this._keyWaiter !== null;
    this._chunkStart = this._total;
    this._total += chunk.length;
    this._chunk = chunk;
    this._demuxer.push(chunk);
    this._chunk = null;
    return waiting;
  }

  private _onTag(t: FlvTag): void {
    if (t.type === 18) this.script = rawTag(t);
    else if (isVideoSequenceHeader(t) || isEnhancedSequenceStart(t)) this.sequenceHeader = rawTag(t);
    else if (this._keyWaiter && isKeyFrame(t) && this._chunk) {
      const take = this._keyWaiter;
      this._keyWaiter = null;
      const tagEnd = t.streamOffset + 11 + t.data.length + 4;
      const rest = this._chunk.subarray(Math.max(0, tagEnd - this._chunkStart));
      take(concatBytes(rawTag(t), rest));
    }
  }
}
