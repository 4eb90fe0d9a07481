import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import type { SqlMethod, SqlResult, SqlValue } from '../../platform/sqlite_database';
import { DeviceDao } from './device_dao';
import { devices } from './devices_table';

/** Runs one statement; the lazy connection of `DatabaseService` is one. */
export interface DatabaseConnection {
  execute(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlResult>;
}

/** The saved-devices database: its one table and its access object. */
export class AppDatabase {
  private _drizzle: SqliteRemoteDatabase | null = null;
  private _deviceDao: DeviceDao | null = null;

  constructor(private readonly _connection: DatabaseConnection) {}

  get devices(): typeof devices {
    return devices;
  }

  get deviceDao(): DeviceDao {
    return (this._deviceDao ??= new DeviceDao(this.drizzle));
  }

  get drizzle(): SqliteRemoteDatabase {
    return (this._drizzle ??= drizzle(async (sql, params, method) => {
      const result = await this._connection.execute(sql, params as SqlValue[], method);
      // 'get' wants the row itself (undefined when none); 'run' hands changes and rowid to the DAO.
      if (method === 'get') return { rows: result.rows[0] as unknown as SqlValue[] };
      if (method === 'run')
        return { rows: [], changes: result.changes, lastInsertRowid: result.lastInsertRowid };
      return { rows: result.rows };
    }));
  }
}
