/*
 * Lists the interfaces a test has set, or rejects while a failure is set.
 */
import { NetworkInterfaces, type NetworkInterfaceInfo } from './network_interfaces';

export class FakeNetworkInterfaces extends NetworkInterfaces {
  interfaces: NetworkInterfaceInfo[] = [];
  /** When set, listing rejects with it. */
  failure: Error | null = null;

  /** Interfaces by name from IPv4 addresses: `set({ wlan0: ['192.168.1.5'] })`. */
  set(byName: Record<string, string[]>): void {
    this.interfaces = Object.entries(byName).map(([name, addresses]) => ({
      name,
      addresses: addresses.map((address) => ({
        address,
        family: address.includes(':') ? ('IPv6' as const) : ('IPv4' as const),
      })),
    }));
  }

  async list(): Promise<NetworkInterfaceInfo[]> {
    if (this.failure) throw this.failure;
    // Copied down to the addresses, so changing a result does not alter the next one.
    return this.interfaces.map((i) => ({ name: i.name, addresses: i.addresses.map((a) => ({ ...a })) }));
  }
}
