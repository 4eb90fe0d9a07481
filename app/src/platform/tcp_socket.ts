/** The host takes at most this much in one write call; longer writes go in pieces, in order. */
export const maxTcpWrite = 64 * 1024;

/** One open client connection of a byte stream. */
export interface TcpConnection {
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** Sends each segment as soon as it is written (no Nagle delay). */
  setNoDelay(noDelay: boolean): Promise<void>;
  /** Resolves once the bytes are handed to the system; rejects on a closed connection. */
  write(bytes: Uint8Array): Promise<void>;
  /** Every read, in order; returns the unsubscribe function. */
  onData(listener: (chunk: Uint8Array) => void): () => void;
  /** The connection failed after opening; no data follows. */
  onError(listener: (error: Error) => void): () => void;
  /** The peer ended the stream; no data follows. */
  onEnd(listener: () => void): () => void;
  close(): Promise<void>;
}

export interface TcpConnectOptions {
  /** Rejects with a time-out when the connection is not open by then. */
  timeoutMs: number;
}

/** TCP client sockets. */
export abstract class TcpSocket {
  /** Rejects with the platform's reason (refused, unreachable, time-out). */
  abstract connect(host: string, port: number, options: TcpConnectOptions): Promise<TcpConnection>;
}

/** The listener lists every face of a connection keeps. */
export class TcpConnectionListeners {
  private readonly _data = new Set<(chunk: Uint8Array) => void>();
  private readonly _errors = new Set<(e: Error) => void>();
  private readonly _ends = new Set<() => void>();

  onData(listener: (chunk: Uint8Array) => void): () => void {
    this._data.add(listener);
    return () => this._data.delete(listener);
  }

  onError(listener: (e: Error) => void): () => void {
    this._errors.add(listener);
    return () => this._errors.delete(listener);
  }

  onEnd(listener: () => void): () => void {
    this._ends.add(listener);
    return () => this._ends.delete(listener);
  }

  data(chunk: Uint8Array): void {
    for (const l of [...this._data]) l(chunk);
  }

  error(e: Error): void {
    for (const l of [...this._errors]) l(e);
  }

  end(): void {
    for (const l of [...this._ends]) l();
  }

  clear(): void {
    this._data.clear();
    this._errors.clear();
    this._ends.clear();
  }
}
