import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import {
  SqliteDatabase,
  sqlLimits,
  sqlStatementProblem,
  type DatabaseRecovery,
  type SqlMethod,
  type SqlResult,
  type SqlValue,
} from '../../../app/src/platform/sqlite_database';
import { defineCall, type BridgeSession, type HostPortModule } from '../bridge/host_port';

export { databaseFileName } from '../app_files';

export interface SqliteLimits {
  /** A statement running longer is stopped: its process is killed and the file opened afresh. */
  statementTimeMs: number;
  maxRows: number;
  /** Of the values of one result, roughly as they travel (text length, 8 per number). */
  maxBytes: number;
}

export const defaultSqliteLimits: SqliteLimits = {
  statementTimeMs: 10_000,
  maxRows: 100_000,
  maxBytes: 8 * 1024 * 1024,
};

/** A damaged database file was moved aside and a new empty one made. */
export type DatabaseNotice = DatabaseRecovery;

interface Job {
  sql: string;
  params: readonly SqlValue[];
  method: SqlMethod;
  resolve(result: SqlResult): void;
  reject(error: Error): void;
}

type WorkerReply =
  | { id: number; ok: true; result: SqlResult }
  | { id: number; ok: false; message: string }
  | { notice: DatabaseNotice }
  | { ready: true }
  | { fatal: string };

/**
 * The app's database file, served by a process of its own that the host owns (better-sqlite3 is
 * synchronous, and a statement inside SQLite can be stopped only by ending its process). Statements run one at a time in call order, each under a time limit; a result is
 * capped in rows and size. The file is opened on the first statement and checked then.
 */
export class NodeSqliteDatabase extends SqliteDatabase {
  private _worker: ChildProcess | null = null;
  private _starting: Promise<ChildProcess> | null = null;
  private readonly _queue: Job[] = [];
  private _running: { id: number; job: Job; timer: NodeJS.Timeout | null } | null = null;
  private _nextId = 1;
  private _closed = false;
  private readonly _noticeListeners = new Set<(notice: DatabaseNotice) => void>();

  /** `filename` is resolved on first use (the documents folder may be created late); ":memory:" for tests. */
  constructor(
    private readonly _filename: () => string | Promise<string>,
    private readonly _limits: SqliteLimits = defaultSqliteLimits,
  ) {
    super();
  }

  execute(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlResult> {
    const problem = sqlStatementProblem(sql);
    if (problem) return Promise.reject(new Error(problem));
    if (this._closed) return Promise.reject(new Error('The database is closed'));
    return new Promise((resolve, reject) => {
      this._queue.push({ sql, params, method, resolve, reject });
      this._pump();
    });
  }

  onRecovered(listener: (notice: DatabaseNotice) => void): () => void {
    this._noticeListeners.add(listener);
    return () => this._noticeListeners.delete(listener);
  }

  /** Ends the database process; queued statements fail, a running one is stopped. */
  async close(): Promise<void> {
    this._closed = true;
    for (const job of this._queue.splice(0)) job.reject(new Error('The database is closed'));
    const worker = this._worker ?? (await this._starting?.catch(() => null)) ?? null;
    this._worker = null;
    this._starting = null;
    const busy = this._running !== null;
    if (this._running) this._settle(this._running.id, new Error('The database is closed'));
    if (!worker) return;
    if (worker.exitCode !== null || worker.signalCode !== null) return;
    const exited = new Promise((done) => worker.once('exit', done));
    if (busy || !worker.connected) worker.kill('SIGKILL');
    else worker.send({ close: true });
    await exited;
  }

  private _pump(): void {
    if (this._running || this._queue.length === 0) return;
    const job = this._queue.shift()!;
    const id = this._nextId++;
    const running: { id: number; job: Job; timer: NodeJS.Timeout | null } = { id, job, timer: null };
    this._running = running;
    this._thread().then(
      (worker) => {
        if (this._running !== running) return;
        // The limit counts the statement only, not the start of the process or the check of the file.
        running.timer = setTimeout(() => this._expire(id), this._limits.statementTimeMs);
        worker.send({ id, sql: job.sql, params: job.params, method: job.method }, (e) => {
          if (e) this._settle(id, new Error(`The database process did not take the statement: ${e.message}`));
        });
      },
      (e: Error) => this._settle(id, e),
    );
  }

  private _thread(): Promise<ChildProcess> {
    if (this._worker) return Promise.resolve(this._worker);
    this._starting ??= (async () => {
      const filename = await this._filename();
      const config = { filename, maxRows: this._limits.maxRows, maxBytes: this._limits.maxBytes };
      // Loaded on the first statement, not at every start of the host.
      const { fork } = process.getBuiltinModule('node:child_process');
      const worker = fork(
        fileURLToPath(new URL('./sqlite_process.mjs', import.meta.url)),
        [JSON.stringify(config)],
        {
          // Plain JavaScript: none of the host's loaders; a result that outgrows this ends that process only.
          execArgv: ['--max-old-space-size=1024'],
          serialization: 'advanced',
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        },
      );
      worker.on('message', (reply: WorkerReply) => this._onReply(reply));
      worker.on('error', (e) => this._lost(worker, `The database process failed: ${e.message}`));
      worker.on('exit', () => this._lost(worker, 'The database process ended'));
      // The process opens (and checks) the file first, and says when it is ready or why it cannot be.
      await new Promise<void>((resolve, reject) => {
        const onMessage = (m: { ready?: boolean; fatal?: string }) => {
          if (m.ready) done(null);
          else if (m.fatal) done(new Error(m.fatal));
        };
        const onExit = () => done(new Error('The database process ended at start'));
        const done = (e: Error | null) => {
          worker.off('message', onMessage);
          worker.off('exit', onExit);
          if (e) reject(e);
          else resolve();
        };
        worker.on('message', onMessage);
        worker.once('exit', onExit);
      }).finally(() => (this._starting = null));
      if (this._closed) {
        worker.kill('SIGKILL');
        throw new Error('The database is closed');
      }
      this._worker = worker;
      return worker;
    })();
    return this._starting;
  }

  private _onReply(reply: WorkerReply): void {
    if ('ready' in reply || 'fatal' in reply) return;
    if ('notice' in reply) {
      console.error(
        `[Database] ${reply.notice.file} could not be used (${reply.notice.reason}); ` +
          `moved it to ${reply.notice.movedTo} and started a new empty database`,
      );
      for (const l of [...this._noticeListeners]) l(reply.notice);
      return;
    }
    if (reply.ok) this._settle(reply.id, null, reply.result);
    else this._settle(reply.id, new Error(reply.message));
  }

  private _expire(id: number): void {
    if (this._running?.id !== id) return;
    const worker = this._worker;
    this._worker = null;
    worker?.kill('SIGKILL');
    const seconds = this._limits.statementTimeMs / 1000;
    this._settle(id, new Error(`The statement ran longer than ${seconds} s and was stopped`));
  }

  /** The process went away under a running statement (crash, out of memory): answer it and start afresh. */
  private _lost(worker: ChildProcess, reason: string): void {
    if (this._worker !== worker) return;
    this._worker = null;
    if (this._running) this._settle(this._running.id, new Error(reason));
  }

  private _settle(id: number, error: Error | null, result?: SqlResult): void {
    const running = this._running;
    if (running?.id !== id) return;
    if (running.timer) clearTimeout(running.timer);
    this._running = null;
    if (error) running.job.reject(error);
    else running.job.resolve(result!);
    this._pump();
  }
}

const sqlValue = z.union([z.string().max(sqlLimits.maxTextLength), z.number().finite(), z.null()]);

export const sqliteExecuteArgs = z.strictObject({
  sql: z.string().min(1).max(sqlLimits.maxSqlLength),
  params: z.array(sqlValue).max(sqlLimits.maxParams),
  method: z.enum(['run', 'all', 'get', 'values']),
});

export function sqliteDatabasePort(database: NodeSqliteDatabase): HostPortModule {
  const sessions = new Set<BridgeSession>();
  database.onRecovered((notice) => {
    for (const session of sessions) session.emit('sqlite.recovered', notice);
  });
  return {
    name: 'sqlite',
    calls: {
      execute: defineCall(sqliteExecuteArgs, ({ sql, params, method }) =>
        database.execute(sql, params, method),
      ),
    },
    attach(session) {
      sessions.add(session);
      session.onClose(() => void sessions.delete(session));
    },
    close: () => database.close(),
  };
}
