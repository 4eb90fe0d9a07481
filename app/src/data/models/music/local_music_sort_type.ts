/** Sort choice of the library home's songs, albums and artists tabs; the position is the device code. */
export enum LocalMusicSortType {
  nameAsc = 0,
  nameDesc = 1,
  dateAsc = 2,
  dateDesc = 3,
}

export const localMusicSortTypes: readonly LocalMusicSortType[] = [
  LocalMusicSortType.nameAsc,
  LocalMusicSortType.nameDesc,
  LocalMusicSortType.dateAsc,
  LocalMusicSortType.dateDesc,
];
