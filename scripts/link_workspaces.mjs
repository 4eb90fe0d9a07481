// Links every workspace package into node_modules/@vorla, as `npm install` does, so a checkout whose
// node_modules predates a new package still resolves it.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const scope = join(root, 'node_modules', '@vorla');
mkdirSync(scope, { recursive: true });
for (const dir of readdirSync(join(root, 'packages'))) {
  const folder = join(root, 'packages', dir);
  const manifest = join(folder, 'package.json');
  if (!existsSync(manifest)) continue;
  const name = JSON.parse(readFileSync(manifest, 'utf8')).name;
  if (!name?.startsWith('@vorla/')) continue;
  const link = join(scope, name.slice('@vorla/'.length));
  try {
    lstatSync(link);
  } catch {
    symlinkSync(relative(scope, folder), link);
  }
}
