// Build plugin: "virtual:first-screen-texts/<table file>" is that translation table cut down to the
// first screen's keys (src/core/langs/first_screen_keys.ts), made from the table's own source, so the
// six tables stay the one place each text is written.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';
import type { Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const langs = join(here, 'src', 'core', 'langs');
const prefix = 'virtual:first-screen-texts/';

/** The exports of a TypeScript module with no value imports (a table, the key list). */
async function evaluate(file: string): Promise<Record<string, unknown>> {
  const { code } = await transform(await readFile(file, 'utf8'), { loader: 'ts', format: 'esm' });
  return (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as Record<
    string,
    unknown
  >;
}

/** The module text of `table` (a file name under tables/) with only the first screen's keys. */
export async function firstScreenTable(table: string): Promise<{ code: string; files: string[] }> {
  if (!/^[a-z]{2}_[a-z]{2}$/.test(table)) throw new Error(`no translation table "${table}"`);
  const tableFile = join(langs, 'tables', `${table}.ts`);
  const keysFile = join(langs, 'first_screen_keys.ts');
  const [tableModule, keysModule] = await Promise.all([evaluate(tableFile), evaluate(keysFile)]);
  const keys = keysModule.firstScreenKeys as readonly string[];
  const lines = Object.entries(tableModule).map(([name, value]) => {
    const full = value as Record<string, string>;
    const cut = Object.fromEntries(keys.filter((k) => Object.hasOwn(full, k)).map((k) => [k, full[k]]));
    return `export const ${name} = ${JSON.stringify(cut)};`;
  });
  return { code: lines.join('\n'), files: [tableFile, keysFile] };
}

export function firstScreenTexts(): Plugin {
  return {
    name: 'first-screen-texts',
    resolveId(id) {
      return id.startsWith(prefix) ? `\0${id}` : null;
    },
    async load(id) {
      if (!id.startsWith(`\0${prefix}`)) return null;
      const { code, files } = await firstScreenTable(id.slice(prefix.length + 1));
      for (const f of files) this.addWatchFile(f);
      return code;
    },
  };
}
