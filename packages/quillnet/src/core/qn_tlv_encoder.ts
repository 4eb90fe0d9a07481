/** Builds a payload item by item; calls chain. */
export class QnTlvEncoder {
  private readonly _bytes: number[] = [];

  addU8(tag: number, value: number): this {
    // Masking keeps the low byte, so -50 is stored as 0xce.
    this._bytes.push((tag >> 8) & 0xff, tag & 0xff, 0x00, 0x01, value & 0xff);
    return this;
  }

  addU16(tag: number, value: number): this {
    this._bytes.push((tag >> 8) & 0xff, tag & 0xff, 0x00, 0x02, (value >> 8) & 0xff, value & 0xff);
    return this;
  }

  build(): Uint8Array {
    // Copies the list, so adding may continue after a build without changing earlier results.
    return Uint8Array.from(this._bytes);
  }
}
