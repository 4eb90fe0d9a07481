/** A value bound to a statement parameter. */
export type SqlValue = string | number | null;

/** How drizzle wants the rows: 'all'/'values' every row, 'get' the first, 'run' none. */
export type SqlMethod = 'run' | 'all' | 'get' | 'values';

export interface SqlResult {
  /** Rows as arrays of column values, in column order; at most one for 'get', none for 'run'. */
  rows: SqlValue[][];
  /** Rows changed by the statement ('run' only, else 0). */
  changes: number;
  /** Rowid of the last row inserted on the connection ('run' only, else 0). */
  lastInsertRowid: number;
}

/** Upper bounds of one call; they keep a bad page from flooding the host. */
export const sqlLimits = { maxSqlLength: 20_000, maxParams: 999, maxTextLength: 1_000_000 } as const;

/** A damaged database file the host moved aside before it made a new, empty one. */
export interface DatabaseRecovery {
  /** The database file. */
  file: string;
  /** Where the damaged file is kept. */
  movedTo: string;
  reason: string;
}

/**
 * The app's own SQLite database, "qel.db" in a folder of the host's own. One connection, one statement
 * per call, values only as bound parameters. The file is opened on the first call.
 */
export abstract class SqliteDatabase {
  abstract execute(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlResult>;
  /** Each time the file was found damaged and set aside (checked when it is opened); returns the unsubscribe. */
  abstract onRecovered(listener: (recovery: DatabaseRecovery) => void): () => void;
}

/** Statements that would reach a file other than the app's database. */
const otherFileStatement = /^(attach|detach|vacuum\b[\s\S]*\binto\b)/i;

/** Why a statement must not run, or null when it may. The host checks this before it prepares anything. */
export function sqlStatementProblem(sql: string): string | null {
  // SQLite skips empty statements (lone semicolons) as it skips blanks and comments.
  const head = sql.replace(/^(\s+|;|--[^\n]*(\n|$)|\/\*[\s\S]*?\*\/)+/, '');
  if (head === '') return 'Empty SQL statement';
  if (otherFileStatement.test(head))
    return 'Only the app database may be used: ATTACH, DETACH and VACUUM INTO are refused';
  return null;
}
