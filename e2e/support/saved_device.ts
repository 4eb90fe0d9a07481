/*
 * Creates the `devices` table in the data folder's "qel.db" with the app's own SQL and schema
 * version, then inserts the single row a test wants the app to find.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createDevicesTableSql, schemaVersion } from '../../app/src/core/database/devices_table';
import { formatLocalDateTime } from '../../app/src/core/database/date_time_text';

/** Writes "qel.db" with one saved device into a data folder, before the host starts. */
export function seedSavedDevice(
  home: string,
  row: { key: string; name: string; model: string; address?: string },
): void {
  const dir = join(home, 'documents');
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'qel.db'));
  try {
    db.exec(createDevicesTableSql);
    db.pragma(`user_version = ${schemaVersion}`);
    // A row without an address gets null there, as the KX4's does; its key is the device's MAC.
    db.prepare(
      'INSERT INTO devices (device_mac, name, model, last_known_ip, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(row.key, row.name, row.model, row.address ?? null, formatLocalDateTime(new Date()));
  } finally {
    db.close();
  }
}
