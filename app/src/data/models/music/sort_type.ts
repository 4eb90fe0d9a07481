/** The shared sort choice of folder lists and browsers; each sender maps it to a device code. */
export enum SortType {
  nameAsc = 'nameAsc',
  nameDesc = 'nameDesc',
  dateNewest = 'dateNewest',
  dateOldest = 'dateOldest',
  countAsc = 'countAsc',
  countDesc = 'countDesc',
  sizeSmallest = 'sizeSmallest',
  sizeLargest = 'sizeLargest',
  typeAsc = 'typeAsc',
  typeDesc = 'typeDesc',
}

/** Device sort codes: 0/1 name, 2/3 date (oldest/newest first), 4/5 size, 6/7 type. */
export const DeviceSortCode = {
  nameAsc: 0,
  nameDesc: 1,
  dateAsc: 2,
  dateDesc: 3,
  sizeAsc: 4,
  sizeDesc: 5,
  typeAsc: 6,
  typeDesc: 7,
} as const;

/** The library-folder list's mapping: anything but name and date goes as newest first. */
export function libraryFolderSortCode(sort: SortType): number {
  switch (sort) {
    case SortType.nameAsc:
      return DeviceSortCode.nameAsc;
    case SortType.nameDesc:
      return DeviceSortCode.nameDesc;
    case SortType.dateOldest:
      return DeviceSortCode.dateAsc;
    default:
      return DeviceSortCode.dateDesc;
  }
}

/** The file manager's mapping: counts have no code and go by name. */
export function fileManagerSortCode(sort: SortType): number {
  switch (sort) {
    case SortType.nameDesc:
      return DeviceSortCode.nameDesc;
    case SortType.dateNewest:
      return DeviceSortCode.dateDesc;
    case SortType.dateOldest:
      return DeviceSortCode.dateAsc;
    case SortType.sizeSmallest:
      return DeviceSortCode.sizeAsc;
    case SortType.sizeLargest:
      return DeviceSortCode.sizeDesc;
    case SortType.typeAsc:
      return DeviceSortCode.typeAsc;
    case SortType.typeDesc:
      return DeviceSortCode.typeDesc;
    default:
      return DeviceSortCode.nameAsc;
  }
}
