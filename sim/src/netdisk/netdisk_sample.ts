import type { NetdiskServer } from './netdisk_server';

/** A small disk for trial runs: a music folder, a song with a cover and a CUE sheet at the root. */
export function fillSampleDisk(disk: NetdiskServer): void {
  disk.setFolder('/', [
    { fsId: 1, name: 'Music', isDir: true },
    { fsId: 2, name: 'Live.2019.cue', size: 9_000_000, mtime: 1_700_000_100 },
    { fsId: 3, name: 'song.flac', size: 3_000_000, mtime: 1_700_000_200, thumb: true },
  ]);
  disk.setFolder(
    '/Music',
    Array.from({ length: 12 }, (_, i) => ({
      fsId: 100 + i,
      name: `Track ${String(i + 1).padStart(2, '0')}.flac`,
      size: 20_000_000 + i * 1_000_000,
      mtime: 1_700_000_000 + i * 60,
    })),
  );
}
