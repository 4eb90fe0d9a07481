import { lookup } from 'node:dns/promises';
import { z } from 'zod';
import { HostLookup } from '../../../app/src/platform/host_lookup';
import { defineCall, type HostPortModule } from '../bridge/host_port';

/** The system resolver (getaddrinfo), so ".local" names resolve where the host resolves them. */
export class NodeHostLookup extends HostLookup {
  async lookup(host: string): Promise<string[]> {
    const found = await lookup(host, { all: true, verbatim: true });
    return found.map((a) => a.address);
  }
}

const lookupArgs = z.strictObject({
  host: z
    .string()
    .min(1)
    .max(253)
    .regex(/^[A-Za-z0-9._:-]+$/),
});

export function hostLookupPort(resolver: NodeHostLookup): HostPortModule {
  return {
    name: 'hostLookup',
    calls: { lookup: defineCall(lookupArgs, ({ host }) => resolver.lookup(host)) },
  };
}
