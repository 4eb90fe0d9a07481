/*
 * Pins the signed text and its HMAC to fixed values, checks the hash library against published
 * vectors, and tests the accepted key form and the shapes of generated user ids and random hex.
 * The cases call plain functions and helpers that look up no signer, so nothing is registered
 * beforehand and no state passes between them. A changed separator, field order or client id fails
 * the first case, while a change in the hash library also fails the vectors.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { baiduProofText, BaiduProofGenerator, computeBaiduProof, isBaiduProofKey } from './baidu_proof';

describe('proof', () => {
  it('signs the fixed vector', () => {
    // 20 prefix characters, the last one a hyphen, then 32 hex digits. The signature uses the
    // UTF-8 bytes of the whole string; the hex part is not decoded.
    const key = 'vorla-netdisk-proof-0123456789abcdef0123456789abcdef';
    expect(
      baiduProofText('kq_1700000000000000_0a1b2c3d', 1700000000000, '00112233445566778899aabbccddeeff'),
    ).toBe('kq_remote|kq_1700000000000000_0a1b2c3d|1700000000000|00112233445566778899aabbccddeeff');
    // Computed independently (openssl dgst -sha256 -hmac) over the text above.
    expect(
      computeBaiduProof(
        key,
        'kq_1700000000000000_0a1b2c3d',
        1700000000000,
        '00112233445566778899aabbccddeeff',
      ),
    ).toBe('df73c3837866a48f46f719e97e4bf64934b7c2af157324322253707b2dc7a23a');
  });

  // RFC 4231 test cases 1, 2, 3, 6 and 7: the HMAC the proof rests on.
  it.each([
    ['0b'.repeat(20), '4869205468657265', 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
    [
      '4a656665',
      '7768617420646f2079612077616e7420666f72206e6f7468696e673f',
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    ['aa'.repeat(20), 'dd'.repeat(50), '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe'],
    [
      'aa'.repeat(131),
      '54657374205573696e67204c6172676572205468616e20426c6f636b2d53697a65204b6579202d2048617368204b6579204669727374',
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      'aa'.repeat(131),
      '5468697320697320612074657374207573696e672061206c6172676572207468616e20626c6f636b2d73697a65206b657920616e642061206c6172676572207468616e20626c6f636b2d73697a6520646174612e20546865206b6579206e6565647320746f20626520686173686564206265666f7265206265696e6720757365642062792074686520484d414320616c676f726974686d2e',
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('HMAC-SHA256 with key %s', (key, data, mac) => {
    // Key and data are hex here and are decoded first. The 131-byte keys are longer than SHA-256's
    // 64-byte block, so HMAC hashes them before use.
    expect(bytesToHex(hmac(sha256, hexToBytes(key), hexToBytes(data)))).toBe(mac);
  });

  // The rejected keys each break one rule: 31 hex digits instead of 32, a space in the prefix (the
  // range starts at 0x21), and a final "g", which is no hex digit.
  it.each([
    ['vorla-netdisk-proof-0123456789abcdef0123456789abcdef', true],
    ['vorla-netdisk-proof-0123456789abcdef0123456789abcde', false],
    ['vorla netdisk-proof-0123456789abcdef0123456789abcdef', false],
    ['vorla-netdisk-proof-0123456789abcdef0123456789abcdeg', false],
  ])('key %s has the form: %s', (key, ok) => {
    expect(isBaiduProofKey(key)).toBe(ok);
  });
});

describe('user id and nonce forms', () => {
  it('user ids are "kq_", the time in microseconds, "_" and 8 hex digits', () => {
    // 1700000000123 ms times 1000 gives 1700000000123000; the 8 digits are the 4 bytes of
    // randomHex(4).
    expect(BaiduProofGenerator.randomUserId(1_700_000_000_123)).toMatch(/^kq_1700000000123000_[0-9a-f]{8}$/);
  });

  it.each([1, 4, 16])('randomHex(%i) gives 2n lower-case hex digits, differing each time', (n) => {
    const seen = new Set(Array.from({ length: 20 }, () => BaiduProofGenerator.randomHex(n)));
    for (const h of seen) expect(h).toMatch(new RegExp(`^[0-9a-f]{${2 * n}}$`));
    // One byte has 256 values, so 20 draws often repeat; with 4 bytes or more a repeat is too
    // unlikely to matter.
    if (n >= 4) expect(seen.size).toBe(20);
  });
});
