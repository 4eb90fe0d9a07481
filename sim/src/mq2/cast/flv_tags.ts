// The simulated device's own FLV tag splitter: ffmpeg's output is well formed, so a tag is
// 11 header bytes, its data and a PreviousTagSize.

export interface SimTag {
  type: number;
  timestampMs: number;
  data: Uint8Array;
  /**
   * A key picture with coded data in a video tag (type 9); false for a sequence header.
   */
  key: boolean;
  sequenceHeader: boolean;
}

export class FlvTagSplitter {
  /**
   * Bytes of an unfinished header or tag, put in front of the next chunk, so chunks may break
   * anywhere.
   */
  private _pending = new Uint8Array(0);
  private _headerDone = false;
  header: Uint8Array | null = null;

  constructor(private readonly _onTag: (tag: SimTag) => void) {}

  push(chunk: Uint8Array): void {
    const b = new Uint8Array(this._pending.length + chunk.length);
    b.set(this._pending);
    b.set(chunk, this._pending.length);
    let at = 0;
    if (!this._headerDone) {
      // 13 is the 9-byte FLV header plus the first PreviousTagSize of 4. The header states its own
      // size at byte 5.
      if (b.length < 13) return void (this._pending = b);
      const size = new DataView(b.buffer).getUint32(5);
      this.header = b.slice(0, size + 4);
      at = size + 4;
      this._headerDone = true;
    }
    while (b.length - at >= 11) {
      const size = (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3];
      if (b.length - at < 11 + size + 4) break;
      const data = b.slice(at + 11, at + 11 + size);
      // The fourth time byte holds the top 8 bits; `>>> 0` keeps times from 2^31 ms on from
      // turning negative.
      const timestampMs = ((b[at + 4] << 16) | (b[at + 5] << 8) | b[at + 6] | (b[at + 7] << 24)) >>> 0;
      const type = b[at];
      this._onTag({
        type,
        timestampMs,
        data,
        key: type === 9 && data[0] >> 4 === 1 && data[1] === 1,
        sequenceHeader: type === 9 && data[1] === 0,
      });
      at += 11 + size + 4;
    }
    this._pending = b.slice(at);
  }
}

/** A tag written out again, with the timestamp (and PreviousTagSize) given. */
export function writeTag(
  type: number,
  timestampMs: number,
  data: Uint8Array,
  previousTagSize = data.length + 11,
): Uint8Array {
  const out = new Uint8Array(11 + data.length + 4);
  const v = new DataView(out.buffer);
  out[0] = type;
  out[1] = (data.length >> 16) & 0xff;
  out[2] = (data.length >> 8) & 0xff;
  out[3] = data.length & 0xff;
  out[4] = (timestampMs >> 16) & 0xff;
  out[5] = (timestampMs >> 8) & 0xff;
  out[6] = timestampMs & 0xff;
  out[7] = (timestampMs >>> 24) & 0xff;
  out.set(data, 11);
  // By default this counts the tag header too: 5 data bytes give 16.
  v.setUint32(11 + data.length, previousTagSize);
  return out;
}

/** SPS and PPS of an avcC record. */
export function parameterSetsOf(avcC: Uint8Array): { sps: Uint8Array; pps: Uint8Array } | null {
  if (avcC.length < 8 || avcC[0] !== 1) return null;
  let at = 5;
  // The SPS count is in the low five bits; the PPS count further down takes its whole byte. A
  // two-byte length precedes a set.
  const spsCount = avcC[at++] & 0x1f;
  let sps: Uint8Array | null = null;
  for (let i = 0; i < spsCount; i++) {
    const n = (avcC[at] << 8) | avcC[at + 1];
    // Keeps the first set, while `at` still moves past the others to reach the PPS count.
    sps ??= avcC.slice(at + 2, at + 2 + n);
    at += 2 + n;
  }
  const ppsCount = avcC[at++];
  let pps: Uint8Array | null = null;
  for (let i = 0; i < ppsCount; i++) {
    const n = (avcC[at] << 8) | avcC[at + 1];
    pps ??= avcC.slice(at + 2, at + 2 + n);
    at += 2 + n;
  }
  return sps && pps ? { sps, pps } : null;
}
