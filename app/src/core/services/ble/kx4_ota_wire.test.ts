/*
 * Checks the byte layout of the OTA messages: commands, their acknowledgements, sector
 * acknowledgements and the packets of a sector. The expected CRCs come from the simulator's own
 * simCrc16, so an error in the app's CRC is not repeated in the expectation. Packets are also put
 * together again and compared with the sector they were cut from.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { simCrc16 } from '../../../../../sim/src/kx4/kx4_ota_responder';
import { EspCRC16 } from '../../utils/crc16';
import { buildOtaCommand, buildOtaSectorPackets, readOtaCommandAck, readOtaSectorAck } from './kx4_ota_wire';

const hex = (b: ArrayLike<number>) => Buffer.from(Uint8Array.from(b)).toString('hex');
/**
 * Writes the fields as little-endian u16 values from offset 0, so [5, 0, 6] starts 05 00 00 00 06
 * 00. The buffer has at least 20 bytes so that the CRC at offset 18 fits; a shorter length is cut
 * off afterwards. A given crc replaces the right one.
 */
const ack = (fields: number[], length = 20, crc?: number) => {
  const out = new Uint8Array(Math.max(length, 20));
  const v = new DataView(out.buffer);
  fields.forEach((f, i) => v.setUint16(i * 2, f, true));
  v.setUint16(18, crc ?? simCrc16(out.subarray(0, 18)), true);
  return out.subarray(0, length);
};

describe('CRC-16/XMODEM', () => {
  it.each([
    ['the catalogue check "123456789"', new TextEncoder().encode('123456789'), 9, 0x31c3],
    ['nothing', new Uint8Array(0), 0, 0],
    [
      'only the first three bytes of a longer buffer',
      Uint8Array.of(1, 2, 3, 4, 5),
      3,
      simCrc16(Uint8Array.of(1, 2, 3)),
    ],
    ['a length beyond the data stops at its end', Uint8Array.of(0xff), 10, simCrc16(Uint8Array.of(0xff))],
  ])('%s', (_name, data, length, crc) => {
    expect(EspCRC16.crcWithRange(data, length)).toBe(crc);
  });

  // Random data up to 600 bytes, the empty array included, finds what the fixed cases above miss.
  it('agrees with an independent table-driven CRC on any data', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (data) => {
        expect(EspCRC16.crcWithRange(data, data.length)).toBe(simCrc16(data));
      }),
    );
  });
});

describe('command packets and their acknowledgements', () => {
  // 51,200 is 0xC800, and its low byte goes first: 00 C8 00 00 from offset 2.
  it('the start command for 51,200 bytes begins 01 00 00 C8 00 00, zeros to byte 17, then its CRC', () => {
    const start = buildOtaCommand(1, 51_200);
    expect(start).toHaveLength(20);
    expect(hex(start.subarray(0, 18))).toBe('010000c80000' + '00'.repeat(12));
    expect(start[18] | (start[19] << 8)).toBe(simCrc16(start.subarray(0, 18)));
  });

  it('the end command carries no parameters', () => {
    const end = buildOtaCommand(2);
    expect(hex(end.subarray(0, 18))).toBe('0200' + '00'.repeat(16));
    expect(end[18] | (end[19] << 8)).toBe(simCrc16(end.subarray(0, 18)));
  });

  // Extra bytes are ignored, but a short answer or another first field gives null, not an error.
  it.each([
    ['a start accepted', [3, 0, 1, 0, 0, 0], { command: 1, status: 0 }],
    ['an end refused, with bytes after the sixth', [3, 0, 2, 0, 1, 0, 9, 9, 9], { command: 2, status: 1 }],
    ['five bytes', [3, 0, 1, 0, 0], null],
    ['a first field other than 3', [4, 0, 1, 0, 0, 0], null],
    ['nothing', [], null],
  ])('%s', (_name, data, expected) => {
    expect(readOtaCommandAck(data)).toEqual(expected);
  });
});

describe('sector acknowledgements', () => {
  // A wrong CRC still returns the fields, with crcOk false, so the caller decides; only a short
  // answer gives null. The CRC stays at offset 18 even when 24 bytes arrive.
  it.each([
    ['20 bytes', ack([5, 0, 6]), { sector: 5, status: 0, next: 6, crcOk: true }],
    [
      '24 bytes, read from the first 20',
      Uint8Array.of(...ack([5, 2, 1]), 1, 2, 3, 4),
      { sector: 5, status: 2, next: 1, crcOk: true },
    ],
    ['a wrong CRC', ack([1, 0, 2], 20, 0x1234), { sector: 1, status: 0, next: 2, crcOk: false }],
    ['19 bytes', ack([1, 0, 2]).subarray(0, 19), null],
  ])('%s', (_name, data, expected) => {
    expect(readOtaSectorAck(data)).toEqual(expected);
  });
});

describe('cutting a sector into packets', () => {
  // Neighbouring bytes differ, so packets in the wrong order or shifted by a byte would show in
  // the comparison.
  const sector = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
  // Only the packet numbered 0xff ends in a CRC, so only there are two bytes taken off.
  const data = (p: Uint8Array) => (p[2] === 0xff ? p.subarray(3, p.length - 2) : p.subarray(3));

  // Size 20 leaves 17 bytes of data after the header: 240 packets take 4,080 of 4,096 bytes and
  // the 241st takes 16. The highest ordinary number is then 239, which stays clear of 0xff.
  it.each([
    // packet size, sector bytes, packets, numbers of the last two, data bytes of the last
    [20, 4096, 241, [239, 0xff], 16],
    [244, 4096, 17, [15, 0xff], 240],
    [244, 2048, 9, [7, 0xff], 120],
    [463, 4096, 9, [7, 0xff], 416],
    [244, 100, 1, [0xff], 100],
  ])('packet size %i, %i bytes: %i packets', (size, bytes, count, lastNumbers, lastData) => {
    const s = sector(bytes);
    const packets = buildOtaSectorPackets(s, 12, size);
    expect(packets).toHaveLength(count);
    expect(packets.slice(-lastNumbers.length).map((p) => p[2])).toEqual(lastNumbers);
    expect(packets.slice(0, -1).every((p, k) => p.length === size && p[2] === k)).toBe(true);
    const last = packets.at(-1)!;
    expect(data(last)).toHaveLength(lastData);
    // The CRC comes on top of the data and is not counted when the sector is cut: 240 bytes of
    // data make a last packet of 245.
    expect(last).toHaveLength(3 + lastData + 2);
    expect(packets.every((p) => p[0] === 12 && p[1] === 0)).toBe(true);
    expect(hex(Buffer.concat(packets.map(data)))).toBe(hex(s));
    expect(last[last.length - 2] | (last[last.length - 1] << 8)).toBe(simCrc16(s));
  });

  // 5,000 − 4,096 = 904: the short last sector is not padded, neither in its data nor in its CRC.
  it('a 5,000-byte image: sector 1 holds 904 bytes and its CRC covers only those', () => {
    const image = sector(5000, 3);
    const second = buildOtaSectorPackets(image.subarray(4096), 1, 244);
    expect(Buffer.concat(second.map(data))).toHaveLength(904);
    const last = second.at(-1)!;
    expect(last[last.length - 2] | (last[last.length - 1] << 8)).toBe(simCrc16(image.subarray(4096)));
    expect(second.every((p) => p[0] === 1)).toBe(true);
  });
});
