/*
 * Checks that the short key list covers what the splash sources translate, and that tables move
 * from the cut-down texts to the full ones. The first part scans source text; the second imports a
 * new copy of the library per test, because its loaded tables and start-up flag live at module
 * level.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Locale } from '@vorla/strata_scaffold';
import { firstScreenKeys } from './first_screen_keys';

describe('the first screen keys', () => {
  it('hold every key the splash page and its consent dialog translate', () => {
    const dir = join(__dirname, '../../features/splash');
    const used = readdirSync(dir)
      .filter((f) => /\.tsx?$/.test(f) && !f.includes('.test.'))
      .flatMap((f) => [...readFileSync(join(dir, f), 'utf8').matchAll(/\btr\('([^']+)'/g)].map((m) => m[1]));
    // Without this, a scan that matched nothing would let the next check pass on an empty list.
    expect(used.length).toBeGreaterThan(5);
    // One direction only: a listed key that the splash folder doesn't use is accepted.
    expect(used.filter((k) => !firstScreenKeys.includes(k))).toEqual([]);
  });
});

describe('tables at start-up', () => {
  // A fresh copy of the library: the test setup has loaded every table into the shared one.
  const fresh = async () => {
    vi.resetModules();
    return import('./translation_library');
  };
  const ko = new Locale('ko', 'KR');
  afterEach(() => vi.resetModules());

  it('hold only the first screen texts until the rest is asked for, then the full ones, with one notice per table', async () => {
    const lib = await fresh();
    const completed = vi.fn();
    lib.onTablesCompleted(completed);
    lib.startWithFirstScreenTexts();
    await lib.loadTranslationTables(ko);
    const library = new lib.TranslationLibrary();
    expect(library.translate('privacyReject', ko)).toBe('거부');
    // This key is not in the first screen list, so neither the Korean nor the English cut-down
    // table has it and the lookup returns the key.
    expect(library.translate('language', ko)).toBe('language');
    await lib.loadRemainingTables();
    expect(library.translate('language', ko)).not.toBe('language');
    expect(library.translate('privacyReject', ko)).toBe('거부');
    // ko_KR and the en_US fallback.
    expect(completed).toHaveBeenCalledTimes(2);
  });

  it('load a table in full when the rest is asked for while its first screen texts are on the way', async () => {
    const lib = await fresh();
    lib.startWithFirstScreenTexts();
    const cut = lib.loadTranslationTables(ko);
    // No table is marked as cut down yet, so this call only turns the flag off; the pending load
    // sees that when its texts arrive and fetches the full table itself.
    await lib.loadRemainingTables();
    await cut;
    expect(new lib.TranslationLibrary().translate('language', ko)).not.toBe('language');
  });

  it('load in full from the start when start-up did not ask for the first screen texts', async () => {
    const lib = await fresh();
    await lib.loadTranslationTables(ko);
    expect(new lib.TranslationLibrary().translate('language', ko)).not.toBe('language');
  });
});
