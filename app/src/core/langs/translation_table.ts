/** One locale's texts, by key. */
export type TranslationTable = Readonly<Record<string, string>>;
