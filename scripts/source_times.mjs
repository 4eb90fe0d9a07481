// The newest modification time of the sources each build reads: the host bundle's (host/, packages/,
// app/src/) and the app's (app/, packages/). Tests feed no build; build outputs are no sources. Run
// as a worker by scripts/start.mjs, it posts what it found, while the start goes on meanwhile.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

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

/** `{ host, app }`: the newest source time of each build, 0 where it has none. */
export function newestSources(root) {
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

if (!isMainThread && parentPort) parentPort.postMessage(newestSources(workerData));
