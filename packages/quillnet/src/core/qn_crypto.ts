import { cbc } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac as hmacSha256 } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { asciiBytes, concatBytes } from './qn_bytes';

const KEY_SIZE = 16;
const NONCE_SIZE = 16;
const BLOCK_SIZE = 16;

/** Quillnet's primitives: nonces, HKDF-SHA256, key derivation, truncated HMAC, per-frame IV, AES-128-CBC. */
export class QnCrypto {
  private constructor() {}

  static genNonce(): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(NONCE_SIZE));
  }

  /** The app key, fitted to 16..32 bytes, salts the vendor key. */
  static deriveDeviceKey(appKey: Uint8Array, vendorKey: Uint8Array, deviceKeyLabel: string): Uint8Array {
    let salt: Uint8Array;
    if (appKey.length < KEY_SIZE) {
      salt = new Uint8Array(KEY_SIZE);
      salt.set(appKey);
    } else {
      salt = appKey.subarray(0, 32);
    }
    return QnCrypto._hkdfSha256(salt, vendorKey, asciiBytes(deviceKeyLabel));
  }

  static deriveSessionKey(
    deviceKey: Uint8Array,
    clientNonce: Uint8Array,
    deviceNonce: Uint8Array,
    sessionKeyLabel: string,
  ): Uint8Array {
    return QnCrypto._hkdfSha256(
      concatBytes(clientNonce, deviceNonce),
      deviceKey,
      asciiBytes(sessionKeyLabel),
    );
  }

  /** The first `n` bytes of HMAC-SHA256(key, data). */
  static hmac(key: Uint8Array, data: Uint8Array, n: number): Uint8Array {
    return hmacSha256(sha256, key, data).slice(0, n);
  }

  /** First 16 bytes of SHA-256 over the sequence number's low 16 bits, big-endian. */
  static computeIV(seq: number): Uint8Array {
    return sha256(Uint8Array.of((seq >> 8) & 0xff, seq & 0xff)).slice(0, BLOCK_SIZE);
  }

  /** AES-128-CBC with PKCS7; an empty plaintext becomes one block of sixteen 0x10 bytes. */
  static aesEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array {
    return cbc(key, iv).encrypt(plaintext);
  }

  /** None for an empty or ragged ciphertext and for bad padding. */
  static aesDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array | null {
    if (ciphertext.length === 0 || ciphertext.length % BLOCK_SIZE !== 0) return null;
    try {
      return cbc(key, iv).decrypt(ciphertext);
    } catch {
      return null;
    }
  }

  /** RFC 5869 with SHA-256 and 16 bytes of output, i.e. the first 16 bytes of T(1). */
  private static _hkdfSha256(salt: Uint8Array, ikm: Uint8Array, info: Uint8Array): Uint8Array {
    return hkdf(sha256, ikm, salt, info, KEY_SIZE);
  }
}
