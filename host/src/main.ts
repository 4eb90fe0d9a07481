import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from './launch';
import { readHostSettings } from './settings';

// Run by scripts/start.mjs (`npm start`), which builds the app first when a source is newer than it.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

async function main(): Promise<void> {
  const settings = readHostSettings();
  await launch({
    settings,
    staticDir: join(root, 'app', 'dist'),
    packageJsonPath: join(root, 'package.json'),
    open: !process.argv.includes('--no-open'),
  });
}

main().catch((e) => {
  console.error(`Vorla Control could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
