import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { framingFromHeaders } from '../../../app/src/platform/web_page_probe';
import { NodeWebPageProbe } from './web_page_probe.node.ts';

describe('framingFromHeaders', () => {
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

describe('NodeWebPageProbe', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/deny') res.setHeader('x-frame-options', 'DENY');
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/deny' }).end();
        return;
      }
      res.end('<p>page</p>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ['/open', 'allowed'],
    ['/deny', 'refused'],
    ['/moved', 'refused'],
  ])('%s is %s', async (path, answer) => {
    expect(await new NodeWebPageProbe().framing(base + path)).toBe(answer);
  });

  it('an unreachable page is unknown, not refused', async () => {
    expect(await new NodeWebPageProbe(fetch, 300).framing('http://127.0.0.1:1/')).toBe('unknown');
  });
});
