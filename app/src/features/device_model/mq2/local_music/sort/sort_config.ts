import { tr } from '../../../../../core/langs';
import { LocalMusicSortType } from '../../../../../data/models/music/local_music_sort_type';

const labelKeys = ['nameAZ', 'nameZA', 'dateAsc', 'dateDesc'] as const;

/** Labels of the library home's four sort choices. */
export const LocalMusicSortConfig = {
  /** A new map on each call, translated now. */
  get songSortMap(): Map<LocalMusicSortType, string> {
    return new Map([
      [LocalMusicSortType.nameAsc, tr('nameAZ')],
      [LocalMusicSortType.nameDesc, tr('nameZA')],
      [LocalMusicSortType.dateAsc, tr('dateAsc')],
      [LocalMusicSortType.dateDesc, tr('dateDesc')],
    ]);
  },

  getDisplayText(sort: LocalMusicSortType): string {
    return tr(labelKeys[sort] ?? 'nameAZ');
  },
};
