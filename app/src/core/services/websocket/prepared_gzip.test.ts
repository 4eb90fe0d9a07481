/*
 * Checks the CRC helpers against fixed values and zlib, then builds gzip frames from separately
 * deflated pieces and inflates them with Node's zlib. `written` gives the same puts to a
 * `SegmentDeflater`, which makes the pieces, and to a `GzipPieces`, which joins them. The two
 * share no state here: a deflated piece reaches the second only through `settle`, so a test can
 * leave some unsettled. The inflated text is compared with a plain string model of the segments.
 */
import fc from 'fast-check';
import { crc32 as zlibCrc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, crc32Combine } from '../../utils/crc32';
import { GzipPieces, SegmentDeflater } from './prepared_gzip';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * `gunzipSync` also checks the CRC and length in the gzip trailer and throws on a mismatch, so
 * each use tests those as well as the text.
 */
const inflated = (bytes: Uint8Array) => gunzipSync(bytes).toString('utf8');

/** Text that deflates to back-references across pieces, with multi-byte characters. */
const verse = (n: number) => `{"title":"星の歌 ${n}","album":"Échos","source":"/music/${n % 7}.flac"}`;

describe('crc32', () => {
  it.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the standard check value', (text, want) => {
    // Two of the values have the top bit set, so `crc32` must return an unsigned number; a signed
    // 32-bit result would be negative and fail here.
    expect(crc32(utf8(text))).toBe(want);
  });

  it.each([
    ['', 'abc'],
    ['abc', ''],
    ['123', '456789'],
    ['x'.repeat(70_000), '名前'.repeat(5000)],
  ])('combined from %j and its continuation is the CRC of both', (a, b) => {
    const whole = utf8(a + b);
    // The third argument counts bytes, not characters: '名前' repeated 5,000 times is 10,000
    // characters but 30,000 bytes.
    expect(crc32Combine(crc32(utf8(a)), crc32(utf8(b)), utf8(b).length)).toBe(zlibCrc32(whole));
  });

  it('continued over any bytes, split anywhere, is the CRC zlib gives for the whole', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.uint8Array({ maxLength: 200 }), (a, b) => {
        // The second argument is the CRC so far, which lets a checksum go on from one chunk to the
        // next; the arrays may be empty, so an empty chunk has to leave it unchanged.
        expect(crc32(b, crc32(a))).toBe(zlibCrc32(Buffer.concat([a, b])));
      }),
    );
  });
});

/** A frame written ahead: each put deflated, the first `settled` of them settled before the frame. */
function written(puts: Array<[number, string, boolean]>, settled = puts.length) {
  const deflater = new SegmentDeflater();
  const pieces = new GzipPieces();
  const made = puts.map(([index, text, fresh]) => {
    pieces.pend(index, text, fresh);
    return deflater.put(index, utf8(text), fresh);
  });
  // Pieces settle in the order they were put; the rest stay pending, and `frameWith` has to carry
  // their text without the deflated form.
  for (const piece of made.slice(0, settled)) pieces.settle(piece);
  return { deflater, pieces, made };
}

/** Base64 that is one piece of a whole: no padding, a multiple of 4 characters. */
const joinable = (base64: string) => base64.length % 4 === 0 && !base64.includes('=');

describe('GzipPieces from a SegmentDeflater', () => {
  const tables = [
    ['nothing before the tail', [], '{}'],
    ['one segment', [[0, 'head', false]], ' tail'],
    [
      'appends to the last segment',
      [
        [0, '[', false],
        [1, verse(1), false],
        [1, ',' + verse(2), false],
        [2, ',' + verse(3), false],
      ],
      ']',
    ],
    [
      'an earlier segment written anew',
      [
        [0, '[', false],
        [1, verse(1), false],
        [2, ',' + verse(2), false],
        [1, verse(9), true],
        [2, ',' + verse(4), false],
      ],
      ']',
    ],
    [
      'the last segment written anew, then grown',
      [
        [0, 'a', false],
        [1, 'bbb', false],
        [1, 'B', true],
        [1, 'C', false],
      ],
      'z',
    ],
    [
      'the head written anew',
      [
        [0, 'a', false],
        [1, 'b', false],
        [0, 'A', true],
      ],
      'z',
    ],
  ] as Array<[string, Array<[number, string, boolean]>, string]>;
  // Models the segments as plain strings: a fresh put replaces its segment, any other appends. For
  // 'a', 'bbb', a fresh 'B' and then 'C' in segment 1, the texts are 'a' and 'BC', and the tail
  // 'z' makes 'aBCz'.
  const expected = (puts: Array<[number, string, boolean]>, tail: string) => {
    const texts: string[] = [];
    for (const [index, text, fresh] of puts)
      texts[index] = fresh || texts[index] === undefined ? text : texts[index] + text;
    return texts.join('') + tail;
  };

  // Each table runs three times, and half rounds down: of five puts two are settled, of one put
  // none. This mixes deflated and pending pieces in one frame.
  it.each(
    tables.flatMap(([name, puts, tail]) => [
      [name, 'every piece settled', puts, puts.length, tail],
      [name, 'no piece settled', puts, 0, tail],
      [name, 'half the pieces settled', puts, puts.length >> 1, tail],
    ]) as Array<[string, string, Array<[number, string, boolean]>, number, string]>,
  )('with %s, %s, inflates to the segments in order and the tail', (_name, _settled, puts, settled, tail) => {
    const { pieces, made } = written(puts, settled);
    // Padding is allowed only at the end of base64, so a piece with '=' or a broken group of four
    // could not be joined to the next as text.
    expect(made.every((p) => joinable(p.base64))).toBe(true);
    expect(inflated(Buffer.from(pieces.frameWith(tail), 'base64'))).toBe(expected(puts, tail));
  });

  it('a tail longer than one stored block, and a large body, inflate whole', () => {
    const body = Array.from({ length: 4000 }, (_, i) => verse(i)).join(',');
    const { pieces } = written([[0, body, false]]);
    // A stored deflate block holds at most 65,535 bytes; 40,000 of these two-byte characters make
    // 80,000, so the tail has to be split over two blocks.
    const tail = 'é'.repeat(40_000);
    const frame = Buffer.from(pieces.frameWith(tail), 'base64');
    expect(inflated(frame)).toBe(body + tail);
    // The body compressed, not stored: it repeats itself. The tail is stored as it is.
    expect(frame.length - utf8(tail).length).toBeLessThan(utf8(body).length / 4);
  });

  it('stays open after a frame: later text goes into the next frame only', () => {
    const { deflater, pieces } = written([[0, '[1', false]]);
    // The tail belongs to this frame alone: the ']' must not turn up before ',2' in the next one.
    const first = pieces.frameWith(']');
    pieces.pend(0, ',2', false);
    pieces.settle(deflater.put(0, utf8(',2'), false));
    expect([first, pieces.frameWith(']')].map((f) => inflated(Buffer.from(f, 'base64')))).toEqual([
      '[1]',
      '[1,2]',
    ]);
  });

  // Segments 0 and 1 exist, so 2 is the next index allowed and 3 would leave a gap. Segment 0 may
  // be written anew but not appended to, since only the last one can grow.
  it.each([
    ['a segment past the next', 3, false],
    ['a negative segment', -1, true],
    ['appending to a segment before the last', 0, false],
  ])('both refuse %s and keep what they hold', (_name, index, fresh) => {
    const { deflater, pieces } = written([
      [0, 'a', false],
      [1, 'b', false],
    ]);
    expect(() => deflater.put(index, utf8('x'), fresh)).toThrow(RangeError);
    // `FrameEncoder` relies on this throw: its `put` then marks the frame as broken and posts
    // nothing to the worker.
    expect(() => pieces.pend(index, 'x', fresh)).toThrow(RangeError);
    // The refused puts must leave no trace, so the frame still inflates to the two segments put
    // before them.
    expect(inflated(Buffer.from(pieces.frameWith(''), 'base64'))).toBe('ab');
  });
});
