/*
 * Checks the cryptographic primitives against published vectors and against Node's own crypto
 * module as an independent implementation. Hashing, HMAC, HKDF and AES use fixed vectors; the key
 * derivations and the IV are recomputed with Node and compared. The AES part also covers padding
 * at its edges, since decryption must return null, not throw, on a malformed ciphertext. Nonces
 * can only be checked for their source, size and difference.
 */
import { createDecipheriv, createHash, hkdfSync } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it, vi } from 'vitest';
import { fromHex, toHex } from '../testing/hex';
import { QnCrypto } from './qn_crypto';

const ascii = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('HKDF-SHA256', () => {
  it('matches RFC 5869 test case 1 for the first 16 output bytes', () => {
    const ikm = new Uint8Array(22).fill(0x0b);
    const salt = fromHex('000102030405060708090a0b0c');
    const info = fromHex('f0f1f2f3f4f5f6f7f8f9');
    // Bracket access reaches the private method without a type error. The RFC lists 42 bytes of
    // output; the method returns 16, so only that prefix is compared.
    expect(toHex(QnCrypto['_hkdfSha256'](salt, ikm, info))).toBe('3cb25f25faacd57a90434f64d0362f2a');
  });
});

describe('SHA-256 and HMAC-SHA256', () => {
  it('hashes "abc" to the FIPS 180-2 value', () => {
    expect(toHex(sha256(ascii('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it.each([
    [
      'RFC 4231 case 1',
      new Uint8Array(20).fill(0x0b),
      'Hi There',
      32,
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      'RFC 4231 case 2',
      ascii('Jefe'),
      'what do ya want for nothing?',
      32,
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      'RFC 4231 case 5 (truncated to 128 bits)',
      new Uint8Array(20).fill(0x0c),
      'Test With Truncation',
      16,
      'a3b6167473100ee06e0c796c2955552b',
    ],
    [
      'RFC 4231 case 6 (key longer than a block)',
      new Uint8Array(131).fill(0xaa),
      'Test Using Larger Than Block-Size Key - Hash Key First',
      32,
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
  ])('%s', (_name, key, data, n, expected) => {
    // Case 5 is published at 16 bytes, so the requested length varies by row. The 131-byte key of
    // case 6 exceeds the 64-byte block and is hashed first.
    expect(toHex(QnCrypto.hmac(key, ascii(data), n))).toBe(expected);
  });

  it('truncates to the requested 4 and 8 bytes', () => {
    // The full digest serves as the reference; 4 bytes are 8 hexadecimal digits and 8 bytes are
    // 16.
    const full = toHex(QnCrypto.hmac(ascii('Jefe'), ascii('what do ya want for nothing?'), 32));
    expect(toHex(QnCrypto.hmac(ascii('Jefe'), ascii('what do ya want for nothing?'), 4))).toBe(
      full.slice(0, 8),
    );
    expect(toHex(QnCrypto.hmac(ascii('Jefe'), ascii('what do ya want for nothing?'), 8))).toBe(
      full.slice(0, 16),
    );
  });
});

describe('key derivation', () => {
  const vendorKey = fromHex('00112233445566778899aabbccddeeff');
  const label = 'device-key-lbl!';
  // Node takes the input key before the salt, the reverse of the order in _hkdfSha256.
  const reference = (salt: Uint8Array): string =>
    toHex(new Uint8Array(hkdfSync('sha256', vendorKey, salt, label, 16)));

  // In the last row the X characters lie beyond byte 32, so they must not influence the key.
  it.each([
    ['16 bytes as they are', ascii('0123456789ABCDEF'), ascii('0123456789ABCDEF')],
    [
      '10 bytes padded with 6 zero bytes',
      ascii('0123456789'),
      new Uint8Array([...ascii('0123456789'), 0, 0, 0, 0, 0, 0]),
    ],
    [
      '40 bytes cut to their first 32',
      ascii('0123456789ABCDEF'.repeat(2) + 'XXXXXXXX'),
      ascii('0123456789ABCDEF'.repeat(2)),
    ],
  ])('uses an app key of %s as the salt of the device key', (_name, appKey, salt) => {
    expect(toHex(QnCrypto.deriveDeviceKey(appKey, vendorKey, label))).toBe(reference(salt));
  });

  it('salts the session key with client nonce | device nonce', () => {
    const deviceKey = fromHex('0f0e0d0c0b0a09080706050403020100');
    const clientNonce = fromHex('11'.repeat(16));
    const deviceNonce = fromHex('2233');
    // The salt is the 16-byte client nonce followed by the 2-byte device nonce, 18 bytes in all;
    // the unequal sizes and contents make a swapped order show.
    const expected = hkdfSync('sha256', deviceKey, fromHex('11'.repeat(16) + '2233'), 'session-key-lbl!', 16);
    expect(toHex(QnCrypto.deriveSessionKey(deviceKey, clientNonce, deviceNonce, 'session-key-lbl!'))).toBe(
      toHex(new Uint8Array(expected)),
    );
  });
});

describe('computeIV', () => {
  it('is the first 16 bytes of SHA-256 over the big-endian sequence number', () => {
    const digest = createHash('sha256').update(fromHex('0102')).digest();
    // Sequence number 0x0102 is hashed as the two bytes 01 02; little-endian order would give
    // another IV.
    expect(toHex(QnCrypto.computeIV(0x0102))).toBe(toHex(digest.subarray(0, 16)));
  });

  it('uses only the low 16 bits', () => {
    expect(QnCrypto.computeIV(65536)).toEqual(QnCrypto.computeIV(0));
    // 65538 is 0x10002, whose low 16 bits are 2.
    expect(QnCrypto.computeIV(65538)).toEqual(QnCrypto.computeIV(2));
  });
});

describe('AES-128-CBC', () => {
  // NIST SP 800-38A, F.2.1 CBC-AES128.Encrypt
  const key = fromHex('2b7e151628aed2a6abf7158809cf4f3c');
  const iv = fromHex('000102030405060708090a0b0c0d0e0f');
  const plaintext = fromHex(
    '6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51' +
      '30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710',
  );
  const nistCiphertext =
    '7649abac8119b246cee98e9b12e9197d5086cb9b507219ee95db113a917678b2' +
    '73bed6b8e3c1743b7116e69e222295163ff1caa1681fac09120eca307586e1a7';

  it('encrypts the NIST vector, followed by one full padding block', () => {
    const ciphertext = QnCrypto.aesEncrypt(key, iv, plaintext);
    // The 64-byte plaintext already fills four blocks, so PKCS7 adds a whole fifth one: 64 + 16 =
    // 80.
    expect(ciphertext.length).toBe(80);
    // The published vector has no padding, so only the first 64 bytes can be compared.
    expect(toHex(ciphertext.subarray(0, 64))).toBe(nistCiphertext);
  });

  it('decrypts the padded NIST ciphertext back to the plaintext', () => {
    const ciphertext = QnCrypto.aesEncrypt(key, iv, plaintext);
    expect(QnCrypto.aesDecrypt(key, iv, ciphertext)).toEqual(plaintext);
  });

  it('encrypts an empty plaintext as one block of sixteen 0x10 bytes', () => {
    const ciphertext = QnCrypto.aesEncrypt(key, iv, new Uint8Array(0));
    // With automatic padding off, Node leaves the padding bytes in its output, where they can be
    // inspected.
    const raw = createDecipheriv('aes-128-cbc', key, iv).setAutoPadding(false);
    const block = Buffer.concat([raw.update(ciphertext), raw.final()]);
    expect(toHex(block)).toBe('10'.repeat(16));
    expect(QnCrypto.aesDecrypt(key, iv, ciphertext)).toEqual(new Uint8Array(0));
  });

  // Raw blocks whose decryption ends in padding that PKCS7 must reject.
  const withRawPlaintext = (block: string): Uint8Array =>
    QnCrypto.aesEncrypt(key, iv, fromHex(block)).subarray(0, 16);

  // The first three rows fail the length check before any decryption. The others decrypt to bad
  // padding: 0 is not a valid count, 17 exceeds the block, and 03 02 03 claims three equal bytes
  // but has a 2 among them. The helper cuts off the extra padding block so that the raw block
  // comes last.
  it.each([
    ['empty', new Uint8Array(0)],
    ['15 bytes', new Uint8Array(15)],
    ['17 bytes', new Uint8Array(17)],
    ['padding byte 0', withRawPlaintext('00'.repeat(16))],
    ['padding byte 17', withRawPlaintext('11'.repeat(16))],
    ['inconsistent padding bytes', withRawPlaintext('00'.repeat(13) + '030203')],
  ])('gives none for a ciphertext that is %s', (_name, ciphertext) => {
    expect(QnCrypto.aesDecrypt(key, iv, ciphertext)).toBeNull();
  });
});

describe('genNonce', () => {
  it('draws 16 bytes from crypto.getRandomValues', () => {
    // The spy still calls the real function, so the nonces below are random.
    const spy = vi.spyOn(crypto, 'getRandomValues');
    const a = QnCrypto.genNonce();
    const b = QnCrypto.genNonce();
    expect(spy).toHaveBeenCalledTimes(2);
    spy.mockRestore();
    expect(a.length).toBe(16);
    // Two random 16-byte values coincide with a chance of 1 in 2^128, so this does not fail in
    // practice.
    expect(a).not.toEqual(b);
  });
});
