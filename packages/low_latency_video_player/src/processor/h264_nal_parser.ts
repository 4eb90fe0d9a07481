/*
 * Reads the NAL unit type from an H.264 header byte and sorts types into key frames, parameter
 * sets and picture data.
 */
import { leadingHeaderByte, type NalParser } from './nal_parser';

export class H264NalParser implements NalParser {
  typeOfHeader(byte: number): number {
    // The low five bits: 0x67 gives 7.
    return byte & 0x1f;
  }

  getNalUnitType(bytes: Uint8Array): number {
    const b = leadingHeaderByte(bytes);
    return b === null ? -1 : this.typeOfHeader(b);
  }

  /** IDR slice. */
  isKeyFrame(type: number): boolean {
    return type === 5;
  }

  /** SPS, PPS. */
  isParameterSet(type: number): boolean {
    return type === 7 || type === 8;
  }

  isPictureData(type: number): boolean {
    return type >= 1 && type <= 5;
  }
}
