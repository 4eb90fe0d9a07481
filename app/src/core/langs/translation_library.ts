import type { Locale } from '@vorla/strata_scaffold';
import { en_US } from './tables/en_us';
import { es_ES } from './tables/es_es';
import { ja_JP } from './tables/ja_jp';
import { ko_KR } from './tables/ko_kr';
import { zh_CN } from './tables/zh_cn';
import { zh_TW } from './tables/zh_tw';
import type { TranslationTable } from './translation_table';

export const fallbackLocaleCode = 'en_US';

/** The six tables by locale code. Their order matters: a bare language takes its last table. */
export class TranslationLibrary {
  readonly keys: Readonly<Record<string, TranslationTable>>;

  constructor(
    keys: Readonly<Record<string, TranslationTable>> = { zh_CN, zh_TW, en_US, es_ES, ja_JP, ko_KR },
  ) {
    this.keys = keys;
  }

  /**
   * The text of `key` for `locale`: the exact locale's table, else the last table of its language
   * (a bare "zh" finds zh_TW), else en_US, else the key itself. Placeholders stay for the caller.
   */
  translate(key: string, locale: Locale | null): string {
    if (!locale) return key;
    const exact = this.keys[`${locale.languageCode}_${locale.countryCode ?? ''}`];
    if (exact && Object.hasOwn(exact, key)) return exact[key];
    const sameLanguage = Object.keys(this.keys).filter((code) => code.split('_')[0] === locale.languageCode);
    const last = sameLanguage.length > 0 ? this.keys[sameLanguage[sameLanguage.length - 1]] : undefined;
    if (last && Object.hasOwn(last, key)) return last[key];
    const fallback = this.keys[fallbackLocaleCode];
    if (fallback && Object.hasOwn(fallback, key)) return fallback[key];
    return key;
  }
}
