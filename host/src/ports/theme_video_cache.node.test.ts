/*
 * Runs the theme-video cache against a real local HTTP server and a temporary folder, so the tests
 * can check the files on disk and the requests made as well as the return values. Each test gets a
 * new server and a cache whose allowed origin is that server. Downloads are held halfway with the
 * server's 'slow' mode and let go with `release()`, which makes the state in between visible.
 * Serving is tested through a second, short-lived server that passes its requests to the cache,
 * and the last group covers the size limit and the per-page limit.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fnv1a32, themeVideoFileName, themeVideoMinBytes } from '../../../app/src/platform/theme_video_cache';
import { ThemeVideoServer } from '../../../sim/src/theme_video/theme_video_server';
import { testTempDir } from '../testing/temp_dir';
import type { BridgeSession } from '../bridge/host_port';
import { NodeThemeVideoCache, themeVideoCachePort } from './theme_video_cache.node';

const path = '/vorla/video/bg_play_theme_streamer_fantasy.mp4';
/**
 * Assigned anew before each test; the helpers below read them at call time.
 */
let server: ThemeVideoServer;
let base: string;
let tmp: string;
let logs: string[];
let cache: NodeThemeVideoCache;

/** Bytes that differ from place to place, so a wrong range or a lost piece shows. */
const bodyOf = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

beforeEach(async () => {
  server = new ThemeVideoServer();
  base = await server.listen();
  tmp = testTempDir('vorla-theme-video-');
  logs = [];
  // The origin must be this test's own server, because the cache refuses URLs of other origins.
  // Log lines are collected so tests can check the reason for a failure.
  cache = new NodeThemeVideoCache({ temporaryDir: async () => tmp, origin: base, log: (l) => logs.push(l) });
});
afterEach(() => server.close());

/**
 * A function, not a constant, because `base` is known only once the server listens. The folder
 * helpers depend on `tmp` in the same way.
 */
const url = () => `${base}${path}`;
const cacheDir = () => join(tmp, 'video_bg');
const cacheFile = () => join(cacheDir(), themeVideoFileName(url()));
/**
 * A missing folder counts as empty, so "nothing left behind" holds whether or not the download got
 * as far as making it.
 */
const filesInCache = () => (existsSync(cacheDir()) ? readdirSync(cacheDir()).sort() : []);

describe('cache file names', () => {
  // Each row gives a URL and the end of its file name. The query and fragment are left out,
  // characters such as "%", "$" and spaces are dropped, and leading dots go, so no name can climb
  // out of the folder.
  it.each<[string, string]>([
    ['https://v.example/vorla/video/bg.mp4?v=2', '_bg.mp4'],
    [
      'https://v.example/a/b/bg_play_theme_time_and_space_vortex.mp4',
      '_bg_play_theme_time_and_space_vortex.mp4',
    ],
    ['https://v.example/x/..%2F..%2Fetc%2Fpasswd', '_2F..2Fetc2Fpasswd'],
    ['https://v.example/x/a b$c#frag', '_abc'],
    ['https://v.example/x/../..', '_'],
  ])('%s ends in %s', (u, end) => {
    const name = themeVideoFileName(u);
    expect(name.endsWith(end)).toBe(true);
    // At most eight hex digits, an underscore, then only plain file-name characters; a slash can
    // never appear.
    expect(name).toMatch(/^[0-9a-f]{1,8}_[A-Za-z0-9._-]*$/);
    expect(name.startsWith('.')).toBe(false);
  });

  // Known FNV-1a results. The empty text gives the hash's starting value, and the others catch a
  // wrong multiplier or an overflow beyond 32 bits.
  it.each<[string, string]>([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
  ])('FNV-1a of %j is %s', (text, hash) => {
    expect(fnv1a32(text)).toBe(hash);
  });
});

describe('download', () => {
  it('writes "<name>.part" as the body arrives, then renames it; a lookup then makes no request', async () => {
    server.put(path, bodyOf(300_000));
    server.setMode(path, 'slow');
    const done = cache.download(url());
    await vi.waitFor(() => expect(server.heldCount).toBe(1));
    // Half of the 300 000 bytes is on disk while the server holds the rest. `statSync` throws
    // until the file exists, and `waitFor` retries on that too.
    await vi.waitFor(() => expect(statSync(`${cacheFile()}.part`).size).toBe(150_000));
    // The final name must not exist yet: a lookup takes a big enough file under that name as
    // whole.
    expect(existsSync(cacheFile())).toBe(false);
    server.release();
    expect(await done).toBe(true);
    expect(filesInCache()).toEqual([themeVideoFileName(url())]);
    // Compares content as well as size. The pattern does not simply repeat every 256 bytes (byte 0
    // is 0, byte 256 is 1), so a block written in the wrong place would show.
    expect(readFileSync(cacheFile()).equals(bodyOf(300_000))).toBe(true);
    // Counted before the lookup, so the comparison shows that the lookup used only the disk.
    const requests = server.requests.length;
    expect(await cache.lookup(url())).toMatch(/^\/theme_video\/[A-Za-z0-9_-]+$/);
    expect(server.requests.length).toBe(requests);
  });

  it('a long body leaves no listeners piling up on the file', async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      // Large enough to arrive in many pieces; a listener added per piece and never removed would
      // pass Node's default limit of 10 and raise the warning.
      server.put(path, Buffer.alloc(16 * 1024 * 1024, 7));
      expect(await cache.download(url())).toBe(true);
      // Node emits process warnings on a later tick, so give one the chance to arrive before
      // checking.
      await new Promise((ok) => setImmediate(ok));
    } finally {
      process.off('warning', onWarning);
    }
    expect(statSync(cacheFile()).size).toBe(16 * 1024 * 1024);
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });

  it('two views of one URL make one request and share its outcome', async () => {
    server.put(path, bodyOf(200_000));
    server.setMode(path, 'slow');
    const first = cache.download(url());
    // Started while the first is running, so it gets the same promise from the cache's map of
    // running downloads.
    const second = cache.download(url());
    await vi.waitFor(() => expect(server.heldCount).toBe(1));
    server.release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(server.countOf(path)).toBe(1);
    // The entry is removed before the shared promise settles, so the count is already 0 here.
    expect(cache.runningDownloads).toBe(0);
  });

  // The three ways a server can fail to give a usable file. A broken body may surface as a length
  // mismatch or as a connection error, hence the alternatives in its pattern.
  it.each<[string, () => void, RegExp]>([
    ['404', () => server.setMode(path, 'notFound'), /HTTP 404/],
    ['a body short of its length', () => server.setMode(path, 'short'), /ended after|ECONNRESET|aborted/],
    [
      'a whole body under 100 KiB',
      () => server.put(path, bodyOf(themeVideoMinBytes - 1)),
      /Only 102399 bytes/,
    ],
  ])('%s leaves no cache file and no partial file', async (_name, arrange, logged) => {
    server.put(path, bodyOf(300_000));
    // Runs after the good 300 000-byte body is in place, so each row changes just the one thing it
    // tests.
    arrange();
    // A server's failure resolves to false and does not reject; the reason goes only to the log.
    expect(await cache.download(url())).toBe(false);
    expect(filesInCache()).toEqual([]);
    expect(logs.join('\n')).toContain('Video cache download failed: ');
    expect(logs.join('\n')).toMatch(logged);
  });

  it('a partial file left from before is replaced; a whole file of exactly 100 KiB counts', async () => {
    mkdirSync(cacheDir(), { recursive: true });
    // The old partial file must be neither appended to nor left behind. The new body is 102 400
    // bytes, the smallest size accepted.
    writeFileSync(`${cacheFile()}.part`, 'stale');
    server.put(path, bodyOf(themeVideoMinBytes));
    expect(await cache.download(url())).toBe(true);
    expect(filesInCache()).toEqual([themeVideoFileName(url())]);
  });

  it('a URL of another origin is refused without a request', async () => {
    const other = new ThemeVideoServer();
    const otherBase = await other.listen();
    try {
      // The other server could deliver this file, so the false result and its empty request list
      // show the refusal came before any request.
      other.put(path, bodyOf(200_000));
      expect(await cache.download(`${otherBase}${path}`)).toBe(false);
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('without a configured server nothing is fetched', async () => {
    const none = new NodeThemeVideoCache({
      // With a null origin no HTTP client is built, and `download` returns false before touching
      // the folder or the network.
      temporaryDir: async () => tmp,
      origin: null,
      log: () => undefined,
    });
    server.put(path, bodyOf(200_000));
    expect(await none.download(url())).toBe(false);
    expect(server.requests).toEqual([]);
  });
});

describe('lookup and discard', () => {
  // The limit is inclusive, one byte apart on either side. Files are written directly, so only the
  // lookup's own size check is tested.
  it.each<[string, number, boolean]>([
    ['102 399 bytes is no cache file', themeVideoMinBytes - 1, false],
    ['102 400 bytes is one', themeVideoMinBytes, true],
  ])('%s', async (_name, size, found) => {
    mkdirSync(cacheDir(), { recursive: true });
    writeFileSync(cacheFile(), bodyOf(size));
    expect((await cache.lookup(url())) !== null).toBe(found);
  });

  it('no folder yet: no file, and the folder is not made', async () => {
    // A missing file or folder is the normal "not cached" answer, so it gives null and no error.
    expect(await cache.lookup(url())).toBeNull();
    expect(existsSync(cacheDir())).toBe(false);
  });

  it('a too-small cache file is replaced by the next download', async () => {
    mkdirSync(cacheDir(), { recursive: true });
    // One byte under the limit, so a lookup ignores it. The download must put the new file over it
    // under the same name.
    writeFileSync(cacheFile(), bodyOf(themeVideoMinBytes - 1));
    server.put(path, bodyOf(250_000));
    expect(await cache.download(url())).toBe(true);
    expect(statSync(cacheFile()).size).toBe(250_000);
  });

  it('discard deletes the file and ends its served address', async () => {
    mkdirSync(cacheDir(), { recursive: true });
    writeFileSync(cacheFile(), bodyOf(200_000));
    // Taken before the discard, so the address was valid once and must stop working afterwards.
    const src = (await cache.lookup(url()))!;
    await cache.discard(url());
    expect(filesInCache()).toEqual([]);
    expect((await fetchServed(src)).status).toBe(404);
  });
});

/** A request through a throwaway server that hands every request to the cache. */
async function fetchServed(
  src: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const { createServer } = await import('node:http');
  const srv = createServer((req, res) => {
    // `serve` returns false for paths that are not its own. The 599 marks that case, so a test can
    // tell it from the cache's own 404. The base URL is there only so the relative request path
    // can be parsed.
    if (!cache.serve(req, res, new URL(req.url!, 'http://x').pathname, { 'x-test': '1' }))
      res.writeHead(599).end();
  });
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', () => ok()));
  const port = (srv.address() as { port: number }).port;
  try {
    return await new Promise((ok, fail) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: src, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', fail);
      req.end();
    });
  } finally {
    // `close()` waits for connections that are still open, so they are dropped first to keep the
    // test from hanging.
    srv.closeAllConnections();
    await new Promise<void>((ok) => srv.close(() => ok()));
  }
}

describe('serving cached files to the page', () => {
  const size = 200_000;
  // Runs after the outer hook, which has set `tmp`. The file is put in place directly, with no
  // download needed.
  beforeEach(() => {
    mkdirSync(cacheDir(), { recursive: true });
    writeFileSync(cacheFile(), bodyOf(size));
  });

  // Columns: Range header, status, first and last byte expected (both inclusive), Content-Range.
  // For "bytes=-5" the start is 200 000 - 5 = 199 995 and the end is the last byte, 199 999.
  it.each<[string, string | undefined, number, [number, number] | null, string | undefined]>([
    ['the whole file', undefined, 200, [0, size - 1], undefined],
    ['a range', 'bytes=10-19', 206, [10, 19], `bytes 10-19/${size}`],
    ['an open range', 'bytes=199990-', 206, [199_990, size - 1], `bytes 199990-199999/${size}`],
    ['a suffix', 'bytes=-5', 206, [size - 5, size - 1], `bytes 199995-199999/${size}`],
    ['a range past the end', 'bytes=300000-', 416, null, `bytes */${size}`],
    ['a malformed range', 'bytes=a-b', 416, null, `bytes */${size}`],
  ])('%s', async (_name, range, status, slice, contentRange) => {
    const src = (await cache.lookup(url()))!;
    const r = await fetchServed(src, range ? { range } : {});
    expect(r.status).toBe(status);
    expect(r.headers['content-range']).toBe(contentRange);
    // `subarray` excludes its end while HTTP ranges include theirs, hence the + 1: 10-19 compares
    // ten bytes.
    if (slice) expect(r.body.equals(bodyOf(size).subarray(slice[0], slice[1] + 1))).toBe(true);
    // The host's own headers must be on every answer, refusals with 416 included.
    expect(r.headers['x-test']).toBe('1');
  });

  // The site check comes before the key is looked up, so even a valid key gives 403 to another
  // site. A request without the header is let through, as the tests above rely on.
  it.each<[string, (src: string) => string, Record<string, string>, number]>([
    ['an unknown key', () => '/theme_video/nope', {}, 404],
    ['another site', (src) => src, { 'sec-fetch-site': 'cross-site' }, 403],
    ['the same origin', (src) => src, { 'sec-fetch-site': 'same-origin' }, 200],
  ])('%s: %i', async (_name, pathOf, headers, status) => {
    const src = (await cache.lookup(url()))!;
    expect((await fetchServed(pathOf(src), headers)).status).toBe(status);
  });

  it('HEAD gives the length without a body; other paths are left to the host', async () => {
    const src = (await cache.lookup(url()))!;
    const r = await fetchServed(src, {}, 'HEAD');
    // HEAD reports the full 200 000 bytes in its header, yet the body is empty.
    expect([r.status, r.headers['content-length'], r.body.length]).toEqual([200, String(size), 0]);
    expect((await fetchServed('/index.html')).status).toBe(599);
  });
});

describe('limits', () => {
  it('a file past the size limit fails with the reason and leaves nothing in the cache', async () => {
    const limited = new NodeThemeVideoCache({
      temporaryDir: async () => tmp,
      origin: base,
      maxBytes: 150_000,
      log: (l) => logs.push(l),
    });
    // One byte over the limit. Unlike a server failure this rejects, so the page learns that the
    // host itself refused the file.
    server.put(path, bodyOf(150_001));
    await expect(limited.download(url())).rejects.toThrow("the host's download limit of 150000 bytes");
    expect(filesInCache()).toEqual([]);
    // The running entry is cleared after a rejection too; otherwise later calls for this URL would
    // get the old failure again.
    expect(limited.runningDownloads).toBe(0);
    // Within the limit the same file is kept.
    server.put(path, bodyOf(150_000));
    expect(await limited.download(url())).toBe(true);
  });

  it('a page runs at most its share of downloads at once; one more is refused at once, another page has its own', async () => {
    const port = themeVideoCachePort(cache, 2);
    // Bare objects are enough as sessions here, since the two pages only have to be distinct.
    const page = {} as BridgeSession;
    const other = {} as BridgeSession;
    const paths = ['/v/a.mp4', '/v/b.mp4', '/v/c.mp4'];
    for (const p of paths) {
      server.put(p, bodyOf(200_000));
      // Held bodies keep the downloads running for as long as the test needs them to count.
      server.setMode(p, 'slow');
    }
    const call = (session: BridgeSession, p: string) =>
      Promise.resolve(port.calls.download.handle({ url: `${base}${p}` }, session));
    const running = [call(page, paths[0]), call(page, paths[1])];
    // Both places must be taken for certain before the third call, or the refusal would depend on
    // timing.
    await vi.waitFor(() => expect(server.heldCount).toBe(2));
    await expect(call(page, paths[2])).rejects.toMatchObject({
      code: 'failed',
      message: 'Too many theme-video downloads at once (at most 2 per page)',
    });
    // The same URL that was just refused starts for another page, so the limit counts per page and
    // not for the whole cache.
    const others = call(other, paths[2]);
    await vi.waitFor(() => expect(server.heldCount).toBe(3));
    server.release();
    expect(await Promise.all([...running, others])).toEqual([
      { cached: true },
      { cached: true },
      { cached: true },
    ]);
    // Finished ones no longer count.
    server.setMode(paths[0], 'ok');
    // The first page is served again, which shows its two finished downloads gave their places
    // back.
    expect(await call(page, paths[0])).toEqual({ cached: true });
  });
});
