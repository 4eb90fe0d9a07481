/*
 * Keeps an app's folders under one home directory on the Node host and offers them to the page as
 * bridge calls. The constructor fixes the paths once, and the methods share nothing else that
 * changes. Measuring and clearing start from the same list of cache folders and go through the
 * injected file operations, while document reads and removals use the file system directly after
 * one shared name check. A cache entry that cannot be measured or removed is reported in the
 * result, so the work goes on with the others.
 */
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import {
  AppDirectories,
  type AppDirectoryPaths,
  type CacheClearResult,
  type CacheMeasure,
  type DocumentFile,
  DOCUMENT_READ_MAX_BYTES,
} from '../../../app/src/platform/app_directories';
import { isPlainFileName } from '../../../app/src/platform/http_client';
import { makePrivateFolder, ownFileProblem } from '../app_files';
import { defineCall, type HostPortModule } from '../bridge/host_port';

/** The file operations the cache walk uses; tests inject failures here. */
export interface CacheEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface CacheFileOps {
  lstat(path: string): Promise<{ isFile(): boolean; isDirectory(): boolean; size: number }>;
  /** Entries as the folder lists them: a link is neither a file nor a folder here. */
  readdir(path: string): Promise<CacheEntry[]>;
  /** Deletes a file, a link itself, or a folder with all it holds. */
  remove(path: string): Promise<void>;
}

export const nodeCacheFileOps: CacheFileOps = {
  lstat: (p) => fsp.lstat(p),
  readdir: (p) => fsp.readdir(p, { withFileTypes: true }),
  // With `force: false` an entry that is already gone rejects, so clearCache lists it as failed
  // instead of counting it as removed.
  remove: (p) => fsp.rm(p, { recursive: true, force: false }),
};

/**
 * Gives the short system code, such as ENOENT, when the error has one, otherwise its text. The
 * optional access also copes with a thrown null or undefined.
 */
const errorText = (e: unknown) => (e as NodeJS.ErrnoException)?.code ?? String(e);

export class NodeAppDirectories extends AppDirectories {
  private readonly _paths: AppDirectoryPaths;
  /** Where the host keeps the database; no page names a file here. */
  readonly databaseFolder: string;
  /** The only folder a page's downloads and document reads reach: the page's documents folder. */
  readonly downloadsFolder: string;

  constructor(
    home: string,
    private readonly _ops: CacheFileOps = nodeCacheFileOps,
  ) {
    super();
    this.databaseFolder = join(home, 'documents');
    this.downloadsFolder = join(home, 'downloads');
    // The names cross over here: the page's `documents` is the `downloads` folder on disk, while
    // the disk folder called `documents` holds the database and is left out of these paths.
    this._paths = {
      documents: this.downloadsFolder,
      temporary: join(home, 'tmp'),
      cache: join(home, 'cache'),
      externalCaches: [],
    };
    // The home folder comes first because the other four lie inside it.
    for (const dir of [
      home,
      this.databaseFolder,
      this.downloadsFolder,
      this._paths.temporary,
      this._paths.cache,
    ])
      makePrivateFolder(dir);
  }

  async paths(): Promise<AppDirectoryPaths> {
    return this._paths;
  }

  /** Temporary, cache, external caches: the folders the settings page may measure and clear. */
  private async _cacheDirs(): Promise<string[]> {
    const p = this._paths;
    const dirs: string[] = [];
    for (const dir of [p.temporary, p.cache, ...p.externalCaches]) {
      // lstat does not follow links, so a cache folder that is missing, or has been replaced by a
      // link, is skipped by both measuring and clearing.
      const st = await this._ops.lstat(dir).catch(() => null);
      if (st?.isDirectory()) dirs.push(dir);
    }
    return dirs;
  }

  async cacheSize(): Promise<CacheMeasure> {
    const measure: CacheMeasure = { bytes: 0, unreadable: [], walkErrors: [] };
    for (const dir of await this._cacheDirs()) await this._walk(dir, measure);
    return measure;
  }

  // Links are never followed: the listing says what each entry is itself.
  private async _walk(dir: string, m: CacheMeasure): Promise<void> {
    let entries: CacheEntry[];
    try {
      entries = await this._ops.readdir(dir);
    } catch (e) {
      m.walkErrors.push(`${dir}: ${errorText(e)}`);
      return;
    }
    const files = entries.filter((e) => e.isFile()).map((e) => join(dir, e.name));
    const sizes = await Promise.all(
      files.map((path) =>
        this._ops.lstat(path).then(
          (st) => st.size,
          () => null,
        ),
      ),
    );
    // Promise.all keeps the input order, so `sizes[i]` belongs to `files[i]`. Null marks a failed
    // lstat; a size of 0 is a valid empty file.
    sizes.forEach((size, i) => {
      if (size === null) m.unreadable.push(files[i]);
      else m.bytes += size;
    });
    await Promise.all(entries.filter((e) => e.isDirectory()).map((e) => this._walk(join(dir, e.name), m)));
  }

  async clearCache(): Promise<CacheClearResult> {
    const failed: string[] = [];
    for (const dir of await this._cacheDirs()) {
      // Only the contents are removed, so the cache folders themselves stay in place for later
      // use.
      for (const { name } of await this._ops.readdir(dir)) {
        const path = join(dir, name);
        try {
          await this._ops.remove(path);
        } catch (e) {
          failed.push(`${path} (${errorText(e)})`);
        }
      }
    }
    return { failed };
  }

  /**
   * Turns a page's file name into a path. Both document methods call it before touching the disk,
   * so a refused name throws with nothing opened or deleted.
   */
  private _document(name: string): string {
    if (!isPlainFileName(name)) throw new Error(`Not a plain file name: ${name.slice(0, 200)}`);
    const own = ownFileProblem(name);
    if (own) throw new Error(own);
    return join(this.downloadsFolder, name);
  }

  async readDocument(name: string, maxBytes: number): Promise<DocumentFile | null> {
    const path = this._document(name);
    if (maxBytes > DOCUMENT_READ_MAX_BYTES)
      throw new Error(`A read is capped at ${DOCUMENT_READ_MAX_BYTES} bytes`);
    // One open handle: the size, digest and bytes all describe the same file.
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(path, 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    try {
      const st = await handle.stat();
      if (!st.isFile()) return null;
      const hash = createHash('md5');
      // A file above the limit is still read to the end for its size and digest, only without
      // keeping its bytes: 1500 bytes with `maxBytes` 1000 gives size 1500, an md5 and null bytes.
      const keep = st.size <= maxBytes ? Buffer.alloc(st.size) : null;
      const chunk = Buffer.alloc(256 * 1024);
      let size = 0;
      for (;;) {
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, size);
        if (bytesRead === 0) break;
        hash.update(chunk.subarray(0, bytesRead));
        // The file may grow after the stat; a chunk that would pass the end of the buffer is not
        // copied, but still counts in the size and digest.
        if (keep && size + bytesRead <= keep.length) chunk.copy(keep, size, 0, bytesRead);
        size += bytesRead;
      }
      // Bytes are returned only if the length read equals the length at the stat, so a file that
      // grew or shrank meanwhile yields null here, never a partial copy.
      const bytes = keep && size === keep.length ? new Uint8Array(keep) : null;
      return { size, md5: hash.digest('hex'), bytes };
    } finally {
      await handle.close();
    }
  }

  async removeDocument(name: string): Promise<void> {
    // With `force` a missing file counts as removed, so repeating the call is harmless. Without
    // `recursive`, a folder of that name is rejected.
    await fsp.rm(this._document(name), { force: true });
  }
}

export function appDirectoriesPort(dirs: NodeAppDirectories): HostPortModule {
  return {
    name: 'dirs',
    calls: {
      paths: defineCall(z.object({}), () => dirs.paths()),
      cacheSize: defineCall(z.object({}), () => dirs.cacheSize()),
      clearCache: defineCall(z.object({}), () => dirs.clearCache()),
      readDocument: defineCall(
        z.strictObject({
          name: z.string().max(256),
          maxBytes: z.number().int().min(0).max(DOCUMENT_READ_MAX_BYTES),
        }),
        ({ name, maxBytes }) => dirs.readDocument(name, maxBytes),
      ),
      removeDocument: defineCall(z.strictObject({ name: z.string().max(256) }), ({ name }) =>
        dirs.removeDocument(name).then(() => null),
      ),
    },
  };
}
