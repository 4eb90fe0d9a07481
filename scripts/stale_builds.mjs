// What `npm start` and `npm run sandbox` build before they start: the newest source time of the
// host bundle and of the app, and the app's build when a source is newer than it.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appIndex = join(root, 'app', 'dist', 'index.html');

// Build outputs (the app's, the test-only harness pages', the host's) are no sources; tests feed no build.
const skipped = new Set(['node_modules', 'dist', 'dist-harness']);
const isTest = (name) => name.endsWith('.test.ts') || name.endsWith('.test.tsx');
const forHost = 1;
const forApp = 2;

/** Folds the files under `dir` into `newest` for what they feed (`feeds`, of forHost and forApp). */
function walk(dir, feeds, newest) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const name = entry.name;
    if (skipped.has(name) || isTest(name)) continue;
    const path = dir + '/' + name;
    // Folders under app/ feed the host too when they are app/src.
    const these = feeds === forApp && path === newest.appSrc ? forHost | forApp : feeds;
    if (entry.isDirectory()) {
      walk(path, these, newest);
      continue;
    }
    // One stat a file and nothing else per entry: every warm start walks some 1 500 of them.
    const t = statSync(path).mtimeMs;
    if (these & forHost && t > newest.host) newest.host = t;
    if (these & forApp && t > newest.app) newest.app = t;
  }
}

/**
 * `{ host, app }`: the newest source time of each build. The host bundles its own sources, the
 * packages and the app's shared modules (app/src); the app reads app/ and the packages.
 */
export function newestSources() {
  const newest = { host: 0, app: 0, appSrc: root + '/app/src' };
  walk(root + '/host', forHost, newest);
  walk(root + '/packages', forHost | forApp, newest);
  walk(root + '/app', forApp, newest);
  try {
    newest.host = Math.max(newest.host, statSync(join(root, 'scripts', 'build_host.mjs')).mtimeMs);
  } catch {
    // No build script: nothing more to compare.
  }
  return { host: newest.host, app: newest.app };
}

export const statOf = (file) => {
  try {
    return statSync(file);
  } catch {
    return null;
  }
};

/** Builds the app when a source is newer than its build (`newestApp` from `newestSources`); a failed build ends the process. */
export function buildAppIfStale(newestApp = newestSources().app) {
  if ((statOf(appIndex)?.mtimeMs ?? 0) > newestApp) return;
  console.log('Building the app…');
  const { spawnSync } = process.getBuiltinModule('node:child_process');
  const result = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('Vorla Control could not start: the app build failed');
    process.exit(1);
  }
}
