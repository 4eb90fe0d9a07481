import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { z } from 'zod';
import { KeyValueStore, isPrefValue, type PrefValue } from '../../../app/src/platform/key_value_store';
import { defineCall, type HostPortModule } from '../bridge/host_port';

/**
 * Preferences as one JSON file. Every change rewrites a temporary file, flushes it and
 * renames it over the old one, so a kill at any moment leaves the old or the new file.
 * Writes are serialised so that a later change never lands before an earlier one.
 */
export class NodeKeyValueStore extends KeyValueStore {
  private _entries: Record<string, PrefValue> | null = null;
  private _queue: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {
    super();
  }

  async load(): Promise<Record<string, PrefValue>> {
    await this._queue;
    return { ...(await this._read()) };
  }

  write(key: string, value: PrefValue | null): Promise<void> {
    return this._enqueue(async () => {
      // Change a copy: the cache moves to it only once the file is written.
      const entries = { ...(await this._read()) };
      if (value === null) delete entries[key];
      else entries[key] = value;
      await this._persist(entries);
    });
  }

  clear(): Promise<void> {
    return this._enqueue(() => this._persist({}));
  }

  private _enqueue(job: () => Promise<void>): Promise<void> {
    const next = this._queue.then(job);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _read(): Promise<Record<string, PrefValue>> {
    if (this._entries) return this._entries;
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      return (this._entries = {});
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A damaged file is kept aside rather than silently overwritten.
      await rename(this.file, `${this.file}.corrupt-${Date.now()}`).catch(() => undefined);
      console.error(`[Preferences] ${this.file} was unreadable; starting with empty preferences`);
      return (this._entries = {});
    }
    const entries: Record<string, PrefValue> = {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (isPrefValue(v)) entries[k] = v;
    }
    return (this._entries = entries);
  }

  private async _persist(entries: Record<string, PrefValue>): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp-${process.pid}`;
    const handle = await open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(entries));
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(tmp, this.file);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
    this._entries = entries;
  }
}

const prefValue = z.union([
  z.string().max(1_000_000),
  z.number().finite(),
  z.boolean(),
  z.array(z.string().max(100_000)).max(10_000),
]);

export function keyValueStorePort(store: NodeKeyValueStore): HostPortModule {
  return {
    name: 'prefs',
    calls: {
      load: defineCall(z.object({}), () => store.load()),
      write: defineCall(z.object({ key: z.string().min(1).max(256), value: prefValue.nullable() }), (a) =>
        store.write(a.key, a.value),
      ),
      clear: defineCall(z.object({}), () => store.clear()),
    },
  };
}
