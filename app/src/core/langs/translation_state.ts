import type { Locale } from '@vorla/strata_scaffold';
import { makeObservable, observableRef, runInAction } from 'mobx';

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
