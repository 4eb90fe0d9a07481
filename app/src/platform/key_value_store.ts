/** A stored preference value: what the platform's key-value preferences can hold. */
export type PrefValue = string | number | boolean | string[];

/**
 * Persistent key-value preferences. The app keeps them in memory and writes each change
 * through; the host keeps one JSON file, replaced atomically.
 */
export abstract class KeyValueStore {
  /** All stored entries. */
  abstract load(): Promise<Record<string, PrefValue>>;
  /** Stores a value; null removes the key. */
  abstract write(key: string, value: PrefValue | null): Promise<void>;
  abstract clear(): Promise<void>;
}

/** A copy that shares no list with `entries`: what a store hands out or keeps cannot be changed from outside. */
export function copyPrefs(entries: Record<string, PrefValue>): Record<string, PrefValue> {
  const out: Record<string, PrefValue> = {};
  for (const [k, v] of Object.entries(entries)) out[k] = Array.isArray(v) ? [...v] : v;
  return out;
}

export function isPrefValue(v: unknown): v is PrefValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((s) => typeof s === 'string'))
  );
}
