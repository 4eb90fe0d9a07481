import {
  BaiduHttpTransport,
  BaiduProofSigner,
  defaultBaiduApiHostName,
  type BaiduImage,
  type BaiduProof,
  type BaiduQuery,
} from '@vorla/baidu_netdisk';
import type { HttpClient } from '../../../../platform/http_client';
import type { NetdiskProof } from '../../../../platform/netdisk_proof';

const connectTimeoutMs = 10_000;
const receiveTimeoutMs = 20_000;
/** Covers of a long list load as many at a time as the host lets one page fetch (16); more are refused. */
const imagesAtOnce = 16;

/** The cloud-disk API through the host's HTTP port; the host sets the "User-Agent". */
export class HostBaiduHttpTransport extends BaiduHttpTransport {
  private _running = 0;
  private readonly _waiting: Array<() => void> = [];

  constructor(
    private readonly _http: HttpClient,
    private readonly _baseUrl: string | null,
  ) {
    super();
  }

  get apiHostName(): string {
    if (!this._baseUrl) return defaultBaiduApiHostName;
    try {
      return new URL(this._baseUrl).hostname;
    } catch {
      return defaultBaiduApiHostName;
    }
  }

  async get(path: string, query: BaiduQuery): Promise<string> {
    if (!this._baseUrl) throw new Error('the cloud-disk API is not configured');
    const params = new URLSearchParams();
    for (const [k, v] of query) params.append(k, v);
    const reply = await this._http.request({
      method: 'GET',
      url: `${this._baseUrl.replace(/\/$/, '')}${path}?${params.toString()}`,
      headers: {},
      connectTimeoutMs,
      headerTimeoutMs: receiveTimeoutMs,
      maxRedirects: 5,
    });
    if (reply.status < 200 || reply.status > 299) throw new Error(`HTTP ${reply.status}`);
    return reply.body;
  }

  image(url: string): Promise<BaiduImage> {
    if (this._running >= imagesAtOnce)
      return new Promise<void>((go) => this._waiting.push(go)).then(() => this._fetch(url));
    this._running++;
    return this._fetch(url);
  }

  /** One cover in a place already taken; no async layer of its own, as a list asks for one per row. */
  private _fetch(url: string): Promise<BaiduImage> {
    let fetched: Promise<BaiduImage>;
    try {
      fetched = this._http.image(url);
    } catch (e) {
      this._passPlace();
      return Promise.reject(e as Error);
    }
    return fetched.then(
      (image) => (this._passPlace(), image),
      (e: unknown) => {
        this._passPlace();
        throw e;
      },
    );
  }

  private _passPlace(): void {
    // The place passes straight to the longest waiting cover: one asked for before that one runs
    // would otherwise take it too, and the host refuses the seventeenth.
    const next = this._waiting.shift();
    if (next) next();
    else this._running--;
  }
}

/** Proofs come from the host, which alone holds the key. */
export class HostBaiduProofSigner extends BaiduProofSigner {
  constructor(private readonly _port: NetdiskProof) {
    super();
  }

  build(userId: string): Promise<BaiduProof | null> {
    return this._port.build(userId);
  }
}
