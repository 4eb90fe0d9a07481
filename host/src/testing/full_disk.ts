import { execFileSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** A disk of 64 KiB over `folder`; `fill()` takes its last byte. */
export interface SmallDisk {
  folder: string;
  fill(): void;
  release(): void;
}

/**
 * Mounts a small tmpfs over `folder` (the test runners' private mount namespace allows it), or null
 * where mounting is not allowed. The test unmounts it with `release()` before removing the folder.
 */
export function smallDisk(folder: string): SmallDisk | null {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', folder], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return {
    folder,
    fill: () => {
      const fd = openSync(join(folder, 'filler'), 'a');
      const chunk = Buffer.alloc(4096, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      } finally {
        closeSync(fd);
      }
    },
    release: () => execFileSync('umount', ['-l', folder], { stdio: 'ignore' }),
  };
}
