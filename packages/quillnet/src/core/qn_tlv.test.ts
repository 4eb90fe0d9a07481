/*
 * Pins the byte layout of tagged items from two sides: single items are encoded, decoded and
 * searched with QnTlv, and whole payloads are assembled with QnTlvEncoder. Expected results are
 * written as hex, so a failure shows header and value bytes directly. Many cases sit at the edges,
 * such as empty values, cut-off headers, lengths past the end and offsets outside the array, where
 * the answer must be null and not an exception.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../testing/hex';
import { QnTlv } from './qn_tlv';
import { QnTlvEncoder } from './qn_tlv_encoder';

describe('QnTlv', () => {
  it('encodes tag, length and value big-endian', () => {
    expect(toHex(new QnTlv(0xd0, fromHex('0102 03')).encode())).toBe('00d00003010203');
  });

  it('encodes an empty value as its tag followed by 00 00', () => {
    expect(toHex(new QnTlv(0x01ff, new Uint8Array(0)).encode())).toBe('01ff0000');
  });

  it('decodes an item and the offset of the next one', () => {
    // The first item takes 4 header bytes plus 1 value byte, so the second starts at 5 and ends at
    // 5 + 4 + 2 = 11, the array's length.
    const bytes = fromHex('0001 0001 05  00d2 0002 aabb');
    const decoded = QnTlv.decode(bytes, 5);
    expect(decoded?.item.tag).toBe(0xd2);
    expect(decoded?.item.length).toBe(2);
    expect(toHex(decoded!.item.value)).toBe('aabb');
    expect(decoded?.next).toBe(11);
  });

  it.each([
    ['fewer than 4 bytes at the offset', '0001 00', 0],
    ['a length beyond the remaining bytes', '0001 0003 0102', 0],
    ['an offset past the end', '0001 0000', 5],
    ['a negative offset', '0001 0000', -1],
  ])('decodes to none for %s', (_name, hex, offset) => {
    expect(QnTlv.decode(fromHex(hex), offset)).toBeNull();
  });

  describe('find', () => {
    it('returns the first of two items with the same tag', () => {
      expect(toHex(QnTlv.find(fromHex('0001 0001 05 0001 0001 06'), 1)!)).toBe('05');
    });

    it('finds an item after an empty one', () => {
      expect(toHex(QnTlv.find(fromHex('0001 0000 0002 0001 07'), 2)!)).toBe('07');
    });

    it('stops at a malformed item, hiding what follows it', () => {
      // The first item claims 9 value bytes but 6 remain, so tag 2 is never reached.
      expect(QnTlv.find(fromHex('0001 0009 05 0002 0001 06'), 2)).toBeNull();
    });

    it('gives none for an absent tag and for an empty payload', () => {
      expect(QnTlv.find(fromHex('0001 0001 05'), 2)).toBeNull();
      expect(QnTlv.find(new Uint8Array(0), 1)).toBeNull();
    });
  });
});

describe('QnTlvEncoder', () => {
  it.each([
    ['a negative u8 as its two’s complement', (e: QnTlvEncoder) => e.addU8(0x34, -50), '0034 0001 ce'],
    ['a u16', (e: QnTlvEncoder) => e.addU16(0x58, 1), '0058 0002 0001'],
    ['a u16 above 255', (e: QnTlvEncoder) => e.addU16(0x0102, 0xabcd), '0102 0002 abcd'],
    [
      'chained items in call order',
      (e: QnTlvEncoder) => e.addU8(0x01, 5).addU8(0x02, 1),
      '0001 0001 05 0002 0001 01',
    ],
    ['nothing', (e: QnTlvEncoder) => e, ''],
  ])('builds %s', (_name, add, hex) => {
    expect(toHex(add(new QnTlvEncoder()).build())).toBe(hex.replace(/\s+/g, ''));
  });

  it('returns a fresh array from every build', () => {
    const encoder = new QnTlvEncoder().addU8(1, 1);
    const first = encoder.build();
    // Index 4 is the first item's value byte; writing to it must not reach the encoder's own list,
    // so the next build still has 01 there.
    first[4] = 9;
    expect(toHex(encoder.addU8(2, 2).build())).toBe('000100010100020001' + '02');
  });
});
