/** What discovery needs of a bound UDP socket; the app's UDP port provides it. */
export interface DatagramSocket {
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  /** Every received datagram with its sender; returns the unsubscribe function. */
  onMessage(listener: (datagram: ReceivedDatagram) => void): () => void;
  /** Socket errors after binding; returns the unsubscribe function. */
  onError(listener: (error: Error) => void): () => void;
  close(): Promise<void>;
}

export interface ReceivedDatagram {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface DatagramBindOptions {
  address: string;
  port: number;
  reuseAddress: boolean;
  reusePort: boolean;
  broadcast: boolean;
  multicastTtl: number;
}

/** Binds a socket; rejects when the address cannot be bound. */
export type BindDatagramSocket = (options: DatagramBindOptions) => Promise<DatagramSocket>;
