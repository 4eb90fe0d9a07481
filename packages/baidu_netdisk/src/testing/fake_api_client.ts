/*
 * Stands in for the API client with maps that a test fills before the call. Every operation first
 * records itself with its token, then throws the next queued failure if there is one, and only
 * then answers from the maps. The file builder creates entries and, when given a client, stores
 * their metadata there under the same id, so a later metadata request finds them. Listings are not
 * filled by the builder; a test sets them itself.
 */
import { BaiduApiClient } from '../core/baidu_api_client';
import { BaiduAuthException } from '../core/baidu_errors';
import { BaiduFile, type BaiduFileMeta } from '../core/baidu_file';

/** The API in memory: folders, metadata, recorded calls and scripted failures. */
export class FakeApiClient extends BaiduApiClient {
  readonly folders = new Map<string, BaiduFile[]>();
  readonly metas = new Map<number, BaiduFileMeta>();
  readonly calls: Array<{ op: string; token: string; arg: unknown }> = [];
  /** Errors thrown by the next calls, in order. */
  readonly failures: Error[] = [];
  searchResult: BaiduFile[] = [];

  /**
   * Takes one failure per call, whichever operation comes next; with an empty queue the call goes
   * on.
   */
  private _fail(): void {
    const e = this.failures.shift();
    if (e) throw e;
  }

  override async listDir(token: string, dir: string): Promise<BaiduFile[]> {
    // Recorded before the failure is thrown, so rejected attempts count in callsOf too.
    this.calls.push({ op: 'listDir', token, arg: dir });
    this._fail();
    // A copy, so a caller changing the result leaves the scripted folder as it was. An unknown
    // folder gives an empty list, not an error.
    return [...(this.folders.get(dir) ?? [])];
  }

  override async search(token: string, keyword: string): Promise<BaiduFile[]> {
    this.calls.push({ op: 'search', token, arg: keyword });
    this._fail();
    return [...this.searchResult];
  }

  override async fileMetas(token: string, ids: readonly number[]): Promise<Map<number, BaiduFileMeta>> {
    this.calls.push({ op: 'fileMetas', token, arg: [...ids] });
    this._fail();
    const out = new Map<number, BaiduFileMeta>();
    for (const id of ids) {
      // Ids without metadata are left out of the answer.
      const m = this.metas.get(id);
      if (m) out.set(id, m);
    }
    return out;
  }

  callsOf(op: string) {
    return this.calls.filter((c) => c.op === op);
  }
}

export const authRejected = () => new BaiduAuthException(111, 'token expired');

/**
 * Shared by the whole module and not reset, so tests should compare with fsId and not with fixed
 * numbers.
 */
let nextId = 1000;
/** A file of the disk; its metadata has a download link unless told otherwise. */
export function diskFile(
  api: FakeApiClient | null,
  name: string,
  o: {
    dir?: string;
    isDir?: boolean;
    cover?: string;
    dlink?: string | null;
    thumb?: string;
    size?: number;
    mtime?: number;
    id?: number;
  } = {},
): BaiduFile {
  const id = o.id ?? nextId++;
  const dir = o.dir ?? '/Music';
  const f = new BaiduFile(
    id,
    name,
    `${dir === '/' ? '' : dir}/${name}`,
    o.isDir ?? false,
    o.size ?? 1000,
    o.mtime ?? 0,
    null,
    0,
    o.cover ?? null,
  );
  if (api && !f.isDir) {
    // Tests for undefined because null has its own meaning here: metadata without a download link.
    const dlink = o.dlink === undefined ? `https://d.example/file/${id}?sign=1` : o.dlink;
    api.metas.set(id, { dlink, coverImageUrl: o.thumb ?? null });
  }
  return f;
}
