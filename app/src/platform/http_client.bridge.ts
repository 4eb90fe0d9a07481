import type { BridgeClient } from './bridge/bridge_client';
import {
  HttpClient,
  HttpFailure,
  type DownloadRequest,
  type DownloadResult,
  type HttpFailureKind,
  type HttpImage,
  type HttpReply,
  type HttpRequest,
} from './http_client';

type Outcome<T> = { ok: true; value: T } | { ok: false; kind: HttpFailureKind; message: string };

interface ProgressEvent {
  id: number;
  received: number;
  total: number;
}

// As the host's Buffer.toString: a leading byte-order mark stays part of the text.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function unwrap<T>(o: Outcome<T>): T {
  if (!o.ok) throw new HttpFailure(o.kind, o.message);
  return o.value;
}

type ImageOutcome = ({ ok: true } & HttpImage) | { ok: false; kind: HttpFailureKind; message: string };

function imageOf(o: ImageOutcome): HttpImage {
  if (!o.ok) throw new HttpFailure(o.kind, o.message);
  return { contentType: o.contentType, bytes: o.bytes };
}

/** The host sends the requests; downloads report progress as "http.progress" events. */
export class BridgeHttpClient extends HttpClient {
  private _nextId = 1;
  private readonly _progress = new Map<number, NonNullable<DownloadRequest['onProgress']>>();
  private _off: (() => void) | null = null;

  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  async request(request: HttpRequest): Promise<HttpReply> {
    const o = await this._bridge.call<
      | ({ ok: true } & Omit<HttpReply, 'body'> & { body: Uint8Array })
      | { ok: false; kind: HttpFailureKind; message: string }
    >('http.request', request);
    if (!o.ok) throw new HttpFailure(o.kind, o.message);
    return { status: o.status, statusText: o.statusText, headers: o.headers, body: utf8.decode(o.body) };
  }

  override image(url: string): Promise<HttpImage> {
    // No async layer of its own: a list asks for a cover per row.
    return this._bridge.call<ImageOutcome>('http.image', { url }).then(imageOf);
  }

  async download({ onProgress, ...request }: DownloadRequest): Promise<DownloadResult> {
    this._off ??= this._bridge.on('http.progress', (e: ProgressEvent) =>
      this._progress.get(e.id)?.(e.received, e.total),
    );
    const id = this._nextId++;
    let last: [number, number] = [-1, -1];
    this._progress.set(id, (received, total) => {
      last = [received, total];
      onProgress?.(received, total);
    });
    try {
      const result = unwrap(
        await this._bridge.call<Outcome<DownloadResult>>('http.download', { ...request, id }),
      );
      // The host thins out its events; the caller always sees the final count.
      if (last[0] !== result.bytes) onProgress?.(result.bytes, last[1] > 0 ? last[1] : -1);
      return result;
    } finally {
      this._progress.delete(id);
    }
  }
}
