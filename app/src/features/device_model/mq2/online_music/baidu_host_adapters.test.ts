import { describe, expect, it, vi } from 'vitest';
import { HttpFailure, type HttpImage } from '../../../../platform/http_client';
import { FakeHttpClient } from '../../../../platform/http_client.fake';
import { HostBaiduHttpTransport } from './baidu_host_adapters';

class SlowImages extends FakeHttpClient {
  inFlight = 0;
  most = 0;
  readonly releases: Array<() => void> = [];
  override async image(url: string): Promise<HttpImage> {
    this.inFlight++;
    this.most = Math.max(this.most, this.inFlight);
    await new Promise<void>((go) => this.releases.push(go));
    this.inFlight--;
    if (url.endsWith('bad')) throw new HttpFailure('badResponse', 'HTTP 404');
    return { contentType: 'image/png', bytes: new Uint8Array([1]) };
  }
}

describe('cloud-disk transport over the host', () => {
  it("loads covers at most 16 at a time, the host's limit per page, and a failed one frees its place", async () => {
    const http = new SlowImages();
    const t = new HostBaiduHttpTransport(http, 'https://pan.example');
    const all = Array.from({ length: 40 }, (_, i) =>
      t.image(`https://img/${i}${i === 0 ? 'bad' : ''}`).catch(() => null),
    );
    for (let released = 0; released < 40; released++) {
      await vi.waitFor(() => expect(http.releases.length).toBeGreaterThan(released));
      http.releases[released]();
    }
    const got = await Promise.all(all);
    expect(http.most).toBe(16);
    expect(got.filter((g) => g === null)).toHaveLength(1);
  });

  it.each([
    [null, 'pan.baidu.com'],
    ['https://pan.example:8443', 'pan.example'],
  ])('with base %s the API host name is %s; the query goes in order, URL-encoded', async (base, hostName) => {
    const http = new FakeHttpClient(() => ({ status: 200, statusText: 'OK', headers: {}, body: '{}' }));
    const t = new HostBaiduHttpTransport(http, base);
    expect(t.apiHostName).toBe(hostName);
    const sent = t.get('/rest/2.0/xpan/file', [
      ['method', 'list'],
      ['dir', '/A B&C'],
    ]);
    if (base === null) await expect(sent).rejects.toThrow('not configured');
    else {
      await sent;
      expect(http.requests[0]).toMatchObject({
        url: 'https://pan.example:8443/rest/2.0/xpan/file?method=list&dir=%2FA+B%26C',
        connectTimeoutMs: 10_000,
        headerTimeoutMs: 20_000,
      });
    }
  });
});
