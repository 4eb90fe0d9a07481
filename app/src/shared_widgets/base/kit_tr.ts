import { tr as translate } from '../../core/langs/tr';

// The translation lookup the shared components use for their default labels.
let lookup: (key: string) => string = (key) => translate(key);

export function tr(key: string): string {
  return lookup(key);
}

/** Replaces the lookup (start-up wires the app's translations; tests may pass their own). */
export function setKitTranslator(fn: (key: string) => string): void {
  lookup = fn;
}
