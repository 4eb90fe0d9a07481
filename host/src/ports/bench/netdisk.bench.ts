// The cloud disk through the host: a 50 000-entry folder listed over the bridge (time and memory),
// playFromList of 5 000 files to the first play request and to the last append, and 100 covers
// fetched as images; each beside its floor in the same run (a plain GET of the same pages, the
// same items built without the service). A page can only reach an image through a hop, so the covers'
// floor is the same GETs through a bare WebSocket relay at the host's per-page limit (16 at once); it
// was plain GETs from the host's own process, which no page can make. Plain GETs (all at once and 16
// at a time), the bridge calls alone and the same calls answered by a plain GET in the host are in the
// note: what the hop, the bridge call and the host's own fetch cost. The covers' path keeps getting
// faster for several rounds after the relay has settled (its code is larger to compile), so a median
// of 9 rounds from cold swung between 1.4x and 1.9x from run to run: the ratio is taken after 3
// untimed rounds of every measure, and the first round's figures, cold, are in the note beside it.
// The host's covers always ran first in a round: in the first round they alone paid for compiling
// Node's HTTP client and the image server's path (the cold ratio read 2.1-2.6x for that alone, 1.0x
// with the relay first), and in every round for the collection of the one before. One untimed GET
// on a connection of its own now comes before the first round, the relay keeps connections of its
// own as the host does (it used those another floor had opened), and the order alternates by round.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { z } from 'zod';
import { Get } from '@vorla/strata_scaffold';
import {
  BaiduApiClient,
  BaiduAuthInfo,
  BaiduAuthService,
  BaiduDeviceBridge,
  BaiduFile,
  BaiduPlaybackService,
  BaiduProofSigner,
  BaiduRepository,
  buildBaiduPlaybackItem,
  buildPlaybackUrl,
} from '@vorla/baidu_netdisk';
import { BridgeClient, type BridgeSocketLike } from '../../../../app/src/platform/bridge/bridge_client';
import { BridgeHttpClient } from '../../../../app/src/platform/http_client.bridge';
import { HostBaiduHttpTransport } from '../../../../app/src/features/device_model/mq2/online_music/baidu_host_adapters';
import {
  NetdiskServer,
  netdiskPixelPng,
  type NetdiskEntry,
} from '../../../../sim/src/netdisk/netdisk_server';
import { FakeBaiduBridge } from '../../../../packages/baidu_netdisk/src/testing/fake_baidu_bridge';
import type { BenchRow } from '../../../../scripts/bench_kit';
import { defineCall, type HostPortModule } from '../../bridge/host_port';
import { startHost } from '../../server';
import { readHostSettings } from '../../settings';
import { createHttpClient } from '../index';
import { httpClientPort } from '../http_client.node.ts';
import { startBareRelay } from './bare_relay';

const token = 'sim-netdisk-token';

/**
 * A call answered by a plain GET in the host, with none of the image port's checks: beside the
 * host's own image call it shows what the bridge call costs and what the host's fetch adds.
 */
const plainCallModule: HostPortModule = {
  name: 'benchPlain',
  calls: {
    image: defineCall(z.object({ url: z.string().max(8192) }), async (a) => ({
      ok: true,
      contentType: 'image/png',
      bytes: new Uint8Array(await plainGet(a.url)),
    })),
  },
};

function plainGet(url: string, options: http.RequestOptions = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'user-agent': '127.0.0.1' }, ...options }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The GETs with at most `limit` running at once; each body must be the served image. */
async function inParallel(
  urls: string[],
  limit: number,
  get: (url: string) => Promise<Uint8Array> = plainGet,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < urls.length) {
      const body = await get(urls[next++]);
      if (body.length !== netdiskPixelPng.length) throw new Error('a plain GET came short');
    }
  };
  await Promise.all(Array.from({ length: limit }, worker));
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const entries = (n: number, from: number): NetdiskEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    fsId: from + i,
    name: `t${from + i}.flac`,
    size: 1000 + i,
    thumb: true,
  }));

export async function bench(): Promise<BenchRow[]> {
  const home = mkdtempSync(join(tmpdir(), 'vorla-bench-netdisk-'));
  const server = await NetdiskServer.start();
  const settings = readHostSettings({
    VORLA_PORT: '0',
    VORLA_HOME: home,
    VORLA_NETDISK_API_BASE_URL: server.origin,
    VORLA_NETDISK_IMAGE_HOSTS: server.hostPort,
  });
  const host = await startHost({
    settings,
    staticDir: home,
    modules: [
      plainCallModule,
      httpClientPort(
        createHttpClient(settings, async () => home),
        { requests: 32, downloads: 4, images: 16 },
      ),
    ],
  });
  const bridge = await BridgeClient.connect(
    `ws://127.0.0.1:${host.port}/bridge?token=${host.token}`,
    (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocketLike,
  );
  const transport = new HostBaiduHttpTransport(new BridgeHttpClient(bridge), server.origin);
  const client = new BaiduApiClient(transport);
  const rows: BenchRow[] = [];
  try {
    // 1. A 50 000-entry folder, a new folder each round so no cache answers; host and floor alternate.
    const rounds = 3;
    const listRounds = 5;
    const listTimes: number[] = [];
    const listFloors: number[] = [];
    let heapGrowth = 0;
    for (let r = 0; r < listRounds; r++) {
      const dir = `/big${r}`;
      server.setFolder(dir, entries(50_000, 1 + r * 50_000));
      global.gc?.();
      const before = process.memoryUsage().heapUsed;
      let listed: BaiduFile[] = [];
      listTimes.push(await timed(async () => (listed = await client.listDir(token, dir))));
      heapGrowth = Math.max(heapGrowth, process.memoryUsage().heapUsed - before);
      if (listed.length !== 50_000 || listed[49_999].fsId !== r * 50_000 + 50_000)
        throw new Error(`listed ${listed.length}`);
      let floorCount = 0;
      listFloors.push(
        await timed(async () => {
          for (let start = 0; start < 50_000; start += 1000) {
            const body = await plainGet(
              `${server.origin}/rest/2.0/xpan/file?method=list&access_token=${token}&dir=${encodeURIComponent(dir)}&limit=1000&start=${start}`,
            );
            const list = (JSON.parse(body.toString('utf8')) as { list: unknown[] }).list;
            if (list.length === 0) break;
            floorCount += list.length;
          }
        }),
      );
      if (floorCount !== 50_000) throw new Error(`the floor listed ${floorCount}`);
    }
    const listMs = median(listTimes);
    rows.push({
      name: 'list a 50 000-entry folder through the host (50 pages)',
      opsPerSec: 1000 / listMs,
      note: `${listMs.toFixed(0)} ms per folder, heap +${(heapGrowth / 1024 / 1024).toFixed(1)} MB`,
      floor: { name: 'plain GET + JSON.parse of the same pages', opsPerSec: 1000 / median(listFloors) },
      ratio: median(listTimes.map((t, i) => t / listFloors[i])),
    });

    // 2. playFromList of 5 000 files: to the first play request and to the last append.
    const device = new FakeBaiduBridge();
    Get.put(BaiduDeviceBridge, device);
    Get.put(BaiduProofSigner, {
      build: async () => ({ timestamp: 1, nonce: '0'.repeat(32), proof: 'f'.repeat(64) }),
    });
    device.auth = new BaiduAuthInfo(true, true, token, 0, '', null);
    let firstMs = 0;
    let lastMs = 0;
    let floorMs = 0;
    for (let r = 0; r < rounds; r++) {
      const from = 1_000_000 + r * 5000;
      server.setFolder(`/play${r}`, entries(5000, from));
      const files = await client.listDir(token, `/play${r}`);
      const auth = new BaiduAuthService('kq_1_00000000');
      const playback = new BaiduPlaybackService(new BaiduRepository(client, auth), auth);
      device.calls.length = 0;
      const start = performance.now();
      const appendsDone = new Promise<void>((resolve) => {
        device.answers.set('addToPlaylist', async () => {
          if (device.callsOf('addToPlaylist').length === 49) resolve();
          return true;
        });
      });
      await playback.playFromList(files, files[0]);
      firstMs += performance.now() - start;
      await appendsDone;
      lastMs += performance.now() - start;
      // Floor: the same 50 metadata requests and items, built in a plain loop.
      floorMs += await timed(async () => {
        for (let i = 0; i < files.length; i += 100) {
          const ids = files.slice(i, i + 100).map((f) => f.fsId);
          const metas = await client.fileMetas(token, ids);
          files.slice(i, i + 100).forEach((f) => {
            const m = metas.get(f.fsId);
            if (m?.dlink)
              buildBaiduPlaybackItem(f, buildPlaybackUrl(m.dlink, token), m.coverImageUrl, '127.0.0.1');
          });
        }
      });
    }
    rows.push({
      name: 'playFromList of 5 000 files: first play request',
      opsPerSec: (rounds * 1000) / firstMs,
      note: `${(firstMs / rounds).toFixed(0)} ms; last append after ${(lastMs / rounds).toFixed(0)} ms`,
    });
    rows.push({
      name: 'playFromList of 5 000 files: last append',
      opsPerSec: (rounds * 1000) / lastMs,
      floor: { name: '50 metadata requests + items in a plain loop', opsPerSec: (rounds * 1000) / floorMs },
      ratio: lastMs / floorMs,
    });
    Get.reset();

    // 3. 100 covers through the host's image fetch, fresh addresses each round; host and floors alternate.
    // The host lets a page fetch 16 images at once: the same GETs 16 at a time show what that costs.
    const coverWarmRounds = 3;
    const coverRounds = 12;
    const coverTimes: number[] = [];
    const coverFloors: number[] = [];
    const coverLimited: number[] = [];
    const coverRelayed: number[] = [];
    // The bridge's own share: the same 100 calls, refused by the host's image list before any fetch.
    const coverCallsOnly: number[] = [];
    // The same calls answered by a plain GET in the host: the bridge call without the image port.
    const coverPlainCalls: number[] = [];
    const relay = await startBareRelay();
    // Node's HTTP client and the server's image path are compiled once for whoever fetches first: one
    // untimed GET on a connection of its own, so that the first round, cold, shows each measure's own
    // code and connections, not which one happened to run first.
    await plainGet(`${server.origin}/thumb/warm?size=c850_u580`, { agent: false });
    for (let r = 0; r < coverWarmRounds + coverRounds; r++) {
      const urls = Array.from(
        { length: 100 },
        (_, i) => `${server.origin}/thumb/${r * 100 + i}?size=c850_u580`,
      );
      const sixteenAtOnce = async (
        times: number[],
        prefix: string,
        get?: (url: string) => Promise<Uint8Array>,
      ) => {
        times.push(
          await timed(() =>
            inParallel(
              urls.map((u) => u.replace('/thumb/', `/thumb/${prefix}`)),
              16,
              get,
            ),
          ),
        );
      };
      const measures: Array<() => Promise<void>> = [
        async () => {
          let images: Array<{ contentType: string; bytes: Uint8Array }> = [];
          coverTimes.push(
            await timed(async () => (images = await Promise.all(urls.map((u) => transport.image(u))))),
          );
          if (images.some((m) => m.contentType !== 'image/png' || m.bytes.length !== netdiskPixelPng.length))
            throw new Error('a cover did not arrive');
        },
        async () => {
          let plain: Buffer[] = [];
          coverFloors.push(
            await timed(
              async () =>
                (plain = await Promise.all(urls.map((u) => plainGet(u.replace('/thumb/', '/thumb/f'))))),
            ),
          );
          if (plain.some((b) => b.length !== netdiskPixelPng.length))
            throw new Error('a plain GET came short');
        },
        // The same GETs 16 at a time, each on paths of its own: plain, through the relay, and as bridge calls.
        () => sixteenAtOnce(coverLimited, 'g'),
        () => sixteenAtOnce(coverRelayed, 'h', (u) => relay.get(u)),
        () =>
          sixteenAtOnce(
            coverPlainCalls,
            'k',
            async (u) => (await bridge.call<{ bytes: Uint8Array }>('benchPlain.image', { url: u })).bytes,
          ),
        async () => {
          let refused = 0;
          coverCallsOnly.push(
            await timed(() =>
              Promise.all(
                urls.map((_, i) =>
                  transport.image(`http://127.0.0.2:9/${r * 100 + i}.png`).catch((e: unknown) => {
                    if (/does not fetch images/.test(String(e))) refused++;
                  }),
                ),
              ),
            ),
          );
          if (refused !== 100) throw new Error(`${refused} of 100 calls were refused`);
        },
      ];
      // Every other round the other way round: the measure run first in a round paid for the
      // collection of the round before, and the host's covers always ran first.
      if (r % 2 === 1) measures.reverse();
      for (const measure of measures) await measure();
    }
    await relay.close();
    const warm = (v: number[]) => v.slice(coverWarmRounds);
    const coversMs = median(warm(coverTimes));
    const relayedMs = median(warm(coverRelayed));
    const toRelay = (v: number[]) => median(warm(v).map((t, k) => t / warm(coverRelayed)[k]));
    rows.push({
      name: '100 covers through the host (binary frames)',
      opsPerSec: 1000 / coversMs,
      note:
        `${coversMs.toFixed(1)} ms per 100 (goal ≤ 1.3× the relay); the first round, cold: ${coverTimes[0].toFixed(1)} ms, ` +
        `relay ${coverRelayed[0].toFixed(1)} ms (${(coverTimes[0] / coverRelayed[0]).toFixed(2)}×); ` +
        `plain GETs from Node, all at once ${median(warm(coverFloors)).toFixed(1)} ms, ` +
        `16 at a time ${median(warm(coverLimited)).toFixed(1)} ms (${toRelay(coverLimited).toFixed(2)}× the relay); ` +
        `the same calls answered by a plain GET in the host ${median(warm(coverPlainCalls)).toFixed(1)} ms (${toRelay(coverPlainCalls).toFixed(2)}×); ` +
        `the 100 bridge calls alone (refused before any fetch) ${median(warm(coverCallsOnly)).toFixed(1)} ms (${toRelay(coverCallsOnly).toFixed(2)}×)`,
      floor: {
        name: 'the same GETs through a bare WebSocket relay, 16 at once',
        opsPerSec: 1000 / relayedMs,
      },
      ratio: toRelay(coverTimes),
    });
  } finally {
    bridge.close();
    await host.close();
    await server.stop();
    rmSync(home, { recursive: true, force: true });
  }
  return rows;
}
