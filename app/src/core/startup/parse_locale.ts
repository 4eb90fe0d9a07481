import { Locale } from '@vorla/strata_scaffold/global/locale';

/** Reads a saved language such as "en-US", "zh_CN" or "zh". */
export function _parseLocale(text: string): Locale {
  const normalised = text.replace(/-/g, '_');
  if (!normalised.includes('_')) return new Locale(normalised, null);
  const parts = normalised.split('_');
  return new Locale(parts[0], parts[1]);
}
