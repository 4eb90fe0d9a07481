/*
 * Pins the texts and orders the music library shows by calling its plain functions directly,
 * without rendering a page. The cases cover the song information rows, the album and playlist
 * orders, and the sort labels.
 */
import { Locale } from '@vorla/strata_scaffold';
import { beforeEach, describe, expect, it } from 'vitest';
import { applyTranslationLocale } from '../../../../core/langs';
import { MusicEntity } from '../../../../data/models/music/music_entity';
import { comparePlaylistsForRow, sortAlbums } from './library_order';
import { musicInfoRows } from './music_info_popup';
import { AlbumEntity } from '../../../../data/models/music/album_entity';
import { LocalMusicSortType } from '../../../../data/models/music/local_music_sort_type';
import { PlaylistEntity } from '../../../../data/models/music/playlist_entity';
import { LocalMusicSortConfig } from './sort/sort_config';

// The expected labels are English, so the locale is set before each test and none depends on what
// ran earlier.
beforeEach(() => applyTranslationLocale(new Locale('en', 'US')));

describe('song information rows', () => {
  // The rows are key and value pairs; turning them into an object checks each text but not the row
  // order.
  it('a song with nothing shows 0bit, 0 B and the fixed fall-backs', () => {
    expect(Object.fromEntries(musicInfoRows(new MusicEntity()))).toEqual({
      album: 'Unknown Album',
      genre: 'Unknown',
      year: 'Unknown',
      bitDepth: '0bit',
      sampleRate: 'Unknown',
      bitRate: 'Unknown',
      encoding: 'Unknown',
      size: '0 B',
      location: 'Unknown',
    });
  });

  // Each case sets one field. Zero counts as a value, so a rate of 0 reads '0 Hz', not 'Unknown'.
  // 44100 / 1000 keeps its decimal as 44.1, and 1234567 / 1000000 is cut to 1.23. A date may be
  // text or a number; an object is refused.
  it.each<[Partial<MusicEntity>, string, string]>([
    [{ sampleRate: 96000 }, 'sampleRate', '96 kHz'],
    [{ sampleRate: 44100 }, 'sampleRate', '44.1 kHz'],
    [{ sampleRate: 0 }, 'sampleRate', '0 Hz'],
    [{ bitRate: 1_234_567 }, 'bitRate', '1.23 Mbps'],
    [{ bitRate: 320000 }, 'bitRate', '320 kbps'],
    [{ bitPreSample: 24 }, 'bitDepth', '24bit'],
    [{ date: '1999' }, 'year', '1999'],
    [{ date: 2001 }, 'year', '2001'],
    [{ date: { y: 1 } }, 'year', 'Unknown'],
  ])('%j: %s reads %s', (fields, key, value) => {
    expect(Object.fromEntries(musicInfoRows(new MusicEntity(fields)))[key]).toBe(value);
  });
});

describe('orders', () => {
  // Comparison goes by code unit, so 'B' (66) comes before 'b' (98), and a missing name sorts as
  // empty text, ahead of both.
  it('albums b, B and none by name ascending: none, B, b; descending the other way', () => {
    const albums = [new AlbumEntity({ name: 'b' }), new AlbumEntity({ name: 'B' }), new AlbumEntity({})];
    expect(sortAlbums(albums, LocalMusicSortType.nameAsc).map((a) => a.name)).toEqual([undefined, 'B', 'b']);
    expect(sortAlbums(albums, LocalMusicSortType.nameDesc).map((a) => a.name)).toEqual(['b', 'B', undefined]);
  });

  // The times start with the year and are zero-padded, so comparing them as text is chronological.
  // The three input orders put the playlist without a time in the middle, first and last.
  it('playlists: newest update first, without one last, whatever the order given', () => {
    const jan = new PlaylistEntity({ name: 'jan', updateTime: '2024-01-05 10:00:00' });
    const mar = new PlaylistEntity({ name: 'mar', updateTime: '2024-03-05 10:00:00' });
    const none = new PlaylistEntity({ name: 'none' });
    for (const input of [
      [jan, none, mar],
      [none, mar, jan],
      [mar, jan, none],
    ])
      expect([...input].sort(comparePlaylistsForRow).map((p) => p.name)).toEqual(['mar', 'jan', 'none']);
  });

  // A Map iterates in insertion order, so comparing its values as an array also fixes the order of
  // the entries.
  it('the sort labels come by position, the map in enumeration order', () => {
    expect(LocalMusicSortConfig.getDisplayText(LocalMusicSortType.dateDesc)).toBe('dates Descending');
    expect([...LocalMusicSortConfig.songSortMap.values()]).toEqual([
      'Name A-Z',
      'Name Z-A',
      'dates Ascending',
      'dates Descending',
    ]);
  });
});
