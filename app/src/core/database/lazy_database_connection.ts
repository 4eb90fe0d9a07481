import type { SqliteDatabase, SqlMethod, SqlResult, SqlValue } from '../../platform/sqlite_database';
import type { DatabaseConnection } from './app_database';
import { createDevicesTableSql, schemaVersion } from './devices_table';

/**
 * Opens the database on the first statement and brings its schema to the current version; then runs
 * statements one at a time, in the order they were issued.
 */
export class LazyDatabaseConnection implements DatabaseConnection {
  private _opened = false;
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _database: () => SqliteDatabase) {}

  execute(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlResult> {
    const run = this._tail.then(async () => {
      const db = this._database();
      if (!this._opened) {
        await migrate(db);
        this._opened = true;
      }
      return db.execute(sql, params, method);
    });
    this._tail = run.catch(() => undefined);
    return run;
  }
}

async function migrate(db: SqliteDatabase): Promise<void> {
  const { rows } = await db.execute('PRAGMA user_version', [], 'get');
  const stored = Number(rows[0]?.[0] ?? 0);
  if (stored === 0) await db.execute(createDevicesTableSql, [], 'run');
  // Older versions have no upgrade steps: their table is left as it is.
  if (stored !== schemaVersion) await db.execute(`PRAGMA user_version = ${schemaVersion}`, [], 'run');
}
