// Runs every benchmark file (**/bench/*.bench.ts) and prints one table.
import { readdirSync, statSync } from 'node:fs';
import { register } from 'node:module';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

interface BenchRow {
  name: string;
  opsPerSec: number;
  note?: string;
}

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

const root = process.cwd();
const filter = process.argv[2];
const files = ['app', 'packages', 'host', 'sim']
  .flatMap((d) => find(join(root, d)))
  .filter((f) => !filter || f.includes(filter));
let failed = false;
for (const file of files) {
  console.log(`\n# ${relative(root, file)}`);
  try {
    const mod = (await import(pathToFileURL(file).href)) as { bench: () => Promise<BenchRow[]> };
    for (const row of await mod.bench()) {
      const perOp = row.opsPerSec > 0 ? `${(1e6 / row.opsPerSec).toFixed(2)} µs/op` : '-';
      console.log(
        `${row.name.padEnd(64)} ${row.opsPerSec.toFixed(0).padStart(12)} ops/s  ${perOp.padStart(14)}  ${row.note ?? ''}`,
      );
    }
  } catch (e) {
    failed = true;
    console.error(`  failed: ${e instanceof Error ? e.stack : String(e)}`);
  }
}
process.exit(failed ? 1 : 0);
