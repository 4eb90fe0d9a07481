/*
 * Sends HTTP requests end to end through the bridge. The page-side client passes each request over
 * a WebSocket to a running host, whose Node client fetches it from a small server on loopback, and
 * the reply's bytes return the same way. The tests share one server, host and bridge, built in
 * that order because each needs the address of the one before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient, type BridgeSocketLike } from '../../../app/src/platform/bridge/bridge_client';
import { HttpFailure, type HttpRequest } from '../../../app/src/platform/http_client';
import { BridgeHttpClient } from '../../../app/src/platform/http_client.bridge';
import { startHost, type RunningHost } from '../server';
import { readHostSettings } from '../settings';
import { HttpAllowList, httpClientPort, NodeHttpClient } from './http_client.node';

// Reply bodies cross the bridge as raw bytes; the page must read them as the host's own text would.
const bodies: Record<string, Buffer> = {
  empty: Buffer.alloc(0),
  ascii: Buffer.from('{"errno":0,"list":[]}'),
  'byte-order mark first': Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"a":1}')]),
  'multi-byte text': Buffer.from('{"server_filename":"夜の歌 ✓ 노래.flac"}'),
  'a broken sequence': Buffer.from([0x7b, 0xff, 0xc3, 0x7d]),
  // Longer than one socket read, so the body arrives in pieces.
  '300 KiB': Buffer.from(`"${'x€'.repeat(100_000)}"`),
};

const home = mkdtempSync(join(tmpdir(), 'vorla-http-bridge-'));
let origin: string;
let server: Server;
let host: RunningHost;
let bridge: BridgeClient;
let http: BridgeHttpClient;

/**
 * Reads `origin` when called, so it works only once the setup has run. Fields in `o` win over the
 * defaults, `url` included.
 */
const get = (path: string, o: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: `${origin}${path}`,
  headers: {},
  connectTimeoutMs: 5000,
  headerTimeoutMs: 5000,
  maxRedirects: 5,
  ...o,
});

beforeAll(async () => {
  server = createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '/').slice(1));
    const body = bodies[name];
    // An empty Buffer is still truthy, so `empty` gets a 200 with no body and only an unknown name
    // falls through to the 404.
    if (!body) return void res.writeHead(404, 'Nothing here', { 'x-missing': name }).end('none');
    res.writeHead(200, { 'content-type': 'application/json', 'x-name': name }).end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const client = new NodeHttpClient({ allow: new HttpAllowList([origin]), downloadDir: async () => home });
  host = await startHost({
    settings: readHostSettings({ VORLA_PORT: '0', VORLA_HOME: home }),
    modules: [httpClientPort(client)],
    staticDir: join(home, 'no-app-here'),
  });
  bridge = await BridgeClient.connect(
    `ws://127.0.0.1:${host.port}/bridge?token=${host.token}`,
    (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocketLike,
  );
  http = new BridgeHttpClient(bridge);
});
afterAll(async () => {
  bridge?.close();
  await host?.close();
  await new Promise((ok) => server?.close(ok));
  rmSync(home, { recursive: true, force: true });
});

describe('a request through the bridge', () => {
  it.each(Object.keys(bodies))('gives the body as the host decodes it: %s', async (name) => {
    const reply = await http.request(get(`/${encodeURIComponent(name)}`));
    // Buffer decoding keeps a leading byte-order mark and turns 7b ff c3 7d into `{`, two U+FFFD
    // and `}`, so a page decoder that strips the mark would fail here.
    expect(reply.body).toBe(bodies[name].toString('utf8'));
    expect(reply.status).toBe(200);
    expect(reply.headers['x-name']).toBe(name);
  });

  it('gives a non-2xx reply with its status, text and headers', async () => {
    const reply = await http.request(get('/absent'));
    expect(reply).toMatchObject({ status: 404, statusText: 'Nothing here', body: 'none' });
    expect(reply.headers['x-missing']).toBe('absent');
  });

  it('fails with the kind the host gave', async () => {
    // The allow-list holds only the test server's origin, so this URL is refused before a socket
    // opens. Were the request to succeed, `e` would be a reply and the next check would fail.
    const e = await http.request(get('/', { url: 'http://10.99.0.200:9/' })).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).kind).toBe('notAllowed');
  });
});
