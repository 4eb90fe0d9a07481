/*
 * Checks which H.264 and HEVC access units count as key units, and how units are split into NAL
 * units and joined again. The inputs are small byte arrays put together from start codes and NAL
 * bytes, so each case shows the header byte that decides it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CodecH264, CodecHevc, isKeyAu, joinNals, splitNals } from './h26x';

const au = (...parts: number[][]) => Uint8Array.from(parts.flat());
const sc4 = [0, 0, 0, 1];
const sc3 = [0, 0, 1];

describe('key access units', () => {
  it.each([
    ['H.264 SPS first', CodecH264, au(sc4, [0x67, 1, 2]), true],
    ['H.264 IDR slice', CodecH264, au(sc4, [0x65, 1]), true],
    ['H.264 P slice', CodecH264, au(sc4, [0x41, 1]), false],
    [
      'H.264 delimiter and SEI before an IDR, 3-byte codes',
      CodecH264,
      au(sc3, [0x09, 0xf0], sc3, [0x06, 5, 5], sc3, [0x65, 1]),
      true,
    ],
    ['HEVC VPS', CodecHevc, au(sc4, [0x40, 0x01, 9]), true],
    ['HEVC IDR_W_RADL (19)', CodecHevc, au(sc4, [19 << 1, 1, 9]), true],
    ['HEVC trailing picture', CodecHevc, au(sc4, [0x02, 0x01, 9]), false],
    ['four bytes', CodecH264, au(sc3, [0x65]), false],
    [
      'IDR only after eight other units',
      CodecH264,
      au(...Array.from({ length: 8 }, () => [...sc4, 0x41, 1]), sc4, [0x65, 1]),
      false,
    ],
    ['IDR beyond 1024 bytes', CodecH264, au(sc4, [0x41], new Array(1100).fill(7), sc4, [0x65, 1]), false],
  ])('%s', (_, codec, bytes, key) => {
    expect(isKeyAu(bytes, codec)).toBe(key);
  });

  it('never throws on arbitrary bytes', () => {
    // The property only fails on an exception: void discards the result, which fast-check would
    // otherwise read as a verdict when false.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2048 }), fc.constantFrom(1, 2), (b, c) => void isKeyAu(b, c)),
    );
  });
});

describe('NAL units', () => {
  it('split and join with parameter sets first and 4-byte start codes', () => {
    // The second start code has four bytes, so its leading zero must not stay on the first unit as
    // [0x65, 1, 2, 0].
    const nals = splitNals(au(sc3, [0x65, 1, 2], sc4, [0x67, 3], sc3, [0x68, 4]));
    expect(nals.map((n) => [...n])).toEqual([
      [0x65, 1, 2],
      [0x67, 3],
      [0x68, 4],
    ]);
    // Types 7 and 8 move ahead of the slice and keep their order among themselves.
    expect([...joinNals(nals, CodecH264)]).toEqual([...sc4, 0x67, 3, ...sc4, 0x68, 4, ...sc4, 0x65, 1, 2]);
  });
});
