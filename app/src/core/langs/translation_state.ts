import type { Locale } from '@vorla/strata_scaffold';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { loadTranslationTables, onTablesCompleted } from './translation_library';

/**
 * The current translation locale; observer views that translate redraw when it changes, and when a
 * table that held only the first screen's texts has arrived in full (`tables` counts those).
 */
export class TranslationState {
  locale: Locale | null = null;
  tables = 0;

  constructor() {
    makeObservable(this, { locale: observableRef, tables: observable });
  }
}

export const translationState = new TranslationState();
onTablesCompleted(() => runInAction(() => translationState.tables++));

/** Switches every view to the texts of `locale` (start-up, `GlobalService.changeLocale`, language page). */
export function setTranslationLocale(locale: Locale | null): void {
  runInAction(() => (translationState.locale = locale));
}

/** Loads the tables `locale` needs, then switches to it (the app's tables load per locale). */
export async function applyTranslationLocale(locale: Locale | null): Promise<void> {
  await loadTranslationTables(locale);
  setTranslationLocale(locale);
}
