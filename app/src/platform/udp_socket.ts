export interface UdpBindOptions {
  /** Local address; "0.0.0.0" for every IPv4 interface. */
  address: string;
  port: number;
  reuseAddress?: boolean;
  /** Not offered by every platform (Node 20 has none); binding fails when asked for where missing. */
  reusePort?: boolean;
  broadcast?: boolean;
  multicastTtl?: number;
  /** Hop limit of unicast datagrams. */
  ttl?: number;
  /** Receive buffer size in bytes; the platform may round it. */
  receiveBufferSize?: number;
  /** Local interface address used for outgoing multicast. */
  multicastInterface?: string;
  /** Multicast groups to join, on `multicastInterface` when given. */
  joinGroups?: string[];
}

export interface UdpDatagram {
  data: Uint8Array;
  /** The sender's address and port. */
  address: string;
  port: number;
}

/** One bound datagram socket. */
export interface BoundUdpSocket {
  readonly localAddress: string;
  readonly localPort: number;
  /** The receive buffer the system really gave the socket, in bytes (0 when unknown). */
  readonly receiveBufferSize: number;
  /** Resolves once the datagram was handed to the network; rejects when it cannot be sent. */
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  /** Every received datagram; returns the unsubscribe function. */
  onMessage(listener: (datagram: UdpDatagram) => void): () => void;
  /** Errors after binding; the socket is unusable afterwards. Returns the unsubscribe function. */
  onError(listener: (error: Error) => void): () => void;
  close(): Promise<void>;
}

/** Largest payload of one IPv4 UDP datagram. */
export const maxUdpPayload = 65_507;

/** UDP sockets: binding with options; sending and receiving datagrams with their peer address. */
export abstract class UdpSocket {
  /** Rejects with the platform's reason when the address cannot be bound. */
  abstract bind(options: UdpBindOptions): Promise<BoundUdpSocket>;
}
