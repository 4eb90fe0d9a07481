/*
 * Keeps the cache folders and the documents folder as in-memory maps that a test fills and
 * inspects directly. Measuring sums the cache map, clearing empties it except for the undeletable
 * names, and the document methods refuse a name that is not plain before they touch the documents
 * map.
 */
import {
  AppDirectories,
  type AppDirectoryPaths,
  type CacheClearResult,
  type CacheMeasure,
  type DocumentFile,
  DOCUMENT_READ_MAX_BYTES,
} from './app_directories';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isPlainFileName } from './http_client';

export class FakeAppDirectories extends AppDirectories {
  /** Sizes of the entries in the cache folders, by name. */
  readonly cacheEntries = new Map<string, number>();
  /** Entries that refuse to be deleted. */
  readonly undeletable = new Set<string>();
  /** The documents folder's files, by name. */
  readonly documents = new Map<string, Uint8Array>();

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
      // A refused entry stays in the map and is still measured: with a = 10, b = 5 and b
      // undeletable, clearing leaves 5 bytes.
      if (this.undeletable.has(name)) failed.push(`${name} (EACCES)`);
      else this.cacheEntries.delete(name);
    }
    return { failed };
  }

  async readDocument(name: string, maxBytes: number): Promise<DocumentFile | null> {
    if (!isPlainFileName(name)) throw new Error(`Not a plain file name: ${name}`);
    if (maxBytes > DOCUMENT_READ_MAX_BYTES)
      throw new Error(`A read is capped at ${DOCUMENT_READ_MAX_BYTES} bytes`);
    const file = this.documents.get(name);
    // An empty file is still an object, so it gives a result of size 0, not null.
    if (!file) return null;
    // Size and MD5 cover the whole file even over the cap: 10 bytes read with a cap of 4 give size
    // 10 and null bytes.
    return {
      size: file.length,
      md5: bytesToHex(md5(file)),
      bytes: file.length <= maxBytes ? new Uint8Array(file) : null,
    };
  }

  async removeDocument(name: string): Promise<void> {
    if (!isPlainFileName(name)) throw new Error(`Not a plain file name: ${name}`);
    this.documents.delete(name);
  }
}
