// A 50 MB download through the bridge into the app's temporary folder, and measuring a cache of
// 10 000 files; each beside its floor (a plain HTTP GET piped to a file; a recursive readdir + lstat).
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, lstatSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BridgeClient, type BridgeSocketLike } from '../../../../app/src/platform/bridge/bridge_client';
import { BridgeHttpClient } from '../../../../app/src/platform/http_client.bridge';
import { CloudServer } from '../../../../sim/src/cloud';
import { startHost } from '../../server';
import { readHostSettings } from '../../settings';
import { NodeAppDirectories } from '../app_directories.node.ts';
import { HttpAllowList, httpClientPort, NodeHttpClient } from '../http_client.node.ts';
import { plainGetToFile } from './plain_get';

type Row = { name: string; opsPerSec: number; note?: string };
const MB = 1024 * 1024;

/**
 * Returns elapsed milliseconds. A rejection from `run` passes through, so a failed run never
 * yields a time.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function downloadBench(home: string): Promise<Row[]> {
  const cloud = new CloudServer({ clientId: 'x', tenantId: 'y' });
  const origin = await cloud.start();
  const settings = readHostSettings({ VORLA_PORT: '0', VORLA_HOME: home, VORLA_CLOUD_BASE_URL: origin });
  // Created before the host starts, because `home` also serves as its static folder and the
  // constructor prepares it.
  const dirs = new NodeAppDirectories(home);
  const host = await startHost({
    settings,
    staticDir: home,
    modules: [
      httpClientPort(
        new NodeHttpClient({
          allow: new HttpAllowList([origin]),
          // Downloads land in the temporary folder of this same `home`, while the floor writes its
          // files directly into `home`.
          downloadDir: async () => dirs.paths().then((p) => p.temporary),
        }),
      ),
    ],
  });
  const bridge = await BridgeClient.connect(
    `ws://127.0.0.1:${host.port}/bridge?token=${host.token}`,
    (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocketLike,
  );
  const client = new BridgeHttpClient(bridge);
  const rounds = 3;
  let viaBridge = 0;
  let floor = 0;
  let events = 0;
  for (let i = 0; i < rounds; i++) {
    // Fresh bytes and names each round: no cache anywhere can answer.
    cloud.answer(`/files/f${i}.bin`, { kind: 'file', bytes: randomBytes(50 * MB), withLength: true });
    viaBridge += await timed(() =>
      client.download({
        url: `${origin}/files/f${i}.bin`,
        fileName: `f${i}.bin`,
        connectTimeoutMs: 300_000,
        receiveTimeoutMs: 300_000,
        maxRedirects: 5,
        // Counts events over all rounds; the note divides by `rounds` to give an average per file.
        onProgress: () => void events++,
      }),
    );
    floor += await timed(() => plainGetToFile(`${origin}/files/f${i}.bin`, join(home, `floor${i}.bin`)));
  }
  bridge.close();
  await host.close();
  await cloud.close();
  // Turns the summed time of all rounds into MB/s: 3 rounds of 50 MB in 3000 ms give 150 / 3 = 50.
  // The row's `opsPerSec` therefore holds MB/s here.
  const rate = (ms: number) => (rounds * 50) / (ms / 1000);
  return [
    {
      name: '50 MB download through the bridge (MB/s)',
      opsPerSec: rate(viaBridge),
      note: `floor ${rate(floor).toFixed(0)} MB/s (plain GET to file); ratio ${(viaBridge / floor).toFixed(2)}x; ${Math.round(events / rounds)} progress events per file`,
    },
  ];
}

async function cacheBench(home: string): Promise<Row[]> {
  const dirs = new NodeAppDirectories(home);
  const { cache } = await dirs.paths();
  for (let d = 0; d < 100; d++) {
    const sub = join(cache, `d${d}`, 'inner');
    mkdirSync(sub, { recursive: true });
    // Sizes run from 1 to 512 bytes and then repeat: file 11 of folder 5 gets 1 + 511 = 512 bytes,
    // the next one 1 + (512 % 512) = 1. No file is empty, so a skipped one always changes the
    // total.
    for (let f = 0; f < 100; f++)
      writeFileSync(join(sub, `${f}.bin`), randomBytes(1 + ((d * 100 + f) % 512)));
  }
  // Walks only the cache folder, whereas cacheSize also counts the temporary one. The totals can
  // agree because nothing is put into the temporary folder of this `home`.
  const floorWalk = () => {
    let bytes = 0;
    for (const entry of readdirSync(cache, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      bytes += lstatSync(join(entry.parentPath, entry.name)).size;
    }
    return bytes;
  };
  const rounds = 5;
  let ours = 0;
  let floor = 0;
  let check = 0;
  for (let i = 0; i < rounds; i++) {
    // Must run before the floor in each round, since it sets the `check` total that the floor walk
    // is compared with.
    ours += await timed(async () => (check = (await dirs.cacheSize()).bytes));
    floor += await timed(async () => {
      if (floorWalk() !== check) throw new Error('the two walks disagree');
    });
  }
  return [
    {
      name: 'measure a cache of 10 000 files',
      opsPerSec: rounds / (ours / 1000),
      note: `floor ${(rounds / (floor / 1000)).toFixed(1)}/s (sync recursive readdir + lstat); ratio ${(ours / floor).toFixed(2)}x`,
    },
  ];
}

export async function bench(): Promise<Row[]> {
  const home = mkdtempSync(join(tmpdir(), 'vorla-bench-http-'));
  try {
    // Each part gets its own home, which keeps downloaded files out of the cache measurement. The
    // second part starts only after the first has finished, so their timings do not overlap.
    return [...(await downloadBench(join(home, 'dl'))), ...(await cacheBench(join(home, 'cache')))];
  } finally {
    // Runs after a failure too, and removes both homes at once because they share this parent.
    rmSync(home, { recursive: true, force: true });
  }
}
