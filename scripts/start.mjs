// `npm start`: builds what a source change made stale (the host bundle, the app), then runs the host
// in this same process. Sources are walked once for both; a warm start builds nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const hostBundle = join(root, 'host', 'dist', 'main.js');
const appIndex = join(root, 'app', 'dist', 'index.html');
// Build outputs (the app's, the test-only harness pages', the host's) are no sources.
const skipped = new Set(['node_modules', 'dist', 'dist-harness']);

/** Newest modification time under `dir`, split by what each file feeds. */
function walk(dir, newest) {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Tests feed no build.
    if (skipped.has(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      walk(path, newest);
      continue;
    }
    const t = statSync(path).mtimeMs;
    const rel = relative(root, path);
    // The host bundles its own sources, the packages and the app's shared modules.
    const forHost =
      rel.startsWith('host' + sep) ||
      rel.startsWith('packages' + sep) ||
      rel.startsWith(join('app', 'src') + sep);
    const forApp = rel.startsWith('app' + sep) || rel.startsWith('packages' + sep);
    if (forHost) newest.host = Math.max(newest.host, t);
    if (forApp) newest.app = Math.max(newest.app, t);
  }
}

const mtime = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);
const newest = { host: mtime(join(root, 'scripts', 'build_host.mjs')), app: 0 };
for (const dir of ['host', 'packages', 'app']) walk(join(root, dir), newest);

if (mtime(hostBundle) <= newest.host) {
  const { buildHost } = await import('./build_host.mjs');
  await buildHost();
}
if (mtime(appIndex) <= newest.app) {
  console.log('Building the app…');
  const result = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('Vorla Control could not start: the app build failed');
    process.exit(1);
  }
}
await import(pathToFileURL(hostBundle).href);
