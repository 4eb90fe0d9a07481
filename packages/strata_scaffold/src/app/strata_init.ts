/*
 * Registers one HTTP client in the service container and runs its requests through a chain of
 * interceptors. strataInit builds the client and awaits its init, which fills the chain; until
 * then the chain is empty. A request merges the defaults with the caller's options, then passes
 * the request hooks, the transport with its status check, and the response hooks. A failure in any
 * of those stages goes to the error hooks, which may still turn it into a response.
 */
import { Get } from '../container/service_container';
import {
  HttpRequestError,
  type HttpResponse,
  type HttpTransport,
  type Interceptor,
  type RequestOptions,
} from '../http/http_types';
import { PrettyTaviLogger } from '../http/pretty_tavi_logger';
import { TaviInterceptors, type ConnectivityCheck } from '../http/tavi_interceptors';

export interface HttpServiceOptions {
  transport: HttpTransport;
  connectivity: ConnectivityCheck;
}

/**
 * Stands in when no transport is supplied: the client can be registered anyway, and each send
 * fails as a connection error.
 */
const noTransport: HttpTransport = (request) =>
  Promise.reject(new HttpRequestError(request, 'connectionError', 'No HTTP transport'));

/** The scaffold's general JSON client; no feature sends through it, it serves features that need one. */
export class HttpService {
  static get to(): HttpService {
    return Get.find(HttpService);
  }

  readonly timeoutMs = 10_000;
  readonly contentType = 'application/json; charset=utf-8';
  readonly headers: Record<string, string> = { Accept: 'application/json' };
  private _interceptors: Interceptor[] = [];
  private _ready = false;

  constructor(
    private readonly _options: HttpServiceOptions = { transport: noTransport, connectivity: async () => [] },
  ) {}

  get isReady(): boolean {
    return this._ready;
  }

  get interceptors(): readonly Interceptor[] {
    return this._interceptors;
  }

  async init(): Promise<HttpService> {
    // Assigns a new array, so a second init does not double the chain. The order matters: hooks
    // run from first to last in all three phases, the logger before the others.
    this._interceptors = [new PrettyTaviLogger(), new TaviInterceptors(this._options.connectivity)];
    this._ready = true;
    return this;
  }

  /** Sends through the chain; a status outside 2xx fails as a bad response. */
  async request(o: Partial<RequestOptions> & { url: string }): Promise<HttpResponse> {
    // The caller's fields come last and win, but a field given explicitly as undefined also
    // replaces its default.
    let options: RequestOptions = {
      method: 'GET',
      headers: {},
      contentType: this.contentType,
      responseType: 'json',
      connectTimeoutMs: this.timeoutMs,
      sendTimeoutMs: this.timeoutMs,
      receiveTimeoutMs: this.timeoutMs,
      ...o,
    };
    // Headers are merged separately, because the spread above replaces the whole object. Names are
    // compared as exact keys, so a caller's "accept" sits beside "Accept" and does not override
    // it.
    options = { ...options, headers: { ...this.headers, ...options.headers } };
    try {
      for (const i of this._interceptors) if (i.onRequest) options = await i.onRequest(options);
      let response = await this._send(options);
      for (const i of this._interceptors) if (i.onResponse) response = await i.onResponse(response);
      return response;
    } catch (e) {
      // Hooks always receive an HttpRequestError; anything else thrown is wrapped as unknown with
      // the original kept as its last argument.
      let error =
        e instanceof HttpRequestError ? e : new HttpRequestError(options, 'unknown', String(e), null, e);
      for (const i of this._interceptors) {
        if (!i.onError) continue;
        try {
          // The first hook that returns settles the request and later hooks are skipped. The await
          // is needed: without it a rejection would bypass this catch.
          return await i.onError(error);
        } catch (next) {
          // A hook can pass on a new HttpRequestError; any other thrown value is dropped and the
          // previous error goes to the next hook.
          error = next instanceof HttpRequestError ? next : error;
        }
      }
      throw error;
    }
  }

  private async _send(options: RequestOptions): Promise<HttpResponse> {
    const response = await this._options.transport(options);
    // A missing status counts as 0 and fails: 204 passes, 304 does not. The error carries the
    // response, so hooks can still read it.
    const status = response.status ?? 0;
    if (status < 200 || status > 299)
      throw new HttpRequestError(options, 'badResponse', `HTTP ${status}`, response);
    return response;
  }
}

export const scaffoldState = { isDebugMode: true };

/** Scaffold start-up, once per process: debug flag off, the general HTTP client registered. */
export async function strataInit(http?: HttpServiceOptions): Promise<void> {
  // Set before the await, so the flag is already off while the client is being created, and stays
  // off if that fails.
  scaffoldState.isDebugMode = false;
  await Get.putAsync(HttpService, () => new HttpService(http).init());
}
