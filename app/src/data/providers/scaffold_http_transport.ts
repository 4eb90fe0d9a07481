/*
 * Adapts the host's HTTP client to the transport function the scaffold calls. Each call turns the
 * scaffold's options into a host request and shapes the reply back, decoding the body only when
 * JSON was asked for. Failures leave as HttpRequestError with the scaffold's own error type.
 */
import { HttpRequestError, type HttpErrorType, type HttpTransport } from '@vorla/strata_scaffold';
import { HttpClient, HttpFailure, type HttpFailureKind } from '../../platform/http_client';
import { decodeBody } from './base_provider';

const kinds: Record<HttpFailureKind, HttpErrorType> = {
  connectTimeout: 'connectionTimeout',
  receiveTimeout: 'receiveTimeout',
  connection: 'connectionError',
  notAllowed: 'connectionError',
  badCertificate: 'badCertificate',
  tooManyRedirects: 'unknown',
  badResponse: 'unknown',
  cancelled: 'cancel',
  unknown: 'unknown',
};

/** The scaffold's general client sends through the host's HTTP port, like the cloud client. */
export function scaffoldHttpTransport(http: HttpClient): HttpTransport {
  return async (o) => {
    const query = o.query && Object.keys(o.query).length > 0 ? `?${new URLSearchParams(o.query)}` : '';
    try {
      // A string body passes as it is, so text that is already encoded is not quoted again. The
      // send and receive limits are added into one wait for the headers: 5000 and 10000 ms give
      // 15000.
      const reply = await http.request({
        method: o.method.toUpperCase() === 'POST' ? 'POST' : 'GET',
        url: `${o.url}${query}`,
        headers: { ...o.headers, 'Content-Type': o.contentType },
        body: o.data === undefined ? undefined : typeof o.data === 'string' ? o.data : JSON.stringify(o.data),
        connectTimeoutMs: o.connectTimeoutMs,
        headerTimeoutMs: o.sendTimeoutMs + o.receiveTimeoutMs,
        maxRedirects: 5,
      });
      return {
        request: o,
        status: reply.status,
        statusMessage: reply.statusText,
        headers: reply.headers,
        data: o.responseType === 'json' ? decodeBody(reply.headers['content-type'], reply.body) : reply.body,
      };
    } catch (e) {
      // Errors other than HttpFailure, such as JSON.stringify refusing a cyclic object, become
      // 'unknown'.
      const kind = e instanceof HttpFailure ? kinds[e.kind] : 'unknown';
      throw new HttpRequestError(o, kind, e instanceof Error ? e.message : String(e), null, e);
    }
  };
}
