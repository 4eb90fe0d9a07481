import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import { KeyValueStore, isPrefValue, type PrefValue } from '../../../app/src/platform/key_value_store';
import { defineCall, type HostPortModule } from '../bridge/host_port';

type Entries = Record<string, unknown>;

/** A map without a prototype, so that "__proto__" or "constructor" are keys like any other. */
const emptyEntries = (): Entries => Object.create(null) as Entries;

/**
 * Preferences as one JSON file. Every change rewrites a temporary file, flushes it and
 * renames it over the old one, so a kill at any moment leaves the old or the new file.
 * Writes are serialised so that a later change never lands before an earlier one.
 * Values of kinds the store does not read are kept as they are across writes.
 */
export class NodeKeyValueStore extends KeyValueStore {
  private _entries: Entries | null = null;
  private _queue: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {
    super();
  }

  async load(): Promise<Record<string, PrefValue>> {
    await this._queue;
    const out = emptyEntries() as Record<string, PrefValue>;
    // Lists are copied: what a caller does with the result never reaches the cache.
    for (const [k, v] of Object.entries(await this._read()))
      if (isPrefValue(v)) out[k] = Array.isArray(v) ? [...v] : v;
    return out;
  }

  write(key: string, value: PrefValue | null): Promise<void> {
    return this._enqueue(async () => {
      // Change a copy: the cache moves to it only once the file is written.
      const entries = Object.assign(emptyEntries(), await this._read());
      if (value === null) delete entries[key];
      else entries[key] = Array.isArray(value) ? [...value] : value;
      await this._persist(entries);
    });
  }

  clear(): Promise<void> {
    return this._enqueue(async () => {
      await this._read();
      await this._persist(emptyEntries());
    });
  }

  /** Resolves once every write asked for so far has reached the file (or failed). */
  async settled(): Promise<void> {
    await this._queue;
  }

  private _enqueue(job: () => Promise<void>): Promise<void> {
    const next = this._queue.then(job);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _read(): Promise<Entries> {
    if (this._entries) return this._entries;
    await this._removeStaleTemporaries();
    let bytes: Buffer;
    try {
      bytes = await readFile(this.file);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return (this._entries = emptyEntries());
      if (code !== 'EISDIR') throw e;
      return this._setAside('it is a folder');
    }
    const parsed = parsePreferencesFile(bytes);
    if (typeof parsed === 'string') return this._setAside(parsed);
    return (this._entries = parsed);
  }

  /** A damaged file is kept aside rather than silently overwritten. */
  private async _setAside(reason: string): Promise<Entries> {
    const aside = `${this.file}.corrupt-${Date.now()}`;
    await rename(this.file, aside);
    console.error(
      `[Preferences] ${this.file} could not be read (${reason}); moved it to ${aside} and started with empty preferences`,
    );
    return (this._entries = emptyEntries());
  }

  /** Left by a host killed mid-write; nothing of ours is writing yet when the file is first read. */
  private async _removeStaleTemporaries(): Promise<void> {
    const prefix = `${basename(this.file)}.tmp-`;
    const names = await readdir(dirname(this.file)).catch(() => [] as string[]);
    for (const name of names)
      if (name.startsWith(prefix)) await rm(join(dirname(this.file), name), { force: true, recursive: true });
  }

  private async _persist(entries: Entries): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp-${process.pid}`;
    const handle = await open(tmp, 'w', 0o600);
    try {
      try {
        await handle.writeFile(JSON.stringify(entries));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tmp, this.file);
    } catch (e) {
      // A full disk fails mid-write: its partial file must not stay beside the preferences.
      await rm(tmp, { force: true });
      throw e;
    }
    this._entries = entries;
  }
}

/**
 * The entries of a preferences file (a UTF-8 byte-order mark is skipped), or why it cannot be read:
 * not UTF-8, not JSON, or JSON that is not an object.
 */
export function parsePreferencesFile(bytes: Uint8Array): Entries | string {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bom ? bytes.subarray(3) : bytes);
  } catch {
    return 'it is not UTF-8 text';
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'it is not JSON';
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    return `it holds ${parsed === null ? 'null' : Array.isArray(parsed) ? 'an array' : `a ${typeof parsed}`}, not an object`;
  return Object.assign(emptyEntries(), parsed);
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
    // A host that stops lets the writes it accepted finish, so nothing the user saved is lost.
    close: () => store.settled(),
  };
}
