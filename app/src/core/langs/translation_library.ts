import type { Locale } from '@vorla/strata_scaffold/global/locale';
import { loadWithRetry } from '@vorla/strata_scaffold/utils/load_retry';
import type { TranslationTable } from './translation_table';

export const fallbackLocaleCode = 'en_US';

/**
 * Each table's module, fetched the first time a locale needs it, so a page carries only the tables
 * its locale can reach. Their order matters: a bare language takes its last table.
 */
const tableLoaders: Readonly<Record<string, () => Promise<TranslationTable>>> = {
  zh_CN: async () => (await import('./tables/zh_cn')).zh_CN,
  zh_TW: async () => (await import('./tables/zh_tw')).zh_TW,
  en_US: async () => (await import('./tables/en_us')).en_US,
  es_ES: async () => (await import('./tables/es_es')).es_ES,
  ja_JP: async () => (await import('./tables/ja_jp')).ja_JP,
  ko_KR: async () => (await import('./tables/ko_kr')).ko_KR,
};

/** The same tables cut down to the first screen's keys (first_screen_keys.ts), for start-up. */
const firstScreenLoaders: Readonly<Record<string, () => Promise<TranslationTable>>> = {
  zh_CN: async () => (await import('virtual:first-screen-texts/zh_cn')).zh_CN,
  zh_TW: async () => (await import('virtual:first-screen-texts/zh_tw')).zh_TW,
  en_US: async () => (await import('virtual:first-screen-texts/en_us')).en_US,
  es_ES: async () => (await import('virtual:first-screen-texts/es_es')).es_ES,
  ja_JP: async () => (await import('virtual:first-screen-texts/ja_jp')).ja_JP,
  ko_KR: async () => (await import('virtual:first-screen-texts/ko_kr')).ko_KR,
};

export const localeCodes: readonly string[] = Object.keys(tableLoaders);

/** The app's tables loaded so far; every code is present from the start, so the order holds. */
const loadedTables: Record<string, TranslationTable | undefined> = Object.fromEntries(
  localeCodes.map((code) => [code, undefined]),
);

/** The tables by locale code. */
export class TranslationLibrary {
  readonly keys: Readonly<Record<string, TranslationTable | undefined>>;

  constructor(keys: Readonly<Record<string, TranslationTable | undefined>> = loadedTables) {
    this.keys = keys;
  }

  /**
   * The text of `key` for `locale`: the exact locale's table, else the last table of its language
   * (a bare "zh" finds zh_TW), else en_US, else the key itself. Placeholders stay for the caller.
   */
  translate(key: string, locale: Locale | null): string {
    if (!locale) return key;
    for (const code of this.lookupCodes(locale)) {
      const table = this.keys[code];
      if (table && Object.hasOwn(table, key)) return table[key];
    }
    return key;
  }

  /** The codes of the tables a lookup for `locale` reads, in the order it reads them. */
  lookupCodes(locale: Locale): string[] {
    const codes = Object.keys(this.keys);
    const exact = `${locale.languageCode}_${locale.countryCode ?? ''}`;
    const sameLanguage = codes.filter((code) => code.split('_')[0] === locale.languageCode);
    const chain = [exact, sameLanguage.at(-1), fallbackLocaleCode].filter(
      (code): code is string => code !== undefined && codes.includes(code),
    );
    return [...new Set(chain)];
  }
}

/** Codes whose table holds only the first screen's keys so far. */
const cutDown = new Set<string>();
let firstScreenOnly = false;
const tablesListeners = new Set<() => void>();

/** Runs when a cut-down table has been replaced by the full one (views that translate redraw). */
export function onTablesCompleted(listener: () => void): () => void {
  tablesListeners.add(listener);
  return () => tablesListeners.delete(listener);
}

/** Until `loadRemainingTables`, tables load with the first screen's keys only (start-up). */
export function startWithFirstScreenTexts(): void {
  firstScreenOnly = true;
}

/** Loads the app's tables that lookups for `locale` can reach (its own, its language's, en_US). */
export async function loadTranslationTables(locale: Locale | null): Promise<void> {
  const codes = locale ? new TranslationLibrary().lookupCodes(locale) : [fallbackLocaleCode];
  await Promise.all(
    codes.map(async (code) => {
      if (loadedTables[code] && !(cutDown.has(code) && !firstScreenOnly)) return;
      if (firstScreenOnly) {
        const cut = await loadWithRetry(firstScreenLoaders[code]);
        // A full table that arrived meanwhile stays.
        if (!loadedTables[code]) {
          loadedTables[code] = cut;
          cutDown.add(code);
        }
        // The full tables were asked for meanwhile: this one too.
        if (!firstScreenOnly && cutDown.has(code)) await completeTable(code);
        return;
      }
      await completeTable(code);
    }),
  );
}

async function completeTable(code: string): Promise<void> {
  const full = await loadWithRetry(tableLoaders[code]);
  const wasCut = cutDown.delete(code);
  loadedTables[code] = full;
  if (wasCut) tablesListeners.forEach((l) => l());
}

/** Ends the first screen's cut-down texts: every table loaded so far is loaded in full. */
export async function loadRemainingTables(): Promise<void> {
  firstScreenOnly = false;
  await Promise.all([...cutDown].map(completeTable));
}

/** Every table of the app, loaded (the table checks and tests read them all). */
export async function loadAllTranslationTables(): Promise<Readonly<Record<string, TranslationTable>>> {
  await Promise.all(
    localeCodes.map(async (code) => {
      if (!loadedTables[code] || cutDown.has(code)) await completeTable(code);
    }),
  );
  return loadedTables as Record<string, TranslationTable>;
}
