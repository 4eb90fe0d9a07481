/*
 * Reads the NAL unit type from an H.265 header byte and sorts types into key frames, parameter
 * sets and picture data.
 */
import { leadingHeaderByte, type NalParser } from './nal_parser';

export class H265NalParser implements NalParser {
  typeOfHeader(byte: number): number {
    // Bits 1 to 6: 0x40 gives 32.
    return (byte >> 1) & 0x3f;
  }

  getNalUnitType(bytes: Uint8Array): number {
    const b = leadingHeaderByte(bytes);
    return b === null ? -1 : this.typeOfHeader(b);
  }

  /** The IRAP types (BLA, IDR, CRA). */
  isKeyFrame(type: number): boolean {
    return type >= 16 && type <= 21;
  }

  /** VPS, SPS, PPS. */
  isParameterSet(type: number): boolean {
    return type >= 32 && type <= 34;
  }

  isPictureData(type: number): boolean {
    // The lower bound excludes -1.
    return type >= 0 && type <= 31;
  }
}
