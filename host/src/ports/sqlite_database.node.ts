import Database from 'better-sqlite3';
import { z } from 'zod';
import {
  SqliteDatabase,
  sqlLimits,
  sqlStatementProblem,
  type SqlMethod,
  type SqlResult,
  type SqlValue,
} from '../../../app/src/platform/sqlite_database';
import { defineCall, type HostPortModule } from '../bridge/host_port';

export const databaseFileName = 'qel.db';

/**
 * The app's database file behind one better-sqlite3 connection, opened on the first statement and kept
 * for the life of the host. better-sqlite3 is synchronous, so statements run one at a time in call order.
 */
export class NodeSqliteDatabase extends SqliteDatabase {
  private _db: Database.Database | null = null;

  /** `filename` is resolved on first use (the documents folder may be created late); ":memory:" for tests. */
  constructor(private readonly _filename: () => string | Promise<string>) {
    super();
  }

  async execute(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlResult> {
    const problem = sqlStatementProblem(sql);
    if (problem) throw new Error(problem);
    const db = this._db ?? (await this._open());
    // prepare() refuses a text holding more than one statement.
    const stmt = db.prepare(sql);
    if (method === 'run' || !stmt.reader) {
      const info = stmt.run(...params);
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    }
    stmt.raw(true);
    const rows = (
      method === 'get' ? [stmt.get(...params)].filter((row) => row !== undefined) : stmt.all(...params)
    ) as SqlValue[][];
    return { rows, changes: 0, lastInsertRowid: 0 };
  }

  close(): void {
    this._db?.close();
    this._db = null;
  }

  private async _open(): Promise<Database.Database> {
    const filename = await this._filename();
    // A second open racing the first keeps the first connection.
    if (!this._db) this._db = new Database(filename);
    return this._db;
  }
}

const sqlValue = z.union([z.string().max(sqlLimits.maxTextLength), z.number().finite(), z.null()]);

export const sqliteExecuteArgs = z.strictObject({
  sql: z.string().min(1).max(sqlLimits.maxSqlLength),
  params: z.array(sqlValue).max(sqlLimits.maxParams),
  method: z.enum(['run', 'all', 'get', 'values']),
});

export function sqliteDatabasePort(database: NodeSqliteDatabase): HostPortModule {
  return {
    name: 'sqlite',
    calls: {
      execute: defineCall(sqliteExecuteArgs, ({ sql, params, method }) =>
        database.execute(sql, params, method),
      ),
    },
  };
}
