/*
 * Checks `NodeAppDirectories` on real folders under the system's temporary directory: measuring
 * and clearing the cache, reading and removing documents by name, and the access rights of the
 * data folders. Each test gets a new `home` and a new `outside` beside it, and both are deleted
 * afterwards. Constructing the class creates the subfolders, so that has to come before a test
 * writes into them. Failures of single entries are brought about by replacing one function of
 * `nodeCacheFileOps` and keeping the others.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppDirectories, nodeCacheFileOps } from './app_directories.node';

let home: string;
let outside: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'vorla-dirs-'));
  outside = mkdtempSync(join(tmpdir(), 'vorla-outside-'));
  // These 5000 bytes would stand out in a sum: had a link to them been followed, the cache size
  // would be above 1024.
  writeFileSync(join(outside, 'keep.bin'), Buffer.alloc(5000));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * `dirs` must be constructed already, as nothing here creates `tmp` or `documents`. The files to
 * be measured hold 1000 + 24 = 1024 bytes; the 777 bytes in `documents` and the targets of the two
 * links must not count.
 */
function fill(dirs: NodeAppDirectories) {
  const p = { temporary: join(home, 'tmp'), cache: join(home, 'cache') };
  writeFileSync(join(p.temporary, 'a.bin'), Buffer.alloc(1000));
  mkdirSync(join(p.cache, 'nested', 'deeper'), { recursive: true });
  writeFileSync(join(p.cache, 'nested', 'deeper', 'b.bin'), Buffer.alloc(24));
  symlinkSync(outside, join(p.cache, 'link-to-outside'));
  symlinkSync(join(outside, 'keep.bin'), join(p.temporary, 'file-link'));
  writeFileSync(join(home, 'documents', 'qel.db'), Buffer.alloc(777));
  return dirs;
}

describe('cache folders', () => {
  it('measures files in the temporary and cache folders without following links', async () => {
    const dirs = fill(new NodeAppDirectories(home));
    expect(await dirs.cacheSize()).toEqual({ bytes: 1024, unreadable: [], walkErrors: [] });
  });

  it("clearing removes the entries and the links, never the links' targets or the documents", async () => {
    const dirs = fill(new NodeAppDirectories(home));
    expect(await dirs.clearCache()).toEqual({ failed: [] });
    expect(readdirSync(join(home, 'tmp'))).toEqual([]);
    expect(readdirSync(join(home, 'cache'))).toEqual([]);
    expect(existsSync(join(outside, 'keep.bin'))).toBe(true);
    expect(existsSync(join(home, 'documents', 'qel.db'))).toBe(true);
    expect((await dirs.cacheSize()).bytes).toBe(0);
  });

  it('reports an entry that cannot be deleted and deletes the others', async () => {
    const dirs = fill(
      new NodeAppDirectories(home, {
        ...nodeCacheFileOps,
        // Fails for the one entry `nested` and deletes the others for real. The error's code is
        // what the report puts in brackets after the path.
        remove: async (path) => {
          if (path.endsWith('nested')) throw Object.assign(new Error('denied'), { code: 'EACCES' });
          await nodeCacheFileOps.remove(path);
        },
      }),
    );
    const { failed } = await dirs.clearCache();
    expect(failed).toEqual([`${join(home, 'cache', 'nested')} (EACCES)`]);
    expect(readdirSync(join(home, 'cache'))).toEqual(['nested']);
    // The 1000 bytes of `a.bin` are gone and the 24 of `b.bin` remain: clearing hands `nested` to
    // `remove` whole, without emptying it first.
    expect((await dirs.cacheSize()).bytes).toBe(24);
  });

  it('counts what it could read when a file cannot be measured', async () => {
    const dirs = fill(
      new NodeAppDirectories(home, {
        ...nodeCacheFileOps,
        // With `a.bin` failing, its 1000 bytes drop out of the 1024 and 24 are left; the file is
        // listed by its path instead of failing the whole measurement.
        lstat: async (path) => {
          if (path.endsWith('a.bin')) throw new Error('EIO');
          return nodeCacheFileOps.lstat(path);
        },
      }),
    );
    expect(await dirs.cacheSize()).toEqual({
      bytes: 24,
      unreadable: [join(home, 'tmp', 'a.bin')],
      walkErrors: [],
    });
  });
});

describe('documents: one read gives size, MD5 and bytes', () => {
  const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

  // The cap is inclusive: 300,000 bytes under a cap of 300,000 still come back, while a cap of
  // 299,999 gives null for the bytes. An empty file gives empty bytes, not null.
  it.each([
    ['within the cap', 300_000, 400_000, true],
    ['exactly the cap', 300_000, 300_000, true],
    ['over the cap: no bytes, size and MD5 still', 300_000, 299_999, false],
    ['empty', 0, 10, true],
  ])('%s', async (_name, size, cap, withBytes) => {
    const dirs = new NodeAppDirectories(home);
    const content = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) & 0xff));
    writeFileSync(join(home, 'downloads', 'kx4_firmware_V1.bin'), content);
    const file = await dirs.readDocument('kx4_firmware_V1.bin', cap);
    expect([file?.size, file?.md5]).toEqual([size, md5(content)]);
    if (withBytes) expect(Buffer.from(file!.bytes!).equals(content)).toBe(true);
    else expect(file?.bytes).toBeNull();
  });

  it('a missing file is null; removing it again is no error', async () => {
    const dirs = new NodeAppDirectories(home);
    writeFileSync(join(home, 'downloads', 'x.bin'), 'x');
    await dirs.removeDocument('x.bin');
    expect(await dirs.readDocument('x.bin', 10)).toBeNull();
    await dirs.removeDocument('x.bin');
  });

  // No such file was written to the downloads folder, so a rejection instead of null shows that
  // the name itself is checked. The backslash is refused even on Linux, where it is an ordinary
  // character in a file name.
  it.each(['../keep.bin', 'a/b.bin', '.hidden', '', 'x\\..\\y'])('the name %j is refused', async (name) => {
    const dirs = new NodeAppDirectories(home);
    await expect(dirs.readDocument(name, 10)).rejects.toThrow('Not a plain file name');
    await expect(dirs.removeDocument(name)).rejects.toThrow('Not a plain file name');
  });

  it('a cap above the bridge limit is refused', async () => {
    await expect(new NodeAppDirectories(home).readDocument('a.bin', 9 * 1024 * 1024)).rejects.toThrow(
      'capped',
    );
  });
});

describe('the data folders', () => {
  // A function, because `home` is set anew before each test; the empty entry yields `home` itself.
  const folders = () => ['', 'documents', 'downloads', 'tmp', 'cache'].map((f) => join(home, f));

  it.each([
    ['made new', false],
    ['left readable by all before', true],
  ])("are the user's alone when %s", (_name, before) => {
    if (before)
      for (const dir of folders()) {
        mkdirSync(dir, { recursive: true });
        // The mode given to `mkdirSync` is cut by the umask and does not touch a folder that
        // exists, so chmod is what makes 0o755 certain.
        chmodSync(dir, 0o755);
      }
    new NodeAppDirectories(home);
    expect(folders().map((dir) => [dir, statSync(dir).mode & 0o777])).toEqual(
      folders().map((dir) => [dir, 0o700]),
    );
  });

  it("hand the page the downloads folder as its documents, never the database's", async () => {
    const dirs = new NodeAppDirectories(home);
    expect((await dirs.paths()).documents).toBe(join(home, 'downloads'));
    expect(dirs.databaseFolder).toBe(join(home, 'documents'));
    writeFileSync(join(home, 'documents', 'fw.bin'), 'beside the database');
    expect(await dirs.readDocument('fw.bin', 100)).toBeNull();
  });

  it.each(['qel.db', 'Qel.db-wal', 'preferences.json', 'start.html'])(
    "refuses to read or remove %j, a name of the app's own files",
    async (name) => {
      const dirs = new NodeAppDirectories(home);
      // The file exists in the very folder documents are read from, so the refusal comes from its
      // name alone. `Qel.db-wal` covers both a capital letter and a suffix.
      writeFileSync(join(home, 'downloads', name), 'kept');
      await expect(dirs.readDocument(name, 10)).rejects.toThrow(`${name} is a name of the app's own files`);
      await expect(dirs.removeDocument(name)).rejects.toThrow(`${name} is a name of the app's own files`);
      expect(readFileSync(join(home, 'downloads', name), 'utf8')).toBe('kept');
    },
  );
});
