// The bridge's own cost per call, with the real host in a process of its own and the app's
// BridgeClient: one call's round trip beside a bare ws echo of the same frame, bursts of calls beside a
// plain http + ws server answering the same calls, and the host's resident memory after those bursts
// beside the plain server's. Every call varies (a new tag, every fourth one a method the host lacks)
// and every answer is checked. Real calls too: 80 % host.config, 10 % prefs.write, 10 % prefs.load,
// 16 in flight, beside a plain server that persists every write as the host does (the whole map to a
// temporary file, flushed and renamed, one write after another): a floor that keeps preferences in a
// map and writes nothing does less than the same result needs. Both preferences files are read after
// each round and must hold the last value written. Both servers run built to JavaScript, as
// `npm start` runs the host.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import type { BenchRow } from '../../../../scripts/bench_kit';
import { BridgeError } from '../../../../app/src/platform/bridge/bridge_protocol';
import type { BridgeClient } from '../../../../app/src/platform/bridge/bridge_client';
import { collectGarbageOf, HostProcess, waitFor } from '../../test_support/host_process';
import { bundleForNode, testChildSources } from '../../test_support/test_children';
import { preferencesFileName } from '../../app_files';

const burstCalls = Number(process.env.BENCH_BRIDGE_CALLS ?? 100_000);
const burstRounds = Number(process.env.BENCH_BRIDGE_ROUNDS ?? 3);
const tripsPerRound = 250;
const tripRounds = 25;
const root = resolve(import.meta.dirname, '../../../..');
/** The node flags `npm start` runs the host with (its young generation's size). */
function startFlags(): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const flags = /\bnode ((?:--\S+ )*)scripts\/start\.mjs/.exec(pkg.scripts.start)?.[1];
  if (flags === undefined) throw new Error('npm start no longer runs scripts/start.mjs with node');
  return flags.split(' ').filter(Boolean);
}
// Extra node flags of the host, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to see where a call's time goes.
const hostArgs = [...startFlags(), ...(process.env.BENCH_BRIDGE_HOST_ARGS ?? '').split(' ').filter(Boolean)];

/** The host's test fixture and the floor server bundled as `npm start` bundles the host. */
async function buildServers(): Promise<{ host: string; floor: string; dir: string }> {
  const dir = await bundleForNode(
    { host: testChildSources.host, floor: join(import.meta.dirname, 'plain_bridge_floor.ts') },
    'bench-',
  );
  return { host: join(dir, 'host.mjs'), floor: join(dir, 'floor.mjs'), dir };
}

let built: { host: string; floor: string; dir: string };

/** The floor server (`plain_bridge_floor.ts`) in a process of its own, started as the host is. */
class FloorProcess {
  output = '';
  port = 0;
  private constructor(readonly child: ChildProcess) {
    child.stdout!.on('data', (d) => (this.output += String(d)));
    child.stderr!.on('data', (d) => (this.output += String(d)));
  }

  static async start(mode: 'echo' | 'calls' | 'prefs', ...args: string[]): Promise<FloorProcess> {
    const child = spawn(process.execPath, ['--expose-gc', built.floor, mode, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const floor = new FloorProcess(child);
    floor.port = Number((await waitFor(() => /listening (\d+)/.exec(floor.output), 'the floor'))[1]);
    return floor;
  }

  async socket(): Promise<WebSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${this.port}/bridge`);
    await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
    return ws;
  }

  collectGarbage(): Promise<number> {
    return collectGarbageOf(this.child, () => this.output, 'the floor');
  }

  residentMb(): number {
    return residentMbOf(this.child.pid!);
  }

  async stop(): Promise<void> {
    const ended = new Promise((r) => this.child.once('exit', r));
    this.child.kill('SIGTERM');
    await ended;
  }
}

function residentMbOf(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

interface Settled {
  /** Resident size, MiB. */
  rss: number;
  /** Heap in use after a full collection, MiB. */
  heap: number;
}

/** Collects, then reads the resident size once it stops falling (freed pages go back lazily). */
async function settled(p: { collectGarbage(): Promise<number>; residentMb(): number }): Promise<Settled> {
  const heap = (await p.collectGarbage()) / 2 ** 20;
  let last = p.residentMb();
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 50));
    const now = p.residentMb();
    if (Math.abs(now - last) < 0.1) return { rss: now, heap };
    last = now;
  }
  return { rss: last, heap };
}

/** The arguments of call `i`, each one new; every fourth names a method the host does not have. */
function argsOf(i: number, tag: string): { method: string; args: Record<string, string | number> } {
  return { method: i % 4 === 3 ? `missing${i}` : 'acquire', args: { n: i, tag } };
}

/** Throws unless `outcome` is the host's answer to call `i`. */
function check(i: number, outcome: { ok: true; value: unknown } | { ok: false; error: unknown }): void {
  const missing = i % 4 === 3;
  if (!missing && outcome.ok && outcome.value === true) return;
  if (missing && !outcome.ok) {
    const e = outcome.error as { code?: string; message?: string };
    if (e.code === 'unknown_call' && e.message === `No implementation for method missing${i}`) return;
  }
  throw new Error(`call ${i} was answered wrongly: ${JSON.stringify(outcome)}`);
}

const settle = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({
      ok: false as const,
      error: error instanceof BridgeError ? { code: error.code, message: error.message } : error,
    }),
  );

/** The bench's calls through the app's bridge client. */
function bridgeCall(page: BridgeClient, i: number, tag: string) {
  return settle(page.call('native.invoke', argsOf(i, tag))).then((o) => check(i, o));
}

/** The same calls over a plain socket: ids matched to replies, nothing else. */
function plainCaller(ws: WebSocket) {
  const waiting = new Map<number, (m: { ok: boolean; value?: unknown; error?: unknown }) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id: number; ok: boolean; value?: unknown; error?: unknown };
    const done = waiting.get(m.id);
    waiting.delete(m.id);
    done?.(m);
  });
  let next = 1;
  return (i: number, tag: string) => {
    const id = next++;
    return new Promise<void>((resolve, reject) => {
      waiting.set(id, (m) => {
        try {
          check(i, m.ok ? { ok: true, value: m.value } : { ok: false, error: m.error });
          resolve();
        } catch (e) {
          reject(e as Error);
        }
      });
      ws.send(JSON.stringify({ t: 'call', id, call: 'native.invoke', args: argsOf(i, tag) }));
    });
  };
}

/** One frame out, its echo back, read as the client reads a reply. */
function echoCaller(ws: WebSocket) {
  let waiting: ((text: string) => void) | null = null;
  ws.on('message', (data) => waiting?.(String(data)));
  let next = 1;
  return (i: number, tag: string) => {
    const id = next++;
    return new Promise<void>((resolve, reject) => {
      waiting = (text) => {
        const m = JSON.parse(text) as { id: number; args: { args: { n: number } } };
        if (m.id === id && m.args.args.n === i) resolve();
        else reject(new Error(`echo ${i} came back wrong`));
      };
      ws.send(JSON.stringify({ t: 'call', id, call: 'native.invoke', args: argsOf(i, tag) }));
    });
  };
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const quantile = (v: number[], q: number) => [...v].sort((a, b) => a - b)[Math.floor(v.length * q)];

type Caller = (i: number, tag: string) => Promise<void>;

/** Per-call round trips in µs, one call at a time. */
async function roundTrips(call: Caller, first: number, count: number): Promise<number[]> {
  const tag = randomBytes(8).toString('hex');
  const out: number[] = [];
  for (let i = first; i < first + count; i++) {
    const start = performance.now();
    await call(i, tag);
    out.push((performance.now() - start) * 1000);
  }
  return out;
}

/** Calls per second of `count` calls sent at once. */
async function burst(call: Caller, first: number, count: number): Promise<number> {
  const tag = randomBytes(8).toString('hex');
  const start = performance.now();
  const all: Promise<void>[] = new Array(count);
  for (let i = 0; i < count; i++) all[i] = call(first + i, tag);
  await Promise.all(all);
  return (count * 1000) / (performance.now() - start);
}

async function roundTripRow(): Promise<BenchRow> {
  const host = await HostProcess.start({ builtFixture: built.host, nodeArgs: hostArgs });
  const echo = await FloorProcess.start('echo');
  try {
    const page = await host.page();
    const ws = await echo.socket();
    const ours: Caller = (i, tag) => bridgeCall(page, i, tag);
    const floor = echoCaller(ws);
    await roundTrips(ours, 0, 500);
    await roundTrips(floor, 0, 500);
    const a: number[] = [];
    const b: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < tripRounds; r++) {
      const first = (r + 1) * tripsPerRound;
      const x = await roundTrips(ours, first, tripsPerRound);
      const y = await roundTrips(floor, first, tripsPerRound);
      a.push(...x);
      b.push(...y);
      ratios.push(median(x) / median(y));
    }
    ws.close();
    const [p50, f50] = [median(a), median(b)];
    return {
      name: 'Bridge call round trip p50 (native.invoke, one at a time)',
      opsPerSec: 1e6 / p50,
      note: `${p50.toFixed(0)} µs, p99 ${quantile(a, 0.99).toFixed(0)} µs (echo ${f50.toFixed(0)} µs, p99 ${quantile(b, 0.99).toFixed(0)} µs) over ${a.length} calls`,
      floor: { name: 'bare ws echo of the same frame', opsPerSec: 1e6 / f50 },
      ratio: median(ratios),
    };
  } finally {
    await host.stop();
    await echo.stop();
  }
}

async function burstRows(): Promise<BenchRow[]> {
  const host = await HostProcess.start({ builtFixture: built.host, nodeArgs: ['--expose-gc', ...hostArgs] });
  const plain = await FloorProcess.start('calls');
  try {
    const page = await host.page();
    const ws = await plain.socket();
    const ours: Caller = (i, tag) => bridgeCall(page, i, tag);
    const floor = plainCaller(ws);
    // A few calls, so that both have loaded what a call needs.
    await roundTrips(ours, 0, 200);
    await roundTrips(floor, 0, 200);
    const idle = [await settled(host), await settled(plain)];
    const rates: Array<[number, number]> = [];
    const after: Array<[Settled, Settled]> = [];
    for (let r = 0; r < burstRounds; r++) {
      const first = (r + 1) * burstCalls;
      const x = await burst(ours, first, burstCalls);
      const y = await burst(floor, first, burstCalls);
      rates.push([x, y]);
      after.push([await settled(host), await settled(plain)]);
    }
    ws.close();
    const [first, second] = [after[0], after[1] ?? after[0]];
    const rate = median(rates.map((r) => r[0]));
    const floorRate = median(rates.map((r) => r[1]));
    const mb = (v: number) => v.toFixed(1);
    const figures = (k: 0 | 1) => `${after.map((a) => `${mb(a[k].rss)} (heap ${mb(a[k].heap)})`).join(', ')}`;
    return [
      {
        name: `Bridge burst of ${burstCalls} calls (native.invoke, all at once)`,
        opsPerSec: rate,
        note: `rounds ${rates.map((r) => r[0].toFixed(0)).join(', ')} calls/s (plain ${rates.map((r) => r[1].toFixed(0)).join(', ')}); floor/ours ${(floorRate / rate).toFixed(2)}x, ours/floor ${(rate / floorRate).toFixed(2)}x`,
        floor: { name: 'plain http + ws server answering the same calls', opsPerSec: floorRate },
        ratio: median(rates.map(([x, y]) => y / x)),
      },
      {
        name: 'Host resident memory after two bursts, collected and settled',
        opsPerSec: 0,
        note: `idle ${mb(idle[0].rss)} MiB, heap ${mb(idle[0].heap)} (plain ${mb(idle[1].rss)}, heap ${mb(idle[1].heap)}); after each burst ${figures(0)} (plain ${figures(1)})`,
        floor: { name: 'plain http + ws server, same bursts', opsPerSec: 0 },
        ratio: second[0].rss / second[1].rss,
      },
      {
        name: 'Host memory growth from the first burst to the second',
        opsPerSec: 0,
        note: `resident ${mb(second[0].rss - first[0].rss)} MiB, heap ${mb(second[0].heap - first[0].heap)} MiB (plain ${mb(second[1].rss - first[1].rss)}, heap ${mb(second[1].heap - first[1].heap)})`,
      },
    ];
  } finally {
    await host.stop();
    await plain.stop();
  }
}

const realCalls = Number(process.env.BENCH_BRIDGE_REAL_CALLS ?? 4000);
const inFlight = 16;

/** Real call `i` of the mix: every tenth a preferences write, every tenth (offset) a load. */
function realCallOf(i: number, tag: string): { call: string; args: Record<string, string> } {
  if (i % 10 === 0)
    return { call: 'prefs.write', args: { key: `bench${(i / 10) % 8}`, value: `${tag}-${i}` } };
  if (i % 10 === 5) return { call: 'prefs.load', args: {} };
  return { call: 'host.config', args: {} };
}

type RealCaller = (call: string, args: Record<string, string>) => Promise<unknown>;

/** Calls per second of `count` real calls, `inFlight` at a time, each answer checked. */
async function realBurst(
  call: RealCaller,
  config: string,
  count: number,
): Promise<{ rate: number; last: Map<string, string> }> {
  const tag = randomBytes(8).toString('hex');
  const last = new Map<string, string>();
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const c = realCallOf(i, tag);
      if (c.call === 'prefs.write') last.set(c.args.key, c.args.value);
      const value = await call(c.call, c.args);
      const ok =
        c.call === 'host.config'
          ? JSON.stringify(value) === config
          : c.call === 'prefs.load'
            ? typeof value === 'object' && value !== null
            : value === null || value === undefined;
      if (!ok) throw new Error(`${c.call} was answered wrongly: ${JSON.stringify(value)?.slice(0, 200)}`);
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: inFlight }, worker));
  return { rate: (count * 1000) / (performance.now() - start), last };
}

/** Throws unless the preferences file holds every key's last value. */
function checkPersisted(file: string, last: Map<string, string>): void {
  const saved = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  for (const [k, v] of last)
    if (saved[k] !== v) throw new Error(`${file} holds ${String(saved[k])} for ${k}, not ${v}`);
}

/** Any calls over a plain socket: ids matched to replies, the value given back. */
function plainRealCaller(ws: WebSocket): RealCaller {
  const waiting = new Map<number, (value: unknown) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id: number; value?: unknown };
    waiting.get(m.id)?.(m.value);
    waiting.delete(m.id);
  });
  let next = 1;
  return (call, args) => {
    const id = next++;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ t: 'call', id, call, args }));
    });
  };
}

async function realCallsRow(): Promise<BenchRow> {
  const host = await HostProcess.start({ builtFixture: built.host, nodeArgs: hostArgs });
  const page = await host.page();
  const config = JSON.stringify(await page.call('host.config'));
  const folder = mkdtempSync(join(tmpdir(), 'vorla-bench-prefs-'));
  const plain = await FloorProcess.start('prefs', folder, config);
  try {
    const ws = await plain.socket();
    const ours: RealCaller = (call, args) => page.call(call, args);
    const floor = plainRealCaller(ws);
    await realBurst(ours, config, 200);
    await realBurst(floor, config, 200);
    const rates: Array<[number, number]> = [];
    for (let r = 0; r < burstRounds; r++) {
      const x = await realBurst(ours, config, realCalls);
      const y = await realBurst(floor, config, realCalls);
      checkPersisted(join(host.home, preferencesFileName), x.last);
      checkPersisted(join(folder, 'preferences.json'), y.last);
      rates.push([x.rate, y.rate]);
    }
    ws.close();
    const rate = median(rates.map((r) => r[0]));
    return {
      name: `Bridge real calls, ${inFlight} in flight (80 % host.config, 10 % prefs.write, 10 % load)`,
      opsPerSec: rate,
      note: `rounds of ${realCalls}: ${rates.map((r) => r[0].toFixed(0)).join(', ')} calls/s (plain ${rates.map((r) => r[1].toFixed(0)).join(', ')}); goal ≥ 0.5× the plain server's rate`,
      floor: {
        name: 'plain http + ws server, a map persisted as the host does',
        opsPerSec: median(rates.map((r) => r[1])),
      },
      ratio: median(rates.map(([x, y]) => y / x)),
    };
  } finally {
    await host.stop();
    await plain.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function bench(): Promise<BenchRow[]> {
  if (process.env.VORLA_NETNS !== '1') return [{ name: 'Bridge calls (needs the namespace)', opsPerSec: 0 }];
  built = await buildServers();
  try {
    return [await roundTripRow(), ...(await burstRows()), await realCallsRow()];
  } finally {
    rmSync(built.dir, { recursive: true, force: true });
  }
}
