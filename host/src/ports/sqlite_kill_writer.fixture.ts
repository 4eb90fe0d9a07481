// Child process of the kill test: inserts rows through the app's DAO into the given file and prints
// the id of each insert once its statement has finished, until it is killed.
import { AppDatabase } from '../../../app/src/core/database/app_database';
import { DevicesCompanion } from '../../../app/src/core/database/devices_companion';
import { LazyDatabaseConnection } from '../../../app/src/core/database/lazy_database_connection';
import { NodeSqliteDatabase } from './sqlite_database.node.ts';

const file = process.argv[2];
// The DAO over the same lazy connection DatabaseService makes, without the app's container.
const sqlite = new NodeSqliteDatabase(() => file);
const dao = new AppDatabase(new LazyDatabaseConnection(() => sqlite)).deviceDao;
for (let i = 0; ; i++) {
  const id = await dao.insertDevice(
    new DevicesCompanion({
      deviceMac: `key-${i}`,
      name: 'x'.repeat(100),
      model: 'vorlaMQ2',
      lastKnownIp: `10.0.${i % 256}.1`,
    }),
  );
  process.stdout.write(`${id}\n`);
}
