/** The codec rules the frame processor classifies access units by. */
export interface NalParser {
  /** The NAL unit type of the first unit: −1 for fewer than 5 bytes; after a leading start code if any. */
  getNalUnitType(bytes: Uint8Array): number;
  isKeyFrame(type: number): boolean;
  isParameterSet(type: number): boolean;
  /** Whether the type carries picture data (a VCL unit). */
  isPictureData(type: number): boolean;
  /** The type of one NAL header byte. */
  typeOfHeader(byte: number): number;
}

/** The header byte after a leading start code (4- or 3-byte), else byte 0; none under 5 bytes. */
export function leadingHeaderByte(bytes: Uint8Array): number | null {
  if (bytes.length < 5) return null;
  if (bytes[0] === 0 && bytes[1] === 0) {
    if (bytes[2] === 0 && bytes[3] === 1) return bytes[4];
    if (bytes[2] === 1) return bytes[3];
  }
  return bytes[0];
}
