/*
 * Replaces the HTTP client in tests: requests go to a handler function, while images and downloads
 * are looked up by URL in maps. Each call is recorded before it is answered, so failed ones show
 * up in the records as well. Failures surface as a thrown `HttpFailure`.
 */
import {
  HttpClient,
  HttpFailure,
  isPlainFileName,
  type DownloadRequest,
  type DownloadResult,
  type HttpImage,
  type HttpReply,
  type HttpRequest,
} from './http_client';

/**
 * A handler may return an `HttpFailure` instead of throwing it; `request` throws it for the
 * caller.
 */
export type FakeHttpHandler = (
  request: HttpRequest,
) => HttpReply | HttpFailure | Promise<HttpReply | HttpFailure>;

/** Answers from a handler the test gives; records every request it was asked. */
export class FakeHttpClient extends HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly downloads: Omit<DownloadRequest, 'onProgress'>[] = [];
  /** Bytes each downloaded URL delivers (absent: a 404). */
  readonly files = new Map<string, Uint8Array>();

  constructor(
    public handler: FakeHttpHandler = () => new HttpFailure('connection', 'No handler'),
    private readonly _dir = '/fake/tmp',
  ) {
    super();
  }

  async request(request: HttpRequest): Promise<HttpReply> {
    this.requests.push(request);
    const answer = await this.handler(request);
    if (answer instanceof HttpFailure) throw answer;
    return answer;
  }

  /** Images by URL (absent: a 404). */
  readonly images = new Map<string, HttpImage>();
  readonly imageRequests: string[] = [];

  override async image(url: string): Promise<HttpImage> {
    this.imageRequests.push(url);
    const image = this.images.get(url);
    if (!image) throw new HttpFailure('badResponse', 'HTTP 404');
    return image;
  }

  async download({ onProgress, ...request }: DownloadRequest): Promise<DownloadResult> {
    this.downloads.push(request);
    // Checked before the URL lookup, so a bad name gives `notAllowed` even when the URL has no
    // bytes.
    if (!isPlainFileName(request.fileName)) throw new HttpFailure('notAllowed', 'Not a plain file name');
    const bytes = this.files.get(request.url);
    if (!bytes) throw new HttpFailure('badResponse', 'HTTP 404');
    // One report with the full count, such as 3 of 3 for three bytes. No file is written; the
    // returned path is only text.
    onProgress?.(bytes.length, bytes.length);
    return { status: 200, path: `${this._dir}/${request.fileName}`, bytes: bytes.length };
  }
}
