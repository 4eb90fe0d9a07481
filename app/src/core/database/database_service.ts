import { Get } from '@vorla/strata_scaffold';
import { SqliteDatabase } from '../../platform/sqlite_database';
import { AppDatabase } from './app_database';
import { databaseResetStatus, type DatabaseResetStatus } from './database_reset_status';
import { LazyDatabaseConnection } from './lazy_database_connection';

/** Owns the saved-devices database for the life of the app. */
export class DatabaseService {
  static get to(): DatabaseService {
    return Get.find(DatabaseService);
  }

  private _database: AppDatabase | null = null;
  private readonly _sqlite: SqliteDatabase;
  private _offRecovered: (() => void) | null = null;

  /** `sqlite` defaults to the registered port, found now; the file itself opens on the first statement. */
  constructor(
    sqlite?: SqliteDatabase,
    private readonly _resetStatus: DatabaseResetStatus = databaseResetStatus,
  ) {
    this._sqlite = sqlite ?? Get.find(SqliteDatabase);
  }

  get database(): AppDatabase {
    if (!this._database) throw new Error('DatabaseService.database read before init()');
    return this._database;
  }

  async init(): Promise<DatabaseService> {
    // Before the first statement: the host checks the file when that statement opens it.
    this._offRecovered ??= this._sqlite.onRecovered((r) => this._resetStatus.markReset(r.movedTo));
    this._database = new AppDatabase(this._openConnection());
    return this;
  }

  onClose(): void {
    this._offRecovered?.();
    this._offRecovered = null;
  }

  /** Touches nothing until the first statement; the host resolves "qel.db" in its own folder. */
  private _openConnection(): LazyDatabaseConnection {
    return new LazyDatabaseConnection(() => this._sqlite);
  }
}
