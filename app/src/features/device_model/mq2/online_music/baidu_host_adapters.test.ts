/*
 * Checks how the transport shares its 16 cover places and how it builds an API request, against
 * fake HTTP clients that need no network. Both image fakes keep each cover pending until the test
 * releases it, and record the highest number in flight. The tests therefore decide when a place
 * comes free and can read afterwards whether the limit held. The last group covers the configured
 * and the unconfigured base address.
 */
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
    // Counted down before the failure is thrown, so a failed cover leaves the count just as a
    // loaded one does.
    this.inFlight--;
    if (url.endsWith('bad')) throw new HttpFailure('badResponse', 'HTTP 404');
    return { contentType: 'image/png', bytes: new Uint8Array([1]) };
  }
}

/** Holds every cover until the test hands it over; answers without a turn of its own in between. */
class HeldImages extends FakeHttpClient {
  inFlight = 0;
  most = 0;
  readonly asked: string[] = [];
  readonly held: Array<() => void> = [];
  override image(url: string): Promise<HttpImage> {
    this.asked.push(url);
    this.most = Math.max(this.most, ++this.inFlight);
    return new Promise((done) =>
      this.held.push(() => {
        // Leaves the count before the promise resolves, so a successor started by that answer is
        // not counted beside it.
        this.inFlight--;
        done({ contentType: 'image/png', bytes: new Uint8Array([1]) });
      }),
    );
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
      // Only 16 requests start at first. Release number 16, the seventeenth, exists only once a
      // finished cover has handed its place on, so the loop has to wait for it.
      await vi.waitFor(() => expect(http.releases.length).toBeGreaterThan(released));
      http.releases[released]();
    }
    const got = await Promise.all(all);
    expect(http.most).toBe(16);
    expect(got.filter((g) => g === null)).toHaveLength(1);
  });

  it('a place freed as another cover is asked for goes to the one waiting longest, and 16 stay the most', async () => {
    const http = new HeldImages();
    const t = new HostBaiduHttpTransport(http, 'https://pan.example');
    const first = Array.from({ length: 17 }, (_, i) => t.image(`https://img/${i}`));
    expect(http.held).toHaveLength(16);
    // Cover 16 is waiting here. The transport's handler is queued first, then the late request,
    // then the fetch of cover 16; a count lowered in the handler would let the late one in and
    // make 17.
    http.held[0]();
    // Runs after the finished cover's own code and before the waiting one's: the hand-over in between.
    queueMicrotask(() => void t.image('https://img/late'));
    await first[0];
    await vi.waitFor(() => expect(http.asked).toContain('https://img/16'));
    expect(http.most).toBe(16);
    http.held[1]();
    await vi.waitFor(() => expect(http.asked.at(-1)).toBe('https://img/late'));
    expect(http.most).toBe(16);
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
      // The space becomes "+", "/" becomes "%2F" and "&" becomes "%26", so the folder name cannot
      // split the query. The port stays in the URL, though the host name above drops it.
      expect(http.requests[0]).toMatchObject({
        url: 'https://pan.example:8443/rest/2.0/xpan/file?method=list&dir=%2FA+B%26C',
        connectTimeoutMs: 10_000,
        headerTimeoutMs: 20_000,
      });
    }
  });
});
