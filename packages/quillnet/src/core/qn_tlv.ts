/** Protocol-level item tags; the KX4 command and state tags live with the KX4 command set. */
export const QnTag = {
  nonce: 0xd0,
  identity: 0xd1,
  proof: 0xd2,
  error: 0xff,
} as const;

export interface QnTlvDecoded {
  item: QnTlv;
  /** Offset of the next item. */
  next: number;
}

/** One payload item: tag (u16 BE) | length (u16 BE) | value. */
export class QnTlv {
  readonly tag: number;
  readonly length: number;
  readonly value: Uint8Array;

  constructor(tag: number, value: Uint8Array) {
    if (value.length > 0xffff) throw new RangeError(`TLV value of ${value.length} bytes exceeds 65535`);
    this.tag = tag & 0xffff;
    this.length = value.length;
    this.value = value;
  }

  encode(): Uint8Array {
    const out = new Uint8Array(4 + this.length);
    const view = new DataView(out.buffer);
    view.setUint16(0, this.tag);
    view.setUint16(2, this.length);
    out.set(this.value, 4);
    return out;
  }

  /** The item at `offset` (its value a view on `bytes`) and where the next begins; none when truncated. */
  static decode(bytes: Uint8Array, offset: number): QnTlvDecoded | null {
    if (!Number.isInteger(offset) || offset < 0) return null;
    const n = bytes.length;
    if (n < offset + 4) return null;
    const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
    const end = offset + 4 + length;
    if (n < end) return null;
    const tag = (bytes[offset] << 8) | bytes[offset + 1];
    return { item: new QnTlv(tag, bytes.subarray(offset + 4, end)), next: end };
  }

  /** The value of the first item with `tag`; a malformed item ends the search. */
  static find(bytes: Uint8Array, tag: number): Uint8Array | null {
    let offset = 0;
    while (offset < bytes.length) {
      const decoded = QnTlv.decode(bytes, offset);
      if (decoded === null) return null;
      if (decoded.item.tag === tag) return decoded.item.value;
      offset = decoded.next;
    }
    return null;
  }
}
