/*
 * Runs the same SQL against the fake database and the file-backed one and compares rows, counters
 * and errors. Each test gets a new database from `make` through `withTable`, so it starts with one
 * empty table. The factories pass what they build through `kept`, which puts it on the `open` list
 * for closing after the test.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteDatabase } from '../../../../app/src/platform/sqlite_database';
import { FakeSqliteDatabase } from '../../../../app/src/platform/sqlite_database.fake';
import { NodeSqliteDatabase } from '../sqlite_database.node.ts';
import { tempFolders } from './temp_home';

/**
 * Called ahead of the closing hook below: when after-hooks run last registered first, the
 * databases are closed before their folders are deleted.
 */
const folder = tempFolders();
const open: Array<{ close(): void }> = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

function kept<T extends { close(): void }>(db: T): T {
  open.push(db);
  return db;
}

const faces: Array<[string, () => SqliteDatabase]> = [
  ['fake', () => kept(new FakeSqliteDatabase())],
  ['node', () => kept(new NodeSqliteDatabase(() => join(folder(), 'qel.db')))],
];

describe.each(faces)('SqliteDatabase contract: %s', (_face, make) => {
  async function withTable(): Promise<SqliteDatabase> {
    const db = make();
    // An INTEGER PRIMARY KEY is SQLite's rowid itself, so the first insert's `lastInsertRowid` of
    // 1 is also its `id`.
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, n REAL)', [], 'run');
    return db;
  }

  it('reports changes and the new rowid of a run, rows in column order for all and get', async () => {
    const db = await withTable();
    expect(await db.execute('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1.5], 'run')).toEqual({
      rows: [],
      changes: 1,
      lastInsertRowid: 1,
    });
    await db.execute('INSERT INTO t (name, n) VALUES (?, ?)', ['b', null], 'run');
    // The columns are asked for in another order than the table has, so the rows must follow the
    // select list. A read reports 0 for both counters, although the insert just before it made row
    // 2.
    const all = await db.execute('SELECT name, n, id FROM t ORDER BY id', [], 'all');
    expect(all).toEqual({
      rows: [
        ['a', 1.5, 1],
        ['b', null, 2],
      ],
      changes: 0,
      lastInsertRowid: 0,
    });
    // Two rows match, but `get` gives only the first, still wrapped in a list. No match gives an
    // empty list, not an error.
    expect((await db.execute('SELECT name FROM t ORDER BY id', [], 'get')).rows).toEqual([['a']]);
    expect((await db.execute('SELECT name FROM t WHERE id = ?', [9], 'get')).rows).toEqual([]);
    expect((await db.execute('SELECT id FROM t ORDER BY id', [], 'values')).rows).toEqual([[1], [2]]);
  });

  it('binds values as values: a quote in a parameter is text, not SQL', async () => {
    const db = await withTable();
    // Pasted into the statement, this text would end the insert and drop the table. Bound, it
    // comes back character for character.
    await db.execute('INSERT INTO t (name) VALUES (?)', ["x'); DROP TABLE t; --"], 'run');
    expect((await db.execute('SELECT name FROM t', [], 'all')).rows).toEqual([["x'); DROP TABLE t; --"]]);
  });

  it.each([
    ['an empty statement', ' ; -- nothing', /Empty SQL statement/],
    ['ATTACH of another file', "ATTACH DATABASE 'other.db' AS o", /Only the app database/],
    ['VACUUM INTO another file', "VACUUM INTO 'copy.db'", /Only the app database/],
    ['two statements in one text', 'SELECT 1; SELECT 2', /more than one statement/i],
    ['a syntax error', 'SELEC 1', /syntax error/],
  ])('refuses %s and stays usable', async (_name, sql, error) => {
    const db = await withTable();
    await expect(db.execute(sql, [], 'run')).rejects.toThrow(error);
    // Counting on the same database shows that the refusal left it working and the table in place.
    expect((await db.execute('SELECT count(*) FROM t', [], 'get')).rows).toEqual([[0]]);
  });

  it('a broken constraint rejects with the engine error and changes nothing', async () => {
    const db = await withTable();
    await db.execute('INSERT INTO t (name) VALUES (?)', ['same'], 'run');
    await expect(db.execute('INSERT INTO t (name) VALUES (?)', ['same'], 'run')).rejects.toThrow(
      /UNIQUE constraint failed: t.name/,
    );
    expect((await db.execute('SELECT count(*) FROM t', [], 'get')).rows).toEqual([[1]]);
  });

  it('statements run one after the other in the order they were made', async () => {
    const db = await withTable();
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => db.execute('INSERT INTO t (n) VALUES (?)', [i], 'run')),
    );
    // Ids follow insertion order, so 0 to 9 in sequence means that the inserts ran as they were
    // started. `flat()` turns one-column rows such as [[0], [1]] into [0, 1].
    expect((await db.execute('SELECT n FROM t ORDER BY id', [], 'values')).rows.flat()).toEqual(
      Array.from({ length: 10 }, (_, i) => i),
    );
  });
});
