import { HostLookup } from './host_lookup';

/** Names from a table; any other name fails like an unknown host. */
export class FakeHostLookup extends HostLookup {
  readonly asked: string[] = [];

  constructor(readonly table: Record<string, string[]> = {}) {
    super();
  }

  async lookup(host: string): Promise<string[]> {
    this.asked.push(host);
    const found = this.table[host];
    if (!found) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    return [...found];
  }
}
