import {
  AppDirectories,
  type AppDirectoryPaths,
  type CacheClearResult,
  type CacheMeasure,
} from './app_directories';

export class FakeAppDirectories extends AppDirectories {
  /** Sizes of the entries in the cache folders, by name. */
  readonly cacheEntries = new Map<string, number>();
  /** Entries that refuse to be deleted. */
  readonly undeletable = new Set<string>();

  constructor(
    private readonly _paths: AppDirectoryPaths = {
      documents: '/fake/documents',
      temporary: '/fake/tmp',
      cache: '/fake/cache',
      externalCaches: [],
    },
  ) {
    super();
  }

  async paths(): Promise<AppDirectoryPaths> {
    return this._paths;
  }

  async cacheSize(): Promise<CacheMeasure> {
    let bytes = 0;
    for (const size of this.cacheEntries.values()) bytes += size;
    return { bytes, unreadable: [], walkErrors: [] };
  }

  async clearCache(): Promise<CacheClearResult> {
    const failed: string[] = [];
    for (const name of [...this.cacheEntries.keys()]) {
      if (this.undeletable.has(name)) failed.push(`${name} (EACCES)`);
      else this.cacheEntries.delete(name);
    }
    return { failed };
  }
}
