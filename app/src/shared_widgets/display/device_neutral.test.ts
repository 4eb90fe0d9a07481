/*
 * Scans the source text of the equaliser components in this folder and fails if an import path
 * names a device or a feature.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = fileURLToPath(new URL('.', import.meta.url));
const equaliserFiles = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'peq_editor' ? equaliserFiles(path) : [];
    // Inside peq_editor every name counts, elsewhere only these prefixes; tests are left out.
    const ours = dir.endsWith('peq_editor') || /^(peq_|equalizer|vertical_slider)/.test(name);
    return ours && /\.tsx?$/.test(name) && !name.includes('.test.') ? [path] : [];
  });

// The PEQ editor and the graphic-EQ bank serve the TZ8 as well as the MQ2.
describe('equaliser components', () => {
  it('import nothing of a device or a feature', () => {
    const files = equaliserFiles(here);
    // An empty list would pass the import check, so a moved folder or renamed files must fail
    // here.
    expect(files.length).toBeGreaterThan(10);
    const imports = files.flatMap((f) =>
      [...readFileSync(f, 'utf8').matchAll(/from '([^']+)'/g)].map((m) => `${f.slice(here.length)}: ${m[1]}`),
    );
    expect(imports.filter((i) => /mq2|tz8|kx4|features\//i.test(i))).toEqual([]);
  });
});
