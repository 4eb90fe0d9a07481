import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export const EncryptUtil = {
  /** Lower-case hexadecimal SHA-1 of the text's UTF-8 bytes (40 characters). */
  encodeSha1(text: string): string {
    return bytesToHex(sha1(utf8ToBytes(text)));
  },
};
