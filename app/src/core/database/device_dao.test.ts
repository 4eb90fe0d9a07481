/*
 * Checks how saved devices are stored, from opening the database to the text form of a date. Each
 * DAO comes from DatabaseService, so a companion travels through the DAO and drizzle to a SQLite
 * port, and rows come back as records. The opening tests use a real file in a temporary folder and
 * inspect it with a second connection; the other database tests use the fake port. A new database
 * is made for each test that needs one, which is why expected ids start at 1. The last group
 * covers records, companions and the created_at text, partly without a database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { getTableConfig } from 'drizzle-orm/sqlite-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteDatabase } from '../../../../host/src/ports/sqlite_database.node.ts';
import { FakeSqliteDatabase } from '../../platform/sqlite_database.fake';
import { formatLocalDateTime, parseLocalDateTime } from './date_time_text';
import { DatabaseService } from './database_service';
import type { DeviceDao } from './device_dao';
import { DevicesCompanion, type DevicesCompanionFields } from './devices_companion';
import { devices } from './devices_table';

/**
 * A complete, valid insert. The overrides are spread last, so an explicit undefined removes a
 * default and makes the field absent, while null stays a present value.
 */
const row = (over: DevicesCompanionFields = {}) =>
  new DevicesCompanion({
    deviceMac: 'aabbccddeeff',
    name: 'Desk',
    model: 'vorlaMQ2',
    lastKnownIp: '10.0.0.2',
    ...over,
  });

/**
 * init() must finish first, because the database getter throws before it. Getting the DAO runs no
 * statement, so the file is still unopened on return.
 */
async function daoOver(sqlite: FakeSqliteDatabase | NodeSqliteDatabase): Promise<DeviceDao> {
  const service = await new DatabaseService(sqlite).init();
  return service.database.deviceDao;
}

describe('opening and migration', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qel-'));
  });
  // Runs after the test has closed its connections, so the folder goes together with the database
  // file in it.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('touches no file before the first statement, then creates qel.db at version 2 with an empty table', async () => {
    const file = join(dir, 'qel.db');
    let resolved = 0;
    // The callback counts how often the path is asked for, which shows when the port first turns
    // to the file.
    const sqlite = new NodeSqliteDatabase(() => {
      resolved++;
      return file;
    });
    const dao = await daoOver(sqlite);
    // Service, connection and DAO exist by now, yet the path was not needed; the query on the next
    // line is what opens the file.
    expect(resolved).toBe(0);
    expect(await dao.getAllDevice()).toEqual([]);
    sqlite.close();

    const check = new Database(file, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(2);
    const cols = check.prepare('PRAGMA table_info(devices)').all() as Array<{
      name: string;
      type: string;
      notnull: number;
      pk: number;
    }>;
    // Holds the table found in the file against the drizzle definition the DAO works with, column
    // by column and in order, so that a change to just one of them fails here. SQLite reports
    // flags as 0 or 1 and the declared type, hence the conversions.
    const defined = getTableConfig(devices).columns;
    expect(cols.map((c) => [c.name, c.type, c.notnull === 1, c.pk === 1])).toEqual(
      defined.map((c) => [c.name, c.getSQLType().toUpperCase(), c.notNull, c.primary]),
    );
    // table_info does not tell whether a key is AUTOINCREMENT, so the stored CREATE statement is
    // read. Without that keyword SQLite could give a deleted row's id to a new one.
    expect(check.prepare("SELECT sql FROM sqlite_master WHERE name = 'devices'").pluck().get()).toMatch(
      /AUTOINCREMENT/,
    );
    check.close();
  });

  it('leaves a version-1 table as it is and marks it version 2', async () => {
    const file = join(dir, 'qel.db');
    const old = new Database(file);
    old.exec(
      'CREATE TABLE devices (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, device_mac TEXT NOT NULL UNIQUE, name TEXT, model TEXT NOT NULL, last_known_ip TEXT, created_at TEXT NOT NULL)',
    );
    old
      .prepare('INSERT INTO devices (device_mac, name, model, created_at) VALUES (?, ?, ?, ?)')
      .run('k1', 'Old', 'vorlaKX4', '2023-01-02T03:04:05.006 +00:00');
    // A file starts with user_version 0, so the number must be set by hand to make this one count
    // as version 1.
    old.pragma('user_version = 1');
    old.close();

    const sqlite = new NodeSqliteDatabase(() => file);
    // The insert above gave no address, and the row must still be readable with its old key, name
    // and creation time after the upgrade.
    const [record] = await (await daoOver(sqlite)).getAllDevice();
    sqlite.close();
    expect([record.deviceMac, record.name, record.createdAt.toISOString()]).toEqual([
      'k1',
      'Old',
      '2023-01-02T03:04:05.006Z',
    ]);
    const check = new Database(file, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(2);
    check.close();
  });
});

describe('DeviceDao', () => {
  let sqlite: FakeSqliteDatabase;
  let dao: DeviceDao;
  beforeEach(async () => {
    sqlite = new FakeSqliteDatabase();
    dao = await daoOver(sqlite);
  });
  afterEach(() => sqlite.close());

  it('inserts rows, reads them back in id order and stores created_at as local text with offset', async () => {
    // Months count from 0 in Date, so 4 is May, and the parts are local time. The stored text
    // therefore begins with the same clock reading in whatever zone the test runs.
    const when = new Date(2024, 4, 1, 14, 3, 7, 120);
    expect(await dao.insertDevice(row({ createdAt: when }))).toBe(1);
    expect(await dao.insertDevice(row({ deviceMac: 'k2', name: null, lastKnownIp: null }))).toBe(2);
    const all = await dao.getAllDevice();
    expect(all.map((r) => [r.id, r.deviceMac, r.name, r.lastKnownIp])).toEqual([
      [1, 'aabbccddeeff', 'Desk', '10.0.0.2'],
      [2, 'k2', null, null],
    ]);
    expect(all[0].createdAt.getTime()).toBe(when.getTime());
    // Reads the column past the DAO, because a round trip through it would not show the text
    // format. The pattern leaves the offset open, as it depends on the machine's zone.
    const stored = sqlite.db.prepare('SELECT created_at FROM devices WHERE id = 1').pluck().get() as string;
    expect(stored).toMatch(/^2024-05-01T14:03:07\.120 [+-]\d{2}:\d{2}$/);
  });

  it('an insert of a stored key returns 0 and leaves the row untouched, also after earlier inserts', async () => {
    await dao.insertDevice(row());
    // This insert makes 2 the last row id of the connection. SQLite keeps that id when a later
    // insert is ignored, so returning it unchecked would give 2 for the refused row instead of 0.
    expect(await dao.insertDevice(row({ deviceMac: 'other' }))).toBe(2);
    expect(await dao.insertDevice(row({ name: 'Changed', model: 'vorlaKX4' }))).toBe(0);
    const stored = await dao.queryDeviceByMac('aabbccddeeff');
    expect([stored?.id, stored?.name, stored?.model]).toEqual([1, 'Desk', 'vorlaMQ2']);
  });

  // The bounds tested are 1 to 100 characters for the key, 1 to 50 for the model and at most 100
  // for the address. An absent model and a null one fail for different reasons.
  it.each([
    ['no model', { model: undefined }, 'model', "This value was required, but isn't present"],
    ['no key', { deviceMac: undefined }, 'deviceMac', "This value was required, but isn't present"],
    [
      'a 101-character key',
      { deviceMac: 'k'.repeat(101) },
      'deviceMac',
      'Must at most be 100 characters long.',
    ],
    ['an empty key', { deviceMac: '' }, 'deviceMac', 'Must at least be 1 characters long.'],
    ['an empty model', { model: '' }, 'model', 'Must at least be 1 characters long.'],
    ['a 51-character model', { model: 'm'.repeat(51) }, 'model', 'Must at most be 50 characters long.'],
    [
      'a 101-character address',
      { lastKnownIp: 'i'.repeat(101) },
      'lastKnownIp',
      'Must at most be 100 characters long.',
    ],
    [
      'a null model',
      { model: null },
      'model',
      "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
    ],
  ] as const)(
    'an insert with %s fails, naming the field and the reason, and stores nothing',
    async (_, over, field, reason) => {
      const companion = row(over as DevicesCompanionFields);
      // The bullet and the line break pin the whole line of the message, so a longer reason or
      // another field name would not match.
      await expect(dao.insertDevice(companion)).rejects.toThrow(`• ${field}: ${reason}\n`);
      await expect(dao.insertDevice(companion)).rejects.toThrow(
        /^Sorry, DevicesCompanion\(id: absent, deviceMac: /,
      );
      // Both attempts must have been turned down before anything reached the table.
      expect(await dao.getAllDevice()).toEqual([]);
    },
  );

  it('counts lengths in UTF-16 code units: 100 emoji halves fit, 101 do not', async () => {
    // One such emoji takes two UTF-16 code units, so 50 of them make exactly 100; the added "x"
    // makes 101 and fails.
    await expect(dao.insertDevice(row({ name: '😀'.repeat(50) }))).resolves.toBe(1);
    await expect(dao.insertDevice(row({ deviceMac: 'k2', name: '😀'.repeat(50) + 'x' }))).rejects.toThrow(
      'name: Must at most be 100',
    );
  });

  describe('updateDevice', () => {
    beforeEach(async () => {
      await dao.insertDevice(row());
    });

    it('without a key returns false and runs no statement', async () => {
      // The fake logs the statements it runs, so an equal count proves that the update ended
      // before reaching the database.
      const before = sqlite.statements.length;
      expect(await dao.updateDevice(new DevicesCompanion({ lastKnownIp: '10.0.0.9' }))).toBe(false);
      expect(sqlite.statements.length).toBe(before);
    });

    it('with a key that is not stored returns false', async () => {
      // Differs from the stored key in case alone; keys are compared exactly, so no row is
      // updated.
      expect(
        await dao.updateDevice(new DevicesCompanion({ deviceMac: 'AABBCCDDEEFF', lastKnownIp: '10.0.0.9' })),
      ).toBe(false);
    });

    it('writes only the present fields of the stored row', async () => {
      const before = await dao.queryDeviceByMac('aabbccddeeff');
      expect(
        await dao.updateDevice(new DevicesCompanion({ deviceMac: 'aabbccddeeff', lastKnownIp: '10.0.0.9' })),
      ).toBe(true);
      const after = await dao.queryDeviceByMac('aabbccddeeff');
      // Comparing whole records also proves that id, name, model and creation time stayed as they
      // were.
      expect(after?.equals(before!.copyWith({ lastKnownIp: '10.0.0.9' }))).toBe(true);
    });

    it('verifies before writing', async () => {
      // The key is valid and stored, so the empty model alone causes the failure, and the old
      // model must survive it.
      await expect(
        dao.updateDevice(new DevicesCompanion({ deviceMac: 'aabbccddeeff', model: '' })),
      ).rejects.toThrow('model: Must at least be 1');
      expect((await dao.queryDeviceByMac('aabbccddeeff'))?.model).toBe('vorlaMQ2');
    });
  });

  it('re-keys a row, and refuses a key that is already stored without changing anything', async () => {
    await dao.insertDevice(row({ deviceMac: 'sn-1' }));
    await dao.insertDevice(row({ deviceMac: 'taken', name: 'Other' }));
    expect(
      await dao.rekeyDevice(
        'sn-1',
        new DevicesCompanion({ deviceMac: '112233445566', lastKnownIp: '10.0.0.7' }),
      ),
    ).toBe(true);
    // The row keeps its id and name under the new key, so it was changed in place and not deleted
    // and inserted again.
    const moved = await dao.queryDeviceByMac('112233445566');
    expect([moved?.id, moved?.name, moved?.lastKnownIp]).toEqual([1, 'Desk', '10.0.0.7']);
    // The refusal comes from the table's UNIQUE constraint and reaches the caller as an error,
    // unlike an insert of a stored key, which returns 0.
    await expect(
      dao.rekeyDevice('112233445566', new DevicesCompanion({ deviceMac: 'taken' })),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    expect((await dao.getAllDevice()).map((r) => r.deviceMac)).toEqual(['112233445566', 'taken']);
  });

  it('looks keys up exactly: upper-case digits do not find the lower-case row', async () => {
    await dao.insertDevice(row());
    expect(await dao.queryDeviceByMac('AABBCCDDEEFF')).toBeNull();
    expect((await dao.queryDeviceByMac('aabbccddeeff'))?.name).toBe('Desk');
  });

  it('renames: the empty text is stored, 101 characters fail, a missing key changes nothing', async () => {
    await dao.insertDevice(row());
    // The name has an upper bound but no lower one, unlike key and model. The result is the number
    // of rows changed, so an unknown key gives 0.
    expect(await dao.renameDevice('aabbccddeeff', '')).toBe(1);
    expect((await dao.queryDeviceByMac('aabbccddeeff'))?.name).toBe('');
    await expect(dao.renameDevice('aabbccddeeff', 'n'.repeat(101))).rejects.toThrow(
      '• name: Must at most be 100 characters long.\n',
    );
    expect(await dao.renameDevice('nope', 'x')).toBe(0);
  });

  it('deletes by key and never reuses an id', async () => {
    await dao.insertDevice(row({ deviceMac: 'a' }));
    await dao.insertDevice(row({ deviceMac: 'b' }));
    expect(await dao.deleteDeviceByMac('b')).toBe(1);
    expect(await dao.deleteDeviceByMac('b')).toBe(0);
    // "b" had id 2 and is gone. The next row still gets 3, where a plain integer key would take
    // the highest id left plus one, 2 again.
    expect(await dao.insertDevice(row({ deviceMac: 'c' }))).toBe(3);
  });

  it('runs statements in the order they were issued and reports a failing write as an error', async () => {
    // The four calls are issued without waiting for one another. The first query must see the
    // inserted row and the second must miss it, which holds when statements run in the order of
    // the calls.
    const results = await Promise.all([
      dao.insertDevice(row({ deviceMac: 'a' })),
      dao.queryDeviceByMac('a'),
      dao.deleteDeviceByMac('a'),
      dao.queryDeviceByMac('a'),
    ]);
    expect(results[0]).toBe(1);
    expect((results[1] as { deviceMac: string }).deviceMac).toBe('a');
    expect(results.slice(2)).toEqual([1, null]);

    // Makes the next statement fail. The error must reach the caller and not turn into 0, which
    // stands for a key already stored.
    sqlite.failNext(new Error('SQLITE_FULL: database or disk is full'));
    await expect(dao.insertDevice(row({ deviceMac: 'z' }))).rejects.toThrow('disk is full');
    expect(await dao.queryDeviceByMac('z')).toBeNull();
  });
});

describe('DeviceRecord and DevicesCompanion', () => {
  it('record JSON gives whole milliseconds; copyWith replaces the address only when given', async () => {
    const sqlite = new FakeSqliteDatabase();
    const dao = await daoOver(sqlite);
    await dao.insertDevice(row({ createdAt: new Date(1_700_000_000_123) }));
    const r = (await dao.queryDeviceByMac('aabbccddeeff'))!;
    expect(r.toJson()).toEqual({
      id: 1,
      deviceMac: 'aabbccddeeff',
      name: 'Desk',
      model: 'vorlaMQ2',
      lastKnownIp: '10.0.0.2',
      createdAt: 1_700_000_000_123,
    });
    // A left-out address keeps the old one, while an explicit null clears it, so copyWith has to
    // tell the two apart.
    expect(r.copyWith({ deviceMac: 'k2' }).lastKnownIp).toBe('10.0.0.2');
    expect(r.copyWith({ deviceMac: 'k2', lastKnownIp: null }).lastKnownIp).toBeNull();
    expect(r.equals(r.copyWith({}))).toBe(true);
    expect(r.equals(r.copyWith({ deviceMac: 'k2' }))).toBe(false);
    // The pattern stops before the date's value, so its text form is not fixed here.
    expect(String(r)).toMatch(
      /^DeviceRecord\(id: 1, deviceMac: aabbccddeeff, name: Desk, model: vorlaMQ2, lastKnownIp: 10\.0\.0\.2, createdAt: /,
    );
    sqlite.close();
  });

  it('a companion writes each field as "field: value", absent ones as "absent"', () => {
    const c = new DevicesCompanion({ deviceMac: 'aabbccddeeff', name: null, lastKnownIp: '10.0.0.9' });
    expect(String(c)).toBe(
      'DevicesCompanion(id: absent, deviceMac: aabbccddeeff, name: null, model: absent, ' +
        'lastKnownIp: 10.0.0.9, createdAt: absent)',
    );
  });

  it('companion copyWith drops id and can make name and createdAt absent', () => {
    const c = new DevicesCompanion({ id: 5, deviceMac: 'k', name: 'n', model: 'm', createdAt: new Date() });
    // The id 5 is not carried over, and a key given as undefined makes its field absent instead of
    // keeping the old value. The address was never set, so two fields remain.
    expect(c.copyWith({ name: undefined, createdAt: undefined }).presentFields()).toEqual([
      'deviceMac',
      'model',
    ]);
  });

  // The offset is subtracted: 14:03 at +02:00 is 12:03 UTC, and at -01:30 it is 15:33. The
  // fraction 120999 is cut to 120 ms, not rounded to 121.
  it.each([
    ['2024-05-01T14:03:07.120 +02:00', '2024-05-01T12:03:07.120Z'],
    ['2024-05-01T14:03:07.120999 -01:30', '2024-05-01T15:33:07.120Z'],
    ['2024-05-01T14:03:07.000 +00:00', '2024-05-01T14:03:07.000Z'],
  ])('reads %j as the instant %s', (text, iso) => {
    expect(parseLocalDateTime(text).toISOString()).toBe(iso);
  });

  it('writes what it reads', () => {
    // Month 11 is December, and 5 ms must be written as "005": a bare ".5" would be read back as
    // 500 ms.
    const d = new Date(2021, 11, 31, 23, 59, 59, 5);
    expect(parseLocalDateTime(formatLocalDateTime(d)).getTime()).toBe(d.getTime());
  });
});
