/*
 * Tests the cut translation tables by importing the generated module text as a data URL, so the
 * real exports are compared and not the source string. Keys are sorted on both sides, because only
 * the set matters. The other languages are checked against the full tables, text by text.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenTable } from './first_screen_texts';
import { firstScreenKeys } from './src/core/langs/first_screen_keys';
import { loadAllTranslationTables } from './src/core/langs/translation_library';

describe('the first screen tables', () => {
  it('in English hold every first screen key', async () => {
    const { code } = await firstScreenTable('en_us');
    const cut = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as {
      en_US: Record<string, string>;
    };
    expect(Object.keys(cut.en_US).sort()).toEqual([...firstScreenKeys].sort());
  });

  it.each(['zh_cn', 'zh_tw', 'en_us', 'es_es', 'ja_jp', 'ko_kr'])(
    '%s holds exactly the first screen keys it has, with its own texts',
    async (file) => {
      const tables = await loadAllTranslationTables();
      const { code } = await firstScreenTable(file);
      const cut = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as Record<
        string,
        Record<string, string>
      >;
      // The export's name is read from the module because it differs from the file's: en_us
      // exports en_US.
      const [name] = Object.keys(cut);
      // A key the table lacks (a known gap) falls back to the English table's cut, as in full.
      const held = firstScreenKeys.filter((k) => Object.hasOwn(tables[name], k));
      expect(Object.keys(cut[name]).sort()).toEqual([...held].sort());
      for (const key of held) expect(cut[name][key]).toBe(tables[name][key]);
    },
  );

  // Dots and slashes fail the name pattern, so this throws before a path is built or read.
  it('refuses a name that is not a table file', async () => {
    await expect(firstScreenTable('../../secrets')).rejects.toThrow('no translation table');
  });
});
