// `npm start`: builds what a source change made stale (the host bundle, the app), then runs the host
// in this same process. The sources are walked in a worker while the bundle is compiled and loaded
// here (loading it starts nothing); the bundle is compiled with V8's code cache of the last start.
import { readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { Worker } from 'node:worker_threads';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(root, 'host', 'dist');
const hostBundle = join(distDir, 'main.cjs');
const appIndex = join(root, 'app', 'dist', 'index.html');

const walked = new Promise((ok, fail) => {
  const worker = new Worker(new URL('./source_times.mjs', import.meta.url), { workerData: root });
  worker.once('message', ok);
  worker.once('error', fail);
});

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

let bundle = statOf(hostBundle);
let host = null;
try {
  host = bundle ? loadHost(bundle) : null;
} catch {
  // A bundle that does not load (cut short, say) is built again below.
}
const newest = await walked;
if (!host || bundle.mtimeMs <= newest.host) {
  const { buildHost } = await import('./build_host.mjs');
  await buildHost();
  bundle = statSync(hostBundle);
  host = loadHost(bundle);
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
await host.main();
try {
  host.saveCache();
} catch (e) {
  // Only the next start's speed depends on it.
  console.error(`[Host] the code cache was not saved: ${e instanceof Error ? e.message : String(e)}`);
}
