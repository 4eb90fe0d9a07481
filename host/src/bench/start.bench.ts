// `npm start` as the README gives it, warm (both builds up to date): command start → the printed
// address, beside `node -e` printing an address (the least a Node command that prints one can take).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from '../../../scripts/bench_kit';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const rounds = Number(process.env.BENCH_START_ROUNDS ?? 9);
const printed = /Vorla Control is running: (http:\/\/127\.0\.0\.1:\d+\/\S*)/;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Milliseconds from spawning `command` to the line with the address; the command is ended after. */
function toPrintedUrl(command: string, args: string[], home: string): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const started = performance.now();
    const child = spawn(command, args, {
      cwd: root,
      // Its own group: npm's child (the host) ends with it.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, XDG_DATA_HOME: home, VORLA_PORT: '0', DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    let out = '';
    let err = '';
    let at: number | null = null;
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (at === null && printed.test(out)) {
        at = performance.now() - started;
        process.kill(-child.pid!, 'SIGTERM');
      }
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', () =>
      at === null ? reject(new Error(`no address printed by ${command}: ${out}${err}`)) : resolvePromise(at),
    );
  });
}

export async function bench(): Promise<BenchRow[]> {
  const home = mkdtempSync(join(tmpdir(), 'vorla-bench-start-'));
  const npm = () => toPrintedUrl('npm', ['start', '--', '--no-open'], home);
  const floor = () =>
    toPrintedUrl(
      process.execPath,
      ['-e', "console.log('Vorla Control is running: http://127.0.0.1:1/?token=x')"],
      home,
    );
  try {
    // The first start builds whatever is out of date; the rounds time a warm start.
    await npm();
    await floor();
    const project: number[] = [];
    const base: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const p = await npm();
      const f = await floor();
      project.push(p);
      base.push(f);
      ratios.push(p / f);
    }
    return [
      {
        name: 'npm start (warm) → printed address',
        opsPerSec: 1000 / median(project),
        note: `${median(project).toFixed(0)} ms (min ${Math.min(...project).toFixed(0)}, max ${Math.max(...project).toFixed(0)})`,
        floor: { name: 'node -e printing an address', opsPerSec: 1000 / median(base) },
        ratio: median(ratios),
      },
    ];
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
