/** Handshake frame codes. The device's positive reply may carry any other code. */
export const QnFrameCode = {
  AUTH_START: 0x10,
  AUTH_CONFIRM: 0x12,
  AUTH_REFUSED: 0x13,
} as const;

export const QnFlags = {
  /** Sent on both handshake frames. */
  handshake: 0x03,
  /** Sent on every frame with a protected payload. */
  protectedFrame: 0x07,
  /** The bit a receiver requires on a data frame: ciphertext followed by a tag. */
  protectedBit: 0x04,
} as const;

export const QN_MAGIC: readonly [number, number] = [0xb7, 0xd2];
export const QN_VERSION = 1;

export interface QnHeaderOptions {
  magic?: readonly [number, number];
  timestamp?: number;
}

/** The fixed 14-byte frame header, big-endian on the wire. */
export class QnHeader {
  static readonly size = 14;

  readonly magic: readonly [number, number];
  readonly version = QN_VERSION;
  readonly flags: number;
  readonly code: number;
  readonly seq: number;
  readonly length: number;
  readonly timestamp: number;

  constructor(code: number, flags: number, length: number, seq: number, options: QnHeaderOptions = {}) {
    this.code = code;
    this.flags = flags;
    this.length = length;
    this.seq = seq;
    this.magic = options.magic ?? QN_MAGIC;
    this.timestamp = options.timestamp ?? 0;
  }

  encode(): Uint8Array {
    const out = new Uint8Array(QnHeader.size);
    const view = new DataView(out.buffer);
    view.setUint8(0, this.magic[0] & 0xff);
    view.setUint8(1, this.magic[1] & 0xff);
    view.setUint8(2, QN_VERSION);
    view.setUint8(3, this.flags & 0xff);
    view.setUint16(4, this.code & 0xffff);
    view.setUint16(6, this.seq & 0xffff);
    view.setUint16(8, this.length & 0xffff);
    view.setUint32(10, this.timestamp >>> 0);
    return out;
  }

  /** Reads the first 14 bytes; none for short input, a foreign magic or another version. */
  static decode(bytes: Uint8Array): QnHeader | null {
    if (bytes.length < QnHeader.size) return null;
    if (bytes[0] !== QN_MAGIC[0] || bytes[1] !== QN_MAGIC[1] || bytes[2] !== QN_VERSION) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, QnHeader.size);
    return new QnHeader(view.getUint16(4), view.getUint8(3), view.getUint16(8), view.getUint16(6), {
      magic: [bytes[0], bytes[1]],
      timestamp: view.getUint32(10),
    });
  }
}
