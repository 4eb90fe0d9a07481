/** The app's folders: documents (the database), temporary, cache and external caches. */
export interface AppDirectoryPaths {
  documents: string;
  temporary: string;
  cache: string;
  externalCaches: string[];
}

/** The summed size of the app's temporary, cache and external-cache folders. */
export interface CacheMeasure {
  bytes: number;
  /** Files whose length could not be read (skipped). */
  unreadable: string[];
  /** Walks that failed part-way ("path: error"); their sum so far is counted. */
  walkErrors: string[];
}

export interface CacheClearResult {
  /** Entries that could not be deleted ("path (error)"); the others are gone. */
  failed: string[];
}

export abstract class AppDirectories {
  abstract paths(): Promise<AppDirectoryPaths>;
  /** Measures the cache folders the host knows; no path comes from the page. */
  abstract cacheSize(): Promise<CacheMeasure>;
  /** Deletes every entry inside the cache folders (links themselves, never their targets). */
  abstract clearCache(): Promise<CacheClearResult>;
}
