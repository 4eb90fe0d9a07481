/*
 * Pins down the JSON contract of the library entities: which keys the writers emit and in what
 * order, how loosely scalars are read, how strictly lists are, and which defaults fill an empty
 * record. It also checks the sort codes and the three play-queue functions, which have to agree
 * with one another. Most cases are table rows run by it.each, so a new entity or field usually
 * means a new row here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonConvert } from '../../../generated/json/json_convert';
import { AlbumEntity } from './album_entity';
import { ArtistEntity } from './artist_entity';
import { GenreEntity } from './genre_entity';
import { MusicEntity } from './music_entity';
import { MusicLibraryEntity } from './music_library_entity';
import { MusicPageQueryEntity } from './music_page_query_entity';
import { PageEntity } from './page_entity';
import { PagedResultEntity } from './paged_result_entity';
import { PlaylistEntity } from './playlist_entity';
import {
  playbackQueueJsonMatches,
  playbackQueueJsonOf,
  toPlaybackQueueEntity,
} from './local_music_entity_extension';
import { fileManagerSortCode, libraryFolderSortCode, SortType } from './sort_type';

beforeEach(() => {
  // Replaces console.log with a no-op for the length of each test, so anything the code under test
  // logs stays out of the test output; the afterEach hook puts the real one back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The order matters as much as the names, because the list is compared with Object.keys of the
 * written song.
 */
const songKeys = [
  'addTime',
  'albumId',
  'albumImageUrl',
  'albumName',
  'artistId',
  'artistImageUrl',
  'artistName',
  'bitPreSample',
  'bitRate',
  'channels',
  'codecName',
  'dataLength',
  'date',
  'duration',
  'endOffset',
  'fileSize',
  'filepath',
  'folder',
  'formatName',
  'genre',
  'headers',
  'id',
  'isFavorite',
  'playTime',
  'sampleRate',
  'startOffset',
  'title',
  'trackId',
];

type Writable = { toJson(): Record<string, unknown> };
/**
 * Each row holds a name, a factory and the expected keys. The factory makes a fresh, unfilled
 * entity inside the test, so the row also shows that unset fields keep their keys.
 */
const writers: Array<[string, () => Writable, string[]]> = [
  ['MusicEntity', () => new MusicEntity(), songKeys],
  [
    'AlbumEntity',
    () => new AlbumEntity(),
    [
      'coverUrl',
      'artistId',
      'folder',
      'id',
      'imageUrl',
      'isFavorite',
      'libraryId',
      'musicCount',
      'name',
      'updateTime',
    ],
  ],
  [
    'ArtistEntity',
    () => new ArtistEntity(),
    ['id', 'imageUrl', 'isFavorite', 'musicCount', 'name', 'updateTime', 'coverUrl', 'artistImageUrl'],
  ],
  ['GenreEntity', () => new GenreEntity(), ['genre', 'count']],
  ['PlaylistEntity', () => new PlaylistEntity(), ['id', 'imageUrl', 'musicCount', 'name', 'updateTime']],
  [
    'MusicLibraryEntity',
    () => new MusicLibraryEntity(),
    ['id', 'name', 'path', 'progress', 'source', 'state', 'updateTime'],
  ],
  [
    'PageEntity',
    () => new PageEntity(),
    ['page', 'pageSize', 'sortType', 'formats', 'genres', 'sampleRates'],
  ],
  [
    'MusicPageQueryEntity',
    () => new MusicPageQueryEntity(),
    ['page', 'pageSize', 'sortType', 'id', 'name', 'formats', 'genres', 'sampleRates'],
  ],
  [
    'PagedResultEntity',
    () => new PagedResultEntity(),
    [
      'total',
      'page',
      'pageSize',
      'totalPages',
      'hasNextPage',
      'list',
      'path',
      'requestId',
      'sortType',
      'isPush',
      'isPartial',
    ],
  ],
];

describe('writers emit every key in order', () => {
  it.each(writers)('%s', (_name, make, keys) => {
    // Array equality is sensitive to order and Object.keys follows insertion order, so swapping
    // two lines in a writer fails here even though the JSON would mean the same.
    expect(Object.keys(make().toJson())).toEqual(keys);
  });

  it('a song written back: absent values null, headers {} or null', () => {
    const bare = new MusicEntity().toJson();
    expect(Object.values(bare).every((v) => v === null)).toBe(true);
    // The content of headers is not carried through: { x: 1 } comes back as {}, whereas the bare
    // song above gives null. The date stays the number 1999 and is not turned into text.
    const read = MusicEntity.fromJson({ id: 3, headers: { x: 1 }, date: 1999 }).toJson();
    expect([read['headers'], read['id'], read['date']]).toEqual([{}, 3, 1999]);
  });

  it('the first page of the albums tab', () => {
    // Only page is given, so pageSize 20 and sortType 0 come from the entity's defaults. Comparing
    // the whole string fixes the key order and the explicit nulls as well.
    expect(JSON.stringify(new MusicPageQueryEntity({ page: 1 }).toJson())).toBe(
      '{"page":1,"pageSize":20,"sortType":0,"id":null,"name":null,"formats":null,"genres":null,"sampleRates":null}',
    );
  });
});

describe('lenient scalar fields', () => {
  // Text is parsed and fractions are dropped, so '12.7' and 12.7 both read as 12. Values with no
  // number in them give undefined, not 0, which keeps an unreadable id apart from a real zero.
  it.each<[string, unknown, number | undefined]>([
    ['an integer', 12, 12],
    ['the text 12', '12', 12],
    ['the text 12.7', '12.7', 12],
    ['a real number', 12.7, 12],
    ['the text abc', 'abc', undefined],
    ['null', null, undefined],
    ['a list', [1], undefined],
  ])('id from %s', (_name, value, expected) => {
    const song = MusicEntity.fromJson({ id: value, title: 'kept' });
    expect(song.id).toBe(expected);
    // The title sits beside the bad id to show that one failed scalar does not discard the record.
    expect(song.title).toBe('kept');
  });

  // An unrecognised text such as 'yes' reads as false, while null leaves the field unset; callers
  // can therefore tell "not a favourite" from "not stated".
  it.each<[unknown, boolean | undefined]>([
    [1, true],
    ['1', true],
    ['true', true],
    [true, true],
    ['yes', false],
    [0, false],
    [false, false],
    [null, undefined],
  ])('isFavorite %j reads %s', (value, expected) => {
    expect(MusicEntity.fromJson({ isFavorite: value }).isFavorite).toBe(expected);
  });

  it.each<[string, unknown, string | undefined]>([
    ['a number', 7, '7'],
    ['a bool', true, 'true'],
    ['a text', 'x', 'x'],
  ])('a text field from %s', (_name, value, expected) => {
    expect(MusicEntity.fromJson({ title: value }).title).toBe(expected);
  });

  it('"date" is stored unconverted', () => {
    expect(MusicEntity.fromJson({ date: { y: 1 } }).date).toEqual({ y: 1 });
  });

  it('a "headers" that is not an object leaves headers absent', () => {
    expect(MusicEntity.fromJson({ headers: 'x' }).headers).toBeUndefined();
    expect(MusicEntity.fromJson({ headers: {} }).headers).toBeDefined();
  });

  // Album and playlist fall back to an empty text, but an artist stays undefined. The factories
  // share a return type with just imageUrl, which lets three unrelated classes sit in one table.
  it.each<[string, () => { imageUrl?: string }, string | undefined]>([
    ['album', () => AlbumEntity.fromJson({}), ''],
    ['playlist', () => PlaylistEntity.fromJson({}), ''],
    ['artist', () => ArtistEntity.fromJson({}), undefined],
  ])('%s without imageUrl', (_name, read, expected) => {
    expect(read().imageUrl).toBe(expected);
  });

  it('a library folder reads its progress as a real number', () => {
    // Reading progress as an integer would cut '0.5' down to 0. The numeric state 3 becomes the
    // text '3'.
    expect(MusicLibraryEntity.fromJson({ progress: '0.5', state: 3 })).toMatchObject({
      progress: 0.5,
      state: '3',
    });
  });
});

describe('strict list fields through the converter', () => {
  // These rows go through jsonConvert instead of fromJson because the expected outcome is null for
  // the whole record, not an exception. One bad element is enough: ['flac', null] loses the record
  // and not just its second entry.
  it.each<[string, string, Record<string, unknown>]>([
    ['query formats as a text', 'MusicPageQueryEntity', { formats: 'flac' }],
    ['query formats holding null', 'MusicPageQueryEntity', { formats: ['flac', null] }],
    ['query sampleRates holding a word', 'MusicPageQueryEntity', { sampleRates: ['x'] }],
    ['page formats as a text', 'PageEntity', { formats: 'flac' }],
    ['page formats holding null', 'PageEntity', { formats: [null] }],
    ['paged list as an object', 'PagedResultEntity', { list: {} }],
  ])('%s: no record', (_name, type, json) => {
    expect(jsonConvert.convert(json, type)).toBeNull();
  });

  it('lists that convert are read element by element', () => {
    const q = jsonConvert.convert<MusicPageQueryEntity>(
      { formats: ['flac', 3], sampleRates: ['44100'] },
      'MusicPageQueryEntity',
    );
    // Elements are converted one at a time to the list's type: the number 3 becomes '3' and the
    // text '44100' becomes 44100.
    expect([q?.formats, q?.sampleRates]).toEqual([['flac', '3'], [44100]]);
    const p = jsonConvert.convert<PageEntity>({ genres: [null, 1, 'x'] }, 'PageEntity');
    // Genres of a page are taken as they come, so null and 1 survive here, although a null in the
    // formats of the same entity rejects the record.
    expect(p?.genres).toEqual([null, 1, 'x']);
  });
});

describe('the converter builds every library entity', () => {
  it.each([
    ['MusicEntity', MusicEntity],
    ['AlbumEntity', AlbumEntity],
    ['ArtistEntity', ArtistEntity],
    ['GenreEntity', GenreEntity],
    ['PlaylistEntity', PlaylistEntity],
    ['MusicLibraryEntity', MusicLibraryEntity],
    ['PageEntity', PageEntity],
    ['MusicPageQueryEntity', MusicPageQueryEntity],
    ['PagedResultEntity', PagedResultEntity],
  ])('%s', (name, type) => {
    // An empty object is enough to build each entity, so none of them has a mandatory key on
    // reading. An array is refused and not mistaken for a record without keys.
    expect(jsonConvert.convert({}, name)).toBeInstanceOf(type);
    expect(jsonConvert.convert([], name)).toBeNull();
  });

  it('a paged result without keys', () => {
    const r = PagedResultEntity.fromJson({});
    expect(r.toJson()).toEqual({
      total: 0,
      page: 1,
      pageSize: 20,
      totalPages: 0,
      hasNextPage: false,
      list: [],
      path: null,
      requestId: null,
      sortType: null,
      isPush: false,
      isPartial: false,
    });
    // String(r) has to give the same text as the serialised toJson, so the two forms must change
    // together.
    expect(String(r)).toBe(JSON.stringify(r.toJson()));
  });

  it('a paged result keeps its entries raw', () => {
    // The type argument exists only at compile time: the id stays the text '1' and the bare 2 is
    // not rejected. Whoever uses the list has to convert its entries.
    expect(PagedResultEntity.fromJson<MusicEntity>({ list: [{ id: '1' }, 2] }).list).toEqual([
      { id: '1' },
      2,
    ]);
  });
});

describe('SortType to device codes', () => {
  // The columns are the sort, the library folder code and the file manager code. Folders
  // distinguish just name and date, and the other sorts give 3, the same as newest first. The file
  // manager has its own codes 4 to 7 for size and type, while the count sorts give 0 there, the
  // same as nameAsc.
  it.each<[SortType, number, number]>([
    [SortType.nameAsc, 0, 0],
    [SortType.nameDesc, 1, 1],
    [SortType.dateNewest, 3, 3],
    [SortType.dateOldest, 2, 2],
    [SortType.countAsc, 3, 0],
    [SortType.countDesc, 3, 0],
    [SortType.sizeSmallest, 3, 4],
    [SortType.sizeLargest, 3, 5],
    [SortType.typeAsc, 3, 6],
    [SortType.typeDesc, 3, 7],
  ])('%s: library folders %i, file manager %i', (sort, folders, files) => {
    expect([libraryFolderSortCode(sort), fileManagerSortCode(sort)]).toEqual([folders, files]);
  });
});

describe('a song as a play-queue entry', () => {
  // Includes artistId and sourceId, which the conversion from a song leaves null but the writer
  // still emits.
  const queueKeys = [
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

  it('fills every key from the song, in the writer order', () => {
    const song = MusicEntity.fromJson({
      id: 9,
      title: 'T',
      albumName: 'A',
      albumId: 4,
      artistId: 7,
      artistName: 'R',
      albumImageUrl: '/storage/c.jpg',
      filepath: '/storage/t.flac',
      trackId: 2,
      duration: 1000,
      sampleRate: 44100,
      bitRate: 320000,
      bitPreSample: 16,
      channels: 2,
      codecName: 'flac',
      formatName: 'FLAC',
      isFavorite: true,
    });
    const entry = toPlaybackQueueEntity(song).toJson();
    expect(Object.keys(entry)).toEqual(queueKeys);
    // The song has artistId 7, yet the entry is expected to hold null. The song's id 9 appears
    // twice, as id and as musicId.
    expect(entry).toMatchObject({
      album: 'A',
      albumId: 4,
      artistId: null,
      artist: 'R',
      coverImageUrl: '/storage/c.jpg',
      headers: {},
      id: 9,
      musicId: 9,
      isInvalid: false,
      musicSourceType: 'LOCAL',
      source: '/storage/t.flac',
      sourceId: null,
      trackId: 2,
    });
  });

  it('a song without headers still gives {}; the song is not changed', () => {
    const song = new MusicEntity({ id: 1 });
    expect(toPlaybackQueueEntity(song).toJson()['headers']).toEqual({});
    // Guards against the conversion filling in headers on the song itself while it makes the
    // entry's empty ones.
    expect(song.headers).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>]>([
    [
      'every field',
      {
        id: 9,
        title: 'T',
        albumName: 'A',
        albumId: 4,
        artistName: 'R',
        albumImageUrl: '/c.jpg',
        filepath: '/t.flac',
        trackId: 2,
        duration: 1000,
        sampleRate: 44100,
        bitRate: 320000,
        bitPreSample: 16,
        channels: 2,
        codecName: 'flac',
        formatName: 'FLAC',
        isFavorite: true,
      },
    ],
    ['nothing', {}],
    ['zeros, empty texts and false', { id: 0, title: '', duration: 0, isFavorite: false, headers: { a: 1 } }],
  ])('the record read straight from a song with %s is the entry, key for key and in order', (_name, json) => {
    const song = MusicEntity.fromJson(json);
    // Compared as strings because toEqual would ignore key order. The row of zeros guards the null
    // fallback: duration 0 and title '' must be written as they are, which a truthiness test would
    // turn into null.
    expect(JSON.stringify(playbackQueueJsonOf(song))).toBe(
      JSON.stringify(toPlaybackQueueEntity(song).toJson()),
    );
  });
  // Every field a song has, each changed alone: the entry written earlier still holds exactly when
  // the song would be written as the same entry.
  const base = MusicEntity.fromJson({
    addTime: '2024-01-01',
    albumId: 3,
    albumImageUrl: '/a.jpg',
    albumName: 'A',
    artistId: 4,
    artistImageUrl: '/r.jpg',
    artistName: 'R',
    bitPreSample: 24,
    bitRate: 900,
    channels: 2,
    codecName: 'flac',
    dataLength: 10,
    date: '2020',
    duration: 200,
    endOffset: 5,
    fileSize: 99,
    filepath: '/m/a.flac',
    folder: '/m',
    formatName: 'FLAC',
    genre: 'Jazz',
    headers: {},
    id: 7,
    isFavorite: false,
    playTime: '1',
    sampleRate: 96000,
    startOffset: 1,
    title: 'T',
    trackId: 2,
  });
  // Gives a different value of the same type: 3 becomes 4, false becomes true and 'A' becomes
  // 'Ax'. Anything else, such as the headers object, becomes undefined.
  const changed = (value: unknown): unknown =>
    typeof value === 'number'
      ? value + 1
      : typeof value === 'boolean'
        ? !value
        : typeof value === 'string'
          ? `${value}x`
          : undefined;
  // Two rows per key, so the 28 song keys give 56 cases. The table is built while tests are
  // collected, so base must exist by then and cannot be set up in a beforeEach.
  it.each(
    Object.keys(base.toJson()).flatMap(
      (k) =>
        [
          [k, 'changed'],
          [k, 'cleared'],
        ] as const,
    ),
  )('a song with %s %s still matches its entry only if its entry is unchanged', (key, how) => {
    // A fresh song is read from base for each case, since the test mutates it and the other rows
    // need base intact.
    const song = MusicEntity.fromJson(base.toJson());
    const entry = playbackQueueJsonOf(song);
    const field = song as unknown as Record<string, unknown>;
    field[key] = how === 'cleared' ? undefined : changed(field[key]);
    // The writer itself decides what counts as unchanged, so no list of relevant fields is kept
    // here. Changing artistId from 4 to 5 leaves the entry identical and must match; changing the
    // title from 'T' to 'Tx' must not. A field newly copied into the entry but forgotten in the
    // matcher fails here.
    const same = JSON.stringify(playbackQueueJsonOf(song)) === JSON.stringify(entry);
    expect(playbackQueueJsonMatches(song, entry)).toBe(same);
  });
});
