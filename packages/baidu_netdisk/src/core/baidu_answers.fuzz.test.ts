/*
 * Feeds random JSON answers to the API client and checks that a call which fails does so with one
 * of two error types. Each run serializes a generated body, hands it to a new client through a
 * transport that opens no connection, and calls one of three operations. A call that resolves
 * passes as well, because only rejections are examined.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BaiduApiClient } from './baidu_api_client';
import { BaiduApiException, BaiduFormatError } from './baidu_errors';
import { BaiduHttpTransport, type BaiduImage } from './baidu_http_transport';

class TextTransport extends BaiduHttpTransport {
  constructor(private readonly _text: string) {
    super();
  }
  get apiHostName(): string {
    return 'pan.example';
  }
  async get(): Promise<string> {
    return this._text;
  }
  async image(): Promise<BaiduImage> {
    throw new Error('no images');
  }
}

/** Answers shaped like the API's, with any values in them. */
const entry = fc.dictionary(
  fc.constantFrom(
    'fs_id',
    'server_filename',
    'path',
    'isdir',
    'size',
    'server_mtime',
    'md5',
    'category',
    'thumbs',
    'dlink',
  ),
  fc.jsonValue(),
);
/**
 * With no required keys either field may be missing, so {} occurs as well as { errno: 0 }. The
 * constant makes errno 0 far more frequent than random integers alone would.
 */
const answer = fc.oneof(
  fc.jsonValue(),
  fc.record(
    {
      errno: fc.oneof(fc.constant(0), fc.integer(), fc.jsonValue()),
      list: fc.oneof(fc.array(entry), fc.jsonValue()),
    },
    { requiredKeys: [] },
  ),
);

describe('API answers of any shape', () => {
  it('raise only the API errors or a refused field', async () => {
    await fc.assert(
      fc.asyncProperty(answer, fc.constantFrom('list', 'search', 'metas'), async (body, op) => {
        const client = new BaiduApiClient(new TextTransport(JSON.stringify(body)));
        const run =
          op === 'list'
            ? client.listDir('t', '/')
            : op === 'search'
              ? client.search('t', 'k')
              : client.fileMetas('t', [1, 2]);
        await run.catch((e: unknown) => {
          expect(e instanceof BaiduApiException || e instanceof BaiduFormatError, String(e)).toBe(true);
        });
      }),
      { numRuns: 400 },
    );
  });
});
