// `npm start`: builds what a source change made stale (the host bundle, the app), then runs the host
// in this same process. Sources are walked once for both; a warm start builds nothing, and compiles the
// bundle with the V8 code cache its last start left.
import './node_version.mjs';
import { readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { buildAppIfStale, newestSources, statOf } from './stale_builds.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(root, 'host', 'dist');
const hostBundle = join(distDir, 'main.cjs');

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
buildAppIfStale(newest.app);
const host = loadHost(bundle);
await host.main();
try {
  host.saveCache();
} catch (e) {
  // Only the next start's speed depends on it.
  console.error(`[Host] the code cache was not saved: ${e instanceof Error ? e.message : String(e)}`);
}
