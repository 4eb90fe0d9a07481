// Builds the host's JavaScript ahead (host/dist/main.cjs), so `npm start` runs plain Node instead of
// compiling TypeScript on every start. Workspace sources and pure-JavaScript packages are bundled
// (resolving hundreds of package files cost more of a start than running them); packages with native
// parts stay external. CommonJS, so that `scripts/start.mjs` can compile it as a script with V8's code
// cache. Run alone it always builds; `scripts/start.mjs` calls it only when stale.
import { copyFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const hostBundle = join(root, 'host', 'dist', 'main.cjs');

// Loaded from node_modules at run time: native add-ons, and what loads them.
const external = ['better-sqlite3', 'node-hid', '@stoprocent/noble', 'bufferutil', 'utf-8-validate'];

export async function buildHost() {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(root, 'host', 'src', 'main.ts')],
    outfile: hostBundle,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    external,
    // Less to compile at every start; identifiers stay, so stack traces keep their names.
    minifyWhitespace: true,
    minifySyntax: true,
    // The sources find files beside them (the app, the database process) from their module's URL.
    define: { 'import.meta.url': '__hostModuleUrl' },
    banner: { js: "var __hostModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
  });
  // The database runs in a child process started from its own entry file beside the bundle.
  copyFileSync(
    join(root, 'host', 'src', 'ports', 'sqlite_process.mjs'),
    join(root, 'host', 'dist', 'sqlite_process.mjs'),
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildHost();
