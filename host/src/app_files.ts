import { chmodSync, mkdirSync } from 'node:fs';

/** The saved-devices database in the host's database folder. */
export const databaseFileName = 'qel.db';
/** Files SQLite keeps beside the database while it writes. */
export const databaseJournalSuffixes = ['-journal', '-wal', '-shm'] as const;
/** The preferences file in the data folder (and its temporaries while it is written). */
export const preferencesFileName = 'preferences.json';
/** The page the browser is opened on; the URL inside carries the launch token. */
export const startFileName = 'start.html';

/** Only the user may read the app's data. */
export const privateFileMode = 0o600;
export const privateFolderMode = 0o700;

/**
 * Why a name a page gave must not be used for a file, or null: the database (its journals and the
 * copies set aside), the preferences and the start file are the host's own, in any case.
 */
export function ownFileProblem(name: string): string | null {
  const lower = name.toLowerCase();
  const own = [databaseFileName, preferencesFileName, startFileName].find((n) => lower.startsWith(n));
  return own === undefined ? null : `${name.slice(0, 200)} is a name of the app's own files`;
}

/** Makes the folder (and its parents) when missing; a folder from before becomes private too. */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: privateFolderMode });
  chmodSync(path, privateFolderMode);
}
