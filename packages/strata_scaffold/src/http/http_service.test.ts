/*
 * Exercises the HTTP service and its two interceptors without a network. The service tests swap in
 * a transport function and a connectivity answer, then check the outgoing options and the error
 * that a caller sees. The interceptor tests call the hooks directly and collect the output through
 * a callback, which shows the exact lines, their order and what is kept out of them.
 */
import { describe, expect, it } from 'vitest';
import { HttpService } from '../app/strata_init';
import { HttpRequestError, type HttpErrorType, type HttpResponse, type RequestOptions } from './http_types';
import { PrettyTaviLogger } from './pretty_tavi_logger';
import { TaviInterceptors } from './tavi_interceptors';

/**
 * Echoes the request back in the response, since the logger prints the method and URL from there.
 */
const reply = (request: RequestOptions, status = 200, data: unknown = { ok: true }): HttpResponse => ({
  request,
  status,
  statusMessage: 'OK',
  headers: { 'content-type': 'application/json' },
  data,
});

async function service(
  transport: (r: RequestOptions) => Promise<HttpResponse>,
  network: string[] = ['wifi'],
) {
  return new HttpService({ transport, connectivity: async () => network }).init();
}

describe('HttpService', () => {
  it('sends with the JSON content type, the Accept header and 10 s limits', async () => {
    const sent: RequestOptions[] = [];
    // The comma expression records the options as they reach the transport, then returns the
    // reply.
    const s = await service(async (r) => (sent.push(r), reply(r)));
    const res = await s.request({ url: 'http://h.test/a', query: { q: '1' } });
    expect(res.data).toEqual({ ok: true });
    expect(sent[0]).toMatchObject({
      headers: { Accept: 'application/json' },
      contentType: 'application/json; charset=utf-8',
      connectTimeoutMs: 10_000,
      sendTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    });
    expect(s.interceptors.map((i) => i.constructor.name)).toEqual(['PrettyTaviLogger', 'TaviInterceptors']);
  });

  // A number in the second column is a status the transport returns normally, which the service
  // itself must turn into an error; a string is the type of an error the transport throws. For
  // 'unknown' the message depends on connectivity: 'none' blames the missing network, 'wifi' the
  // server connection.
  it.each<[string, HttpErrorType | number, string[], string]>([
    ['a connect time-out', 'connectionTimeout', ['wifi'], '服务器连接超时'],
    ['a receive time-out', 'receiveTimeout', ['wifi'], '服务器连接超时'],
    ['a bad certificate', 'badCertificate', ['wifi'], '无效的证书'],
    ['a status of 503', 503, ['wifi'], '服务器异常:503'],
    ['a cancel', 'cancel', ['wifi'], '请求取消'],
    ['a connection error', 'connectionError', ['wifi'], '服务器连接失败'],
    ['an unclassified failure with network', 'unknown', ['wifi'], '服务器连接失败'],
    ['an unclassified failure without network', 'unknown', ['none'], '设备未连接网络'],
  ])('%s (%s) gives its message', async (_n, failure, network, message) => {
    const s = await service(async (r) => {
      if (typeof failure === 'number') return reply(r, failure);
      throw new HttpRequestError(r, failure, 'raw', null, new Error('inner'));
    }, network);
    // Success is mapped to null so that a request that wrongly resolves fails the instance check
    // below.
    const e = (await s.request({ url: 'http://h.test/a' }).then(
      () => null,
      (x: unknown) => x,
    )) as HttpRequestError;
    expect(e).toBeInstanceOf(HttpRequestError);
    expect(e.message).toBe(message);
    // The transport attached an inner error; the one handed to the caller no longer carries it.
    expect(e.error).toBeNull();
  });
});

describe('TaviInterceptors', () => {
  it('prints the path, never the Authorization header, and keeps arrival order', async () => {
    const lines: string[] = [];
    const t = new TaviInterceptors(
      async () => ['wifi'],
      (l) => lines.push(l),
    );
    const base = { headers: { Authorization: 'Bearer secret' }, method: 'GET' } as unknown as RequestOptions;
    // Both calls start before either is awaited, so this shows that the three-line blocks come out
    // whole and in call order. The query is cut off: '/one?x=1' is printed as '/one'.
    await Promise.all([
      t.onRequest({ ...base, url: 'http://h.test/one?x=1' }),
      t.onRequest({ ...base, url: 'http://h.test/two' }),
    ]);
    expect(lines).toEqual([
      '========== 发起 HTTP 请求 ==========',
      '请求路径: /one',
      '===================================',
      '========== 发起 HTTP 请求 ==========',
      '请求路径: /two',
      '===================================',
    ]);
    expect(lines.join('')).not.toContain('secret');
  });
});

describe('PrettyTaviLogger', () => {
  const request = {
    method: 'GET',
    url: 'http://h.test/a',
    headers: {},
    query: { q: '1' },
    contentType: 'application/json',
    responseType: 'json',
  } as unknown as RequestOptions;

  it('writes one block for a reply, with tab-indented JSON', () => {
    const blocks: string[] = [];
    new PrettyTaviLogger((b) => blocks.push(b)).onResponse(reply(request, 200, { a: { b: 1 } }));
    const lines = blocks[0].split('\n');
    expect(lines[0]).toBe(`${'>'.repeat(45)} RESPONSE ${'<'.repeat(45)}`);
    expect(lines[1]).toBe('GET  >>>  http://h.test/a');
    expect(lines).toContain('[-----PARAMS-----]');
    expect(blocks[0]).toContain('{\n\t"a": {\n\t\t"b": 1\n\t}\n}');
  });

  it('skips a request marked showLog false, and a failing output does not break the chain', () => {
    const blocks: string[] = [];
    // The marker travels as a header whose value is the text 'false', not a boolean.
    const quiet = { ...request, headers: { showLog: 'false' } };
    expect(new PrettyTaviLogger((b) => blocks.push(b)).onResponse(reply(quiet)).status).toBe(200);
    expect(blocks).toEqual([]);
    const broken = new PrettyTaviLogger(() => {
      throw new Error('sink down');
    });
    // Logging is a side task: the reply still comes back with status 200 although the output
    // function threw.
    expect(broken.onResponse(reply(request)).status).toBe(200);
  });
});
