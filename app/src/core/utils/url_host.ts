/** A device address as the host of a URL: an IPv6 address goes in brackets ("[fe80::8]"). */
export function urlHostOf(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}

/** The device address in a URL's hostname: the brackets of an IPv6 host taken off. */
export function addressOfUrlHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}
