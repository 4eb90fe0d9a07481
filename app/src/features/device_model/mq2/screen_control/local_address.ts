import type { NetworkInterfaceInfo } from '../../../../platform/network_interfaces';

/**
 * The phone's address on the device's network: the first address sharing the device address's text
 * up to its last dot, else the first address that is neither loopback nor link-local, else "".
 */
export function chooseLocalAddress(deviceIp: string | null, interfaces: NetworkInterfaceInfo[]): string {
  const dot = deviceIp ? deviceIp.lastIndexOf('.') : -1;
  const prefix = dot >= 0 ? deviceIp!.slice(0, dot + 1) : null;
  let first = '';
  for (const i of interfaces) {
    for (const { address } of i.addresses) {
      if (isLoopback(address) || address.startsWith('169.254.')) continue;
      if (prefix && address.startsWith(prefix)) return address;
      if (!first) first = address;
    }
  }
  return first;
}

function isLoopback(address: string): boolean {
  return address.startsWith('127.') || address === '::1';
}
