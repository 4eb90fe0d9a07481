/*
 * Checks the play queue records and the push records, which treat bad values in opposite ways. The
 * queue reader converts what it can and leaves the rest absent, so its tests look at single fields
 * and at the fixed key order of the writer. The push readers convert nothing and throw a TypeError
 * on a wrong kind, so their tests pair accepted records with rejected ones. Fuzz tests then
 * confirm both promises on random JSON.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonConvert } from '../../../generated/json/json_convert';
import { PlaybackQueueEntity, PlaybackQueueHeaders, playbackQueueKeyOrder } from './playback_queue_entity';
import { CoverUpdateEntity, LyricItemEntity, LyricsUpdateEntity } from './player_push_entities';

// Console output is silenced for each test, so lines logged while bad values are read do not fill
// the report.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Puts the real console.log back, so each test starts with a fresh spy.
afterEach(() => vi.restoreAllMocks());

/**
 * The expected writing order, spelled out by hand instead of taken from playbackQueueKeyOrder, so
 * that a key moved, added or dropped in the source makes the tests fail.
 */
const keys = [
  'album',
  'albumId',
  'artistId',
  'artist',
  'bitPreSample',
  'bitRate',
  'channels',
  'codecName',
  'coverImageUrl',
  'duration',
  'formatName',
  'headers',
  'id',
  'isFavorite',
  'isInvalid',
  'musicId',
  'musicSourceType',
  'sampleRate',
  'source',
  'sourceId',
  'title',
  'trackId',
];

describe('PlaybackQueueEntity reader', () => {
  // Each row gives a label, the input and the fields that must be present afterwards. A field left
  // out of the last column must be absent, not null.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['an empty object gives no field', {}, {}],
    ['a duration text converts', { duration: '2150' }, { duration: 2150 }],
    ['a decimal text is cut toward zero', { duration: '2.9', trackId: -3.7 }, { duration: 2, trackId: -3 }],
    ['a non-numeric duration stays absent, the rest reads', { duration: 'long', title: 'A' }, { title: 'A' }],
    ['text fields take the text form', { title: 5, album: true }, { title: '5', album: 'true' }],
    ['isFavorite 1 is true', { isFavorite: 1 }, { isFavorite: true }],
    ['isFavorite "yes" is false', { isFavorite: 'yes' }, { isFavorite: false }],
    [
      'isInvalid "true" is true, "0" false',
      { isInvalid: 'true', isFavorite: '0' },
      { isInvalid: true, isFavorite: false },
    ],
    ['null values stay absent', { title: null, musicId: null, sourceId: null }, {}],
    ['an int from a list stays absent', { musicId: [1] }, {}],
    ['unknown keys are ignored', { extra: 1, musicId: 7 }, { musicId: 7 }],
    ['other source types pass through', { musicSourceType: 'CLOUD' }, { musicSourceType: 'CLOUD' }],
  ])('%s', (_name, json, expected) => {
    const e = PlaybackQueueEntity.fromJson(json);
    // Drops declared fields that hold undefined. A stored null would stay in and break the
    // comparison, so this also shows that unusable values are skipped, not kept as null.
    const present = Object.fromEntries(Object.entries(e).filter(([, v]) => v !== undefined));
    expect(present).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['an object reads as empty headers, written as {}', { Authorization: 'x', n: 1 }, {}],
    ['an empty object likewise', {}, {}],
    ['a text leaves headers absent, written as null', 'Bearer', null],
    ['a list leaves headers absent', [1], null],
  ])('headers: %s', (_name, headers, written) => {
    // Only the headers key is given. A text or a list is not an object, so the reader gets null
    // for it and never sets the field.
    const e = PlaybackQueueEntity.fromJson({ headers });
    expect(e.headers === undefined ? null : e.headers).toEqual(
      written === null ? null : new PlaybackQueueHeaders(),
    );
    // Content is lost on purpose: { Authorization: 'x', n: 1 } is written as {}.
    expect(e.toJson()['headers']).toEqual(written);
  });

  it.each<[string, unknown]>([
    ['a number', 42],
    ['a text', 'abc'],
    ['an object', { provider: 'x', n: [1, 2] }],
    ['a list', [1, 'a']],
    ['false', false],
  ])('sourceId %s comes back unchanged', (_name, sourceId) => {
    // The false row matters because the reader skips null and undefined only; a plain truthiness
    // test would lose it.
    expect(PlaybackQueueEntity.fromJson({ sourceId }).toJson()['sourceId']).toEqual(sourceId);
  });
});

describe('PlaybackQueueEntity writer', () => {
  it('emits all 22 keys in the fixed order, absent as null', () => {
    const json = new PlaybackQueueEntity().toJson();
    // Comparing the key arrays checks order as well as presence, which toEqual on two objects
    // would not.
    expect(Object.keys(json)).toEqual(keys);
    expect(playbackQueueKeyOrder).toEqual(keys);
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  // Reader and writer both loop over the key table, not over the input, so trackId given first
  // still comes out last.
  it('keeps the order whatever order the fields were set in', () => {
    const e = PlaybackQueueEntity.fromJson({ trackId: 2, title: 'T', album: 'A', musicId: 3 });
    const json = e.toJson();
    expect(Object.keys(json)).toEqual(keys);
    expect(json).toMatchObject({ trackId: 2, title: 'T', album: 'A', musicId: 3 });
  });

  it('is read back the same through the shared registry', () => {
    // Covers a text, integers, a flag, the nested headers and a free-form sourceId, so every kind
    // of field makes the trip.
    const original = PlaybackQueueEntity.fromJson({
      title: 'T',
      musicId: 9,
      isFavorite: true,
      headers: {},
      sourceId: { a: 1 },
      duration: 1000,
    });
    // Absent fields arrive here as null, which the reader skips, so they are absent again in the
    // copy.
    const again = jsonConvert.convert<PlaybackQueueEntity>(original.toJson(), 'PlaybackQueueEntity');
    expect(again).toBeInstanceOf(PlaybackQueueEntity);
    expect(again!.toJson()).toEqual(original.toJson());
    expect(jsonConvert.convert({ x: 1 }, 'PlaybackQueueHeaders')).toBeInstanceOf(PlaybackQueueHeaders);
  });

  it('never fails on any JSON object and writes 22 keys back (fuzz)', () => {
    // Random JSON seldom yields number-like texts, so these are mixed in to reach the conversion's
    // edges: blanks, decimals, NaN and Infinity.
    const value = fc.oneof(
      fc.jsonValue(),
      fc.constantFrom('1', '0', 'true', '2.9', ' 7 ', '', 'NaN', 'Infinity'),
    );
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...keys, 'other'), value), (json) => {
        // A throw here fails the property. The dictionary picks any subset of the keys, plus
        // 'other' as an unknown one.
        const e = PlaybackQueueEntity.fromJson(json);
        const out = e.toJson();
        expect(Object.keys(out)).toEqual(keys);
        // Number.isInteger is false for NaN and Infinity, so those texts must end up as null and
        // never as a number.
        for (const k of ['albumId', 'duration', 'musicId', 'trackId', 'sampleRate'])
          expect(out[k] === null || Number.isInteger(out[k])).toBe(true);
        for (const k of ['isFavorite', 'isInvalid'])
          expect(out[k] === null || typeof out[k] === 'boolean').toBe(true);
        // Reading a written record must change nothing more: a duration of '2.9' is written as 2,
        // and 2 reads back as 2.
        expect(PlaybackQueueEntity.fromJson(out).toJson()).toEqual(out);
      }),
      { numRuns: 400 },
    );
  });
});

describe('push records', () => {
  it.each<[string, Record<string, unknown>, LyricsUpdateEntity]>([
    ['no "lyrics" gives no lines', {}, new LyricsUpdateEntity([], false)],
    [
      'a line with only time',
      { lyrics: [{ time: 1500 }] },
      new LyricsUpdateEntity([new LyricItemEntity(1500, '', null)]),
    ],
    [
      'a whole number written as 1500.0 parses as 1500',
      JSON.parse('{"lyrics":[{"time":1500.0}]}') as Record<string, unknown>,
      new LyricsUpdateEntity([new LyricItemEntity(1500)]),
    ],
    [
      'translation and flag',
      { lyrics: [{ time: 0, content: 'a', translation: 'b' }], hasTranslation: true },
      new LyricsUpdateEntity([new LyricItemEntity(0, 'a', 'b')], true),
    ],
    ['null values are defaults', { lyrics: null, hasTranslation: null }, new LyricsUpdateEntity()],
  ])('lyrics: %s', (_name, json, expected) => {
    // A missing key and a null both take the default, so { time: 1500 } gives empty content and a
    // null translation.
    expect(LyricsUpdateEntity.fromJson(json)).toEqual(expected);
  });

  // Nothing is coerced here: content 5 fails, where the queue reader would turn a title of 5 into
  // '5'.
  it.each<[string, Record<string, unknown>]>([
    ['a time given as text', { lyrics: [{ time: '1500' }] }],
    ['a fractional time', { lyrics: [{ time: 1500.5 }] }],
    ['a line that is no object', { lyrics: ['x'] }],
    ['lyrics not a list', { lyrics: { time: 1 } }],
    ['a content number', { lyrics: [{ content: 5 }] }],
    ['a flag as text', { hasTranslation: 'true' }],
  ])('lyrics fail the read: %s', (_name, json) => {
    // One bad line rejects the whole record; the good lines are not returned.
    expect(() => LyricsUpdateEntity.fromJson(json)).toThrow(TypeError);
  });

  it.each<[string, Record<string, unknown>, CoverUpdateEntity | 'fails']>([
    ['only a null coverUrl', { coverUrl: null }, new CoverUpdateEntity(null, null, [])],
    [
      'every field',
      { coverUrl: '/c.jpg', dominantColor: 255, paletteColors: [1, 2] },
      new CoverUpdateEntity('/c.jpg', 255, [1, 2]),
    ],
    ['a palette with a text fails', { paletteColors: [1, '2'] }, 'fails'],
    ['a real colour fails', { dominantColor: 1.5 }, 'fails'],
    ['a numeric url fails', { coverUrl: 5 }, 'fails'],
  ])('cover: %s', (_name, json, expected) => {
    // The call is wrapped in a function so that expect can catch the throw. In [1, '2'] the first
    // colour passes and the second fails the read.
    if (expected === 'fails') expect(() => CoverUpdateEntity.fromJson(json)).toThrow(TypeError);
    else expect(CoverUpdateEntity.fromJson(json)).toEqual(expected);
  });

  it('writers emit their keys in order, absent values as null', () => {
    // Keys are compared as a list because toEqual ignores the order of object keys.
    expect(Object.keys(new LyricsUpdateEntity().toJson())).toEqual(['lyrics', 'hasTranslation']);
    expect(new LyricItemEntity(5).toJson()).toEqual({ time: 5, content: '', translation: null });
    expect(Object.keys(new LyricItemEntity().toJson())).toEqual(['time', 'content', 'translation']);
    expect(new CoverUpdateEntity().toJson()).toEqual({
      coverUrl: null,
      dominantColor: null,
      paletteColors: [],
    });
    const lyrics = new LyricsUpdateEntity([new LyricItemEntity(1, 'x', 'y')], true);
    // The nested lines are written as plain objects, so the reader has to build each
    // LyricItemEntity again.
    expect(LyricsUpdateEntity.fromJson(lyrics.toJson())).toEqual(lyrics);
  });

  // The property allows two outcomes, a result or a TypeError.
  it('readers either read or throw a TypeError, never anything else (fuzz)', () => {
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom('lyrics', 'hasTranslation', 'coverUrl', 'dominantColor', 'paletteColors'),
          fc.jsonValue(),
        ),
        (json) => {
          // Both readers get the same record, and each looks only at its own keys: with { lyrics:
          // 5 } the lyrics reader throws, while the cover reader returns its defaults.
          for (const read of [
            () => LyricsUpdateEntity.fromJson(json),
            () => CoverUpdateEntity.fromJson(json),
          ]) {
            try {
              read();
            } catch (e) {
              // Runs only when a read threw; a read that succeeds passes without an assertion.
              expect(e).toBeInstanceOf(TypeError);
            }
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
