// The database's own process: better-sqlite3 is synchronous, so a long statement here never stalls
// the host's event loop. A statement inside SQLite cannot be stopped from JavaScript (a worker
// thread stuck there cannot even be terminated), so the host kills this process when a statement
// runs past its time limit, and SQLite's journal rolls back what it left half done.
import { chmodSync, closeSync, existsSync, openSync, readSync, renameSync, statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { filename, maxRows, maxBytes } = JSON.parse(process.argv[2]);

// A host killed outright cannot kill us: a watcher thread, free while a statement runs, ends this
// process once the host is gone.
new Worker(
  `const parent = process.ppid;
   setInterval(() => { if (process.ppid !== parent) process.kill(process.pid, 'SIGKILL'); }, 500);`,
  { eval: true },
).unref();
const header = Buffer.from('SQLite format 3\0', 'latin1');
let db = null;

/** Why the file cannot serve as the database, or null when it can (or does not exist yet). */
function damage(file) {
  if (file === ':memory:' || !existsSync(file)) return null;
  const info = statSync(file);
  if (!info.isFile()) return 'it is not a file';
  if (info.size === 0) return null;
  const head = Buffer.alloc(header.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!head.equals(header)) return 'it is not a database';
  let probe;
  try {
    probe = new Database(file, { fileMustExist: true });
    const result = probe.pragma('quick_check', { simple: true });
    // One log line: the check lists its findings on lines of their own.
    return result === 'ok'
      ? null
      : `the integrity check failed: ${String(result).replace(/\s*\n\s*/g, '; ')}`;
  } catch (e) {
    // Only a damaged file is moved aside; a locked or unreadable one is an error of this statement.
    if (e?.code !== 'SQLITE_CORRUPT' && e?.code !== 'SQLITE_NOTADB') throw e;
    return `the integrity check failed: ${e.message}`;
  } finally {
    probe?.close();
  }
}

const journals = ['-journal', '-wal', '-shm'];
const privateMode = 0o600;

/** Only the user may read the file; SQLite gives its journals the mode of the database. */
function makePrivate(file) {
  if (existsSync(file) && statSync(file).isFile()) chmodSync(file, privateMode);
}

function open() {
  const reason = damage(filename);
  if (reason) {
    const aside = `${filename}.corrupt-${Date.now()}`;
    renameSync(filename, aside);
    makePrivate(aside);
    // A journal left beside a damaged file belongs to it, not to the new database.
    for (const suffix of journals)
      if (existsSync(filename + suffix)) {
        renameSync(filename + suffix, aside + suffix);
        makePrivate(aside + suffix);
      }
    process.send({ notice: { file: filename, movedTo: aside, reason } });
  }
  if (filename !== ':memory:') {
    // Made here, before SQLite would make it readable by everyone.
    closeSync(openSync(filename, 'a', privateMode));
    for (const file of [filename, ...journals.map((suffix) => filename + suffix)]) makePrivate(file);
  }
  return new Database(filename);
}

function toValue(v, column) {
  if (typeof v === 'bigint') {
    if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER))
      throw new Error(`Column ${column} holds an integer beyond 2^53 that cannot be read without loss`);
    return Number(v);
  }
  if (v instanceof Uint8Array)
    throw new Error(`Column ${column} holds a blob; only text, numbers and null are read`);
  return v;
}

function toRow(raw, counter) {
  const row = raw.map((v, i) => toValue(v, i + 1));
  counter.rows++;
  for (const v of row) counter.bytes += typeof v === 'string' ? v.length + 2 : 8;
  if (counter.rows > maxRows) throw new Error(`The result has more than ${maxRows} rows`);
  if (counter.bytes > maxBytes) throw new Error(`The result is larger than ${maxBytes} bytes`);
  return row;
}

function execute({ sql, params, method }) {
  const stmt = db.prepare(sql);
  stmt.safeIntegers(true);
  if (method === 'run' || !stmt.reader) {
    const info = stmt.run(...params);
    const rowid = info.lastInsertRowid;
    if (
      typeof rowid === 'bigint' &&
      (rowid > BigInt(Number.MAX_SAFE_INTEGER) || rowid < BigInt(Number.MIN_SAFE_INTEGER))
    )
      throw new Error('The statement ran, but its row id is beyond 2^53 and cannot be returned without loss');
    return { rows: [], changes: info.changes, lastInsertRowid: Number(rowid) };
  }
  stmt.raw(true);
  const counter = { rows: 0, bytes: 0 };
  const rows = [];
  if (method === 'get') {
    const row = stmt.get(...params);
    if (row !== undefined) rows.push(toRow(row, counter));
  } else {
    for (const row of stmt.iterate(...params)) rows.push(toRow(row, counter));
  }
  return { rows, changes: 0, lastInsertRowid: 0 };
}

process.on('message', (message) => {
  if (message.close) {
    db?.close();
    process.exit(0);
  }
  try {
    process.send({ id: message.id, ok: true, result: execute(message) });
  } catch (e) {
    process.send({ id: message.id, ok: false, message: e instanceof Error ? e.message : String(e) });
  }
});
process.on('disconnect', () => process.exit(0));

try {
  db = open();
  process.send({ ready: true });
} catch (e) {
  process.send(
    { fatal: `The database could not be opened: ${e instanceof Error ? e.message : String(e)}` },
    () => process.exit(1),
  );
}
