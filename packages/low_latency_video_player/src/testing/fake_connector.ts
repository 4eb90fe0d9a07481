import type { StreamConnection, StreamConnector } from '../receiver/stream_connector';

export class FakeConnection implements StreamConnection {
  readonly remoteAddress: string;
  readonly remotePort: number;
  noDelay = false;
  closed = false;
  private readonly _data = new Set<(c: Uint8Array) => void>();
  private readonly _errors = new Set<(e: Error) => void>();
  private readonly _ends = new Set<() => void>();

  constructor(host: string, port: number) {
    this.remoteAddress = host;
    this.remotePort = port;
  }

  async setNoDelay(v: boolean) {
    this.noDelay = v;
  }
  onData(l: (c: Uint8Array) => void) {
    this._data.add(l);
    return () => this._data.delete(l);
  }
  onError(l: (e: Error) => void) {
    this._errors.add(l);
    return () => this._errors.delete(l);
  }
  onEnd(l: () => void) {
    this._ends.add(l);
    return () => this._ends.delete(l);
  }
  async close() {
    this.closed = true;
  }
  write(c: Uint8Array) {
    if (!this.closed) this._data.forEach((l) => l(c));
  }
  end() {
    this._ends.forEach((l) => l());
  }
  fail(message: string) {
    this._errors.forEach((l) => l(new Error(message)));
  }
}

/** Attempts fail (after their time-out) until `acceptFrom`; a test can hold an attempt open. */
export class FakeConnector implements StreamConnector {
  readonly attempts: Array<{ at: number; timeoutMs: number }> = [];
  readonly connections: FakeConnection[] = [];
  /** Attempt number (1-based) from which connections succeed; Infinity: never. */
  acceptFrom = 1;
  /** Failed attempts wait for their time-out instead of failing at once. */
  hang = false;
  /** Resolves the next successful attempt only when released. */
  hold: Promise<void> | null = null;

  async connect(host: string, port: number, { timeoutMs }: { timeoutMs: number }): Promise<StreamConnection> {
    this.attempts.push({ at: Date.now(), timeoutMs });
    if (this.attempts.length < this.acceptFrom) {
      if (this.hang) await new Promise((r) => setTimeout(r, timeoutMs));
      throw new Error('connect ECONNREFUSED');
    }
    if (this.hold) await this.hold;
    const c = new FakeConnection(host, port);
    this.connections.push(c);
    return c;
  }
}
