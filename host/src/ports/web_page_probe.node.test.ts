/*
 * Covers how the host decides whether a page may be shown in a frame, in three layers: reading two
 * response headers, matching a URL against the framed sites, and the probe that joins both over
 * real HTTP. The first two suites need no network. The third starts three servers on fixed
 * addresses, and each records the paths asked of it, so a test can tell a fetch that was refused
 * beforehand from one that was sent.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { framingFromHeaders } from '../../../app/src/platform/web_page_probe';
import { HostAddressGuard } from './host_address_guard.node.ts';
import { FramedSites, NodeWebPageProbe } from './web_page_probe.node.ts';

/**
 * Listening on the fixed 10.99.0.x addresses fails on a machine that does not hold them, so the
 * probe suite is skipped unless this is exactly '1'.
 */
const insideRunner = process.env.VORLA_NETNS === '1';

describe('framingFromHeaders', () => {
  // In each row null means the header is absent. The padded lower-case row needs both trimming and
  // case folding, and a policy without frame-ancestors forbids nothing here.
  it.each([
    [null, null, 'allowed'],
    ['DENY', null, 'refused'],
    [' sameorigin ', null, 'refused'],
    ['ALLOW-FROM https://x.example', null, 'allowed'],
    [null, "default-src 'self'; frame-ancestors 'none'", 'refused'],
    [null, "frame-ancestors 'self' https://maker.example", 'refused'],
    [null, 'frame-ancestors *', 'allowed'],
    [null, "script-src 'self'", 'allowed'],
  ] as const)('X-Frame-Options %s, CSP %s → %s', (xfo, csp, answer) => {
    expect(framingFromHeaders(xfo, csp)).toBe(answer);
  });
});

describe('FramedSites', () => {
  const sites = new FramedSites('https://www.vorla.com', 'https://api.cloud.example');
  // URL drops a scheme's default port, so the base's port is '' and 8443 differs from it. A
  // subdomain must end with a dot plus the bare host, which a longer name with the same ending
  // does not.
  it.each([
    ['https://www.vorla.com/privacy.html', true],
    ['https://vorla.com/user-agreement.html', true],
    ['https://help.vorla.com/a', true],
    ['https://WWW.VORLA.COM/a', true],
    ['https://api.cloud.example/page', true],
    ['http://www.vorla.com/a', false],
    ['https://www.vorla.com:8443/a', false],
    ['https://evilvorla.com/a', false],
    ['https://vorla.com.evil.example/a', false],
    ['https://api.cloud.example:444/a', false],
    ['http://api.cloud.example/a', false],
    ['https://other.example/a', false],
    ['ftp://www.vorla.com/a', false],
  ])('%s → %s', (url, allowed) => {
    expect(sites.allows(new URL(url))).toBe(allowed);
  });

  it('takes an address-named site on its port only', () => {
    const byAddress = new FramedSites('http://10.99.0.5:8080', null);
    expect(
      ['http://10.99.0.5:8080/a', 'http://10.99.0.50:8080/a', 'http://10.99.0.5:8081/a'].map((u) =>
        byAddress.allows(new URL(u)),
      ),
    ).toEqual([true, false, false]);
  });
});

/** A site on `address` that answers by path and counts what reaches it. */
async function site(address: string, answer: (path: string) => [number, Record<string, string>]) {
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(req.url ?? '');
    const [status, headers] = answer(req.url ?? '/');
    res.writeHead(status, headers).end('<p>page</p>');
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, address, () => r()));
  const port = (server.address() as AddressInfo).port;
  const base = `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
  // The server's close calls back only when its connections have ended; the probe destroys each
  // response, so none stays open.
  return { base, port, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe.skipIf(!insideRunner)('NodeWebPageProbe', () => {
  // Simulated devices' addresses of this machine stand in for the maker's site and a foreign one.
  const guard = new HostAddressGuard({ simulatedPeers: ['10.99.0.5', '10.99.0.6'] });
  let foreign: Awaited<ReturnType<typeof site>>;
  let maker: Awaited<ReturnType<typeof site>>;
  let local: Awaited<ReturnType<typeof site>>;
  beforeAll(async () => {
    foreign = await site('10.99.0.6', () => [200, {}]);
    // On every address of the machine, loopback included, so that a refusal is not just nobody there.
    local = await site('::', () => [200, {}]);
    maker = await site('10.99.0.5', (path) => {
      // Built anew for each request, so the other servers' ports are read when asked for. With the
      // default limit of 5 redirects, /loop is fetched six times (hops 0 to 5) before the probe
      // answers "unknown".
      const routes: Record<string, [number, Record<string, string>]> = {
        '/deny': [200, { 'x-frame-options': 'DENY' }],
        '/csp': [200, { 'content-security-policy': "frame-ancestors 'self'" }],
        '/moved': [302, { location: '/deny' }],
        '/loop': [302, { location: '/loop' }],
        '/away': [302, { location: `${foreign.base}/` }],
        '/home': [307, { location: `http://127.0.0.1:${local.port}/` }],
      };
      return routes[path] ?? [200, {}];
    });
  });
  afterAll(async () => {
    // If a server failed to start, the later variables are still undefined, hence the optional
    // call.
    await Promise.all([foreign, maker, local].map((s) => s?.close()));
  });

  // The default base is evaluated at each call, after beforeAll has set the maker site.
  const probe = (base = maker.base, timeoutMs?: number) =>
    new NodeWebPageProbe({ sites: new FramedSites(base, null), guard, timeoutMs });

  it.each([
    ['/open', 'allowed'],
    ['/deny', 'refused'],
    ['/csp', 'refused'],
    ['/moved', 'refused'],
    ['/loop', 'unknown'],
  ])('%s of the maker site is %s', async (path, answer) => {
    expect(await probe().framing(maker.base + path)).toBe(answer);
  });

  // The page's own base is also the framed site, so the site check passes and a connection is
  // really tried. The 300 ms limit bounds the wait for the silent address.
  it.each([
    ['refuses the connection', 'http://10.99.0.5:1'],
    ['never answers', 'http://10.99.0.200:80'],
  ])('a page whose host %s is unreachable, not refused', async (_name, base) => {
    expect(await probe(base, 300).framing(`${base}/`)).toBe('unreachable');
  });

  // The URLs are functions because the table is built before beforeAll assigns the servers. In the
  // last four rows the site itself is framed, so only the address guard can refuse it.
  it.each([
    ['a page of another site', () => `${foreign.base}/`, () => maker.base],
    ['a redirect to another site', () => `${maker.base}/away`, () => maker.base],
    ['a redirect to loopback', () => `${maker.base}/home`, () => maker.base],
    ['a site on loopback', () => `http://127.0.0.1:${local.port}/`, () => `http://127.0.0.1:${local.port}`],
    ['a site on IPv6 loopback', () => `http://[::1]:${local.port}/`, () => `http://[::1]:${local.port}`],
    [
      "a site on this machine's address",
      () => `http://10.99.0.1:${local.port}/`,
      () => `http://10.99.0.1:${local.port}`,
    ],
    [
      'a site whose name is this machine',
      () => `http://localhost:${local.port}/`,
      () => `http://localhost:${local.port}`,
    ],
  ])('refuses %s with the reason, and nothing is fetched there', async (_what, url, base) => {
    // The servers are shared by the whole suite, so the counts are compared with those from just
    // before the call.
    const before = [foreign.seen.length, local.seen.length];
    await expect(probe(base()).framing(url())).rejects.toThrow(
      /asks only the app's web sites|does not let the page reach this machine/,
    );
    expect([foreign.seen.length, local.seen.length]).toEqual(before);
  });
});
