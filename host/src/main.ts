import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from './launch';
import { readHostSettings } from './settings';

// Loaded by scripts/start.mjs (`npm start`), which first builds the app when a source is newer than it
// and then calls `main`: loading the bundle starts nothing, so it can be compiled while the sources
// are still being checked.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Starts the host and prints its address; a start that fails ends the process. */
export async function main(): Promise<void> {
  try {
    const settings = readHostSettings();
    await launch({
      settings,
      staticDir: join(root, 'app', 'dist'),
      packageJsonPath: join(root, 'package.json'),
      open: !process.argv.includes('--no-open'),
    });
  } catch (e) {
    console.error(`Vorla Control could not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}

// Run as a file of its own (`node host/dist/main.cjs`), it starts at once.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
