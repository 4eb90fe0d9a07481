/** A locale as language code plus optional country code; written "zh_CN". */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode: string | null = null,
  ) {}

  toString(): string {
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }

  equals(other: Locale | null | undefined): boolean {
    return !!other && other.languageCode === this.languageCode && other.countryCode === this.countryCode;
  }

  /** Reads a platform language tag such as "en-US" or "zh-Hant-TW". */
  static fromLanguageTag(tag: string): Locale {
    const parts = tag.replace(/_/g, '-').split('-');
    const country = parts.slice(1).find((p) => /^[A-Za-z]{2}$/.test(p) || /^\d{3}$/.test(p));
    return new Locale(parts[0].toLowerCase(), country ? country.toUpperCase() : null);
  }
}

export const supportedLocales: readonly Locale[] = [
  new Locale('zh', 'CN'),
  new Locale('zh', 'TW'),
  new Locale('en', 'US'),
  new Locale('es', 'ES'),
  new Locale('ja', 'JP'),
  new Locale('ko', 'KR'),
];

export const fallbackLocale = new Locale('en', 'US');
