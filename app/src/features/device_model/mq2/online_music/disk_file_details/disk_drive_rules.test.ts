/*
 * Runs the per-drive rules as tables of input and expected output, since they are pure functions
 * that need neither device nor page. Drives 1 and 3 are keyed by path and drives 2 and 4 by id,
 * which is why the same entries give different payloads, listing paths and matches. Numbers
 * outside 1 to 4 check what an unknown drive gets: sort code 0, an unchanged path, a refusal or
 * null.
 */
import { describe, expect, it } from 'vitest';
import { PlayFiles } from '../../../../../data/models/disk/disk_entities';
import { SortType } from '../../../../../data/models/music/sort_type';
import {
  deletePayload,
  diskSortCode,
  fileIconPath,
  idBasedParent,
  lastSegmentPath,
  listingPath,
  normalizeBaiduDiskPath,
  pathBasedParent,
  playListFor,
  posixJoin,
  renamePayload,
  sortChoices,
  availableSortOptions,
} from './disk_drive_rules';

const file = (fields: Partial<PlayFiles>) => new PlayFiles(fields);
/**
 * The path is derived from the name and the id from the number, so an entry can be found by either
 * key.
 */
const audio = (n: string, i: number) => file({ name: n, id: String(i), path: `/m/${n}`, isAudioFile: true });

describe('path normalisation', () => {
  // The third-last kind of row shows the order of work: " //music//a/ " is trimmed, loses its
  // trailing slash to become "//music//a", and then has its double slashes collapsed to
  // "/music/a". "///" stops at one slash because the last one is never stripped.
  it.each([
    ['', '/'],
    ['  /  ', '/'],
    ['music', '/music'],
    ['/music/', '/music'],
    [' //music//a/ ', '/music/a'],
    ['/a///b', '/a/b'],
    ['///', '/'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeBaiduDiskPath(input)).toBe(expected);
  });

  // In the last row ".." removes the "a" collected before it, which leaves "/b".
  it.each([
    ['/', 'a', '/a'],
    ['/a', 'b', '/a/b'],
    ['/a/', 'b', '/a/b'],
    ['/a', '../b', '/b'],
  ])('joins %j and %j as %j', (a, b, expected) => {
    expect(posixJoin(a, b)).toBe(expected);
  });

  it.each([
    ['/music/live', '/live'],
    ['music/live/', '/live'],
    ['/', '/'],
  ])('an opened folder %j shows as %j', (path, expected) => {
    expect(lastSegmentPath(path)).toBe(expected);
  });
});

describe('going up', () => {
  // The path is normalised before its parent is taken: "a" first becomes "/a", whose parent is the
  // root, and "//a//b" becomes "/a/b".
  it.each([
    ['/a', '/'],
    ['/a/b', '/a'],
    ['/a/b/', '/a'],
    ['a', '/'],
    ['//a//b', '/a'],
  ])('a path-based drive goes from %j to %j', (from, to) => {
    expect(pathBasedParent(from)).toBe(to);
  });

  // Only one trailing slash is dropped here. The result has to equal a key in the map of folder
  // ids, or the listing would fall back to the root.
  it.each([
    ['/a', '/'],
    ['/a/b', '/a'],
    ['/a/b/', '/a'],
  ])('an id-based drive goes from %j to the key %j', (from, to) => {
    expect(idBasedParent(from)).toBe(to);
  });
});

describe('sort codes per drive', () => {
  const all = Object.values(SortType);
  // Lists only the codes a drive really has. A choice left out is expected as 0, so drive 1 sends
  // 0 for the type orders, and drives 3 and 9 send 0 whatever is chosen.
  const table: Record<number, Partial<Record<SortType, number>>> = {
    1: { nameAsc: 0, nameDesc: 1, sizeSmallest: 2, sizeLargest: 3, dateOldest: 4, dateNewest: 5 },
    2: {
      nameAsc: 0,
      nameDesc: 1,
      sizeSmallest: 2,
      sizeLargest: 3,
      dateOldest: 4,
      dateNewest: 5,
      typeAsc: 6,
      typeDesc: 7,
    },
    3: {},
    4: { nameAsc: 0, nameDesc: 1, sizeSmallest: 2, sizeLargest: 3, dateOldest: 4, dateNewest: 5 },
    9: {},
  };
  it.each(
    Object.entries(table).flatMap(([type, codes]) =>
      all.map((s) => [Number(type), s, codes[s] ?? 0] as const),
    ),
  )('drive %i sends %s as %i', (type, sort, code) => {
    expect(diskSortCode(type, sort)).toBe(code);
  });

  // The order matters, as it is the order of the sheet: largest comes before smallest and newest
  // before oldest, the reverse of their numeric codes.
  it.each([
    [1, ['nameAsc', 'nameDesc', 'sizeLargest', 'sizeSmallest', 'dateNewest', 'dateOldest']],
    [
      2,
      [
        'nameAsc',
        'nameDesc',
        'sizeLargest',
        'sizeSmallest',
        'dateNewest',
        'dateOldest',
        'typeAsc',
        'typeDesc',
      ],
    ],
    [3, ['nameAsc']],
    [4, ['nameAsc', 'nameDesc', 'sizeLargest', 'sizeSmallest', 'dateNewest', 'dateOldest']],
  ])('drive %i offers %j', (type, choices) => {
    expect(sortChoices(type)).toEqual(choices);
    expect([...availableSortOptions(type).keys()]).toEqual(choices);
  });

  it('labels drive 3 as having no custom order', () => {
    expect([...availableSortOptions(3).values()]).toEqual(['默认排序（不支持自定义）']);
    expect(availableSortOptions(2).get(SortType.typeDesc)).toBe('文件类型降序（Z→A）');
  });
});

describe('the listing path per drive', () => {
  // The root is stored with a null id, and an unknown folder also ends as null, so both ask for
  // the root listing.
  const ids = new Map<string, string | null>([
    ['/', null],
    ['/live', '77'],
  ]);
  // Drive 1 cleans the path before sending it, while drive 3 sends "/music/" with its slash kept
  // and turns only an exact "/" into null.
  it.each<[number, string, string | null]>([
    [1, ' //music//a/ ', '/music/a'],
    [1, '/', null],
    [2, '/live', '77'],
    [2, '/', null],
    [2, '/unknown', null],
    [3, '/', null],
    [3, '/music/', '/music/'],
    [4, '/live', '77'],
    [7, '/x/', '/x/'],
  ])('drive %i in %j sends %j', (type, current, expected) => {
    expect(listingPath(type, current, ids)).toBe(expected);
  });
});

describe('delete payloads per drive', () => {
  const a = file({ id: '1', path: '/a.flac', name: 'a.flac' });
  const b = file({ id: '2', path: '/b.flac', name: 'b.flac' });
  const c = file({ id: '3', path: '/c', name: 'c', isDir: true });
  // Drive 1 sends a list of paths and drive 2 one comma-joined string of ids. Drives 3 and 4 take
  // a single entry, and the count is checked before the key, so two entries get the count message.
  it.each<[number, PlayFiles[], unknown]>([
    [1, [a, b, c], { data: { networkDiskType: 1, filePaths: ['/a.flac', '/b.flac', '/c'] } }],
    [2, [a, b, c], { data: { networkDiskType: 2, fileId: '1,2,3' } }],
    [2, [file({})], { refusal: { title: '错误', message: '删除文件数据错误' } }],
    [3, [a], { data: { networkDiskType: 3, filePath: '/a.flac' } }],
    [3, [a, b], { refusal: { title: '提示', message: 'Dropbox仅支持单次删除一个文件/文件夹' } }],
    [3, [file({ id: '1' })], { refusal: { title: '错误', message: 'Dropbox删除需要文件路径' } }],
    [4, [a], { data: { networkDiskType: 4, fileId: '1' } }],
    [4, [a, b], { refusal: { title: '提示', message: 'GoogleDrive仅支持单次删除一个文件/文件夹' } }],
    [4, [file({ path: '/x' })], { refusal: { title: '错误', message: 'GoogleDrive删除需要文件ID' } }],
    [5, [a], { refusal: { title: '错误', message: '不支持的网盘类型' } }],
  ])('drive %i, %j', (type, entries, expected) => {
    expect(deletePayload(type, entries)).toEqual(expected);
  });
});

describe('rename payloads per drive', () => {
  const e = file({ id: '9', path: '/a/old.flac', name: 'old.flac' });
  // On drives 2 and 4 "filePath" is the open folder and the id names the entry; on drives 1 and 3
  // it is the entry's own path.
  it.each<[number, unknown]>([
    [1, { networkDiskType: 1, newFileName: 'new', filePath: '/a/old.flac' }],
    [2, { networkDiskType: 2, newFileName: 'new', filePath: '/a', fileId: '9' }],
    [3, { networkDiskType: 3, newFileName: 'new', filePath: '/a/old.flac', oldFileName: 'old.flac' }],
    [4, { networkDiskType: 4, newFileName: 'new', filePath: '/a', fileId: '9' }],
    [8, null],
  ])('drive %i sends %j', (type, expected) => {
    const data = renamePayload(type, e, 'new', '/a');
    expect(data).toEqual(expected);
    // toEqual ignores key order, so the order is compared separately. Overwriting "filePath" keeps
    // its third place, and the drive's extra key follows it.
    if (expected) expect(Object.keys(data!)).toEqual(Object.keys(expected));
  });
});

describe('what a tap plays', () => {
  // map passes the index as the second argument, so the ids run from "0" to "4".
  const five = ['1.flac', '2.flac', '3.flac', '4.flac', '5.flac'].map(audio);
  it('rotates five playable entries to start at the third', () => {
    const list = playListFor(2, five, five[2]!)!;
    expect(list.files.map((f) => f.name)).toEqual(['3.flac', '4.flac', '5.flac', '1.flac', '2.flac']);
    expect(list.alone).toBe(false);
  });

  // The image is filtered out of the playable entries, so the search for its key finds nothing and
  // the tapped entry is returned by itself.
  it('plays a disc image alone, its capitals too', () => {
    const iso = audio('Live.ISO', 9);
    const list = playListFor(1, [...five, iso], iso)!;
    expect(list).toEqual({ files: [iso], alone: true });
  });

  // The folder is marked as audio on purpose: being a folder outweighs that flag. What remains is
  // 1 and 2, rotated to start at the tapped 2.
  it('leaves folders, cue sheets and non-audio out of the neighbours', () => {
    const cue = audio('x.cue', 7);
    const dir = file({ name: 'd', id: '8', path: '/d', isDir: true, isAudioFile: true });
    const pic = file({ name: 'p.jpg', id: '6', path: '/p.jpg' });
    const list = playListFor(1, [cue, five[0]!, dir, pic, five[1]!], five[1]!)!;
    expect(list.files.map((f) => f.name)).toEqual(['2.flac', '1.flac']);
  });

  // The empty list is noticed before the tapped entry is looked up, so the result is null and not
  // the tapped entry alone.
  it('finds nothing to play in a list without playable audio', () => {
    expect(playListFor(1, [file({ name: 'a.jpg' })], audio('a.flac', 1))).toBeNull();
  });

  it('matches the tapped entry by its key on each drive', () => {
    // Both entries share a path but not an id. By path the first match wins, so drive 1 starts at
    // 1.flac although the second was tapped; by id drive 2 finds 2.flac.
    const samePath = [audio('1.flac', 1), file({ ...audio('2.flac', 2), path: '/m/1.flac' })];
    expect(playListFor(1, samePath, samePath[1]!)!.files[0]!.name).toBe('1.flac');
    expect(playListFor(2, samePath, samePath[1]!)!.files[0]!.name).toBe('2.flac');
  });
});

describe('file icons', () => {
  // The folder flag comes first, then the audio flag. The name alone does not make a file audio:
  // "Live.FLAC" without the flag gets the general icon. A bare "png" counts as its own extension.
  it.each<[Partial<PlayFiles>, string]>([
    [{ name: 'a', isDir: true, isAudioFile: true }, 'icon_common_file_folder.svg'],
    [{ name: 'Live.FLAC', isAudioFile: true }, 'icon_common_file_audio.svg'],
    [{ name: 'Live.FLAC' }, 'icon_common_file_other.svg'],
    [{ name: 'cover.JPG' }, 'icon_common_file_jpg.svg'],
    [{ name: 'x.webp' }, 'icon_common_file_jpg.svg'],
    [{ name: 'app.apk' }, 'icon_common_file_apk.svg'],
    [{ name: 'm.PDF' }, 'icon_common_file_pdf.svg'],
    [{ name: 'doc.docx' }, 'icon_common_file_other.svg'],
    [{ name: 'png' }, 'icon_common_file_jpg.svg'],
  ])('%j shows %s', (fields, icon) => {
    expect(fileIconPath(file(fields))).toBe(`assets/svgs/${icon}`);
  });
});
