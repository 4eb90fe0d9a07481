import type { AlbumEntity } from '../../../../data/models/music/album_entity';
import { LocalMusicSortType } from '../../../../data/models/music/local_music_sort_type';
import type { PlaylistEntity } from '../../../../data/models/music/playlist_entity';

/** Ordinal comparison by UTF-16 code units; absent counts as the empty text. */
export function compareStr(a: string | null | undefined, b: string | null | undefined): number {
  const x = a ?? '';
  const y = b ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A sorted copy of the albums loaded so far. */
export function sortAlbums(albums: readonly AlbumEntity[], sort: LocalMusicSortType): AlbumEntity[] {
  const copy = [...albums];
  switch (sort) {
    case LocalMusicSortType.nameAsc:
      return copy.sort((a, b) => compareStr(a.name, b.name));
    case LocalMusicSortType.nameDesc:
      return copy.sort((a, b) => compareStr(b.name, a.name));
    case LocalMusicSortType.dateAsc:
      return copy.sort((a, b) => compareStr(a.updateTime, b.updateTime));
    case LocalMusicSortType.dateDesc:
      return copy.sort((a, b) => compareStr(b.updateTime, a.updateTime));
  }
}

/** The home's playlist row: newest update time first, those without one last. */
export function comparePlaylistsForRow(a: PlaylistEntity, b: PlaylistEntity): number {
  const x = a.updateTime;
  const y = b.updateTime;
  if (x == null && y == null) return 0;
  if (x == null) return 1;
  if (y == null) return -1;
  return compareStr(y, x);
}
