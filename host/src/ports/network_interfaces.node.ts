/*
 * Gives the page the host machine's network addresses, grouped by interface, read afresh from the
 * operating system on each call.
 */
import { networkInterfaces } from 'node:os';
import { z } from 'zod';
import { NetworkInterfaces, type NetworkInterfaceInfo } from '../../../app/src/platform/network_interfaces';
import { defineCall, type HostPortModule } from '../bridge/host_port';

/** os.networkInterfaces(), without loopback and link-local addresses. */
export class NodeNetworkInterfaces extends NetworkInterfaces {
  async list(): Promise<NetworkInterfaceInfo[]> {
    const out: NetworkInterfaceInfo[] = [];
    for (const [name, entries] of Object.entries(networkInterfaces())) {
      const addresses = (entries ?? [])
        .filter((e) => !e.internal && !isLinkLocal(e.address))
        .map((e) => ({
          address: e.address,
          family: e.family === 'IPv6' ? ('IPv6' as const) : ('IPv4' as const),
        }));
      // An interface whose addresses were all filtered out, such as loopback, is left out rather
      // than listed empty.
      if (addresses.length > 0) out.push({ name, addresses });
    }
    return out;
  }
}

function isLinkLocal(address: string): boolean {
  // IPv6 text may come in either case, so FE80::1 counts just like fe80::1.
  return address.startsWith('169.254.') || address.toLowerCase().startsWith('fe80:');
}

export function networkInterfacesPort(interfaces: NetworkInterfaces): HostPortModule {
  // The strict schema refuses a call that carries any argument.
  return {
    name: 'networkInterfaces',
    calls: { list: defineCall(z.strictObject({}), () => interfaces.list()) },
  };
}
