/*
 * Runs NodeHttpClient over real sockets against two local CloudServer instances: one whose origin
 * is allowed, and one that must not hear from the client. A test scripts an answer for a path,
 * makes a request, image fetch or download, then checks the result or the kind of HttpFailure, the
 * servers' request logs and the files left in a temporary folder. The servers live for the whole
 * run, while their scripts and logs, the folder and the client are renewed before each test. The
 * last group goes through httpClientPort to check its per-page download limit.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudServer } from '../../../sim/src/cloud';
import { HttpFailure, type DownloadRequest, type HttpRequest } from '../../../app/src/platform/http_client';
import type { BridgeSession } from '../bridge/host_port';
import {
  DownloadTooLarge,
  HttpAllowList,
  httpClientPort,
  ImageHostList,
  NodeHttpClient,
} from './http_client.node';

const identity = { clientId: '0123456789abcdef0123456789abcdef', tenantId: '123456' };
const sim = new CloudServer(identity);
/**
 * Its origin is on none of the allow-lists used here, so an entry in its log means that a request
 * got past the client's checks.
 */
const outside = new CloudServer(identity);
let dir: string;
let client: NodeHttpClient;

/**
 * The overrides are spread last, so a test that passes its own url replaces the built one
 * completely and the path argument no longer matters.
 */
const get = (path: string, o: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: `${sim.origin}${path}`,
  headers: {},
  connectTimeoutMs: 5000,
  headerTimeoutMs: 5000,
  maxRedirects: 5,
  ...o,
});

/**
 * Both time limits are five minutes, far above the delays scripted for downloads here, so a
 * failing download fails for the scripted reason and not for time.
 */
const download = (path: string, o: Partial<DownloadRequest> = {}): DownloadRequest => ({
  url: `${sim.origin}${path}`,
  fileName: 'fw.bin',
  connectTimeoutMs: 300_000,
  receiveTimeoutMs: 300_000,
  maxRedirects: 5,
  ...o,
});

/**
 * A promise that fulfils becomes null and fails the instance check, so a call that unexpectedly
 * succeeds cannot pass as a failure test.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpFailure);
  return e as HttpFailure;
}

/**
 * A repeatable pattern instead of random data, so a second call with the same length gives the
 * same content to compare with. It starts 7, 38, 69 and wraps at a byte: index 8 gives 255 and
 * index 9 gives 286 & 0xff = 30.
 */
function bytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

beforeAll(async () => {
  await sim.start();
  await outside.start();
});
afterAll(async () => {
  await sim.close();
  await outside.close();
});
// Tests count log entries and read requests[0], so both logs must start empty. The client is built
// here because sim.origin is needed for its allow-list, after beforeAll has started the server.
beforeEach(() => {
  sim.reset();
  outside.reset();
  dir = mkdtempSync(join(tmpdir(), 'vorla-http-'));
  client = new NodeHttpClient({ allow: new HttpAllowList([sim.origin]), downloadDir: async () => dir });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('allow-list', () => {
  // The table is built while the tests are collected, before beforeAll has started the servers, so
  // the URLs are functions that read the origins only when the test runs.
  it.each([
    ['another origin', () => `${outside.origin}/x`],
    ['another port of the same host', () => `${sim.origin.replace(/:\d+$/, ':1')}/x`],
    ['a non-http scheme', () => 'file:///etc/passwd'],
    ['no URL at all', () => 'not a url'],
  ])('refuses %s before anything is sent', async (_name, url) => {
    const f = await failureOf(client.request(get('', { url: url() })));
    expect(f.kind).toBe('notAllowed');
    expect(f.message).toMatch(/not|Only/);
    expect(sim.requests.length + outside.requests.length).toBe(0);
  });

  // The first hop is an allowed request and is really sent. The empty log of the other server
  // shows that the target of a redirect is checked before it is followed, not after.
  it('refuses a redirect that leaves the allowed origin, and the other host sees nothing', async () => {
    sim.answer('/prod-api/away', { kind: 'redirectTo', location: `${outside.origin}/steal` });
    const f = await failureOf(client.request(get('/prod-api/away')));
    expect(f.kind).toBe('notAllowed');
    expect(outside.requests).toHaveLength(0);
  });

  it('refuses a download from outside the list and writes nothing', async () => {
    const f = await failureOf(client.download(download('', { url: `${outside.origin}/f` })));
    expect(f.kind).toBe('notAllowed');
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('request', () => {
  it('sends method, headers and body, and hands back status, headers and text', async () => {
    sim.answer('/prod-api/echo', { kind: 'raw', status: 201, body: 'héllo', contentType: 'text/plain' });
    const reply = await client.request(
      get('/prod-api/echo?a=1', { method: 'POST', headers: { 'X-Test': 'yes' }, body: '{"k":"ü"}' }),
    );
    expect(reply).toMatchObject({ status: 201, body: 'héllo' });
    expect(reply.headers['content-type']).toBe('text/plain');
    const seen = sim.requests[0];
    expect(seen).toMatchObject({
      method: 'POST',
      path: '/prod-api/echo',
      query: { a: '1' },
      body: '{"k":"ü"}',
    });
    expect(seen.headers['x-test']).toBe('yes');
    // The length counts bytes, not characters: the body has 9 characters, but ü takes two bytes in
    // UTF-8, so the header must say 10. A count of characters would cut off the closing brace.
    expect(seen.headers['content-length']).toBe(String(Buffer.byteLength('{"k":"ü"}')));
  });

  // get() sets maxRedirects to 5, so the fifth redirect is still followed to the final 200 and the
  // sixth is one too many.
  it.each([
    [5, 'ok'],
    [6, 'tooManyRedirects'],
  ])('%i redirects in a row: %s', async (count, outcome) => {
    sim.answer('/prod-api/r', { kind: 'redirects', count, then: { kind: 'envelope', data: { x: 1 } } });
    const run = client.request(get('/prod-api/r'));
    if (outcome === 'ok') expect((await run).status).toBe(200);
    else expect((await failureOf(run)).kind).toBe('tooManyRedirects');
  });

  it('gives up when the headers do not come within the limit', async () => {
    sim.answer('/prod-api/slow', { kind: 'slowHeaders', then: { kind: 'envelope', data: {} } });
    const f = await failureOf(client.request(get('/prod-api/slow', { headerTimeoutMs: 300 })));
    expect(f.kind).toBe('receiveTimeout');
  });

  // The body is held back for 2500 ms against a header limit of 2000 ms, so a timer that kept
  // running after the headers had arrived would fail this request.
  it('waits for a slow body: only the headers have a limit', async () => {
    sim.answer('/prod-api/slowBody', {
      kind: 'slowBody',
      delayMs: 2500,
      then: { kind: 'envelope', data: { a: 1 } },
    });
    const reply = await client.request(get('/prod-api/slowBody', { headerTimeoutMs: 2000 }));
    expect(JSON.parse(reply.body)).toMatchObject({ data: { a: 1 } });
  });

  it('reports a connection reset in the body as a connection failure', async () => {
    sim.answer('/prod-api/cut', { kind: 'resetMidBody' });
    expect((await failureOf(client.request(get('/prod-api/cut')))).kind).toBe('connection');
  });

  it('reports a refused connection', async () => {
    // Starting and closing a server yields an origin whose port has just stopped listening. It
    // needs a client of its own, since the shared one would answer notAllowed before trying to
    // connect.
    const closed = new CloudServer(identity);
    const origin = await closed.start();
    await closed.close();
    const c = new NodeHttpClient({ allow: new HttpAllowList([origin]), downloadDir: async () => dir });
    expect((await failureOf(c.request(get('', { url: `${origin}/x` })))).kind).toBe('connection');
  });

  describe('cancelled by its signal', () => {
    it('before it is sent: refused at once, nothing reaches the server', async () => {
      const abort = new AbortController();
      abort.abort();
      expect((await failureOf(client.request(get('/prod-api/never'), abort.signal))).kind).toBe('cancelled');
      expect(sim.requests).toHaveLength(0);
    });

    it('while its headers are awaited: cancelled, and later requests on the signal are refused', async () => {
      sim.answer('/prod-api/slow', {
        kind: 'slowHeaders',
        delayMs: 60_000,
        then: { kind: 'envelope', data: {} },
      });
      sim.answer('/prod-api/quick', { kind: 'envelope', data: { n: 1 } });
      const abort = new AbortController();
      // A completed request on the same signal comes first, which shows that the later refusal
      // stems from the abort and not from using a signal twice.
      expect((await client.request(get('/prod-api/quick'), abort.signal)).status).toBe(200);
      const slow = client.request(get('/prod-api/slow', { headerTimeoutMs: 60_000 }), abort.signal);
      // The abort must come while the headers are awaited. Without this wait it could fire before
      // the request was sent and repeat the previous case instead. Delay and header limit are both
      // a minute, so neither ends the request first.
      await vi.waitFor(() => expect(sim.requests.map((r) => r.path)).toContain('/prod-api/slow'));
      abort.abort();
      expect((await failureOf(slow)).kind).toBe('cancelled');
      expect((await failureOf(client.request(get('/prod-api/quick'), abort.signal))).kind).toBe('cancelled');
    });

    it('of another request: this one still gets its reply', async () => {
      sim.answer('/prod-api/slow', {
        kind: 'slowHeaders',
        delayMs: 60_000,
        then: { kind: 'envelope', data: {} },
      });
      sim.answer('/prod-api/late', {
        kind: 'slowHeaders',
        delayMs: 300,
        then: { kind: 'envelope', data: { n: 2 } },
      });
      const first = new AbortController();
      const cancelled = client.request(get('/prod-api/slow', { headerTimeoutMs: 60_000 }), first.signal);
      const kept = client.request(get('/prod-api/late'), new AbortController().signal);
      // Both requests have to be at the server before the first is aborted; otherwise the second
      // might start only afterwards and prove nothing about requests running side by side.
      await vi.waitFor(() => expect(sim.requests).toHaveLength(2));
      first.abort();
      expect((await failureOf(cancelled)).kind).toBe('cancelled');
      expect(JSON.parse((await kept).body)).toMatchObject({ data: { n: 2 } });
    });
  });

  it('refuses a reply larger than the cap', async () => {
    const c = new NodeHttpClient({
      allow: new HttpAllowList([sim.origin]),
      downloadDir: async () => dir,
      maxReplyBytes: 1000,
    });
    sim.answer('/prod-api/big', { kind: 'raw', status: 200, body: 'x'.repeat(5000) });
    expect((await failureOf(c.request(get('/prod-api/big')))).kind).toBe('badResponse');
  });
});

describe('image', () => {
  // The general allow-list is empty, so these fetches pass on the image host list alone. That list
  // takes the host with its port, as URL.host gives it, not a full origin.
  const images = (maxImageBytes?: number) =>
    new NodeHttpClient({
      allow: new HttpAllowList([]),
      images: { hosts: new ImageHostList([new URL(sim.origin).host]), userAgent: 'pan.example' },
      downloadDir: async () => dir,
      maxImageBytes,
    });

  // The scripted type "image/PNG; q=1" comes back as "image/png": the parameter is cut off and the
  // rest is lower-cased.
  it('fetches the bytes with the image host name as User-Agent, the type without its parameters', async () => {
    sim.answer('/thumb/1', { kind: 'raw', status: 200, body: 'PNG-bytes', contentType: 'image/PNG; q=1' });
    const image = await images().image(`${sim.origin}/thumb/1`);
    expect(image.contentType).toBe('image/png');
    expect(Buffer.from(image.bytes).toString()).toBe('PNG-bytes');
    expect(sim.requests[0].headers).toMatchObject({ 'user-agent': 'pan.example', accept: 'image/*' });
  });

  it('follows a redirect to another image of a listed host', async () => {
    // The location is relative, so it has to be resolved against the URL that answered before the
    // host can be checked again.
    sim.answer('/thumb/moved', { kind: 'redirectTo', location: '/thumb/2' });
    sim.answer('/thumb/2', { kind: 'raw', status: 200, body: 'two', contentType: 'image/jpeg' });
    const image = await images().image(`${sim.origin}/thumb/moved`);
    expect(Buffer.from(image.bytes).toString()).toBe('two');
    expect(sim.requests.map((r) => r.path)).toEqual(['/thumb/moved', '/thumb/2']);
  });

  // Each row holds a name, a function that scripts the server, the size cap, and the expected kind
  // and message. The scripting waits until the test body because beforeEach resets the servers and
  // the origins are known only by then.
  it.each<[string, () => void, number | undefined, string, RegExp]>([
    [
      'a redirect to a host off the image list',
      () => sim.answer('/thumb/x', { kind: 'redirectTo', location: `${outside.origin}/steal` }),
      undefined,
      'notAllowed',
      /does not fetch images/,
    ],
    [
      'a status other than 2xx',
      () => sim.answer('/thumb/x', { kind: 'raw', status: 404, body: 'gone', contentType: 'image/png' }),
      undefined,
      'badResponse',
      /HTTP 404/,
    ],
    [
      'a reply that is no image',
      () => sim.answer('/thumb/x', { kind: 'raw', status: 200, body: '<html>', contentType: 'text/html' }),
      undefined,
      'badResponse',
      /Not an image \(text\/html\)/,
    ],
    [
      'an image over the size limit',
      () =>
        sim.answer('/thumb/x', { kind: 'raw', status: 200, body: 'x'.repeat(100), contentType: 'image/png' }),
      99,
      'badResponse',
      /larger than 99 bytes/,
    ],
  ])('refuses %s', async (_name, script, cap, kind, message) => {
    script();
    const f = await failureOf(images(cap).image(`${sim.origin}/thumb/x`));
    expect(f.kind).toBe(kind);
    expect(f.message).toMatch(message);
    // This matters for the redirect row, where the other server would otherwise have received the
    // request; in the other rows nothing points to it.
    expect(outside.requests).toHaveLength(0);
  });
});

describe('download', () => {
  it.each([
    ['with a length', true],
    ['without a length', false],
  ])('streams a file %s into the folder, with progress', async (_n, withLength) => {
    const file = bytes(700_000);
    sim.answer('/files/fw.bin', { kind: 'file', bytes: file, withLength });
    const progress: Array<[number, number]> = [];
    const result = await client.download(
      download('/files/fw.bin', { onProgress: (r, t) => progress.push([r, t]) }),
    );
    expect(result).toEqual({ status: 200, path: join(dir, 'fw.bin'), bytes: file.length });
    expect(readFileSync(result.path).equals(Buffer.from(file))).toBe(true);
    // The final name is the only entry, so no temporary file stays behind after a success.
    expect(readdirSync(dir)).toEqual(['fw.bin']);
    expect(progress.at(-1)?.[0]).toBe(file.length);
    // Without a stated length the total is reported as -1 in every progress call, not as 0 or as
    // the bytes received so far.
    expect(progress.every(([, t]) => t === (withLength ? file.length : -1))).toBe(true);
    // The received count must rise with each report, so a repeated or late report of the same
    // count fails too.
    for (let i = 1; i < progress.length; i++) expect(progress[i][0]).toBeGreaterThan(progress[i - 1][0]);
  });

  it('leaves no file under its name when the connection is cut', async () => {
    sim.answer('/files/fw.bin', { kind: 'resetMidBody' });
    const f = await failureOf(client.download(download('/files/fw.bin')));
    expect(f.kind).toBe('connection');
    expect(readdirSync(dir)).toEqual([]);
  });

  // The first download leaves 10 bytes under the name and the second breaks off in its body. The
  // old file may be replaced only once the new one is complete, and the listing shows that no
  // partial file remains beside it.
  it('keeps an older complete file when a new download of the same name fails', async () => {
    sim.answer('/files/fw.bin', { kind: 'file', bytes: bytes(10), withLength: true });
    await client.download(download('/files/fw.bin'));
    sim.answer('/files/fw.bin', { kind: 'resetMidBody' });
    await failureOf(client.download(download('/files/fw.bin')));
    expect(readdirSync(dir)).toEqual(['fw.bin']);
    expect(readFileSync(join(dir, 'fw.bin')).length).toBe(10);
  });

  it('fails on a status other than 2xx and writes nothing', async () => {
    // No answer is scripted for this path, and the server replies with 404.
    const f = await failureOf(client.download(download('/files/missing.bin')));
    expect(f).toMatchObject({ kind: 'badResponse', message: 'HTTP 404' });
    expect(readdirSync(dir)).toEqual([]);
  });

  // The names cover parent folders, both kinds of path separator, a leading dot, an empty name and
  // one that is too long. They are refused, not cleaned up, and the empty log shows that this
  // happens before the request is sent.
  it.each(['../escape.bin', 'a/b.bin', '.hidden', '', 'x'.repeat(200), '..', 'C:\\x'])(
    'refuses the file name %j',
    async (fileName) => {
      const f = await failureOf(client.download(download('/files/fw.bin', { fileName })));
      expect(f.kind).toBe('notAllowed');
      expect(sim.requests).toHaveLength(0);
      // A name joined to the folder unchecked would land in its parent, outside the folder that
      // afterEach removes.
      expect(existsSync(join(dir, '..', 'escape.bin'))).toBe(false);
    },
  );
});

describe("a download's size limit", () => {
  const limited = () =>
    new NodeHttpClient({
      allow: new HttpAllowList([sim.origin]),
      downloadDir: async () => dir,
      maxDownloadBytes: 100_000,
    });

  it.each([
    ['a stated length over it is refused before anything is written', true],
    ['a body without a length is cut once it outgrows it', false],
  ])('%s, and no partial file is left', async (_name, withLength) => {
    // The file is one byte over the limit, the smallest size that must fail. With a length the
    // reply's headers already show it; without one only counting the received bytes can.
    sim.answer('/files/big.bin', { kind: 'file', bytes: bytes(100_001), withLength });
    const progress: number[] = [];
    const f = await failureOf(
      limited().download(download('/files/big.bin', { onProgress: (received) => progress.push(received) })),
    );
    // failureOf() has already checked for HttpFailure, so the error is both types: a caller that
    // knows only the general one still gets the kind badResponse.
    expect(f).toBeInstanceOf(DownloadTooLarge);
    expect(f).toMatchObject({
      kind: 'badResponse',
      message: "The file is larger than the host's download limit of 100000 bytes",
    });
    expect(readdirSync(dir)).toEqual([]);
    // Nothing past the limit is ever taken in.
    if (withLength) expect(progress).toEqual([]);
    else expect(progress.every((received) => received <= 100_000)).toBe(true);
  });

  // The limit itself is allowed, so the comparison must be "greater than". No length is sent, so
  // the count of received bytes decides, and comparing the content shows that the last chunk was
  // not cut.
  it('a file of exactly the limit is kept whole', async () => {
    sim.answer('/files/edge.bin', { kind: 'file', bytes: bytes(100_000), withLength: false });
    const result = await limited().download(download('/files/edge.bin'));
    expect(result.bytes).toBe(100_000);
    expect(readFileSync(result.path).equals(Buffer.from(bytes(100_000)))).toBe(true);
  });
});

describe('names and modes of downloaded files', () => {
  // Changed case and added endings are refused like the plain names, as QEL.DB, qel.db-wal and
  // preferences.json.tmp-4242 show. A download under such a name would otherwise be written beside
  // or over the app's data.
  it.each([
    'qel.db',
    'QEL.DB',
    'qel.db-journal',
    'qel.db-wal',
    'qel.db-shm',
    'qel.db.corrupt-1700000000000',
    'preferences.json',
    'preferences.json.tmp-4242',
    'start.html',
  ])("refuses %j, a name of the app's own files, before anything is sent", async (fileName) => {
    const f = await failureOf(client.download(download('/files/fw.bin', { fileName })));
    expect(f).toMatchObject({ kind: 'notAllowed', message: `${fileName} is a name of the app's own files` });
    expect(sim.requests).toHaveLength(0);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('writes the file for the user alone', async () => {
    sim.answer('/files/fw.bin', { kind: 'file', bytes: bytes(1000), withLength: true });
    const result = await client.download(download('/files/fw.bin'));
    // The mask drops the file-type bits that stat() puts in mode. Under the common umask of 022 a
    // file created with default permissions would be 0o644, readable by others.
    expect(statSync(result.path).mode & 0o777).toBe(0o600);
  });
});

describe('downloads of one page at once', () => {
  it('beyond the limit one more is refused at once; another page has its own; finished ones free their share', async () => {
    const port = httpClientPort(client, { requests: 8, downloads: 2 });
    // Two separate objects stand for two pages, since the limit is counted per session; emit is
    // the only member given to them.
    const page = { emit: () => undefined } as unknown as BridgeSession;
    const other = { emit: () => undefined } as unknown as BridgeSession;
    // The headers are held for 500 ms so that the first downloads still occupy their places when
    // the extra one is tried.
    sim.answer('/files/held.bin', {
      kind: 'slowHeaders',
      delayMs: 500,
      then: { kind: 'file', bytes: bytes(10), withLength: true },
    });
    const start = (session: BridgeSession, fileName: string) =>
      Promise.resolve(
        port.calls.download.handle({ ...download('/files/held.bin', { fileName }), id: 1 }, session),
      );
    // These are started without awaiting them, because waiting for one would free its place. The
    // page now has its two downloads running, while c.bin counts against the other page.
    const held = [start(page, 'a.bin'), start(page, 'b.bin'), start(other, 'c.bin')];
    await expect(start(page, 'd.bin')).rejects.toMatchObject({
      code: 'failed',
      message: 'Too many downloads at once (at most 2 per page)',
    });
    expect(await Promise.all(held)).toEqual(Array(3).fill(expect.objectContaining({ ok: true })));
    // The same call that was refused above now succeeds, which shows that finished downloads give
    // their places back and that the refused attempt did not keep one.
    expect(await start(page, 'd.bin')).toMatchObject({ ok: true });
    expect(readdirSync(dir).sort()).toEqual(['a.bin', 'b.bin', 'c.bin', 'd.bin']);
  });
});
