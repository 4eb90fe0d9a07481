/*
 * Checks the text, icon, address and breadcrumb helpers of the file rows as plain functions,
 * without drawing a component. Tables of named cases feed input to one helper at a time and
 * compare the full result. Nothing is shared between cases, so they can run in any order. The
 * cover cases pass the address in directly and so need no connected device.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFileEntity } from '../../data/models/file/device_file_entity';
import { coverUrlFor, fileDetailsText, fileIconPath, highlightPieces, pathChips } from './file_item_logic';

const plain = (t: string) => ({ text: t, highlighted: false });
const hit = (t: string) => ({ text: t, highlighted: true });

describe('name highlight', () => {
  // Cutting resumes after a match, not inside it: "aaa" with "aa" matches at 0, searches again
  // from 2, finds nothing and leaves "a" plain. Pieces keep the name's own case, so "LIVE" still
  // yields "Live".
  it.each([
    ['no keyword', 'Best of', undefined, [plain('Best of')]],
    ['an empty keyword', 'Best of', '', [plain('Best of')]],
    ['a keyword that does not occur', 'Best of', 'zz', [plain('Best of')]],
    [
      'two occurrences, case ignored',
      'Best of Bestival',
      'best',
      [hit('Best'), plain(' of '), hit('Best'), plain('ival')],
    ],
    ['overlapping candidates', 'aaa', 'aa', [hit('aa'), plain('a')]],
    ['the whole name', 'Live', 'LIVE', [hit('Live')]],
    ['a keyword with regex signs', 'a+b (1).mp3', '(1)', [plain('a+b '), hit('(1)'), plain('.mp3')]],
  ])('%s', (_, name, keyword, pieces) => {
    expect(highlightPieces(name, keyword)).toEqual(pieces);
  });

  it('the pieces always join to the name', () => {
    // "İ" lower-cases to two code units, so "İstanbul" grows from 8 to 9 and comes back as one
    // plain piece. The other two names go through the cutting loop.
    for (const [name, key] of [
      ['ÄÖÜ äöü', 'ö'],
      ['İstanbul', 'i'],
      ['月光 夜', '夜'],
    ])
      expect(
        highlightPieces(name, key)
          .map((p) => p.text)
          .join(''),
      ).toBe(name);
  });
});

describe('breadcrumb', () => {
  // For "/mnt/usb/" and "/mnt/usb/A/B" the rest is "A/B" and no slash is added, which gives
  // "/mnt/usb/A".
  it.each([
    ['the root itself', '/mnt/usb', '/mnt/usb', [['USB', null]]],
    [
      'two folders below the root',
      '/mnt/usb',
      '/mnt/usb/Music/Live',
      [
        ['USB', '/mnt/usb'],
        ['Music', '/mnt/usb/Music'],
        ['Live', null],
      ],
    ],
    [
      'a root of "/" without a doubled slash',
      '/',
      '/Music/Live',
      [
        ['USB', '/'],
        ['Music', '/Music'],
        ['Live', null],
      ],
    ],
    [
      'empty pieces dropped',
      '/mnt/usb',
      '/mnt/usb//a/',
      [
        ['USB', '/mnt/usb'],
        ['a', null],
      ],
    ],
    [
      'an empty root removing nothing',
      '',
      '/x/y',
      [
        ['USB', ''],
        ['x', '/x'],
        ['y', null],
      ],
    ],
    [
      'a root with a trailing slash',
      '/mnt/usb/',
      '/mnt/usb/A/B',
      [
        ['USB', '/mnt/usb/'],
        ['A', '/mnt/usb/A'],
        ['B', null],
      ],
    ],
  ])('%s', (_, root, current, chips) => {
    expect(pathChips('USB', root, current).map((c) => [c.label, c.path])).toEqual(chips);
  });
});

describe('file rows', () => {
  // The type is matched with its case, so "Audio" falls to the same icon as a missing type.
  it.each([
    ['folder', 'assets/svgs/icon_common_file_folder.svg'],
    ['audio', 'assets/svgs/icon_common_file_audio.svg'],
    ['video', 'assets/svgs/icon_common_file_video.svg'],
    ['Audio', 'assets/svgs/icon_common_file_other.svg'],
    [undefined, 'assets/svgs/icon_common_file_other.svg'],
  ])('type %s shows %s', (type, icon) => {
    expect(fileIconPath(type)).toBe(icon);
  });

  // Noon UTC stays on the same calendar day for offsets from -12 hours up to just under +12. A
  // missing size reads as 0 entries for a folder but as "-" for a file.
  it.each([
    ['a folder without a size', { type: 'folder' }, '- | 0 项'],
    [
      'a folder of 12 entries',
      { type: 'folder', size: 12, lastModified: Date.UTC(2025, 0, 1, 12) },
      '2025-01-01 | 12 项',
    ],
    ['a file without a size', { type: 'audio' }, '- | -'],
    [
      'a file of 1536 bytes',
      { type: 'other', size: 1536, lastModified: Date.UTC(2025, 5, 3, 12) },
      '2025-06-03 | 2 KB',
    ],
  ])('details of %s', (_, fields, text) => {
    expect(fileDetailsText(new DeviceFileEntity(fields))).toBe(text);
  });

  // The blank and "#" must come out as %20 and %23; a bare "#" would end the path and start a
  // fragment.
  it.each([
    ['no address', '/cover/a.jpg', null, ''],
    ['an IPv4 address', '/cover/a.jpg', '10.99.0.2', 'http://10.99.0.2:9000/cover/a.jpg'],
    ['an IPv6 address', '/c.jpg', 'fe80::1', 'http://[fe80::1]:9000/c.jpg'],
    ['a path without its slash', 'c.jpg', '10.0.0.1', 'http://10.0.0.1:9000/c.jpg'],
    ['a path with blanks and #', '/Album 1/#1.jpg', '10.0.0.1', 'http://10.0.0.1:9000/Album%201/%231.jpg'],
  ])('cover with %s', (_, cover, ip, url) => {
    expect(coverUrlFor(cover, ip)).toBe(url);
  });
});
