/** Host-name resolution (including mDNS ".local" names where the platform resolves them). */
export abstract class HostLookup {
  /** The host's addresses, IPv4 and IPv6 texts in the resolver's order; rejects when the name does not resolve. */
  abstract lookup(host: string, signal?: AbortSignal): Promise<string[]>;
}
