// Nothing the user saved is lost: damaged preference and database files are moved aside with a
// notice, readable ones are kept whole, a kill during writes leaves every finished write, and no
// download reaches the app's own files.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { BridgeClient } from '../../app/src/platform/bridge/bridge_client';
import { CloudServer } from '../../sim/src/cloud';
import { ThemeVideoServer } from '../../sim/src/theme_video/theme_video_server';
import { parsePreferencesFile } from './ports/key_value_store.node.ts';
import { HostProcess, startLimitMs, waitFor } from './test_support/host_process';
import { startTestChild } from './test_support/test_child';

/** A data folder removed when the test ends, passed or failed. */
function freshHome(onFinished: (fn: () => void) => void = onTestFinished): string {
  // Each call gets its own random suffix, so tests that run at the same time never share a data
  // folder.
  const home = mkdtempSync(join(tmpdir(), 'vorla-files-'));
  // Concurrent tests pass the `onTestFinished` of their own context, because the imported one
  // cannot tell which of several running tests it belongs to. These hooks run in reverse order, so
  // a host registered after the folder is dealt with before its folder is removed.
  onFinished(() => rmSync(home, { recursive: true, force: true }));
  return home;
}

/**
 * Gives bare names, not paths, so callers join them with `dir` again. The suffix after `.corrupt-`
 * is left open, and a missing `dir` throws instead of counting as nothing moved.
 */
const movedAside = (dir: string, name: string) =>
  readdirSync(dir).filter((n) => n.startsWith(`${name}.corrupt-`));

describe('a preferences file as found at start', { timeout: startLimitMs }, () => {
  const bom = Buffer.from([0xef, 0xbb, 0xbf]);
  // Each row holds the case, the file's content, what `prefs.load` must give and whether the file
  // is moved aside. Null content stands for a folder in the file's place; a null expectation means
  // the entries are compared one by one. `for` hands over the row as one array with the test
  // context second, where `each` would spread the row.
  it.concurrent.for([
    ['truncated', '{"a": "x", "b"', {}, true],
    ['empty', '', {}, true],
    ['an array', '["a"]', {}, true],
    ['null', 'null', {}, true],
    ['a string', '"hi"', {}, true],
    ['a number', '42', {}, true],
    ['not UTF-8', Buffer.from('{"a":"\xff"}', 'latin1'), {}, true],
    ['a folder', null, {}, true],
    ['with a byte-order mark', Buffer.concat([bom, Buffer.from('{"a":"x","n":1}')]), { a: 'x', n: 1 }, false],
    ['with kinds the store does not read', '{"a":"x","z":null,"o":{"k":[1]},"m":[1,"a"]}', { a: 'x' }, false],
    ['with "__proto__" and "constructor" keys', '{"__proto__":"p","constructor":"c"}', null, false],
  ] as const)(
    '%s: read or moved aside with a notice, then written',
    async ([_case, content, expected, aside], { expect, onTestFinished }) => {
      const home = freshHome(onTestFinished);
      const file = join(home, 'preferences.json');
      // The inner folder makes `preferences.json` a folder that is not empty, which a file cannot
      // simply be renamed over: it has to be moved away before the later write can succeed.
      if (content === null) mkdirSync(join(file, 'inner'), { recursive: true });
      else writeFileSync(file, content);
      // Read back as a Buffer so that rows given as text and rows given as bytes compare the same
      // way further down.
      const original = content === null ? null : readFileSync(file);
      const host = await HostProcess.start({ home, stopWith: onTestFinished });
      const page = await host.page();
      const loaded = await page.call<Record<string, unknown>>('prefs.load');
      // An object literal with a `__proto__` key sets the prototype instead of making a property,
      // so an expected object could not express that row. `Object.entries` lists own keys, which
      // shows that both names arrived as plain data.
      if (expected) expect(loaded).toEqual(expected);
      else
        expect(Object.entries(loaded)).toEqual([
          ['__proto__', 'p'],
          ['constructor', 'c'],
        ]);
      // Shows that the store still saves after a damaged file, and puts a file back under the old
      // name for the read below, which would throw without one.
      await page.call('prefs.write', { key: 'after', value: true });

      const moved = movedAside(home, 'preferences.json');
      expect(moved).toHaveLength(aside ? 1 : 0);
      if (aside) {
        // The log line comes through the output of another process and may arrive after the call's
        // reply, so it is polled for, while the moved file must already be there.
        await waitFor(
          () => /\[Preferences\] .* could not be read .* moved it to/.test(host.output),
          'the log line',
        );
        // The copy set aside must match byte for byte, so the user can still repair it by hand.
        // The folder row has no bytes to compare.
        if (original) expect(readFileSync(join(home, moved[0]))).toEqual(original);
      }
      // Reading as "utf8" keeps a byte-order mark as U+FEFF, which `JSON.parse` rejects, so for
      // the row with a mark this also proves that the rewrite left it out.
      const written = JSON.parse(readFileSync(file, 'utf8'));
      expect(written.after).toBe(true);
      // What the store does not read is kept as it was.
      if (_case.startsWith('with kinds'))
        expect(written).toMatchObject({ z: null, o: { k: [1] }, m: [1, 'a'] });
      // `JSON.parse` makes `__proto__` an own key, so it shows up here. The order matters too: the
      // keys already in the file come first and the new one goes last.
      if (_case.startsWith('with "__proto__"'))
        expect(Object.keys(written)).toEqual(['__proto__', 'constructor', 'after']);
      expect(await host.answers()).toBe(true);
      await host.stop();
    },
  );

  it('removes temporaries left by a kill, and keeps the file', async () => {
    const home = freshHome();
    writeFileSync(join(home, 'preferences.json'), '{"a":"x"}');
    // The half-written text would not parse, so the load below can succeed only from the finished
    // file beside it.
    writeFileSync(join(home, 'preferences.json.tmp-4242'), '{"a":');
    const host = await HostProcess.start({ home, stopWith: onTestFinished });
    const page = await host.page();
    expect(await page.call('prefs.load')).toEqual({ a: 'x' });
    // Checked right after the load without waiting: the leftovers must be gone by the time the
    // first load is answered.
    expect(readdirSync(home).filter((n) => n.includes('.tmp-'))).toEqual([]);
    await host.stop();
  });
});

describe('the preferences reader, fuzzed', () => {
  // Raw bytes mostly exercise decoding and syntax errors, while generated JSON gets past the
  // parser and reaches the check of the top-level kind, such as `42` or `[]`.
  it('reads any bytes as entries or a reason, never throwing', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 200 }),
          fc.json().map((t) => new TextEncoder().encode(t)),
        ),
        (bytes) => {
          const out = parsePreferencesFile(bytes);
          // A string is the reason for a refusal, an object the entries. `typeof null` is also
          // "object", so null is ruled out separately.
          expect(typeof out === 'string' || (typeof out === 'object' && out !== null)).toBe(true);
        },
      ),
    );
  });

  it('reads back every object it could have written, with or without a byte-order mark', () => {
    // Random strings would hardly ever hit the names that every plain object inherits, so these
    // are mixed in. A reader that assigned `__proto__` to a plain object would lose that entry.
    const key = fc.oneof(
      fc.string(),
      fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty'),
    );
    fc.assert(
      fc.property(fc.dictionary(key, fc.jsonValue()), fc.boolean(), (entries, bom) => {
        const text = JSON.stringify(entries);
        // The encoder turns U+FEFF into the three bytes EF BB BF, the same mark the start tests
        // put before their file.
        const bytes = new TextEncoder().encode((bom ? '\ufeff' : '') + text);
        const out = parsePreferencesFile(bytes);
        expect(typeof out).toBe('object');
        // Comparing the text covers key order and an own `__proto__` key as well as the values.
        expect(JSON.stringify(out)).toBe(text);
      }),
    );
  });
});

/** A database file with rows in several pages. */
function validDatabase(file: string): Buffer {
  const db = new Database(file);
  db.exec('CREATE TABLE t (v TEXT)');
  const insert = db.prepare('INSERT INTO t VALUES (?)');
  // Each row takes a little over 400 bytes, so 200 rows make about 80 KB, some twenty pages at
  // SQLite's default of 4096 bytes. Cutting the file in half or overwriting one page therefore
  // hits real content.
  for (let i = 0; i < 200; i++) insert.run(`row ${i} ${'z'.repeat(400)}`);
  // Closed before the file is read, so the bytes returned are a complete database.
  db.close();
  return readFileSync(file);
}

describe('a database file as found at start', { timeout: startLimitMs }, () => {
  // Each row gives a function that turns the sound file's bytes into the ones the host finds, and
  // whether they must be moved aside. An empty file is not damage: SQLite takes a file of zero
  // bytes for a new database.
  it.concurrent.for([
    ['random bytes', (good: Buffer) => randomBytes(good.length), true],
    ['a header only', (good: Buffer) => good.subarray(0, 100), true],
    ['truncated', (good: Buffer) => good.subarray(0, Math.floor(good.length / 2)), true],
    [
      'a page overwritten',
      (good: Buffer) => {
        const bad = Buffer.from(good);
        // Bytes 4096 to 8191 are the second page at the default page size. The first page, with
        // the file header and the schema, stays whole, so a look at the header alone would not
        // notice the damage.
        bad.fill(0xab, 4096, 8192);
        return bad;
      },
      true,
    ],
    ['empty', () => Buffer.alloc(0), false],
    ['sound', (good: Buffer) => good, false],
  ] as Array<[string, (good: Buffer) => Buffer, boolean]>)(
    '%s: served, or moved aside with a notice to the page and a new one made',
    async ([_case, damage, aside], { expect, onTestFinished }) => {
      const home = freshHome(onTestFinished);
      const documents = join(home, 'documents');
      mkdirSync(documents, { recursive: true });
      // Built outside `documents`, so the host finds nothing there but the file under test.
      const good = validDatabase(join(home, 'good.db'));
      const bytes = damage(good);
      writeFileSync(join(documents, 'qel.db'), bytes);
      const host = await HostProcess.start({ home, stopWith: onTestFinished });
      const page = await host.page();
      const notices: unknown[] = [];
      // The listener goes on before the first statement, so a notice pushed while that statement
      // is being served is counted.
      page.on('sqlite.recovered', (n) => notices.push(n));
      const tables = await page.call<{ rows: unknown[][] }>('sqlite.execute', {
        sql: "SELECT count(*) FROM sqlite_master WHERE name = 't'",
        params: [],
        method: 'get',
      });
      const moved = movedAside(documents, 'qel.db');
      if (aside) {
        // Zero tables named `t` means that the statement was answered by the new database, not by
        // what was left of the old one.
        expect(tables.rows).toEqual([[0]]);
        expect(moved).toHaveLength(1);
        expect(readFileSync(join(documents, moved[0]))).toEqual(bytes);
        // Exactly one notice, and it names the full path of the moved file, so the page can tell
        // the user where the old data is.
        expect(notices).toEqual([expect.objectContaining({ movedTo: join(documents, moved[0]) })]);
        await waitFor(
          () => /\[Database\] .* could not be used .* moved it to .* new empty database/.test(host.output),
          'the log line',
        );
        // The new database takes writes.
        await page.call('sqlite.execute', { sql: 'CREATE TABLE t (v TEXT)', params: [], method: 'run' });
      } else {
        expect(moved).toEqual([]);
        expect(notices).toEqual([]);
        // Only the sound file has a table `t` to count. The empty one is served too, but has no
        // tables yet.
        if (_case === 'sound')
          expect(
            await page.call('sqlite.execute', { sql: 'SELECT count(*) FROM t', params: [], method: 'get' }),
          ).toMatchObject({ rows: [[200]] });
      }
      expect(await host.answers()).toBe(true);
      await host.stop();
    },
  );

  it('a folder in place of the file is moved aside too', async () => {
    const home = freshHome();
    mkdirSync(join(home, 'documents', 'qel.db', 'inner'), { recursive: true });
    const host = await HostProcess.start({ home, stopWith: onTestFinished });
    const page = await host.page();
    await page.call('sqlite.execute', { sql: 'CREATE TABLE t (v TEXT)', params: [], method: 'run' });
    expect(movedAside(join(home, 'documents'), 'qel.db')).toHaveLength(1);
    await host.stop();
  });
});

describe('SIGKILL during preference and database writes', () => {
  /** One run of the writer, killed after `acks` finished writes; gives the writes it reported. */
  async function killedRun(
    home: string,
    first: number,
    acks: number,
    onFinished: (fn: () => Promise<void>) => void,
  ) {
    // The writer is a child process of its own, so SIGKILL ends it with no chance to tidy up. It
    // reports on its standard output, one line per finished write: a kind, `p` or `d`, and a
    // number.
    const child = startTestChild('killWriter', [home, String(first)], onFinished);
    const done = { p: [] as number[], d: [] as number[] };
    let buffer = '';
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += String(d)));
    const exited = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_c, s) => r(s)));
    child.stdout.on('data', (d) => {
      buffer += String(d);
      const lines = buffer.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk: "p
      // 1\nd" yields the line "p 1" and keeps "d".
      buffer = lines.pop()!;
      for (const line of lines) {
        const [kind, n] = line.split(' ');
        done[kind as 'p' | 'd'].push(Number(n));
      }
      // One chunk can carry several lines, so `acks` is the least number of reports before the
      // kill, not the exact one. All reported writes are kept and checked.
      if (done.p.length + done.d.length >= acks) child.kill('SIGKILL');
    });
    // A writer that finished or crashed by itself would prove nothing about a kill, so any other
    // ending fails, with its error output as the message.
    expect(await exited, stderr).toBe('SIGKILL');
    return done;
  }

  // Five data folders, ten kills each: fifty kills, each at a different point of a write.
  it.concurrent.for([0, 1, 2, 3, 4])(
    'keeps every finished write across ten kills (folder %i)',
    // Ten child processes one after another, five folders at once: slow on a loaded machine.
    { timeout: 90_000 },
    async (chain, { expect, onTestFinished }) => {
      const home = freshHome(onTestFinished);
      // Both collections and the folder live through all ten rounds, so each check also covers the
      // writes of earlier rounds, not just those of the last kill.
      const prefs = new Map<string, number>();
      const rows = new Set<number>();
      for (let round = 0; round < 10; round++) {
        // Gives each round its own starting number, for example 3000 for round 3, to keep its keys
        // and rows apart from earlier ones.
        const first = round * 1000;
        // The number of reports waited for runs from 1 to 7 and changes with round and folder:
        // folder 2 waits for 1 in round 4 (14 % 7 is 0) and for 4 in round 5 (17 % 7 is 3).
        const done = await killedRun(home, first, 1 + ((round * 3 + chain) % 7), onTestFinished);
        for (const n of done.p) prefs.set(`k${n}`, n);
        for (const n of done.d) rows.add(n);

        const file = JSON.parse(readFileSync(join(home, 'preferences.json'), 'utf8')) as Record<
          string,
          unknown
        >;
        // Checks the reported writes alone. One that was under way at the kill may or may not be
        // in the file, and neither is an error, but a half-written file would already have failed
        // to parse.
        for (const [k, v] of prefs) expect(file[k]).toBe(v);
        const db = new Database(join(home, 'qel.db'), { readonly: true });
        try {
          expect(db.pragma('quick_check', { simple: true })).toBe('ok');
          // `pluck` gives the bare value of the first column instead of a row object, so the set
          // holds plain numbers.
          const stored = new Set(db.prepare('SELECT n FROM rows').pluck().all() as number[]);
          for (const n of rows) expect(stored.has(n)).toBe(true);
        } finally {
          // Closed even when a check fails, so this process holds no handle on the file while the
          // next round's writer uses it.
          db.close();
        }
      }
      // Nothing was moved aside: every file was whole after every kill.
      expect(readdirSync(home).filter((n) => n.includes('.corrupt-'))).toEqual([]);
      await waitFor(() => existsSync(join(home, 'preferences.json')), 'the preferences');
    },
  );
});

describe('downloads beside the saved devices', { timeout: startLimitMs }, () => {
  const cloud = new CloudServer({ clientId: '0123456789abcdef0123456789abcdef', tenantId: '123456' });
  const videos = new ThemeVideoServer();
  let videoOrigin = '';
  beforeAll(async () => {
    await cloud.start();
    videoOrigin = await videos.listen();
  });
  afterAll(async () => {
    await cloud.close();
    await videos.close();
  });
  beforeEach(() => cloud.reset());
  // Repeatable content of any length: each byte is its index times 13, cut to eight bits, so index
  // 20 gives 260 and is stored as 4.
  const file = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13) & 0xff);
  const start = (home: string) =>
    HostProcess.start({
      home,
      stopWith: onTestFinished,
      env: {
        VORLA_CLOUD_BASE_URL: cloud.origin,
        VORLA_THEME_VIDEO_BASE_URL: videoOrigin,
        VORLA_DOWNLOAD_MAX_BYTES: '200000',
      },
    });
  const download = (fileName: string, path = '/files/fw.bin') => ({
    id: 1,
    url: `${cloud.origin}${path}`,
    fileName,
    folder: 'documents',
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
    maxRedirects: 5,
  });
  const sql = (page: BridgeClient, text: string, params: unknown[] = []) =>
    page.call<{ rows: unknown[][] }>('sqlite.execute', { sql: text, params, method: 'all' });
  // Drops the file type bits and keeps the permissions: a regular file's 0o100600 becomes 0o600.
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it('never reach the database: the saved devices outlive a download named like it, and a restart', async () => {
    const home = freshHome();
    cloud.answer('/files/fw.bin', { kind: 'file', bytes: file(5000), withLength: true });
    let host = await start(home);
    let page = await host.page();
    await sql(page, 'CREATE TABLE devices (mac TEXT)');
    await sql(page, 'INSERT INTO devices VALUES (?)', ['AA:BB']);
    // The names ending in `-journal`, `-wal` and `-shm` count as much as the database itself:
    // SQLite looks for such files beside it and may apply what they hold when it opens it.
    for (const name of [
      'qel.db',
      'qel.db-journal',
      'qel.db-wal',
      'qel.db-shm',
      'preferences.json',
      'start.html',
    ])
      expect(await page.call('http.download', download(name))).toMatchObject({
        ok: false,
        kind: 'notAllowed',
        message: `${name} is a name of the app's own files`,
      });
    // Reading is refused as well as writing. Here the call rejects, while a refused download
    // resolves with `ok: false`.
    await expect(page.call('dirs.readDocument', { name: 'qel.db', maxBytes: 10 })).rejects.toThrow(
      "qel.db is a name of the app's own files",
    );
    // The names were refused before any connection was made, so the server saw no request for
    // them.
    expect(cloud.requests).toEqual([]);
    // A plain name lands in the downloads folder, where the firmware reads find it.
    const done = await page.call<{ ok: true; value: { path: string } }>('http.download', download('fw.bin'));
    // The call asks for the folder "documents", yet the file lands in `downloads`, apart from the
    // database.
    expect(done.value.path).toBe(join(home, 'downloads', 'fw.bin'));
    expect(await page.call('dirs.readDocument', { name: 'fw.bin', maxBytes: 10_000 })).toMatchObject({
      size: 5000,
    });
    expect(readdirSync(join(home, 'documents'))).toEqual(['qel.db']);
    // The first host must have ended before the second starts on the same folder, so the rows read
    // next come from disk.
    await host.stop();

    host = await start(home);
    page = await host.page();
    expect((await sql(page, 'SELECT mac FROM devices')).rows).toEqual([['AA:BB']]);
    await host.stop();
  });

  it("the data folder and what it holds are the user's alone", async () => {
    const home = freshHome();
    cloud.answer('/files/fw.bin', { kind: 'file', bytes: file(10), withLength: true });
    const host = await start(home);
    const page = await host.page();
    // The next three calls create the database, the preferences and the download whose modes are
    // read below.
    await sql(page, 'CREATE TABLE t (v TEXT)');
    await page.call('prefs.write', { key: 'k', value: 'v' });
    await page.call('http.download', download('fw.bin'));
    // The empty name stands for the data folder itself. Folders need the execute bit to be
    // entered, hence 0o700 for them and 0o600 for files.
    const paths: Array<[string, number]> = [
      ...['', 'documents', 'downloads', 'tmp', 'cache'].map((f): [string, number] => [join(home, f), 0o700]),
      [join(home, 'documents', 'qel.db'), 0o600],
      [join(home, 'downloads', 'fw.bin'), 0o600],
      [join(home, 'preferences.json'), 0o600],
      [join(home, 'start.html'), 0o600],
    ];
    // Compared as one list, so a failure shows each path that has the wrong mode, not just the
    // first.
    expect(paths.map(([p]) => [p, modeOf(p)])).toEqual(paths);
    await host.stop();
  });

  it('a file past VORLA_DOWNLOAD_MAX_BYTES fails with the reason and leaves nothing, firmware and theme video alike', async () => {
    const home = freshHome();
    // One byte over the limit of 200000 set in `start`, the smallest size that has to be refused.
    cloud.answer('/files/big.bin', { kind: 'file', bytes: file(200_001), withLength: false });
    videos.put('/v/big.mp4', Buffer.from(file(200_001)));
    const host = await start(home);
    const page = await host.page();
    const reason = "The file is larger than the host's download limit of 200000 bytes";
    expect(await page.call('http.download', download('big.bin', '/files/big.bin'))).toEqual({
      ok: false,
      kind: 'badResponse',
      message: reason,
    });
    // The same reason reaches the page in two ways: `http.download` resolves with a result that is
    // not ok, `themeVideo.download` rejects.
    await expect(page.call('themeVideo.download', { url: `${videoOrigin}/v/big.mp4` })).rejects.toMatchObject(
      {
        code: 'failed',
        message: reason,
      },
    );
    // No part of the file may stay behind after the failure. Listing a folder that does not exist
    // throws, so both folders must be there and empty.
    expect(readdirSync(join(home, 'downloads'))).toEqual([]);
    expect(readdirSync(join(home, 'tmp', 'video_bg'))).toEqual([]);
    expect(await host.answers()).toBe(true);
    await host.stop();
  });
});
