// Runs every benchmark file (**/bench/*.bench.ts), prints each file's figures, then one table of every
// measure that has a floor: its time, the floor's time from the same run, and the ratio. A full run
// (no path filter) then runs the browser benches (scripts/browser_bench.ts: consent, first-screen bytes,
// list flings, queue sheet, cast, library), so one `npm run bench` gives every figure;
// BENCH_BROWSER=0 leaves them out and says so.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { register } from 'node:module';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchRow } from './bench_kit';

function find(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.') || name === 'dist') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) find(path, out);
    else if (name.endsWith('.bench.ts') && dir.endsWith('/bench')) out.push(path);
  }
  return out;
}

// Benches that reach the app's services also load its style sheets, which mean nothing here.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      `export async function load(url, context, next) {
        if (url.endsWith('.css')) return { format: 'module', source: 'export default new Proxy({}, { get: (_, k) => String(k) });', shortCircuit: true };
        return next(url, context);
      }`,
    ),
);

// After the loader above: the scaffold's widgets import style sheets.
const { Get } = await import('@vorla/strata_scaffold');
const { closeLinks } = await import('../app/src/core/services/websocket/link_fixture');
const root = process.cwd();
const filter = process.argv[2];
const files = ['app', 'packages', 'host', 'sim']
  .flatMap((d) => find(join(root, d)))
  .filter((f) => !filter || f.includes(filter));
let failed = false;
const compared: BenchRow[] = [];
const perOpText = (opsPerSec: number) => (opsPerSec > 0 ? `${(1e6 / opsPerSec).toFixed(2)} µs` : '-');
for (const file of files) {
  console.log(`\n# ${relative(root, file)}`);
  try {
    const mod = (await import(pathToFileURL(file).href)) as { bench: () => Promise<BenchRow[]> };
    for (const row of await mod.bench()) {
      const perOp = `${perOpText(row.opsPerSec)}/op`;
      console.log(
        `${row.name.padEnd(64)} ${row.opsPerSec.toFixed(0).padStart(12)} ops/s  ${perOp.padStart(14)}  ${row.note ?? ''}`,
      );
      if (row.floor && row.ratio !== undefined) {
        console.log(
          `  floor: ${row.floor.name.padEnd(56)} ${row.floor.opsPerSec.toFixed(0).padStart(12)} ops/s  ${`${perOpText(row.floor.opsPerSec)}/op`.padStart(14)}  ratio ${row.ratio.toFixed(2)}x`,
        );
        compared.push(row);
      }
    }
  } catch (e) {
    failed = true;
    console.error(`  failed: ${e instanceof Error ? e.stack : String(e)}`);
  } finally {
    // Each file starts with an empty service container, as a test file does: a service a file
    // registered would otherwise be the one the next file's `Get.put` gets back.
    await Get.closeAll().catch((e: unknown) => console.error(`  closing its services: ${String(e)}`));
    Get.reset();
    // Its in-memory links too: left open, their heartbeats time out and reconnect during the files after.
    closeLinks();
  }
}
if (compared.length > 0) {
  console.log('\n# ratios to the floors (medians of alternating rounds)');
  console.log(
    `${'measure'.padEnd(64)} ${'project'.padStart(12)} ${'floor'.padStart(12)} ${'ratio'.padStart(7)}`,
  );
  for (const row of compared) {
    console.log(
      `${row.name.padEnd(64)} ${perOpText(row.opsPerSec).padStart(12)} ${perOpText(row.floor!.opsPerSec).padStart(12)} ${`${row.ratio!.toFixed(2)}x`.padStart(7)}`,
    );
  }
}
// A filtered run is a few files; the browser figures are asked for on their own.
if (!filter && process.env.BENCH_BROWSER === '0') {
  console.log('\n# browser benches left out (BENCH_BROWSER=0): npm run bench:browser gives them');
} else if (!filter) {
  console.log('\n# browser benches (scripts/browser_bench.ts)');
  const browser = spawnSync('npx', ['tsx', join(root, 'scripts/browser_bench.ts')], { stdio: 'inherit' });
  if (browser.status !== 0) {
    failed = true;
    console.error(`  failed: the browser benches ended with ${browser.status ?? browser.signal}`);
  }
}
process.exit(failed ? 1 : 0);
