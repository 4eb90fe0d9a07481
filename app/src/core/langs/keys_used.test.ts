/*
 * Scans the sources of the app and the packages for literal translation keys and fails when the
 * English table lacks one. The scan runs once while the module loads; the tests first prove the
 * pattern on small samples and the file list on a known file, then check the keys found.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { en_US } from './tables/en_us';

const root = fileURLToPath(new URL('../../../../', import.meta.url));

// The call forms the translate module documents: tr('key' ...) and trKey('key'), key as a literal.
// The cloud-disk package's `BaiduStrings.tr` reads a table of its own.
const usage = /(?<!BaiduStrings\.)\btr(?:Key)?\(\s*(['"`])([^'"`$\\]+)\1/g;

/**
 * Group 1 is the quote, which must also close the key, and group 2 the key. A template with a
 * dollar sign doesn't match, so computed keys are passed over.
 */
export function keysIn(source: string): string[] {
  return [...source.matchAll(usage)].map((m) => m[2]);
}

function sourceFiles(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    // A package without a src folder counts as having no files.
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(dir, name);
    if (name === 'node_modules') return [];
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

const scanned = [
  join(root, 'app/src'),
  ...readdirSync(join(root, 'packages')).map((p) => join(root, 'packages', p, 'src')),
].flatMap(sourceFiles);

describe('translation keys used in code', () => {
  it.each([
    ["tr('addDevice')", ['addDevice']],
    ['tr("cancel", { n: 1 })', ['cancel']],
    ['tr(\n  `confirm`,\n)', ['confirm']],
    ["const o = trKey('close'); tr(o)", ['close']],
    ["attr('x'); str('y'); tr(`a${b}`); tr(key)", []],
  ])('the scan reads %j as %j', (source, expected) => {
    expect(keysIn(source)).toEqual(expected);
  });

  // A wrong root could leave the list empty, and the key check would then pass without reading
  // anything.
  it('finds the code it checks', () => {
    expect(scanned.map((f) => relative(root, f))).toContain('app/src/core/langs/tr.ts');
  });

  it('are all in en_US', () => {
    const missing = scanned.flatMap((file) =>
      keysIn(readFileSync(file, 'utf8'))
        .filter((key) => !Object.hasOwn(en_US, key))
        .map((key) => `${relative(root, file)}: ${key}`),
    );
    expect(missing).toEqual([]);
  });
});
