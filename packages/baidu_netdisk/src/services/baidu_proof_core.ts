// The proof's algorithm alone: the host signs with it and may load nothing of the page's framework.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The client id: first part of the signed text and the "clientId" the device gets. */
export const baiduClientId = 'kq_remote';

/** A proof over one request about the account. */
export interface BaiduProof {
  readonly timestamp: number;
  readonly nonce: string;
  readonly proof: string;
}

/** The signed text: client id, user id, timestamp and nonce joined by "|". */
export function baiduProofText(userId: string, timestamp: number, nonce: string): string {
  return `${baiduClientId}|${userId}|${timestamp}|${nonce}`;
}

/** HMAC-SHA256 of the signed text under the key, as 64 lower-case hex digits. */
export function computeBaiduProof(key: string, userId: string, timestamp: number, nonce: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(baiduProofText(userId, timestamp, nonce))));
}

/** The key's form: a readable prefix of 20 ASCII characters and 32 hexadecimal digits. */
export function isBaiduProofKey(key: string): boolean {
  return /^[\x21-\x7e]{20}[0-9a-fA-F]{32}$/.test(key);
}
