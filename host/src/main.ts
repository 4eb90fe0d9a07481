import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from './launch';
import { readHostSettings } from './settings';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const distDir = join(root, 'app', 'dist');

function newestMtime(dir: string): number {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Build outputs (the app's and the test-only harness pages') are no sources.
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name === 'dist-harness') continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the app when there is no build or a source is newer than it. */
function buildIfNeeded(): void {
  const index = join(distDir, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = [join(root, 'app'), join(root, 'packages')].map(newestMtime);
  if (built > Math.max(...sources)) return;
  console.log('Building the app…');
  const result = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('The app build failed');
}

async function main(): Promise<void> {
  const settings = readHostSettings();
  if (!process.argv.includes('--no-build')) buildIfNeeded();
  await launch({
    settings,
    staticDir: distDir,
    packageJsonPath: join(root, 'package.json'),
    open: !process.argv.includes('--no-open'),
  });
}

main().catch((e) => {
  console.error(`Vorla Control could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
