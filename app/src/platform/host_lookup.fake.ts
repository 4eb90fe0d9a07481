import { HostLookup } from './host_lookup';

/** Names from a table; any other name fails like an unknown host. */
export class FakeHostLookup extends HostLookup {
  readonly asked: string[] = [];

  constructor(readonly table: Record<string, string[]> = {}) {
    super();
  }

  async lookup(host: string, signal?: AbortSignal): Promise<string[]> {
    this.asked.push(host);
    if (signal?.aborted) throw new Error(`Lookup of ${host} was cancelled`);
    const found = this.table[host];
    if (!found) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    return [...found];
  }
}
