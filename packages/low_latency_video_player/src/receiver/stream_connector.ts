/** What the receiver needs of the platform's TCP client (the app's TcpSocket port fits). */
export interface StreamConnection {
  readonly remoteAddress: string;
  readonly remotePort: number;
  setNoDelay(noDelay: boolean): Promise<void>;
  onData(listener: (chunk: Uint8Array) => void): () => void;
  onError(listener: (error: Error) => void): () => void;
  onEnd(listener: () => void): () => void;
  close(): Promise<void>;
}

export interface StreamConnector {
  connect(host: string, port: number, options: { timeoutMs: number }): Promise<StreamConnection>;
}
