import { mkdirSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import {
  AppDirectories,
  type AppDirectoryPaths,
  type CacheClearResult,
  type CacheMeasure,
} from '../../../app/src/platform/app_directories';
import { defineCall, type HostPortModule } from '../bridge/host_port';

/** The file operations the cache walk uses; tests inject failures here. */
export interface CacheFileOps {
  lstat(path: string): Promise<{ isFile(): boolean; isDirectory(): boolean; size: number }>;
  readdir(path: string): Promise<string[]>;
  /** Deletes a file, a link itself, or a folder with all it holds. */
  remove(path: string): Promise<void>;
}

export const nodeCacheFileOps: CacheFileOps = {
  lstat: (p) => fsp.lstat(p),
  readdir: (p) => fsp.readdir(p),
  remove: (p) => fsp.rm(p, { recursive: true, force: false }),
};

const errorText = (e: unknown) => (e as NodeJS.ErrnoException)?.code ?? String(e);

export class NodeAppDirectories extends AppDirectories {
  private readonly _paths: AppDirectoryPaths;

  constructor(
    home: string,
    private readonly _ops: CacheFileOps = nodeCacheFileOps,
  ) {
    super();
    this._paths = {
      documents: join(home, 'documents'),
      temporary: join(home, 'tmp'),
      cache: join(home, 'cache'),
      externalCaches: [],
    };
    for (const dir of [this._paths.documents, this._paths.temporary, this._paths.cache])
      mkdirSync(dir, { recursive: true });
  }

  async paths(): Promise<AppDirectoryPaths> {
    return this._paths;
  }

  /** Temporary, cache, external caches: the folders the settings page may measure and clear. */
  private async _cacheDirs(): Promise<string[]> {
    const p = this._paths;
    const dirs: string[] = [];
    for (const dir of [p.temporary, p.cache, ...p.externalCaches]) {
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

  // Links are counted as entries of their own and never followed.
  private async _walk(dir: string, m: CacheMeasure): Promise<void> {
    let names: string[];
    try {
      names = await this._ops.readdir(dir);
    } catch (e) {
      m.walkErrors.push(`${dir}: ${errorText(e)}`);
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      let st;
      try {
        st = await this._ops.lstat(path);
      } catch {
        m.unreadable.push(path);
        continue;
      }
      if (st.isDirectory()) await this._walk(path, m);
      else if (st.isFile()) m.bytes += st.size;
    }
  }

  async clearCache(): Promise<CacheClearResult> {
    const failed: string[] = [];
    for (const dir of await this._cacheDirs()) {
      for (const name of await this._ops.readdir(dir)) {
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
}

export function appDirectoriesPort(dirs: NodeAppDirectories): HostPortModule {
  return {
    name: 'dirs',
    calls: {
      paths: defineCall(z.object({}), () => dirs.paths()),
      cacheSize: defineCall(z.object({}), () => dirs.cacheSize()),
      clearCache: defineCall(z.object({}), () => dirs.clearCache()),
    },
  };
}
