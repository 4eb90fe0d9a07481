/*
 * Holds preferences in a map for tests. Lists are copied on `load` and `write`, so a caller that
 * changes its own list later leaves the stored one alone.
 */
import { copyPrefs, KeyValueStore, type PrefValue } from './key_value_store';

export class FakeKeyValueStore extends KeyValueStore {
  readonly entries = new Map<string, PrefValue>();
  writes = 0;

  constructor(initial: Record<string, PrefValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async load(): Promise<Record<string, PrefValue>> {
    return copyPrefs(Object.fromEntries(this.entries));
  }

  async write(key: string, value: PrefValue | null): Promise<void> {
    // Counts removals too; `clear` leaves the count as it is.
    this.writes++;
    if (value === null) this.entries.delete(key);
    else this.entries.set(key, Array.isArray(value) ? [...value] : value);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}
