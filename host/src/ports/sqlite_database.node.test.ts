/*
 * Tests the host's SQLite store on real files in temporary folders: parameter binding, refused
 * statements, file modes, recovery from a damaged file, the bridge call's argument schema and
 * survival of a killed process. The database opens its file on first use, so tests can prepare
 * that file or register a listener before the first execute. The kill test runs a writer in a
 * child process and then inspects the file with a plain SQLite connection.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLimitMs } from '../test_support/live_children';
import { startTestChild } from '../test_support/test_child';
import { testTempDir } from '../testing/temp_dir';
import { NodeSqliteDatabase, sqliteDatabasePort, sqliteExecuteArgs } from './sqlite_database.node.ts';

describe('NodeSqliteDatabase', () => {
  let dir: string;
  let db: NodeSqliteDatabase;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qel-host-'));
    db = new NodeSqliteDatabase(() => join(dir, 'qel.db'));
  });
  afterEach(() => {
    // The connection is closed before its folder is removed from under it.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('binds parameters: a value that looks like SQL is stored as text', async () => {
    await db.execute('CREATE TABLE t (v TEXT)', [], 'run');
    // Pasted into the statement, this text would end the string and drop the table; as a bound
    // parameter it has to come back unchanged.
    const evil = "x'); DROP TABLE t; --";
    const run = await db.execute('INSERT INTO t (v) VALUES (?)', [evil], 'run');
    expect([run.changes, run.lastInsertRowid]).toEqual([1, 1]);
    expect(await db.execute('SELECT v FROM t', [], 'all')).toMatchObject({ rows: [[evil]] });
    // A `get` that matches nothing gives an empty row list, not an error.
    expect(await db.execute('SELECT v FROM t WHERE v = ?', ['none'], 'get')).toMatchObject({ rows: [] });
  });

  // The first five rows would reach another database or write a copy of this one. Comments,
  // blanks, empty statements and lower case before or in the keyword must not hide it from the
  // check.
  it.each([
    ["ATTACH DATABASE '/tmp/other.db' AS o", /Only the app database/],
    ['  /* c */ -- x\n detach o', /Only the app database/],
    ["VACUUM INTO '/tmp/copy.db'", /Only the app database/],
    ["; ATTACH DATABASE ':memory:' AS o", /Only the app database/],
    ["/* c */ ;\n; attach ':memory:' as o", /Only the app database/],
    ['SELECT 1; SELECT 2', /more than one statement/],
    ['   ', /Empty SQL statement/],
  ])('refuses %j', async (sql, error) => {
    await expect(db.execute(sql, [], 'run')).rejects.toThrow(error);
  });

  it('opens only the one file it was given, once', async () => {
    let resolved = 0;
    // Counts how often the database asks for its path.
    const counted = new NodeSqliteDatabase(() => {
      resolved++;
      return join(dir, 'qel.db');
    });
    await Promise.all([counted.execute('SELECT 1', [], 'get'), counted.execute('SELECT 2', [], 'get')]);
    await counted.execute('SELECT 3', [], 'get');
    // Three calls may ask for the path at most twice; asking again on each call would give 3 and
    // fail.
    expect(resolved).toBeLessThanOrEqual(2);
    // SQLite itself is asked which file it has open, so the answer does not rest on the path the
    // test passed in.
    expect(
      await counted.execute("SELECT file FROM pragma_database_list WHERE name = 'main'", [], 'get'),
    ).toMatchObject({
      rows: [[join(dir, 'qel.db')]],
    });
    // The afterEach hook closes only `db`, so this second connection has to be closed here.
    counted.close();
  });
});

describe('who may read the database', () => {
  let dir: string;
  let db: NodeSqliteDatabase;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qel-mode-'));
    db = new NodeSqliteDatabase(() => join(dir, 'qel.db'));
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The mask drops the file type bits and leaves the permission bits.
  const modeOf = (name: string) => statSync(join(dir, name)).mode & 0o777;

  it("a new file and the journals SQLite makes beside it are the user's alone", async () => {
    // Only WAL mode creates the -wal and -shm files. SQLite removes them when the last connection
    // closes, so their modes are read while `db` is still open.
    await db.execute("PRAGMA journal_mode = 'wal'", [], 'get');
    await db.execute('CREATE TABLE t (v TEXT)', [], 'run');
    await db.execute('INSERT INTO t VALUES (?)', ['x'], 'run');
    // The name is part of the compared value, so a failure tells which file has the wrong mode.
    for (const name of ['qel.db', 'qel.db-wal', 'qel.db-shm'])
      expect([name, modeOf(name)]).toEqual([name, 0o600]);
  });

  it('a rollback journal too', async () => {
    await db.execute('CREATE TABLE t (v TEXT)', [], 'run');
    // In persist mode the journal file stays after a commit; in the default mode it would be
    // deleted before its mode could be read.
    await db.execute("PRAGMA journal_mode = 'persist'", [], 'get');
    await db.execute('INSERT INTO t VALUES (?)', ['x'], 'run');
    expect(existsSync(join(dir, 'qel.db-journal'))).toBe(true);
    expect(modeOf('qel.db-journal')).toBe(0o600);
  });

  it('a file written readable by all before is made private when opened, its rows kept', async () => {
    // A plain connection writes the file, so none of the store's own mode handling has touched it
    // yet.
    const before = new Database(join(dir, 'qel.db'));
    before.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('kept')");
    before.close();
    // Set explicitly, because the mode of a newly made file depends on the umask of whoever runs
    // the tests.
    chmodSync(join(dir, 'qel.db'), 0o644);
    expect(await db.execute('SELECT v FROM t', [], 'all')).toMatchObject({ rows: [['kept']] });
    expect(modeOf('qel.db')).toBe(0o600);
  });

  it('a damaged file is set aside private too', async () => {
    // This text lacks the SQLite file header, so the first statement finds no database in it.
    writeFileSync(join(dir, 'qel.db'), 'not a database at all, just some text here');
    chmodSync(join(dir, 'qel.db'), 0o644);
    const moved: string[] = [];
    // The listener goes in before the first statement, as that is what opens the file and sets it
    // aside.
    db.onRecovered((n) => moved.push(n.movedTo));
    await db.execute('SELECT 1', [], 'get');
    expect(moved).toHaveLength(1);
    expect(statSync(moved[0]).mode & 0o777).toBe(0o600);
    // A new database now stands at the old path and must be as private as the one moved away.
    expect(modeOf('qel.db')).toBe(0o600);
  });
});

describe('sqlite bridge call', () => {
  // The file name row matters most: the schema refuses unknown keys, so a page cannot choose which
  // file is opened.
  it.each([
    ['no sql', { params: [], method: 'run' }],
    ['sql not a text', { sql: 1, params: [], method: 'run' }],
    ['an unknown method', { sql: 'SELECT 1', params: [], method: 'exec' }],
    ['an object parameter', { sql: 'SELECT ?', params: [{ a: 1 }], method: 'get' }],
    ['a non-finite number', { sql: 'SELECT ?', params: [Infinity], method: 'get' }],
    ['a file name', { sql: 'SELECT 1', params: [], method: 'get', file: '/etc/passwd' }],
    ['too many parameters', { sql: 'SELECT 1', params: new Array(1000).fill(1), method: 'get' }],
  ])('refuses a call with %s', (_, args) => {
    expect(sqliteExecuteArgs.safeParse(args).success).toBe(false);
  });

  it('runs a well-formed call', async () => {
    const db = new NodeSqliteDatabase(() => ':memory:');
    const call = sqliteDatabasePort(db).calls.execute;
    // The parsed arguments go to the handler as the port's schema leaves them; 41 is bound to the
    // placeholder, so the row holds 42.
    const args = call.args.parse({ sql: 'SELECT ? + 1', params: [41], method: 'get' });
    await expect(call.handle(args, {} as never)).resolves.toMatchObject({ rows: [[42]] });
    db.close();
  });
});

describe('a killed host', () => {
  it(
    'loses no row whose insert had finished when the process was killed',
    { timeout: startLimitMs },
    async ({ onTestFinished }) => {
      const file = join(testTempDir('qel-kill-'), 'qel.db');
      const child = startTestChild('sqliteKillWriter', [file], onTestFinished);
      const committed: number[] = [];
      let stderr = '';
      child.stderr.on('data', (d) => (stderr += String(d)));
      // Registered before the kill, so the exit cannot be missed; its signal later proves that the
      // child did not end by itself.
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.on('exit', (_, signal) => resolve(signal)),
      );
      let buffer = '';
      await new Promise<void>((resolve, reject) => {
        // An exit before enough rows have arrived fails the test with the child's error output.
        // After the kill the promise is already resolved, so this rejection has no effect.
        child.on('exit', () => reject(new Error(`writer ended early: ${stderr}`)));
        child.stdout.on('data', (d) => {
          buffer += String(d);
          const lines = buffer.split('\n');
          // A chunk may end inside a number: from "12\n13\n1" the ids 12 and 13 are taken, and the
          // 1 waits for the rest of its line.
          buffer = lines.pop()!;
          committed.push(...lines.map(Number));
          // Kill mid-stream, while inserts keep coming.
          if (committed.length >= 300) {
            // SIGKILL cannot be caught, so the writer gets no chance to flush or close its
            // database.
            child.kill('SIGKILL');
            resolve();
          }
        });
      });
      expect(await exited).toBe('SIGKILL');

      // A plain connection is used so that the store's own recovery cannot set a damaged file
      // aside and hide the loss.
      const check = new Database(file);
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set(check.prepare('SELECT id FROM devices').pluck().all() as number[]);
      check.close();
      // The check for positive ids catches an empty line, which Number turns into 0.
      expect(committed.every((id) => id > 0 && ids.has(id))).toBe(true);
      // There may be more rows than ids received, since the kill can fall between an insert and
      // the printing of its id.
      expect(ids.size).toBeGreaterThanOrEqual(committed.length);
    },
  );
});
