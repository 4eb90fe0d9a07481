import { Toast } from '@vorla/strata_scaffold';
import { HttpClient, HttpFailure, type HttpFailureKind } from '../../platform/http_client';
import { ErrorResponse } from './error_response';

export interface ProviderRequest {
  method: 'get' | 'post';
  /** Full URL, query included. */
  url: string;
  path: string;
  headers: Record<string, string>;
  /** The JSON value of a POST body. */
  body?: unknown;
}

export interface ProviderResponse {
  request: ProviderRequest;
  /** Null when no reply came (no route, refused, time-out). */
  status: number | null;
  statusText: string;
  headers: Record<string, string>;
  bodyString: string;
  /** Decoded JSON when the content type says so, else the text. */
  body: unknown;
  failure?: HttpFailureKind;
}

export type RequestHook = (request: ProviderRequest) => ProviderRequest | Promise<ProviderRequest>;
export type ResponseHook = (
  request: ProviderRequest,
  response: ProviderResponse,
) => ProviderResponse | Promise<ProviderResponse>;

/** A reply other than 200: the request fails with it instead of returning it. */
export class HttpStatusError extends Error {
  constructor(readonly response: ProviderResponse) {
    super(`HTTP ${response.status} ${response.statusText}`.trim());
    this.name = 'HttpStatusError';
  }
}

/** The reply of this path carries the tokens: its body is never written. */
const loginPath = '/auth/login';

/** Base of the cloud client: base URL, logging and status hooks, time-outs, redirects. */
export class BaseProvider {
  baseUrl = '';
  readonly requestHooks: RequestHook[] = [];
  readonly responseHooks: ResponseHook[] = [];
  connectTimeoutMs = 5000;
  /** For the request to be sent and the reply's headers to arrive; the body has no limit. */
  headerTimeoutMs = 5000;
  readonly maxRedirects = 5;

  constructor(
    private readonly _http: HttpClient,
    private readonly _origin: string | null,
  ) {}

  onInit(): void {
    this.baseUrl = this._origin ? `${this._origin}/prod-api` : '';
    if (!this._origin)
      console.log('[BaseProvider] VORLA_CLOUD_BASE_URL is not set: cloud requests will fail');
    this.requestHooks.push((r) => this.requestInterceptor(r));
    this.responseHooks.push((req, res) => this.responseInterceptor(req, res));
  }

  /** The authenticator: the firmware calls set their own "Authorization", so nothing changes here. */
  authInterceptor(request: ProviderRequest): ProviderRequest {
    return request;
  }

  requestInterceptor(request: ProviderRequest): ProviderRequest {
    this.requestlLogger(request);
    return request;
  }

  requestlLogger(request: ProviderRequest): void {
    // The cloud's host is a host setting and stays out of logs; path and query are written.
    const url = this._origin ? request.url.replace(this._origin, '<VORLA_CLOUD_BASE_URL>') : request.url;
    console.debug(`Url: ${request.method} ${url}\n`);
  }

  responseInterceptor(_request: ProviderRequest, response: ProviderResponse): ProviderResponse {
    this.responseLogger(response);
    if (response.status === null || response.status === 200) return response;
    this.handleErrorStatus(response);
    throw new HttpStatusError(response);
  }

  responseLogger(response: ProviderResponse): void {
    console.debug(`Status Code: ${response.status}\n`);
    if (response.request.path !== loginPath) console.debug(`Data: ${response.bodyString}`);
  }

  handleErrorStatus(response: ProviderResponse): void {
    if (response.status !== 400) return;
    try {
      Toast.show(ErrorResponse.fromJson(response.body).error);
    } catch {
      // A 400 without a string "error" shows nothing; the request still fails.
    }
  }

  get<T = unknown>(
    path: string,
    options: { query?: Record<string, string>; headers?: Record<string, string> } = {},
  ): Promise<ProviderResponse & { body: T }> {
    return this._send({ method: 'get', path, query: options.query, headers: options.headers });
  }

  post<T = unknown>(
    path: string,
    body: unknown,
    options: { headers?: Record<string, string> } = {},
  ): Promise<ProviderResponse & { body: T }> {
    return this._send({ method: 'post', path, body, headers: options.headers });
  }

  private async _send(o: {
    method: 'get' | 'post';
    path: string;
    query?: Record<string, string>;
    headers?: Record<string, string>;
    body?: unknown;
  }): Promise<ProviderResponse & { body: any }> {
    const query = o.query ? `?${new URLSearchParams(o.query).toString()}` : '';
    let request: ProviderRequest = {
      method: o.method,
      url: `${this.baseUrl}${o.path}${query}`,
      path: o.path,
      headers: { ...o.headers },
      body: o.body,
    };
    for (const hook of this.requestHooks) request = await hook(request);
    let response = await this._transport(request);
    for (const hook of this.responseHooks) response = await hook(request, response);
    return response;
  }

  private async _transport(request: ProviderRequest): Promise<ProviderResponse> {
    try {
      const reply = await this._http.request({
        method: request.method === 'get' ? 'GET' : 'POST',
        url: request.url,
        headers: request.headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        connectTimeoutMs: this.connectTimeoutMs,
        headerTimeoutMs: this.headerTimeoutMs,
        maxRedirects: this.maxRedirects,
      });
      return {
        request,
        status: reply.status,
        statusText: reply.statusText,
        headers: reply.headers,
        bodyString: reply.body,
        body: decodeBody(reply.headers['content-type'], reply.body),
      };
    } catch (e) {
      const kind = e instanceof HttpFailure ? e.kind : 'unknown';
      return {
        request,
        status: null,
        statusText: '',
        headers: {},
        bodyString: '',
        body: null,
        failure: kind,
      };
    }
  }
}

/** JSON only under a JSON content type; anything else (or JSON that does not parse) stays text. */
export function decodeBody(contentType: string | undefined, text: string): unknown {
  if (!contentType?.includes('application/json')) return text;
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
