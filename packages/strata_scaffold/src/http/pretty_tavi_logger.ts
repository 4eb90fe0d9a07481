/*
 * Turns each finished exchange into one text block and hands it to an output function, without
 * altering what passes through the chain: requests and replies are returned as they came, and
 * errors are thrown on. Nothing is written when a request starts; its details are composed with
 * the outcome, so request and result stay together even when several requests overlap.
 */
import { Logger } from '../utils/logger';
import type { HttpRequestError, HttpResponse, Interceptor, RequestOptions } from './http_types';

const tabs = (value: unknown) => {
  try {
    // `JSON.stringify` gives undefined for undefined or a function, so `String` supplies the text;
    // it throws on a circular value or a BigInt, which the catch turns into plain text.
    return JSON.stringify(value, null, '\t') ?? String(value);
  } catch {
    return String(value);
  }
};

function requestPart(r: RequestOptions): string[] {
  const lines = [
    `${r.method}  >>>  ${r.url}`,
    '====================REQUEST====================',
    '[-----HEADER-----]',
    tabs({ ...r.headers, contentType: r.contentType, responseType: r.responseType }),
  ];
  if (r.query && Object.keys(r.query).length > 0) lines.push('[-----PARAMS-----]', tabs(r.query));
  return lines;
}

/** Writes each reply (and each failure) as one block to the network log, which discards it. */
export class PrettyTaviLogger implements Interceptor {
  constructor(private readonly _output: (block: string) => void = (b) => Logger.network(b)) {}

  onRequest(options: RequestOptions): RequestOptions {
    return options;
  }

  onResponse(response: HttpResponse): HttpResponse {
    // Only the exact string 'false' silences the block; a request without this header is logged.
    if (response.request.headers['showLog'] !== 'false') {
      // The lines are passed as a function so that composing them runs inside the try of `_write`.
      this._write(() => [
        `${'>'.repeat(45)} RESPONSE ${'<'.repeat(45)}`,
        ...requestPart(response.request),
        '====================RESPONSE====================',
        '[-----STATUS-----]',
        `${response.status} ${response.statusMessage}`,
        '[-----HEADER-----]',
        tabs(response.headers),
        '[-----BODY-----]',
        tabs(response.data),
      ]);
    }
    return response;
  }

  onError(error: HttpRequestError): HttpResponse {
    if (error.request.headers['showLog'] !== 'false') {
      this._write(() => {
        const lines = [`${'>'.repeat(45)} ERROR ${'<'.repeat(45)}`, '[-----ERROR-----]', error.message ?? ''];
        lines.push(...requestPart(error.request));
        if (error.response) {
          lines.push('[-----STATUS-----]', String(error.response.status));
          if (error.response.data != null) lines.push('[-----BODY-----]', String(error.response.data));
        }
        return lines;
      });
    }
    // Throwing passes the failure on; returning a reply here would count as a recovery.
    throw error;
  }

  // A failure while composing is dropped: logging never breaks the chain.
  private _write(compose: () => string[]): void {
    try {
      this._output(compose().join('\n'));
    } catch {
      // dropped
    }
  }
}
