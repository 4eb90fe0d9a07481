/*
 * Puts the fake store and the file-backed store through the same tests, each test getting a fresh
 * face from `make`. Values go in through `store`, and most checks read them back through
 * `reopen()`, which for the file store proves that they reached the file and not just one
 * instance's memory. The folder helper is called once at load time, because it registers its own
 * cleanup hook.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../../../app/src/platform/key_value_store';
import { FakeKeyValueStore } from '../../../../app/src/platform/key_value_store.fake';
import { NodeKeyValueStore } from '../key_value_store.node.ts';
import { tempFolders } from './temp_home';

// The fake and the host's file store answer alike, so app tests on the fake hold for the app on the host.
const folder = tempFolders();

interface Face {
  store: KeyValueStore;
  /** The same preferences as the app would see them after a restart. */
  reopen(): KeyValueStore;
}

const faces: Array<[string, () => Face]> = [
  [
    'fake',
    () => {
      // There is no file to read again here, so reopening hands back the same instance.
      const store = new FakeKeyValueStore();
      return { store, reopen: () => store };
    },
  ],
  [
    'node',
    () => {
      // The path is fixed before both stores are made, so the reopened one reads the file the
      // first one wrote. Calling `folder()` again would give it a new, empty folder.
      const file = join(folder(), 'preferences.json');
      return { store: new NodeKeyValueStore(file), reopen: () => new NodeKeyValueStore(file) };
    },
  ],
];

describe.each(faces)('KeyValueStore contract: %s', (_face, make) => {
  it('starts empty', async () => {
    expect(await make().store.load()).toEqual({});
  });

  it('keeps every value kind; null removes a key, also one that was never there', async () => {
    const { store, reopen } = make();
    await store.write('s', 'zh_TW');
    await store.write('b', false);
    await store.write('n', 3.5);
    await store.write('list', ['a', 'b']);
    await store.write('empty', []);
    await store.write('gone', 'x');
    await store.write('gone', null);
    await store.write('never', null);
    expect(await reopen().load()).toEqual({ s: 'zh_TW', b: false, n: 3.5, list: ['a', 'b'], empty: [] });
  });

  it('applies writes made together in the order they were made', async () => {
    const { store, reopen } = make();
    // The writes of 0 to 9 start without waiting for one another. The last one started must win,
    // so 9 is the one right answer.
    await Promise.all(Array.from({ length: 10 }, (_, i) => store.write('k', i)));
    expect(await reopen().load()).toEqual({ k: 9 });
  });

  it('clears everything', async () => {
    const { store, reopen } = make();
    await store.write('a', 1);
    await store.clear();
    expect(await reopen().load()).toEqual({});
    // A write after the clear shows that the store stays usable and that the old `a` does not come
    // back with it.
    await store.write('b', 2);
    expect(await store.load()).toEqual({ b: 2 });
  });

  it('hands out copies: changing what was written or loaded changes nothing stored', async () => {
    const { store } = make();
    const written = ['a'];
    await store.write('list', written);
    written.push('changed after write');
    const loaded = await store.load();
    (loaded.list as string[]).push('changed after load');
    loaded.extra = 'added after load';
    expect(await store.load()).toEqual({ list: ['a'] });
  });
});
