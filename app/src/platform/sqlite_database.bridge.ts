/*
 * Forwards each statement to the host as one bridge call and gives its answer back as it comes,
 * rejections included.
 */
import type { BridgeClient } from './bridge/bridge_client';
import {
  SqliteDatabase,
  type DatabaseRecovery,
  type SqlMethod,
  type SqlResult,
  type SqlValue,
} from './sqlite_database';

export class BridgeSqliteDatabase extends SqliteDatabase {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  execute(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlResult> {
    // The spread turns the readonly list into a fresh mutable array for the call.
    return this._bridge.call('sqlite.execute', { sql, params: [...params], method });
  }

  onRecovered(listener: (recovery: DatabaseRecovery) => void): () => void {
    return this._bridge.on('sqlite.recovered', (v: DatabaseRecovery) => listener(v));
  }
}
