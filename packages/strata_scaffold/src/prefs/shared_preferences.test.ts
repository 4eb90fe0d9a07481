/*
 * Runs the preferences handle against an in-memory store whose writes can be made to fail. The
 * handle is held statically, so each test calls configure first; that drops the cached instance
 * and makes the next getInstance load from the new backend.
 */
import { describe, expect, it } from 'vitest';
import { SharedPreferences, type PreferenceValue } from './shared_preferences';

function backend(failWrites = false) {
  const data: Record<string, PreferenceValue> = { kept: 'old' };
  return {
    data,
    load: async () => ({ ...data }),
    write: async (k: string, v: PreferenceValue | null) => {
      if (failWrites) throw new Error('store failed');
      if (v === null) delete data[k];
      else data[k] = v;
    },
    clear: async () => undefined,
  };
}

describe('SharedPreferences', () => {
  it('reads a write at once and round-trips every kind', async () => {
    const b = backend();
    SharedPreferences.configure(b);
    const p = await SharedPreferences.getInstance();
    const pending = p.setStringList('list', []);
    // Checked before the write is awaited, because memory changes before the backend call settles.
    expect(p.getStringList('list')).toEqual([]);
    await pending;
    await p.setBool('flag', true);
    await p.setString('s', 'zh_CN');
    expect(p.getStringList('never')).toBeNull();
    // Configuring the same backend again forces a reload, so the values below come from the store
    // and not from the first handle's memory.
    SharedPreferences.configure(b);
    const again = await SharedPreferences.getInstance();
    expect([again.getStringList('list'), again.getBool('flag'), again.getString('s')]).toEqual([
      [],
      true,
      'zh_CN',
    ]);
  });

  it('a failed store keeps the old value and fails the caller', async () => {
    SharedPreferences.configure(backend(true));
    const p = await SharedPreferences.getInstance();
    await expect(p.setString('kept', 'new')).rejects.toThrow('store failed');
    await expect(p.setString('fresh', 'x')).rejects.toThrow('store failed');
    await expect(p.remove('kept')).rejects.toThrow('store failed');
    // The old value survives both a failed set and a failed remove, while 'fresh' had no earlier
    // value, so its rollback deletes the key.
    expect(p.getString('kept')).toBe('old');
    expect(p.containsKey('fresh')).toBe(false);
  });
});
