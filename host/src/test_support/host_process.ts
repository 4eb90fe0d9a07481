// Test kit: the real host in a child process, a page's bridge to it, and its descriptors and memory.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { BridgeClient, type BridgeSocketLike } from '../../../app/src/platform/bridge/bridge_client';
import type { HostLimits } from '../limits';
import { keepTrack } from './live_children';
import { simulatedDeviceAddresses } from './test_network';

const fixture = join(import.meta.dirname, 'host_child.fixture.ts');
const runningLine = /running: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([\w-]+))/;

/** What node runs: the given bundle, this run's bundle under vitest, or the sources through tsx. */
async function hostEntry(options: HostProcessOptions): Promise<string[]> {
  if (options.builtFixture) return [options.builtFixture];
  if (!process.env.VITEST) return ['--import', 'tsx', fixture];
  const { testChildPath } = await import('./test_child');
  return [testChildPath('host')];
}

export type LimitOverrides = Partial<Omit<HostLimits, 'sqlite'>> & { sqlite?: Partial<HostLimits['sqlite']> };

/** Polls until `read` gives a value; fails with `what` after the deadline. No fixed sleeps. */
export async function waitFor<T>(
  read: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export { startLimitMs } from './live_children';

export interface HostProcessOptions {
  limits?: LimitOverrides;
  env?: Record<string, string>;
  /** An existing data folder (kept); otherwise a fresh one, removed by stop(). */
  home?: string;
  /** The host's descriptor limit (ulimit -n) once it is up, to see it run out. */
  maxDescriptors?: number;
  /** Addresses of this machine the page may reach: the test network's simulated devices by default. */
  simulatedPeers?: string[];
  /** Node flags of the host process (`--expose-gc` for `collectGarbage`, `--cpu-prof`). */
  nodeArgs?: string[];
  /** This fixture built to JavaScript (benches run the host as `npm start` does, without tsx). */
  builtFixture?: string;
  /**
   * The test's onTestFinished: the host is stopped when the test ends, even while it is still starting,
   * and before the folders the test registered earlier are removed.
   */
  stopWith?: (stop: () => Promise<void>) => void;
}

const collected = /^\[bench\] heap collected: (\d+) bytes in use$/gm;

/** Asks a process started by a bench to collect its heap (SIGUSR2) and reads what it then holds. */
export async function collectGarbageOf(
  child: ChildProcess,
  output: () => string,
  what: string,
): Promise<number> {
  const count = [...output().matchAll(collected)].length;
  child.kill('SIGUSR2');
  const lines = await waitFor(() => {
    const all = [...output().matchAll(collected)];
    return all.length > count && all;
  }, `${what} to collect its heap`);
  return Number(lines[lines.length - 1][1]);
}

export class HostProcess {
  output = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  url = '';
  port = 0;
  token = '';
  private readonly _clients: BridgeClient[] = [];
  private readonly _untrack: () => void;

  private constructor(
    readonly child: ChildProcess,
    readonly home: string,
    private readonly _scratch: string,
    private readonly _ownsHome: boolean,
  ) {
    child.stdout!.on('data', (d) => (this.output += String(d)));
    child.stderr!.on('data', (d) => (this.output += String(d)));
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    this._untrack = keepTrack(() => this.stop('SIGKILL'));
  }

  static async start(options: HostProcessOptions = {}): Promise<HostProcess> {
    const scratch = mkdtempSync(join(tmpdir(), 'vorla-hostproc-'));
    let host: HostProcess | undefined;
    try {
      const staticDir = join(scratch, 'app');
      mkdirSync(staticDir);
      writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Vorla Control</title>');
      const home = options.home ?? join(scratch, 'home');
      const args = [
        ...(options.nodeArgs ?? []),
        ...(await hostEntry(options)),
        staticDir,
        JSON.stringify(options.limits ?? {}),
        JSON.stringify(options.simulatedPeers ?? simulatedDeviceAddresses),
      ];
      const child = spawn(process.execPath, args, {
        env: { ...process.env, VORLA_PORT: '0', VORLA_HOME: home, ...options.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      host = new HostProcess(child, home, scratch, !options.home);
      const started = host;
      options.stopWith?.(async () => void (await started.stop()));
      // However long the start takes on a busy machine: the test's own time limit bounds it.
      const line = await host._running();
      // Lowered once it is up: loading its modules in parallel may itself take more at start.
      if (options.maxDescriptors) {
        const n = options.maxDescriptors;
        await promisify(execFile)('prlimit', [`--pid=${child.pid}`, `--nofile=${n}:${n}`]);
      }
      [host.url, host.port, host.token] = [line[1], Number(line[2]), line[3]];
      return host;
    } catch (e) {
      // Its folders go too.
      if (host) await host.stop();
      else rmSync(scratch, { recursive: true, force: true });
      throw e;
    }
  }

  /** The line saying the host is up, or the host's end before it. */
  private _running(): Promise<RegExpExecArray> {
    const { child } = this;
    return new Promise((resolve, reject) => {
      const done = () => {
        child.stdout!.off('data', look);
        child.off('close', ended);
        child.off('error', failed);
      };
      const look = () => {
        const line = runningLine.exec(this.output);
        if (line) {
          done();
          resolve(line);
        }
      };
      // After the last of its output, so the reason is in the message.
      const ended = () => {
        done();
        reject(new Error(`The host ended at start: ${this.output}`));
      };
      const failed = (e: Error) => {
        done();
        reject(e);
      };
      child.stdout!.on('data', look);
      child.once('close', ended);
      child.once('error', failed);
      look();
    });
  }

  /** The app folder the host serves. */
  get staticDir(): string {
    return join(this._scratch, 'app');
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** A page's bridge, as the served page opens it. */
  async page(): Promise<BridgeClient> {
    const client = await BridgeClient.connect(
      `ws://127.0.0.1:${this.port}/bridge?token=${this.token}`,
      (url) => new WebSocket(url, { origin: this.origin }) as unknown as BridgeSocketLike,
    );
    this._clients.push(client);
    return client;
  }

  /** A page's bridge with its socket, for tests that stop the page reading (`ws.pause()`). */
  async pausablePage(): Promise<{ page: BridgeClient; ws: WebSocket }> {
    let ws!: WebSocket;
    const page = await BridgeClient.connect(
      `ws://127.0.0.1:${this.port}/bridge?token=${this.token}`,
      (url) => {
        ws = new WebSocket(url, { origin: this.origin });
        return ws as unknown as BridgeSocketLike;
      },
    );
    this._clients.push(page);
    return { page, ws };
  }

  /** A raw socket to the bridge, for tests that stop reading or send their own frames. */
  async rawPage(): Promise<WebSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${this.port}/bridge?token=${this.token}`, {
      origin: this.origin,
    });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return ws;
  }

  openDescriptors(): number {
    return readdirSync(`/proc/${this.child.pid}/fd`).length;
  }

  /** UDP sockets the host holds (its descriptors matched against the kernel's UDP tables). */
  udpSockets(): number {
    const inodes = new Set<string>();
    for (const fd of readdirSync(`/proc/${this.child.pid}/fd`)) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${this.child.pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      } catch {
        // closed while listed
      }
    }
    let count = 0;
    for (const table of ['udp', 'udp6']) {
      const lines = readFileSync(`/proc/${this.child.pid}/net/${table}`, 'utf8').trim().split('\n').slice(1);
      for (const line of lines) if (inodes.has(line.trim().split(/\s+/)[9])) count++;
    }
    return count;
  }

  /** Collects the host's heap (needs `--expose-gc` in `nodeArgs`); gives the bytes still in use. */
  collectGarbage(): Promise<number> {
    return collectGarbageOf(this.child, () => this.output, 'the host');
  }

  residentMb(): number {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${this.child.pid}/status`, 'utf8'))?.[1];
    return Number(kb) / 1024;
  }

  /** Still up: answers a page's call and serves the app page. */
  async answers(): Promise<boolean> {
    const page = await this.page();
    try {
      const info = await page.call<{ appName: string }>('package.info');
      const res = await this._appPage();
      return typeof info.appName === 'string' && res.status === 200 && (await res.text()).includes('Vorla');
    } finally {
      page.close();
    }
  }

  /**
   * The app page. Asked once more, as a browser does, when the connection is closed under the request:
   * on a machine held up by other work the host may close a connection as idle just as it is used.
   */
  private async _appPage(): Promise<Response> {
    try {
      return await fetch(`${this.origin}/`);
    } catch (e) {
      if ((e as { cause?: { code?: string } }).cause?.code !== 'UND_ERR_SOCKET') throw e;
      return fetch(`${this.origin}/`);
    }
  }

  /** Waits until the host holds no more descriptors than `baseline` (sockets close asynchronously). */
  async descriptorsBackTo(baseline: number): Promise<void> {
    await waitFor(() => this.openDescriptors() <= baseline, `descriptors back to ${baseline}`);
  }

  async stop(
    signal: NodeJS.Signals = 'SIGTERM',
  ): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    for (const c of this._clients) if (!c.isClosed) c.close();
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    // A host that ignores the signal fails the test, and must not outlive it.
    const late = setTimeout(() => this.child.kill('SIGKILL'), 8000);
    const result = await this.exited;
    clearTimeout(late);
    rmSync(this._scratch, { recursive: true, force: true });
    if (this._ownsHome) rmSync(this.home, { recursive: true, force: true });
    this._untrack();
    return result;
  }
}
