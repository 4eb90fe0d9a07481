import { crc32 as zlibCrc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, crc32Combine, SegmentedGzip } from './prepared_gzip';

const utf8 = (text: string) => new TextEncoder().encode(text);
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
    expect(crc32(utf8(text))).toBe(want);
  });

  it.each([
    ['', 'abc'],
    ['abc', ''],
    ['123', '456789'],
    ['x'.repeat(70_000), '名前'.repeat(5000)],
  ])('combined from %j and its continuation is the CRC of both', (a, b) => {
    const whole = utf8(a + b);
    expect(crc32Combine(crc32(utf8(a)), crc32(utf8(b)), utf8(b).length)).toBe(zlibCrc32(whole));
  });
});

describe('SegmentedGzip', () => {
  it.each([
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
  ] as Array<[string, Array<[number, string, boolean]>, string]>)(
    'with %s, inflates to the segments in order and the tail',
    (_name, puts, tail) => {
      const gzip = new SegmentedGzip();
      const texts: string[] = [];
      for (const [index, text, fresh] of puts) {
        gzip.put(index, utf8(text), fresh);
        texts[index] = fresh || texts[index] === undefined ? text : texts[index] + text;
      }
      expect(inflated(gzip.frameWith(utf8(tail)))).toBe(texts.join('') + tail);
    },
  );

  it('a tail longer than one stored block, and a large body, inflate whole', () => {
    const gzip = new SegmentedGzip();
    const body = Array.from({ length: 4000 }, (_, i) => verse(i)).join(',');
    gzip.put(0, utf8(body), false);
    const tail = 'é'.repeat(40_000);
    const frame = gzip.frameWith(utf8(tail));
    expect(inflated(frame)).toBe(body + tail);
    // The body compressed, not stored: it repeats itself. The tail is stored as it is.
    expect(frame.length - utf8(tail).length).toBeLessThan(utf8(body).length / 4);
  });

  it('stays open after a frame: later text goes into the next frame only', () => {
    const gzip = new SegmentedGzip();
    gzip.put(0, utf8('[1'), false);
    const first = gzip.frameWith(utf8(']'));
    gzip.put(0, utf8(',2'), false);
    expect([inflated(first), inflated(gzip.frameWith(utf8(']')))]).toEqual(['[1]', '[1,2]']);
  });

  it.each([
    ['a segment past the next', 3, false],
    ['a negative segment', -1, true],
    ['appending to a segment before the last', 0, false],
  ])('refuses %s and keeps what it holds', (_name, index, fresh) => {
    const gzip = new SegmentedGzip();
    gzip.put(0, utf8('a'), false);
    gzip.put(1, utf8('b'), false);
    expect(() => gzip.put(index, utf8('x'), fresh)).toThrow(RangeError);
    expect(inflated(gzip.frameWith(utf8('')))).toBe('ab');
  });
});
