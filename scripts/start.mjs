// `npm start`: builds what a source change made stale (the host bundle, the app), then runs the host
// in this same process. Sources are walked once for both; a warm start builds nothing, and compiles the
// bundle with the V8 code cache its last start left.
import './node_version.mjs';
import { readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(root, 'host', 'dist');
const hostBundle = join(distDir, 'main.cjs');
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
function newestSources() {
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

const statOf = (file) => {
  try {
    return statSync(file);
  } catch {
    return null;
  }
};

/**
 * The code cache of one build of the bundle. V8 checks a cache against its source's length only, so
 * the file is named after the bundle's size and time: a rebuilt bundle never takes an old cache.
 */
const cacheNameOf = (bundle) => `main.cjs.${bundle.size}-${Math.floor(bundle.mtimeMs)}.v8cache`;

/** Compiles and loads the host bundle; `main` starts the host, `saveCache` keeps a missing or refused cache. */
function loadHost(bundle) {
  const cacheFile = join(distDir, cacheNameOf(bundle));
  let cachedData;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    cachedData = undefined;
  }
  const script = new vm.Script(Module.wrap(readFileSync(hostBundle, 'utf8')), {
    filename: hostBundle,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(hostBundle), module, hostBundle, distDir);
  const saveCache = () => {
    if (cachedData && !script.cachedDataRejected) return;
    // After the start: the cache then holds the functions the start compiled, not only the top level.
    const data = script.createCachedData();
    for (const name of readdirSync(distDir))
      if (name.endsWith('.v8cache')) rmSync(join(distDir, name), { force: true });
    const tmp = `${cacheFile}.tmp-${process.pid}`;
    writeFileSync(tmp, data);
    renameSync(tmp, cacheFile);
  };
  return { main: module.exports.main, saveCache };
}

const newest = newestSources();
let bundle = statOf(hostBundle);
if (!bundle || bundle.mtimeMs <= newest.host) {
  const { buildHost } = await import('./build_host.mjs');
  await buildHost();
  bundle = statSync(hostBundle);
}
if ((statOf(appIndex)?.mtimeMs ?? 0) <= newest.app) {
  console.log('Building the app…');
  const { spawnSync } = await import('node:child_process');
  const result = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('Vorla Control could not start: the app build failed');
    process.exit(1);
  }
}
const host = loadHost(bundle);
await host.main();
try {
  host.saveCache();
} catch (e) {
  // Only the next start's speed depends on it.
  console.error(`[Host] the code cache was not saved: ${e instanceof Error ? e.message : String(e)}`);
}
