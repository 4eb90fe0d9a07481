import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { z } from 'zod';
import {
  ThemeVideoCache,
  themeVideoFileName,
  themeVideoMinBytes,
} from '../../../app/src/platform/theme_video_cache';
import { privateFolderMode } from '../app_files';
import { defineCall, perPageLimit, type HostPortModule } from '../bridge/host_port';
import { DownloadTooLarge, HttpAllowList, NodeHttpClient } from './http_client.node.ts';

export const THEME_VIDEO_CONNECT_TIMEOUT_MS = 15_000;
export const THEME_VIDEO_RECEIVE_TIMEOUT_MS = 600_000;
/** Where cached files are served to the page. */
export const THEME_VIDEO_PATH = '/theme_video/';

export interface NodeThemeVideoCacheOptions {
  /** The app's temporary folder; the cache is its "video_bg". */
  temporaryDir: () => Promise<string>;
  /** The theme-video server's origin; without one nothing is fetched. */
  origin: string | null;
  /** Largest file one download may write (`VORLA_DOWNLOAD_MAX_BYTES`). */
  maxBytes?: number;
  log?: (line: string) => void;
}

/**
 * One download per URL into "video_bg" of the temporary folder, written to "<name>.part" as it
 * arrives and renamed once whole; cached files are handed to the page under keys of their own.
 */
export class NodeThemeVideoCache extends ThemeVideoCache {
  private readonly _client: NodeHttpClient | null;
  private readonly _downloading = new Map<string, Promise<boolean>>();
  /** Served key → file; a key is only known to the page that looked the file up. */
  private readonly _served = new Map<string, string>();
  private readonly _log: (line: string) => void;

  constructor(private readonly _o: NodeThemeVideoCacheOptions) {
    super();
    this._client = _o.origin
      ? new NodeHttpClient({
          allow: new HttpAllowList([_o.origin]),
          downloadDir: _o.temporaryDir,
          maxDownloadBytes: _o.maxBytes,
        })
      : null;
    this._log = _o.log ?? ((line) => console.log(`[ThemeVideoCache] ${line}`));
  }

  /** The cache file of `url`; the folder is made only when `create`. */
  async pathOf(url: string, create: boolean): Promise<string> {
    const dir = join(await this._o.temporaryDir(), 'video_bg');
    if (create) await mkdir(dir, { recursive: true, mode: privateFolderMode });
    return join(dir, themeVideoFileName(url));
  }

  /** The whole cached file of `url`, or null. */
  async cachedFile(url: string): Promise<string | null> {
    try {
      const path = await this.pathOf(url, false);
      const s = await stat(path);
      return s.isFile() && s.size >= themeVideoMinBytes ? path : null;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        this._log(`Video cache lookup failed: ${String(e)}`);
      return null;
    }
  }

  async lookup(url: string): Promise<string | null> {
    const path = await this.cachedFile(url);
    if (!path) return null;
    const key = randomBytes(18).toString('base64url');
    this._served.set(key, path);
    return `${THEME_VIDEO_PATH}${key}`;
  }

  /** True once cached, false when the server gave no whole file; rejects when the file is past the size limit. */
  download(url: string): Promise<boolean> {
    const running = this._downloading.get(url);
    if (running) return running;
    const run = this._download(url).finally(() => this._downloading.delete(url));
    this._downloading.set(url, run);
    return run;
  }

  get runningDownloads(): number {
    return this._downloading.size;
  }

  private async _download(url: string): Promise<boolean> {
    if (!this._client) return false;
    try {
      const target = await this.pathOf(url, true);
      const part = `${target}.part`;
      await unlink(part).catch(() => undefined);
      await this._client.downloadInto(
        {
          url,
          connectTimeoutMs: THEME_VIDEO_CONNECT_TIMEOUT_MS,
          receiveTimeoutMs: THEME_VIDEO_RECEIVE_TIMEOUT_MS,
          maxRedirects: 5,
        },
        {
          part,
          target,
          createPart: 'w',
          // Only a plain 200 with the whole body (checked against its length) becomes a cache file.
          acceptStatus: (status) => status === 200,
          acceptSize: (bytes) => bytes >= themeVideoMinBytes,
        },
      );
      return true;
    } catch (e) {
      this._log(`Video cache download failed: ${String(e)}`);
      // The host's own refusal, told to the page; what the server sent is only "not kept".
      if (e instanceof DownloadTooLarge) throw e;
      return false;
    }
  }

  async discard(url: string): Promise<void> {
    const path = await this.pathOf(url, false);
    for (const [key, served] of this._served) if (served === path) this._served.delete(key);
    await unlink(path).catch(() => undefined);
  }

  /** Answers the page's requests for cached files, with byte ranges; false for other paths. */
  serve(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    headers: Record<string, string>,
  ): boolean {
    if (!pathname.startsWith(THEME_VIDEO_PATH)) return false;
    const plain = (status: number, text: string, extra: Record<string, string> = {}) =>
      res.writeHead(status, { ...headers, 'content-type': 'text/plain; charset=utf-8', ...extra }).end(text);
    // Another site's page may not embed the files.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return (plain(403, 'Not for other sites'), true);
    const path = this._served.get(pathname.slice(THEME_VIDEO_PATH.length));
    if (!path) return (plain(404, 'Not found'), true);
    void stat(path).then(
      (s) => sendRange(req, res, path, s.size, headers),
      () => plain(404, 'Not found'),
    );
    return true;
  }
}

function sendRange(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  size: number,
  headers: Record<string, string>,
): void {
  const base = {
    ...headers,
    'content-type': 'video/mp4',
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = req.headers.range;
  if (range !== undefined) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    const from = m?.[1] ? Number(m[1]) : null;
    const to = m?.[2] ? Number(m[2]) : null;
    if (m && from !== null) {
      start = from;
      end = to === null ? size - 1 : Math.min(to, size - 1);
    } else if (m && to !== null) {
      start = Math.max(0, size - to);
    }
    if (!m || (from === null && to === null) || start > end || start >= size) {
      res.writeHead(416, { ...base, 'content-range': `bytes */${size}` }).end();
      return;
    }
    status = 206;
  }
  const length = end - start + 1;
  res.writeHead(status, {
    ...base,
    'content-length': String(length),
    ...(status === 206 ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) return void res.end();
  const stream = createReadStream(path, { start, end });
  stream.once('error', (e) => res.destroy(e));
  res.once('close', () => stream.destroy());
  stream.pipe(res);
}

const urlArg = z.object({ url: z.string().url().max(4096) });

/** `maxDownloads`: downloads of one page at once; one more is answered "failed". */
export function themeVideoCachePort(cache: NodeThemeVideoCache, maxDownloads = 4): HostPortModule {
  const downloads = perPageLimit(maxDownloads, 'theme-video downloads');
  return {
    name: 'themeVideo',
    serve: (req, res, pathname, headers) => cache.serve(req, res, pathname, headers),
    calls: {
      lookup: defineCall(urlArg, async ({ url }) => ({ src: await cache.lookup(url) })),
      download: defineCall(urlArg, ({ url }, session) =>
        downloads(session, async () => ({ cached: await cache.download(url) })),
      ),
      discard: defineCall(urlArg, async ({ url }) => {
        await cache.discard(url);
        return {};
      }),
    },
  };
}
