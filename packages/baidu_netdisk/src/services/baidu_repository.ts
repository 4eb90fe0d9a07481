import { BaiduApiClient } from '../core/baidu_api_client';
import { BaiduAuthException } from '../core/baidu_errors';
import { isAudioEntry, type BaiduFile, type BaiduFileMeta } from '../core/baidu_file';
import type { BaiduAuthService } from './baidu_auth_service';

const metaLifeMs = 7 * 60 * 60 * 1000;
const maxParentFolders = 8;

interface CachedFileMeta {
  meta: BaiduFileMeta;
  expiresAt: number;
}

/** The folder image's score by its title: lower is better. */
export function folderCoverScore(file: BaiduFile): number {
  const t = file.title.toLowerCase();
  if (t === 'thumb' || t === 'thumbnail') return 0;
  if (t === 'cover') return 1;
  if (t === 'folder') return 2;
  if (t === 'front') return 3;
  if (t.includes('封面')) return 4;
  if (t.includes('cover')) return 5;
  return 10;
}

/** The best folder image of a listing (the first among equals), or null. */
export function pickFolderCover(files: readonly BaiduFile[]): BaiduFile | null {
  let best: BaiduFile | null = null;
  for (const f of files) {
    if (f.isDir || !f.isImage) continue;
    if (!best || folderCoverScore(f) < folderCoverScore(best)) best = f;
  }
  return best;
}

/** The path up to its last "/", or "/" when that "/" stands first or is missing. */
export function parentPathOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash > 0 ? path.slice(0, slash) : '/';
}

/**
 * What the pages and the playback service use of the API: listings kept for the run, metadata for
 * 7 hours, one retry with a fresh token, and covers for audio files that have none. Covers built
 * from a download link are kept without the token; `coverUrlForLoad` adds the current one.
 */
export class BaiduRepository {
  private readonly _dirs = new Map<string, BaiduFile[]>();
  private readonly _metas = new Map<number, CachedFileMeta>();

  constructor(
    readonly client: BaiduApiClient,
    readonly auth: BaiduAuthService,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  async listDir(
    path: string,
    { forceRefresh = false }: { forceRefresh?: boolean } = {},
  ): Promise<BaiduFile[]> {
    if (!forceRefresh) {
      const cached = this._dirs.get(path);
      if (cached) return cached;
    }
    const listed = await this._withAuth((token) => this.client.listDir(token, path));
    const covered = await this._applyFolderCover(listed);
    this._dirs.set(path, covered);
    return covered;
  }

  cachedListing(path: string): readonly BaiduFile[] | undefined {
    return this._dirs.get(path);
  }

  async search(keyword: string): Promise<BaiduFile[]> {
    const found = await this._withAuth((token) => this.client.search(token, keyword));
    return this._applyParentFolderCovers(await this._applyThumbCovers(found));
  }

  async fileMetas(ids: readonly number[]): Promise<Map<number, BaiduFileMeta>> {
    const now = this._now();
    const out = new Map<number, BaiduFileMeta>();
    const missing: number[] = [];
    for (const id of new Set(ids)) {
      const hit = this._metas.get(id);
      if (hit && now < hit.expiresAt) out.set(id, hit.meta);
      else missing.push(id);
    }
    if (missing.length > 0) {
      const fetched = await this._withAuth((token) => this.client.fileMetas(token, missing));
      for (const [id, meta] of fetched) {
        this._metas.set(id, { meta, expiresAt: now + metaLifeMs });
        out.set(id, meta);
      }
    }
    return out;
  }

  buildPlaybackUrl(dlink: string, token: string): string {
    return this.client.buildPlaybackUrl(dlink, token);
  }

  /** A cover address as it is to be loaded or handed on: a download link gets the current token. */
  async coverUrlForLoad(url: string): Promise<string> {
    if (!isDownloadLink(url)) return url;
    return this.coverWithToken(url, await this.auth.requireAccessToken());
  }

  /** The same with a token at hand. */
  coverWithToken(url: string, token: string): string {
    return isDownloadLink(url) ? this.buildPlaybackUrl(coverAddressOf(url), token) : url;
  }

  /** Whether a cover still needs the token added before it leaves the package. */
  static needsToken(url: string | null): boolean {
    return url !== null && isDownloadLink(url);
  }

  private async _withAuth<T>(call: (token: string) => Promise<T>): Promise<T> {
    const token = await this.auth.requireAccessToken();
    try {
      return await call(token);
    } catch (e) {
      if (!(e instanceof BaiduAuthException)) throw e;
      this.auth.invalidate();
      return call(await this.auth.requireAccessToken({ forceRefresh: true }));
    }
  }

  private async _applyFolderCover(files: BaiduFile[]): Promise<BaiduFile[]> {
    const withThumbs = await this._applyThumbCovers(files);
    const image = pickFolderCover(withThumbs);
    if (!image) return withThumbs;
    const meta = (await this.fileMetas([image.fsId])).get(image.fsId);
    const cover = meta?.coverImageUrl || meta?.dlink ? markDownloadLink(meta) : null;
    if (!cover) return withThumbs;
    // The token is checked now (a failure fails the listing) but kept out of the cached address.
    await this.auth.requireAccessToken();
    return withThumbs.map((f) => (isAudioEntry(f) && !f.coverUrl ? f.copyWith(cover) : f));
  }

  private async _applyThumbCovers(files: BaiduFile[]): Promise<BaiduFile[]> {
    const candidates = files.filter((f) => isAudioEntry(f) && !f.coverUrl);
    if (candidates.length === 0) return files;
    try {
      const metas = await this.fileMetas(candidates.map((f) => f.fsId));
      if (metas.size === 0) return files;
      return files.map((f) => {
        const thumb = isAudioEntry(f) && !f.coverUrl ? metas.get(f.fsId)?.coverImageUrl : null;
        return thumb ? f.copyWith(thumb) : f;
      });
    } catch {
      return files;
    }
  }

  private async _applyParentFolderCovers(files: BaiduFile[]): Promise<BaiduFile[]> {
    const candidates = files.filter((f) => isAudioEntry(f) && !f.coverUrl);
    if (candidates.length === 0) return files;
    const parents = [...new Set(candidates.map((f) => parentPathOf(f.path)))].slice(0, maxParentFolders);
    const covers = new Map<string, string>();
    for (const parent of parents) {
      try {
        const listing = this._dirs.get(parent) ?? (await this.listDir(parent));
        const cover = listing.find((f) => isAudioEntry(f) && f.coverUrl)?.coverUrl;
        if (cover) covers.set(parent, cover);
      } catch {
        // This folder just gives no cover.
      }
    }
    if (covers.size === 0) return files;
    return files.map((f) => {
      const cover = f.coverUrl ? null : covers.get(parentPathOf(f.path));
      return cover ? f.copyWith(cover) : f;
    });
  }
}

/** Covers taken from a download link carry this mark until the token is added at load time. */
const downloadLinkMark = 'baidu-dlink:';

function markDownloadLink(meta: BaiduFileMeta | undefined): string | null {
  if (meta?.coverImageUrl) return meta.coverImageUrl;
  return meta?.dlink ? downloadLinkMark + meta.dlink : null;
}

function isDownloadLink(url: string): boolean {
  return url.startsWith(downloadLinkMark);
}

/** The address of a cover: a marked download link without its mark (and still without token). */
export function coverAddressOf(url: string): string {
  return isDownloadLink(url) ? url.slice(downloadLinkMark.length) : url;
}
