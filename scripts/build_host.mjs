// Builds the host's JavaScript ahead (host/dist/main.js), so `npm start` runs plain Node instead of
// compiling TypeScript on every start. Workspace sources are bundled; installed packages stay
// external (native modules among them). Skipped when the bundle is newer than every source.
import { copyFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'host', 'dist', 'main.js');
const sources = ['host/src', 'packages', 'app/src'].map((d) => join(root, d));

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist') continue;
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const force = process.argv.includes('--force');
const built = existsSync(out) ? statSync(out).mtimeMs : 0;
if (!force && built > Math.max(...sources.map(newest), statSync(fileURLToPath(import.meta.url)).mtimeMs)) {
  process.exit(0);
}

const { build } = await import('esbuild');
await build({
  entryPoints: [join(root, 'host', 'src', 'main.ts')],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [
    {
      name: 'installed-packages-external',
      setup(b) {
        // Bare imports other than the workspace's own packages load from node_modules at run time.
        b.onResolve({ filter: /^[^./]/ }, (args) =>
          args.path.startsWith('@vorla/') ? undefined : { path: args.path, external: true },
        );
      },
    },
  ],
});

// The database runs in a child process started from its own entry file beside the bundle.
copyFileSync(
  join(root, 'host', 'src', 'ports', 'sqlite_process.mjs'),
  join(root, 'host', 'dist', 'sqlite_process.mjs'),
);
