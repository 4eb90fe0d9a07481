// The database's own thread: better-sqlite3 is synchronous, so a long statement here never stalls
// the host's event loop. The host ends this thread when a statement runs past its time limit.
import { closeSync, existsSync, openSync, readSync, renameSync, statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { filename, maxRows, maxBytes } = workerData;
const header = Buffer.from('SQLite format 3\0', 'latin1');
let db = null;

/** Why the file cannot serve as the database, or null when it can (or does not exist yet). */
function damage(file) {
  if (file === ':memory:' || !existsSync(file)) return null;
  // Follows symbolic links, so a link to a regular file passes the next test, while a folder does
  // not.
  const info = statSync(file);
  if (!info.isFile()) return 'it is not a file';
  // SQLite takes an empty file as a new database, so it must return here: the header comparison
  // below would call it damaged.
  if (info.size === 0) return null;
  const head = Buffer.alloc(header.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  // The buffer starts as zeros, so a file shorter than the 16-byte header fails too: a 5-byte file
  // leaves 11 zero bytes where header text belongs.
  if (!head.equals(header)) return 'it is not a database';
  let probe;
  try {
    probe = new Database(file, { fileMustExist: true });
    const result = probe.pragma('quick_check', { simple: true });
    return result === 'ok' ? null : `the integrity check failed: ${result}`;
  } catch (e) {
    return `the integrity check failed: ${e.message}`;
  } finally {
    probe?.close();
  }
}

/**
 * Opens the database after moving a damaged file out of the way. The rename must come before the
 * final line, which then finds no file under that name and creates an empty one.
 */
function open() {
  const reason = damage(filename);
  if (reason) {
    const aside = `${filename}.corrupt-${Date.now()}`;
    renameSync(filename, aside);
    // A journal left beside a damaged file belongs to it, not to the new database.
    for (const suffix of ['-journal', '-wal', '-shm'])
      if (existsSync(filename + suffix)) renameSync(filename + suffix, aside + suffix);
    parentPort.postMessage({ notice: { file: filename, movedTo: aside, reason } });
  }
  return new Database(filename);
}

/**
 * Integers arrive as bigint because execute turns on safeIntegers, which makes the range test
 * possible: 9007199254740991 is returned as a number, 9007199254740992 throws. Real numbers, text
 * and null pass through unchanged.
 */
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

/**
 * Adds one row to totals that the caller shares across the whole result. A row of 'ab', 7 and null
 * adds 4 + 8 + 8 = 20 bytes. The limits are inclusive: with maxRows 2, the third row throws and
 * the rows already gathered are dropped.
 */
function toRow(raw, counter) {
  const row = raw.map((v, i) => toValue(v, i + 1));
  counter.rows++;
  for (const v of row) counter.bytes += typeof v === 'string' ? v.length + 2 : 8;
  if (counter.rows > maxRows) throw new Error(`The result has more than ${maxRows} rows`);
  if (counter.bytes > maxBytes) throw new Error(`The result is larger than ${maxBytes} bytes`);
  return row;
}

function execute({ sql, params, method }) {
  // Opened by the first statement. If opening throws, db stays null, that statement gets the error
  // and the next one tries again.
  db ??= open();
  const stmt = db.prepare(sql);
  stmt.safeIntegers(true);
  // A statement that returns no rows has to go through run whatever method was asked for, since
  // better-sqlite3 refuses get and iterate on it.
  if (method === 'run' || !stmt.reader) {
    const info = stmt.run(...params);
    return { rows: [], changes: info.changes, lastInsertRowid: Number(toValue(info.lastInsertRowid, 0)) };
  }
  // Rows come as arrays in column order, which toRow needs for its map and column numbers.
  stmt.raw(true);
  const counter = { rows: 0, bytes: 0 };
  const rows = [];
  if (method === 'get') {
    const row = stmt.get(...params);
    if (row !== undefined) rows.push(toRow(row, counter));
  } else {
    // Iterating lets toRow stop an oversized result partway, before all of it is in memory.
    for (const row of stmt.iterate(...params)) rows.push(toRow(row, counter));
  }
  return { rows, changes: 0, lastInsertRowid: 0 };
}

parentPort.on('message', (message) => {
  if (message.close) {
    db?.close();
    db = null;
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ id: message.id, ok: true, result: execute(message) });
  } catch (e) {
    parentPort.postMessage({
      id: message.id,
      ok: false,
      message: e instanceof Error ? e.message : String(e),
    });
  }
});
