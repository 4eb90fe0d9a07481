/** A decrypted message from the device: the frame's code and sequence number and the plaintext TLV list. */
export class QnEvent {
  readonly code: number;
  readonly payload: Uint8Array;
  readonly seq: number;

  constructor(code: number, payload: Uint8Array, seq: number) {
    this.code = code & 0xffff;
    this.payload = payload;
    this.seq = seq & 0xffff;
    Object.freeze(this);
  }

  toString(): string {
    return `QnEvent(code=0x${this.code.toString(16)}, seq=${this.seq}, payloadLen=${this.payload.length})`;
  }
}
