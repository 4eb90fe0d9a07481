// The add-folder page's local order on a 5 000-entry listing, in each of its eight orders; the floor
// sorts the same entries by one precomputed key of each, with no folder rule and no lower-casing.
import { compare, quietly, type BenchRow } from '../../../../../../../scripts/bench_kit';
import { DeviceFileEntity } from '../../../../../data/models/file/device_file_entity';
import { SortType } from '../../../../../data/models/music/sort_type';
import { addFolderSortChoices, sortFileList } from '../music_lib/add/local_music_lib_add_library_controller';

const size = 5000;
/**
 * Entries cycle through these six, so 5 000 of them hold 834 folders and 2 500 audio files.
 */
const types = ['folder', 'audio', 'audio', 'audio', 'video', 'other'];

function listing(): DeviceFileEntity[] {
  // A fixed seed gives the same listing in each run, which keeps results comparable. Every entry
  // draws four numbers in turn, so an added draw shifts all later values.
  let seed = 17;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  return Array.from(
    { length: size },
    (_, i) =>
      new DeviceFileEntity({
        name: `${next() % 2 ? 'Track' : 'track'} ${String(next() % 100_000).padStart(5, '0')}.flac`,
        path: `/mnt/usb/Music/${i}`,
        type: types[i % types.length],
        size: next() % 500_000_000,
        lastModified: 1_700_000_000_000 + (next() % 10_000_000),
      }),
  );
}

const keyOf: Record<string, (e: DeviceFileEntity) => number | string> = {
  name: (e) => e.name ?? '',
  date: (e) => e.lastModified ?? 0,
  size: (e) => e.size ?? 0,
  type: (e) => e.type ?? '',
};

/**
 * Any order that is not by date, size or type falls to the name key.
 */
const field = (sort: SortType) =>
  sort === SortType.dateNewest || sort === SortType.dateOldest
    ? 'date'
    : sort === SortType.sizeSmallest || sort === SortType.sizeLargest
      ? 'size'
      : sort === SortType.typeAsc || sort === SortType.typeDesc
        ? 'type'
        : 'name';

export async function bench(): Promise<BenchRow[]> {
  return quietly(async () => {
    const entries = listing();
    const rows: BenchRow[] = [];
    for (const sort of addFolderSortChoices) {
      const key = keyOf[field(sort)]!;
      // Keys are computed before timing starts, so the floor pays only for the copy and the sort.
      const keyed = entries.map((e) => ({ e, k: key(e) }));
      rows.push(
        await compare({
          name: `add-folder order ${sort} of ${size} entries`,
          note: 'a sorted copy: folders first (but under type orders), lower-cased names, absent fields as 0',
          run: () => sortFileList(entries, sort),
          floorName: 'copy + Array.sort on one precomputed key',
          // Array.sort works in place, so each round sorts a fresh copy; otherwise later rounds
          // would time an already sorted array. It sorts ascending even beside a descending order,
          // as it serves only as a cost to compare with.
          floor: () => [...keyed].sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0)),
        }),
      );
    }
    return rows;
  });
}
