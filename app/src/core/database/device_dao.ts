import { DrizzleQueryError, eq, sql, type SQL } from 'drizzle-orm';
import type { SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import { DeviceRecord } from './device_record';
import { DevicesCompanion } from './devices_companion';
import { deviceColumns, devices, type DeviceField } from './devices_table';
import { InvalidDataException } from './invalid_data_exception';
import { formatLocalDateTime } from './date_time_text';

/** What the proxy callback hands back for a 'run' statement. */
interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

const notNullable =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
const required = "This value was required, but isn't present";

/** Every query the app runs on `devices`. Nothing is caught here: callers decide what a failure means. */
export class DeviceDao {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _db: SqliteRemoteDatabase) {}

  /** One operation at a time, in the order they were called; a failure is the store's own error. */
  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._tail.then(operation).catch((e: unknown) => {
      throw e instanceof DrizzleQueryError && e.cause ? e.cause : e;
    });
    this._tail = run.catch(() => undefined);
    return run;
  }

  getAllDevice(): Promise<DeviceRecord[]> {
    return this._serial(async () => {
      const rows = await this._db.select().from(devices);
      return rows.map((row) => new DeviceRecord(row));
    });
  }

  /** The new row's id, or 0 when a row with the same `deviceMac` exists (that row is left as it is). */
  insertDevice(companion: DevicesCompanion): Promise<number> {
    return this._serial(async () => {
      const entry =
        companion.createdAt === undefined
          ? new DevicesCompanion({ ...companion, createdAt: new Date() })
          : companion;
      verify(entry, 'insert');
      const fields = entry.presentFields();
      const columns = sql.join(
        fields.map((f) => sql.identifier(columnOf(f))),
        sql`, `,
      );
      const values = sql.join(
        fields.map((f) => sql`${toDriver(entry, f)}`),
        sql`, `,
      );
      const result = (await this._db.run(
        sql`insert or ignore into ${devices} (${columns}) values (${values})`,
      )) as unknown as RunResult;
      // An ignored insert leaves last_insert_rowid at the previous insert's id.
      return result.changes > 0 ? result.lastInsertRowid : 0;
    });
  }

  queryDeviceByMac(mac: string): Promise<DeviceRecord | null> {
    return this._serial(async () => {
      const row = await this._db.select().from(devices).where(eq(devices.deviceMac, mac)).get();
      return row ? new DeviceRecord(row) : null;
    });
  }

  /** Writes every present field into the row keyed by the companion's own `deviceMac`. */
  updateDevice(companion: DevicesCompanion): Promise<boolean> {
    if (companion.deviceMac === undefined) return Promise.resolve(false);
    return this._serial(() => this._update(companion.deviceMac ?? '', companion));
  }

  /**
   * Moves a stored row to a new key: the row found by `oldMac` takes the companion's fields (its new
   * `deviceMac` among them). Fails with SQLite's unique-constraint error, changing nothing, when the new key is stored.
   */
  rekeyDevice(oldMac: string, companion: DevicesCompanion): Promise<boolean> {
    if (companion.deviceMac === undefined) return Promise.resolve(false);
    return this._serial(() => this._update(oldMac, companion));
  }

  renameDevice(mac: string, name: string): Promise<number> {
    return this._serial(async () => {
      const companion = new DevicesCompanion({ name });
      verify(companion, 'update');
      const result = (await this._db
        .update(devices)
        .set({ name })
        .where(eq(devices.deviceMac, mac))
        .run()) as unknown as RunResult;
      return result.changes;
    });
  }

  deleteDeviceByMac(mac: string): Promise<number> {
    return this._serial(async () => {
      const result = (await this._db
        .delete(devices)
        .where(eq(devices.deviceMac, mac))
        .run()) as unknown as RunResult;
      return result.changes;
    });
  }

  private async _update(key: string, companion: DevicesCompanion): Promise<boolean> {
    verify(companion, 'update');
    const assignments: SQL[] = companion
      .presentFields()
      .map((f) => sql`${sql.identifier(columnOf(f))} = ${toDriver(companion, f)}`);
    const result = (await this._db.run(
      sql`update ${devices} set ${sql.join(assignments, sql`, `)} where ${devices.deviceMac} = ${key}`,
    )) as unknown as RunResult;
    return result.changes > 0;
  }
}

function columnOf(field: DeviceField): string {
  return deviceColumns.find((c) => c.field === field)!.column;
}

function toDriver(companion: DevicesCompanion, field: DeviceField): string | number | null {
  const value = companion[field];
  if (value === null || value === undefined) return null;
  return value instanceof Date ? formatLocalDateTime(value) : value;
}

/** The column rules, checked before any statement; throws with every broken rule listed. */
export function verify(companion: DevicesCompanion, mode: 'insert' | 'update'): void {
  const failures: Array<[DeviceField, string]> = [];
  for (const column of deviceColumns) {
    const value = companion[column.field];
    if (value === undefined) {
      if (mode === 'insert' && (column.field === 'deviceMac' || column.field === 'model')) {
        failures.push([column.field, required]);
      }
      continue;
    }
    if (value === null) {
      if (!column.nullable) failures.push([column.field, notNullable]);
      continue;
    }
    if (column.length && typeof value === 'string') {
      const [min, max] = column.length;
      if (value.length < min) failures.push([column.field, `Must at least be ${min} characters long.`]);
      else if (value.length > max) failures.push([column.field, `Must at most be ${max} characters long.`]);
    }
    if (value instanceof Date && Number.isNaN(value.getTime()))
      failures.push([column.field, 'Invalid date.']);
  }
  if (failures.length === 0) return;
  const lines = failures.map(([field, reason]) => `• ${field}: ${reason}\n`).join('');
  throw new InvalidDataException(`Sorry, ${companion} cannot be used for that because: \n${lines}`);
}
