import type { BridgeClient } from './bridge/bridge_client';
import { SqliteDatabase, type SqlMethod, type SqlResult, type SqlValue } from './sqlite_database';

export class BridgeSqliteDatabase extends SqliteDatabase {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  execute(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlResult> {
    return this._bridge.call('sqlite.execute', { sql, params: [...params], method });
  }
}
