// Child of the kill loop: writes preferences and database rows through the host's stores, printing
// "p <n>" or "d <n>" once each write has finished, until it is killed.
import { join } from 'node:path';
import { NodeKeyValueStore } from '../ports/key_value_store.node.ts';
import { NodeSqliteDatabase } from '../ports/sqlite_database.node.ts';

const [home, first] = process.argv.slice(2);
const prefs = new NodeKeyValueStore(join(home, 'preferences.json'));
const db = new NodeSqliteDatabase(() => join(home, 'qel.db'));
await db.execute('CREATE TABLE IF NOT EXISTS rows (n INTEGER PRIMARY KEY, v TEXT)', [], 'run');
// A large value makes each preferences write long enough to be cut.
const filler = 'x'.repeat(300_000);
await prefs.write('filler', filler);
for (let n = Number(first); ; n++) {
  await prefs.write(`k${n}`, n);
  process.stdout.write(`p ${n}\n`);
  await db.execute('INSERT INTO rows (n, v) VALUES (?, ?)', [n, filler.slice(0, 5000)], 'run');
  process.stdout.write(`d ${n}\n`);
}
