/*
 * Checks how the four cloud-drive records convert loosely typed JSON and write it back with a
 * fixed set of keys. Each group reads through fromJson or the JSON registry, then looks at fields
 * or at the toJson result, where the key order is part of what is checked. Scalars are converted
 * or fall back to defaults, "as is" values must survive untouched, and malformed lists make the
 * whole read fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonConvert } from '../../../generated/json/json_convert';
import { ActionEntity, PlayEntity, PlayFiles, QueryEntity } from './disk_entities';

beforeEach(() => {
  // Mutes console.log during each test; the hook below puts the real one back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Shared by the test of a lone file and the one of a file nested in a play request, so both must
 * write the same keys in the same order.
 */
const fileKeys = ['coverUrl', 'extra', 'id', 'isAudioFile', 'isDir', 'name', 'path', 'size', 'updateTime'];

describe('PlayFiles reader', () => {
  // toMatchObject compares only the fields named in the last column, so a row says nothing about
  // the others.
  it.each<[string, Record<string, unknown>, Partial<PlayFiles>]>([
    ['a number size as its decimal text', { size: 1024 }, { size: '1024' }],
    ['a text time as an integer', { updateTime: '12' }, { updateTime: 12 }],
    ['a decimal time truncated', { updateTime: 12.7 }, { updateTime: 12 }],
    ['a time that is no number as 0', { updateTime: 'abc' }, { updateTime: 0 }],
    ['"1" as true', { isDir: '1' }, { isDir: true }],
    ['1 as true', { isDir: 1 }, { isDir: true }],
    ['"0" as false', { isDir: '0' }, { isDir: false }],
    ['"yes" as false', { isDir: 'yes' }, { isDir: false }],
    ['"true" as true', { isDir: 'true' }, { isDir: true }],
    ['a number id as text', { id: 77 }, { id: '77' }],
    ['null keeps the default', { name: null, isAudioFile: null }, { name: '', isAudioFile: false }],
  ])('reads %s', (_what, json, expected) => {
    expect(PlayFiles.fromJson(json)).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ['a number', 5],
    ['an object', { url: 'x', w: 3 }],
    ['a list', [1, 'a']],
  ])('keeps a cover reference that is %s as is, and writes it back unchanged', (_what, cover) => {
    // The same value goes into both "as is" fields, and neither may be turned into text the way a
    // number id is.
    const f = PlayFiles.fromJson({ coverUrl: cover, extra: cover });
    expect(f.coverUrl).toEqual(cover);
    expect(f.toJson()['coverUrl']).toEqual(cover);
    expect(f.toJson()['extra']).toEqual(cover);
  });

  it('writes all nine keys in order, null for the empty "as is" ones', () => {
    const json = new PlayFiles().toJson();
    expect(Object.keys(json)).toEqual(fileKeys);
    expect(Object.values(json)).toEqual([null, null, '', false, false, '', '', '', 0]);
  });

  it('is reachable through the registry', () => {
    // The registry must return a record equal to one built directly, with the number 1 already
    // turned into true.
    expect(jsonConvert.convert<PlayFiles>({ name: 'a.flac', isAudioFile: 1 }, 'PlayFiles')).toEqual(
      new PlayFiles({ name: 'a.flac', isAudioFile: true }),
    );
  });
});

describe('QueryEntity', () => {
  it('writes an empty record as its eight defaults in order', () => {
    const json = new QueryEntity().toJson();
    expect(Object.keys(json)).toEqual([
      'networkDiskType',
      'keyword',
      'page',
      'pageSize',
      'nextPageCursor',
      'onlyAudio',
      'path',
      'sortType',
    ]);
    // Only the cursor and the path start as null; the keyword is an empty text, and numbers and
    // flags are 0 and false.
    expect(Object.values(json)).toEqual([0, '', 0, 0, null, false, null, 0]);
  });

  it('reads converted fields and keeps "as is" ones unchanged', () => {
    const q = jsonConvert.convert<QueryEntity>(
      { networkDiskType: '2', keyword: 5, page: 1.9, onlyAudio: '1', path: 77, nextPageCursor: { c: 1 } },
      'QueryEntity',
    )!;
    // The two kinds of field differ on the same sort of input: keyword 5 becomes "5", while path
    // 77 stays a number. Page 1.9 is cut to 1, and the absent pageSize and sortType read 0.
    expect(q.toJson()).toEqual({
      networkDiskType: 2,
      keyword: '5',
      page: 1,
      pageSize: 0,
      nextPageCursor: { c: 1 },
      onlyAudio: true,
      path: 77,
      sortType: 0,
    });
  });
});

describe('PlayEntity', () => {
  it('reads a null "files" as an empty list', () => {
    // Null counts as missing and is harmless, unlike the malformed values in the next test.
    expect(PlayEntity.fromJson({ files: null }).files).toEqual([]);
  });

  // One bad element is not skipped: a shortened list would pass for a complete one, so nothing of
  // the record is returned.
  it.each<[string, unknown]>([
    ['an object', {}],
    ['a null element', [null]],
    ['a text element', ['a.flac']],
    ['a text', 'a.flac'],
  ])('fails the whole read when "files" holds %s', (_what, files) => {
    expect(() => PlayEntity.fromJson({ files })).toThrow(TypeError);
  });

  it('reads each element of "files" as an entry', () => {
    const p = PlayEntity.fromJson({
      networkDiskType: 2,
      files: [{ id: 9, isAudioFile: true }],
      isQueue: 'true',
    });
    // Elements go through the PlayFiles reader, so the number id 9 arrives as "9" and absent
    // fields have their defaults.
    expect(p.files).toEqual([new PlayFiles({ id: '9', isAudioFile: true })]);
    expect(p.isQueue).toBe(true);
  });

  it('writes a queued file of drive 2 with all nine keys of the entry', () => {
    const json = new PlayEntity({
      networkDiskType: 2,
      files: [new PlayFiles({ id: '9', name: 'a.flac' })],
      isQueue: true,
    }).toJson();
    expect(Object.keys(json)).toEqual(['networkDiskType', 'files', 'isNext', 'isQueue']);
    expect(json).toEqual({
      networkDiskType: 2,
      files: [new PlayFiles({ id: '9', name: 'a.flac' }).toJson()],
      isNext: false,
      isQueue: true,
    });
    // toEqual above ignores key order, so the order inside the nested file is checked separately.
    expect(Object.keys((json['files'] as object[])[0]!)).toEqual(fileKeys);
  });

  it('is reachable through the registry, and a failing read there gives null', () => {
    expect(jsonConvert.convert<PlayEntity>({ isNext: 1 }, 'PlayEntity')?.isNext).toBe(true);
    // The TypeError of a direct read does not get out of the registry; callers there have to test
    // for null instead of catching.
    expect(jsonConvert.convert<PlayEntity>({ files: {} }, 'PlayEntity')).toBeNull();
  });
});

describe('ActionEntity', () => {
  it('writes its six keys in order', () => {
    const json = new ActionEntity().toJson();
    expect(Object.keys(json)).toEqual([
      'networkDiskType',
      'filePath',
      'fileId',
      'newFileName',
      'oldFileName',
      'filePaths',
    ]);
    // The null entries are fileId and oldFileName, the two fields kept as sent.
    expect(Object.values(json)).toEqual([0, '', null, '', null, []]);
  });

  it('reads paths as text and ids as they come', () => {
    const a = ActionEntity.fromJson({ fileId: [1, 2], filePaths: ['/a', 3], oldFileName: 4 });
    // Path elements are converted one by one, so 3 becomes "3", whereas the list in fileId keeps
    // its numbers.
    expect(a.filePaths).toEqual(['/a', '3']);
    expect(a.fileId).toEqual([1, 2]);
    expect(a.oldFileName).toBe(4);
  });

  // A null path is neither dropped nor read as an empty text.
  it.each<[string, unknown]>([
    ['a text', '/a'],
    ['a null element', ['/a', null]],
  ])('fails the read when "filePaths" is %s', (_what, filePaths) => {
    expect(() => ActionEntity.fromJson({ filePaths })).toThrow(TypeError);
  });

  it('is reachable through the registry', () => {
    expect(jsonConvert.convert<ActionEntity>({ filePath: '/x' }, 'ActionEntity')?.filePath).toBe('/x');
  });
});
