import { defaultSqliteLimits, type SqliteLimits } from './ports/sqlite_database.node.ts';

/** Bounds that keep one page, a LAN sender or a local program from exhausting the host. */
export interface HostLimits {
  /** Calls of one page being answered at once; beyond it the host stops reading that page. */
  callsInFlight: number;
  /** Bytes waiting to go out to one page; events beyond are dropped and counted, replies wait. */
  sendQueueBytes: number;
  /** Per page, at once; more are answered "failed". */
  tcpProbes: number;
  hostLookups: number;
  framingProbes: number;
  /** Cloud requests and downloads through the HTTP port. */
  httpRequests: number;
  downloads: number;
  /**
   * Open connections of the static server and the bridge together. A new one beyond it closes the
   * longest idle one; only when every one is busy (a request under way, a bridge) is it refused.
   */
  httpConnections: number;
  /**
   * How long a connection may stay without a request under way (before its first one, between
   * kept-alive ones, after a refused upgrade) before it is closed.
   */
  idleConnectionMs: number;
  /** How long the host may take to close after SIGINT/SIGTERM before it ends at once (exit code 1). */
  closeMs: number;
  sqlite: SqliteLimits;
}

export const defaultHostLimits: HostLimits = {
  callsInFlight: 256,
  sendQueueBytes: 8 * 1024 * 1024,
  tcpProbes: 256,
  hostLookups: 64,
  framingProbes: 16,
  httpRequests: 32,
  downloads: 4,
  httpConnections: 256,
  idleConnectionMs: 5000,
  closeMs: 3000,
  sqlite: defaultSqliteLimits,
};
