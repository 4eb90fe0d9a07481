/*
 * Checks the pure parts of the package: name splitting, reading API entries, size and duration
 * texts, playback links, track subtitles and breadcrumbs. The cases are tables of input and
 * expected output, so no transport, device or registered service is needed. Several rows sit on a
 * boundary, such as 1023 and 1024 bytes, and they pin the rounding and fallback rules.
 */
import { describe, expect, it } from 'vitest';
import { buildPlaybackUrl } from './baidu_api_client';
import { BaiduFile } from './baidu_file';
import { BaiduFormatError } from './baidu_errors';
import { baiduBreadcrumb, baiduTrackSubtitle, formatBaiduDuration, formatBaiduSize } from './baidu_format';
import { BaiduIsoTrack } from '../models/baidu_device_models';

const named = (name: string) => new BaiduFile(1, name, `/${name}`, false, 0, 0);

// A "." in first place gives ".hidden" an extension but leaves its title whole, because titleOf
// cuts only at an index above 0. Only a CUE file is displayed by its title.
describe('BaiduFile names', () => {
  it.each([
    ['Live.2019.cue', 'cue', 'Live.2019', 'Live.2019', true],
    ['.hidden', 'hidden', '.hidden', '.hidden', false],
    ['track.', '', 'track', 'track.', false],
    ['noext', '', 'noext', 'noext', false],
    ['Song.FLAC', 'flac', 'Song', 'Song.FLAC', false],
  ])('%s: extension %j, title %j, display name %j', (name, ext, title, display, cue) => {
    const f = named(name);
    expect([f.extension, f.title, f.displayName, f.isCue]).toEqual([ext, title, display, cue]);
  });

  it.each([
    [{ isdir: 1 }, true],
    [{ isdir: 0 }, false],
    [{}, false],
  ])('"isdir" %j gives a folder: %s', (extra, dir) => {
    expect(BaiduFile.fromJson({ fs_id: 1, ...extra }).isDir).toBe(dir);
  });

  it('reads an API entry, reals as integers and the best thumbnail', () => {
    const f = BaiduFile.fromJson({
      fs_id: 12.0,
      server_filename: 'a.mp3',
      path: '/x/a.mp3',
      size: 1536.7,
      server_mtime: 1700000000,
      thumbs: { url1: 'u1', url2: '', url3: 42 },
    });
    // The real 1536.7 is truncated to 1536. For the cover, url3 is a number and url2 is empty, so
    // the search falls through to url1.
    expect([f.fsId, f.size, f.coverUrl, f.md5]).toEqual([12, 1536, 'u1', null]);
    expect(f.toNetworkDiskFileJson()).toEqual({
      id: '12',
      name: 'a.mp3',
      path: '/x/a.mp3',
      isDir: false,
      size: '1536',
      updateTime: 1700000000000,
      isAudioFile: true,
      coverUrl: 'u1',
    });
    // toEqual ignores the order of keys, so the order of the record is checked separately.
    expect(Object.keys(f.toNetworkDiskFileJson())).toEqual([
      'id',
      'name',
      'path',
      'isDir',
      'size',
      'updateTime',
      'isAudioFile',
      'coverUrl',
    ]);
  });

  // A missing or null field takes a default; only a value of another kind is refused.
  it.each([[{ fs_id: '12' }], [{ server_filename: 5 }], [{ size: true }]])(
    'refuses a field of the wrong kind: %j',
    (entry) => {
      expect(() => BaiduFile.fromJson(entry)).toThrow(BaiduFormatError);
    },
  );
});

// The unit is chosen before rounding: 99.95 MB stays below 100, keeps one decimal and so reads
// "100.0". Division stops at TB, which leaves 2048 there.
describe('size texts', () => {
  it.each([
    [0, '--'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [150 * 1024, '150 KB'],
    [99.95 * 1024 * 1024, '100.0 MB'],
    [2 * 1024 ** 5, '2048 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBaiduSize(bytes)).toBe(text);
  });
});

describe('playback URLs', () => {
  it.each([
    ['https://d.example/file/1?fid=2', 'tok', 'https://d.example/file/1?fid=2&access_token=tok'],
    ['https://d.example/file/1', 'tok', 'https://d.example/file/1?access_token=tok'],
    ['https://d.example/f?access_token=old', 'tok', 'https://d.example/f?access_token=old'],
    ['https://d.example/f?x=1', 'a+b/c=&d', 'https://d.example/f?x=1&access_token=a%2Bb%2Fc%3D%26d'],
  ])('%s with %s', (dlink, token, url) => {
    expect(buildPlaybackUrl(dlink, token)).toBe(url);
  });
});

describe('track subtitles and breadcrumbs', () => {
  // Fills the fields a case leaves out with null or 0, the values that count as missing.
  const track = (o: Partial<BaiduIsoTrack>) =>
    new BaiduIsoTrack(1, 't', o.format ?? null, o.startMs ?? 0, o.endMs ?? 0, o.durationMs ?? 0);
  // Without a duration the span counts: 186,400 - 1,000 = 185,400 ms, or 3:05. A given duration
  // wins over the span.
  it.each([
    [{ format: 'FLAC', startMs: 1000, endMs: 186_400 }, 'FLAC · 3:05'],
    [{ format: 'FLAC', startMs: 5000, endMs: 5000 }, 'FLAC'],
    [{ durationMs: 62 * 60_000 + 5000 }, '62:05'],
    [{ durationMs: 5000, endMs: 999_999 }, '0:05'],
    [{}, ''],
  ])('%j reads %j', (o, text) => {
    expect(baiduTrackSubtitle(track(o))).toBe(text);
  });

  it('rounds halves away from zero', () => {
    expect(formatBaiduDuration(2500)).toBe('0:03');
  });

  it.each([
    ['/', [['/', null]]],
    [
      '/Music',
      [
        ['/', null],
        ['/Music', 'Music'],
      ],
    ],
    [
      '/A//B/',
      [
        ['/', null],
        ['/A', 'A'],
        ['/A/B', 'B'],
      ],
    ],
  ])('%s has the chips %j', (path, chips) => {
    expect(baiduBreadcrumb(path).map((c) => [c.path, c.label])).toEqual(chips);
  });
});
