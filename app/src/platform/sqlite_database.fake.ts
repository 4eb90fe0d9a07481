/*
 * Runs the port's statements on a real better-sqlite3 database, so tests meet true SQL behaviour.
 * Each statement is logged first, then meets a planned failure, then the shared statement check,
 * and only then is prepared.
 */
import Database from 'better-sqlite3';
import {
  SqliteDatabase,
  sqlStatementProblem,
  type DatabaseRecovery,
  type SqlMethod,
  type SqlResult,
  type SqlValue,
} from './sqlite_database';

/** An in-memory SQLite (or a given file) for node tests; `failNext` makes the next statement fail. */
export class FakeSqliteDatabase extends SqliteDatabase {
  readonly db: Database.Database;
  readonly statements: string[] = [];
  private _failure: Error | null = null;
  private readonly _recoveredListeners = new Set<(recovery: DatabaseRecovery) => void>();

  constructor(filename = ':memory:') {
    super();
    this.db = new Database(filename);
  }

  failNext(error: Error): void {
    this._failure = error;
  }

  async execute(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlResult> {
    this.statements.push(sql);
    if (this._failure) {
      const e = this._failure;
      // Cleared before the throw, so one `failNext` fails one statement and the database is not
      // touched by it.
      this._failure = null;
      throw e;
    }
    const problem = sqlStatementProblem(sql);
    if (problem) throw new Error(problem);
    const stmt = this.db.prepare(sql);
    // A statement that returns no rows goes through `run` whatever `method` says, as
    // better-sqlite3 throws on `get` or `all` for it.
    if (method === 'run' || !stmt.reader) {
      const info = stmt.run(...params);
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    }
    stmt.raw(true);
    // `get` gives undefined when no row matches; the filter turns that `[undefined]` into an empty
    // list.
    const rows = (
      method === 'get' ? [stmt.get(...params)].filter((r) => r !== undefined) : stmt.all(...params)
    ) as SqlValue[][];
    return { rows, changes: 0, lastInsertRowid: 0 };
  }

  onRecovered(listener: (recovery: DatabaseRecovery) => void): () => void {
    this._recoveredListeners.add(listener);
    return () => void this._recoveredListeners.delete(listener);
  }

  /** As the host reports a damaged file it set aside. */
  recover(recovery: DatabaseRecovery): void {
    for (const l of [...this._recoveredListeners]) l(recovery);
  }

  close(): void {
    this.db.close();
  }
}
