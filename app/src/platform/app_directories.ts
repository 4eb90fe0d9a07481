/** The app's folders: documents, temporary, cache and external caches. */
export interface AppDirectoryPaths {
  /** The app's downloaded files (firmware images); the host keeps its database in a folder no page names. */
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

/** A file of the documents folder as one call reads it: its size and MD5, and its bytes when within the cap. */
export interface DocumentFile {
  size: number;
  /** 32 lower-case hex digits. */
  md5: string;
  /** Null when the file is larger than the cap the caller gave. */
  bytes: Uint8Array | null;
}

/** The most bytes one document read hands over (a bridge frame carries at most 16 MB). */
export const DOCUMENT_READ_MAX_BYTES = 8 * 1024 * 1024;

export abstract class AppDirectories {
  abstract paths(): Promise<AppDirectoryPaths>;
  /** Measures the cache folders the host knows; no path comes from the page. */
  abstract cacheSize(): Promise<CacheMeasure>;
  /** Deletes every entry inside the cache folders (links themselves, never their targets). */
  abstract clearCache(): Promise<CacheClearResult>;
  /**
   * A file of the documents folder, named plainly (no folder part); null when there is none.
   * Rejects for a name that is not plain or a cap above `DOCUMENT_READ_MAX_BYTES`.
   */
  abstract readDocument(name: string, maxBytes: number): Promise<DocumentFile | null>;
  /** Deletes a plainly named file of the documents folder; no error when it is not there. */
  abstract removeDocument(name: string): Promise<void>;
}
