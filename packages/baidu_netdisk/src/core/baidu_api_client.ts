import { Get } from '@vorla/strata_scaffold';
import { BaiduFile, type BaiduFileMeta } from './baidu_file';
import { BaiduApiException, BaiduAuthException } from './baidu_errors';
import { BaiduHttpTransport, type BaiduQuery } from './baidu_http_transport';
import { isJsonObject, readInt, readText, readThumb, type JsonObject } from './json_read';

const filePath = '/rest/2.0/xpan/file';
const multimediaPath = '/rest/2.0/xpan/multimedia';
const pageSize = 1000;
const maxPages = 50;
const metaChunk = 100;

/** The cloud-disk open API: listing, search, file metadata. Holds no state but its transport. */
export class BaiduApiClient {
  constructor(private readonly _transport?: BaiduHttpTransport) {}

  private get transport(): BaiduHttpTransport {
    const t = this._transport ?? Get.tryFind(BaiduHttpTransport);
    if (!t) throw new BaiduApiException(-1, 'network error');
    return t;
  }

  async listDir(token: string, dir: string): Promise<BaiduFile[]> {
    const out: BaiduFile[] = [];
    for (let page = 0, offset = 0; page < maxPages; page++, offset += pageSize) {
      const query: Array<[string, string]> = [
        ['method', 'list'],
        ['access_token', token],
        ['dir', dir],
        ['limit', String(pageSize)],
      ];
      if (offset > 0) query.push(['start', String(offset)]);
      const list = (await this._get(filePath, query))['list'];
      if (!Array.isArray(list) || list.length === 0) break;
      for (const e of list) if (isJsonObject(e)) out.push(BaiduFile.fromJson(e));
      if (list.length < pageSize) break;
    }
    return out;
  }

  async search(token: string, keyword: string): Promise<BaiduFile[]> {
    const body = await this._get(filePath, [
      ['method', 'search'],
      ['access_token', token],
      ['key', keyword],
      ['recursion', '1'],
    ]);
    const list = body['list'];
    return Array.isArray(list) ? list.filter(isJsonObject).map((e) => BaiduFile.fromJson(e)) : [];
  }

  async fileMetas(token: string, ids: readonly number[]): Promise<Map<number, BaiduFileMeta>> {
    const unique = [...new Set(ids.filter((id) => id > 0))];
    const out = new Map<number, BaiduFileMeta>();
    for (let i = 0; i < unique.length; i += metaChunk) {
      const chunk = unique.slice(i, i + metaChunk);
      const body = await this._get(multimediaPath, [
        ['method', 'filemetas'],
        ['access_token', token],
        ['fsids', `[${chunk.join(',')}]`],
        ['dlink', '1'],
        ['thumb', '1'],
        ['extra', '1'],
      ]);
      const list = body['list'];
      if (!Array.isArray(list)) continue;
      for (const e of list) {
        if (!isJsonObject(e)) continue;
        const id = readInt(e, 'fs_id');
        if (id === 0) continue;
        const dlink = readText(e, 'dlink')?.trim() || null;
        out.set(id, { dlink, coverImageUrl: readThumb(e) });
      }
    }
    return out;
  }

  /** The link the MQ2 fetches: the token appended (URL-encoded) unless the link carries one. */
  buildPlaybackUrl(dlink: string, token: string): string {
    return buildPlaybackUrl(dlink, token);
  }

  private async _get(path: string, query: BaiduQuery): Promise<JsonObject> {
    let text: string;
    try {
      text = await this.transport.get(path, query);
    } catch (e) {
      if (e instanceof BaiduApiException) throw e;
      const message = e instanceof Error ? e.message : '';
      throw new BaiduApiException(-1, message || 'network error');
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    if (!isJsonObject(body)) throw new BaiduApiException(-1, 'unexpected response');
    const errno = readInt(body, 'errno');
    if (errno === 0) return body;
    const raw = body['errmsg'] ?? body['error_msg'];
    const message = raw === undefined || raw === null ? `errno=${errno}` : String(raw);
    if (errno === -6 || errno === 111) throw new BaiduAuthException(errno, message);
    throw new BaiduApiException(errno, message);
  }
}

export function buildPlaybackUrl(dlink: string, token: string): string {
  if (dlink.includes('access_token=')) return dlink;
  return `${dlink}${dlink.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`;
}
