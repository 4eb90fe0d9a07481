import { Locale, supportedLocales } from '@vorla/strata_scaffold/global/locale';
import { _parseLocale } from '../../core/startup/parse_locale';
import type { PrefValue } from '../../platform/key_value_store';

// The keys the app's start reads its language from: the language page's, then the scaffold's own.
const appLanguageKey = 'app_language';
const languageCodeKey = 'languageCodeKey';

/** The locale the app starts in, from the stored preferences and the browser's language. */
export function startLocale(prefs: Readonly<Record<string, PrefValue>>, browserLanguage: string): Locale {
  const saved = prefs[appLanguageKey];
  if (typeof saved === 'string' && saved !== '') return _parseLocale(saved);
  const code = prefs[languageCodeKey];
  const match =
    typeof code === 'string' && code !== ''
      ? supportedLocales.find((l) => `${l.languageCode}_${l.countryCode}` === code || l.languageCode === code)
      : undefined;
  return match ?? Locale.fromLanguageTag(browserLanguage || 'en-US');
}
