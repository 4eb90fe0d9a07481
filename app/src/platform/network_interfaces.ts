export interface NetworkInterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
}

export interface NetworkInterfaceInfo {
  name: string;
  /** In the platform's order; loopback and link-local ones are left out. */
  addresses: NetworkInterfaceAddress[];
}

/** The machine's own network interfaces and their addresses. */
export abstract class NetworkInterfaces {
  /** In the platform's order. */
  abstract list(): Promise<NetworkInterfaceInfo[]>;
}
