/*
 * Checks encodeSha1 against fixed digests, including the empty text, and against Node's own SHA-1
 * for non-ASCII input.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EncryptUtil } from './encrypt_util';

describe('EncryptUtil.encodeSha1', () => {
  // FIPS 180-4 examples.
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
  ])('%j', (text, hex) => {
    expect(EncryptUtil.encodeSha1(text)).toBe(hex);
  });

  it('hashes the UTF-8 bytes of non-ASCII text', () => {
    // Mixes characters of three, two and four UTF-8 bytes, so hashing UTF-16 units instead would
    // give another digest.
    const text = '用户|ü|😀';
    expect(EncryptUtil.encodeSha1(text)).toBe(
      createHash('sha1').update(Buffer.from(text, 'utf8')).digest('hex'),
    );
  });
});
