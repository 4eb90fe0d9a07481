export type PreferenceValue = string | number | boolean | string[];

/** Where preferences are persisted; the app's key-value store port fits this shape. */
export interface PreferencesBackend {
  load(): Promise<Record<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue | null): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The preferences handle: reads are served from memory at once; writes update memory first and
 * complete when the backend has stored them, so a read right after a write sees the new value.
 */
export class SharedPreferences {
  private static _backend: PreferencesBackend | null = null;
  private static _instance: Promise<SharedPreferences> | null = null;

  private constructor(
    private readonly _backend: PreferencesBackend,
    private readonly _values: Map<string, PreferenceValue>,
  ) {}

  /** Chooses the backend; called once at start-up, before the first getInstance. */
  static configure(backend: PreferencesBackend): void {
    SharedPreferences._backend = backend;
    SharedPreferences._instance = null;
  }

  static getInstance(): Promise<SharedPreferences> {
    if (!SharedPreferences._instance) {
      const backend = SharedPreferences._backend;
      if (!backend) return Promise.reject(new Error('SharedPreferences has no backend'));
      SharedPreferences._instance = backend
        .load()
        .then((all) => new SharedPreferences(backend, new Map(Object.entries(all))));
      SharedPreferences._instance.catch(() => (SharedPreferences._instance = null));
    }
    return SharedPreferences._instance;
  }

  getString(key: string): string | null {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this._values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this._values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  getKeys(): string[] {
    return [...this._values.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this._set(key, value);
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this._set(key, [...value]);
  }

  remove(key: string): Promise<boolean> {
    return this._change(key, null);
  }

  private _set(key: string, value: PreferenceValue): Promise<boolean> {
    return this._change(key, value);
  }

  /** Memory changes at once; a failed store puts the old value back and reaches the caller. */
  private async _change(key: string, value: PreferenceValue | null): Promise<boolean> {
    const had = this._values.has(key);
    const previous = this._values.get(key);
    if (value === null) this._values.delete(key);
    else this._values.set(key, value);
    try {
      await this._backend.write(key, value);
    } catch (e) {
      if (this._values.get(key) === (value ?? undefined)) {
        if (had) this._values.set(key, previous!);
        else this._values.delete(key);
      }
      throw e;
    }
    return true;
  }
}
