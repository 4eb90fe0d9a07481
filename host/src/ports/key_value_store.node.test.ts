/*
 * Tests the file-backed preferences store against real files: a temporary folder for each test, a
 * small disk that gets filled, and a child process that is killed while writing. Results are
 * mostly checked from outside the store under test, by parsing the file or loading it through a
 * second instance, because the store answers later reads from its own cache. The cases cover order
 * of writes, draining on close, and what stays on disk after a failed, damaged or interrupted
 * write.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startLimitMs } from '../test_support/live_children';
import { startTestChild } from '../test_support/test_child';
import { smallDisk } from '../testing/full_disk';
import { testTempDir } from '../testing/temp_dir';
import { keyValueStorePort, NodeKeyValueStore } from './key_value_store.node.ts';

const tempFile = () => join(testTempDir('vorla-prefs-'), 'preferences.json');

describe('NodeKeyValueStore', () => {
  it('round-trips every value kind across instances', async () => {
    const file = tempFile();
    const a = new NodeKeyValueStore(file);
    await a.write('s', 'zh_TW');
    await a.write('b', true);
    await a.write('n', 42);
    await a.write('list', ['a', 'b']);
    await a.write('empty', []);
    await a.write('gone', 'x');
    // Writing null deletes the key, so "gone" must be absent below, while the empty list is a
    // value and stays.
    await a.write('gone', null);
    expect(await new NodeKeyValueStore(file).load()).toEqual({
      s: 'zh_TW',
      b: true,
      n: 42,
      list: ['a', 'b'],
      empty: [],
    });
  });

  it('applies concurrent writes in the order they were made', async () => {
    const file = tempFile();
    const store = new NodeKeyValueStore(file);
    // No write is awaited before the next is asked for, so only the store's queue keeps the order;
    // the last value, 19, must win.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write('k', i)));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ k: 19 });
  });

  it('lets the writes it accepted reach the file before its port closes', async () => {
    const file = tempFile();
    const store = new NodeKeyValueStore(file);
    for (let i = 0; i < 10; i++) void store.write(`k${i}`, i);
    await keyValueStorePort(store).close?.();
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toHaveLength(10);
  });

  it('leaves the old file and no partial one when the disk is full', async ({ skip }) => {
    const disk = smallDisk(testTempDir('vorla-prefs-full-'));
    if (!disk) return skip('mounting a small disk is not allowed here');
    onTestFinished(() => disk.release());
    const file = join(disk.folder, 'preferences.json');
    const store = new NodeKeyValueStore(file);
    await store.write('k', 'old');
    disk.fill();
    await expect(store.write('k', 'x'.repeat(8192))).rejects.toThrow(/ENOSPC/);
    // No "preferences.json.tmp-" name may remain: the failed write removes its temporary file
    // before it rejects.
    expect(readdirSync(disk.folder).sort()).toEqual(['filler', 'preferences.json']);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ k: 'old' });
    // The same instance answers from its cache, which takes new entries only after the rename, so
    // the failed value must not show here.
    expect(await store.load()).toEqual({ k: 'old' });
  });

  it('keeps an unreadable file aside instead of overwriting it', async () => {
    const file = tempFile();
    writeFileSync(file, '{"half": ');
    const store = new NodeKeyValueStore(file);
    expect(await store.load()).toEqual({});
    await store.write('k', 'v');
    const names = readdirSync(join(file, '..'));
    expect(names.some((n) => n.startsWith('preferences.json.corrupt-'))).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ k: 'v' });
  });

  it(
    'leaves the old or the new file when the writer is killed mid-write',
    { timeout: startLimitMs },
    async ({ onTestFinished }) => {
      const file = tempFile();
      for (let round = 0; round < 3; round++) {
        const child = startTestChild('preferencesWriter', [file], onTestFinished);
        child.stderr.pipe(process.stderr);
        // Killed while it keeps writing, a little later in each round; the kill lands mid-write.
        const rounds = 3 + round * 5;
        await new Promise<void>((resolve, reject) => {
          let lines = 0;
          child.once('exit', () => reject(new Error('the writer ended before it was killed')));
          child.stdout.on('data', (chunk: Buffer) => {
            // A chunk can carry several lines, so newlines are counted: "a\nb\n" splits into three
            // parts and adds 2.
            lines += chunk.toString().split('\n').length - 1;
            if (lines >= rounds) resolve();
          });
        });
        child.kill('SIGKILL');
        await new Promise((r) => child.once('exit', r));
        // A half-written file would already throw in this parse; the two checks after it look for
        // the writer's own content.
        const parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
        expect(typeof parsed.counter).toBe('number');
        expect(String(parsed.big).startsWith('xxx')).toBe(true);
      }
    },
  );
});
