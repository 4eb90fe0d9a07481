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

export function isPrefValue(v: unknown): v is PrefValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((s) => typeof s === 'string'))
  );
}
