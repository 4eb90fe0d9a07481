/*
 * Visible texts are translation keys, translated when they are drawn:
 *
 *   tr('addDevice')                      // in an observer component: redraws when the locale changes
 *   tr(key, { attempt: 2, max: 5 })       // "Attempt {attempt} of {max}" becomes "Attempt 2 of 5"
 *
 * Always call `tr` with the key as a string literal, so the key check run by `npm test` finds it and
 * fails when en_US lacks it. A key kept as data (a table of options, a default label) is written
 * `trKey('close')` where it is declared and translated later with `tr(value)`.
 */
import type { Locale } from '@vorla/strata_scaffold';
import { TranslationLibrary } from './translation_library';
import { translationState } from './translation_state';

export const translationLibrary = new TranslationLibrary();

export type TranslationParams = Readonly<Record<string, string | number>>;

/** The text of `key` in the current translation locale, with `{name}` placeholders filled from `params`. */
export function tr(key: string, params?: TranslationParams): string {
  // Read, so an observer that translates redraws once a cut-down table is complete.
  void translationState.tables;
  return trFor(translationState.locale, key, params);
}

/** The same lookup for a given locale. */
export function trFor(locale: Locale | null, key: string, params?: TranslationParams): string {
  const text = translationLibrary.translate(key, locale);
  return params ? fillPlaceholders(text, params) : text;
}

/** Marks a key held as data so the key check sees it; returns it unchanged. */
export function trKey<K extends string>(key: K): K {
  return key;
}

/** Replaces each "{name}" whose name is in `params`; other braces stay as written. */
export function fillPlaceholders(text: string, params: TranslationParams): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}
