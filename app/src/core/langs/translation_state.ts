import type { Locale } from '@vorla/strata_scaffold';
import { makeObservable, observableRef, runInAction } from 'mobx';
import { loadTranslationTables } from './translation_library';

/** The current translation locale; observer views that translate redraw when it changes. */
export class TranslationState {
  locale: Locale | null = null;

  constructor() {
    makeObservable(this, { locale: observableRef });
  }
}

export const translationState = new TranslationState();

/** Switches every view to the texts of `locale` (start-up, `GlobalService.changeLocale`, language page). */
export function setTranslationLocale(locale: Locale | null): void {
  runInAction(() => (translationState.locale = locale));
}

/** Loads the tables `locale` needs, then switches to it (the app's tables load per locale). */
export async function applyTranslationLocale(locale: Locale | null): Promise<void> {
  await loadTranslationTables(locale);
  setTranslationLocale(locale);
}
