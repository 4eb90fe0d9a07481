/*
 * Pins the 14-byte frame header to exact bytes in both directions. Encoding is compared with
 * hexadecimal strings, including values too wide for their fields; decoding covers the refused
 * inputs and the fields read from accepted ones.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../testing/hex';
import { QnHeader } from './qn_header';

describe('QnHeader.encode', () => {
  it('writes the AUTH_START header layout big-endian', () => {
    // Reads as magic b7d2, version 01, flags 03, code 0010, sequence 0000, length 0028 (40) and
    // four timestamp bytes.
    expect(toHex(new QnHeader(0x10, 0x03, 40, 0).encode())).toBe('b7d20103001000000028' + '00000000');
  });

  it('keeps the low 16 bits of seq, code and length and writes the timestamp big-endian', () => {
    // Each value exceeds its field: flags 0x107 become 07, length 0x10014 becomes 0014 and
    // sequence 65537 becomes 0001.
    const header = new QnHeader(0x1_2a01, 0x107, 0x1_0014, 65537, { timestamp: 0x01020304 });
    expect(toHex(header.encode())).toBe('b7d201072a01000100140102' + '0304');
  });

  it('writes a given magic', () => {
    expect(toHex(new QnHeader(1, 3, 0, 0, { magic: [0xaa, 0xbb] }).encode()).slice(0, 4)).toBe('aabb');
  });
});

describe('QnHeader.decode', () => {
  it.each([
    ['13 bytes', 'b7d201030010000000280000 00'],
    ['version 2', 'b7d202030010000000280000 0000'],
    ['magic B7 D3', 'b7d301030010000000280000 0000'],
    ['magic B6 D2', 'b6d201030010000000280000 0000'],
    ['empty input', ''],
  ])('gives none for %s', (_name, hex) => {
    expect(QnHeader.decode(fromHex(hex))).toBeNull();
  });

  it('reads exactly 14 bytes whatever the length field says', () => {
    // The length field claims 65535 bytes with no body present; decoding reports it and leaves the
    // comparison to the caller.
    const header = QnHeader.decode(fromHex('b7d201 07 1a01 0002 ffff deadbeef'));
    expect(header).toMatchObject({
      magic: [0xb7, 0xd2],
      version: 1,
      flags: 0x07,
      code: 0x1a01,
      seq: 2,
      length: 0xffff,
      timestamp: 0xdeadbeef,
    });
  });

  it('reads a header inside a larger buffer at its own offset', () => {
    const buffer = fromHex('0000 b7d201 03 0013 0005 0006 00000000 ff');
    // The subarray starts at byte 2 of its buffer, so a view that ignored byteOffset would read
    // the two leading zeros as part of the header.
    const header = QnHeader.decode(buffer.subarray(2));
    expect(header).toMatchObject({ code: 0x13, seq: 5, length: 6, flags: 3 });
  });
});
