import type { NalParser } from './nal_parser';

/** Only this many leading bytes are searched for start codes, so big key frames cost no more. */
export const scanByteLimit = 1024;
/** At most this many NAL units are classified per access unit. */
export const scanUnitLimit = 8;

export interface NalScan {
  keyFrame: boolean;
  pictureData: boolean;
  parameterSet: boolean;
}

/** Classifies an Annex B access unit by the NAL headers near its start. */
export function scanAccessUnit(bytes: Uint8Array, parser: NalParser): NalScan {
  const scan: NalScan = { keyFrame: false, pictureData: false, parameterSet: false };
  const limit = Math.min(bytes.length, scanByteLimit);
  let units = 0;
  let j = 0;
  while (j + 3 < limit && units < scanUnitLimit) {
    if (bytes[j] !== 0 || bytes[j + 1] !== 0) {
      j++;
      continue;
    }
    if (bytes[j + 2] === 1) j += 3;
    else if (bytes[j + 2] === 0 && bytes[j + 3] === 1) j += 4;
    else {
      j++;
      continue;
    }
    // A start code at the very end of the data has no header.
    if (j >= bytes.length) break;
    const t = parser.typeOfHeader(bytes[j]);
    if (parser.isKeyFrame(t)) scan.keyFrame = true;
    if (parser.isParameterSet(t)) scan.parameterSet = true;
    else if (parser.isPictureData(t)) scan.pictureData = true;
    units++;
  }
  return scan;
}
