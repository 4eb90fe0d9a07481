import { customType, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { formatLocalDateTime, parseLocalDateTime } from './date_time_text';

const localDateTimeText = customType<{ data: Date; driverData: string }>({
  dataType: () => 'text',
  toDriver: (value) => formatLocalDateTime(value),
  fromDriver: (value) => parseLocalDateTime(value),
});

/** The saved devices; lengths are checked by the app before each write, not by SQLite. */
export const devices = sqliteTable('devices', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  deviceMac: text('device_mac').notNull().unique(),
  name: text('name'),
  model: text('model').notNull(),
  lastKnownIp: text('last_known_ip'),
  createdAt: localDateTimeText('created_at').notNull(),
});

export const schemaVersion = 2;

/** The table as the definition above describes it; IF NOT EXISTS so a creation interrupted before the version was stored can run again. */
export const createDevicesTableSql =
  'CREATE TABLE IF NOT EXISTS "devices" (' +
  '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
  '"device_mac" TEXT NOT NULL UNIQUE, ' +
  '"name" TEXT NULL, ' +
  '"model" TEXT NOT NULL, ' +
  '"last_known_ip" TEXT NULL, ' +
  '"created_at" TEXT NOT NULL)';

/** Column order and the length rules verified before every write. */
export const deviceColumns = [
  { field: 'id', column: 'id', nullable: false, length: null },
  { field: 'deviceMac', column: 'device_mac', nullable: false, length: [1, 100] },
  { field: 'name', column: 'name', nullable: true, length: [0, 100] },
  { field: 'model', column: 'model', nullable: false, length: [1, 50] },
  { field: 'lastKnownIp', column: 'last_known_ip', nullable: true, length: [0, 100] },
  { field: 'createdAt', column: 'created_at', nullable: false, length: null },
] as const;

export type DeviceField = (typeof deviceColumns)[number]['field'];
