/** One request of the scaffold's general client. */
export interface RequestOptions {
  method: string;
  url: string;
  headers: Record<string, string>;
  query?: Record<string, string>;
  data?: unknown;
  contentType: string;
  responseType: 'json' | 'plain';
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface HttpResponse {
  request: RequestOptions;
  status: number | null;
  statusMessage: string;
  headers: Record<string, string>;
  data: unknown;
}

export type HttpErrorType =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** A failed request: its request, the reply when one came, the failure kind and a message. */
export class HttpRequestError extends Error {
  constructor(
    readonly request: RequestOptions,
    readonly type: HttpErrorType,
    message: string,
    readonly response: HttpResponse | null = null,
    readonly error: unknown = null,
  ) {
    super(message);
    this.name = 'HttpRequestError';
  }
}

/** What the app hands the scaffold to send with: resolves with any status, rejects with a failure kind. */
export type HttpTransport = (request: RequestOptions) => Promise<HttpResponse>;

/** A hook of the chain; each step may change what passes or fail it. */
export interface Interceptor {
  onRequest?(options: RequestOptions): Promise<RequestOptions> | RequestOptions;
  onResponse?(response: HttpResponse): Promise<HttpResponse> | HttpResponse;
  /** Returns a reply to recover, or throws the (possibly replaced) error. */
  onError?(error: HttpRequestError): Promise<HttpResponse> | HttpResponse;
}
