import { observable, runInAction } from 'mobx';

// One version counter per builder id; views that read it redraw when a controller bumps it.
const versions = observable.map<string, number>();

/** Asks every view registered under `id` to rebuild. */
export function updateViewGroup(id: string): void {
  runInAction(() => versions.set(id, (versions.get(id) ?? 0) + 1));
}

/** How often the group `id` was asked to rebuild. */
export function viewGroupVersion(id: string): number {
  return versions.get(id) ?? 0;
}

/**
 * Registers the calling view under the builder id `id`: call it in the render of an `observer`
 * component and the component redraws whenever the controller with that builder id calls `updateUi()`.
 */
export function useViewGroup(id: string): number {
  return viewGroupVersion(id);
}
