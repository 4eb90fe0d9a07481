import { lookup } from 'node:dns/promises';
import makeMdns from 'multicast-dns';
import { z } from 'zod';
import { HostLookup } from '../../../app/src/platform/host_lookup';
import { defineCall, type HostPortModule } from '../bridge/host_port';

interface MdnsAnswer {
  name: string;
  type: string;
  data: unknown;
}

/**
 * ".local" names are asked over multicast DNS (the system resolver often cannot, and then waits
 * for unicast DNS time-outs); every other name goes to the system resolver.
 */
export class NodeHostLookup extends HostLookup {
  constructor(private readonly _mdnsTimeoutMs = 1500) {
    super();
  }

  async lookup(host: string): Promise<string[]> {
    if (/\.local\.?$/i.test(host)) {
      const found = await this._mdnsLookup(host.replace(/\.$/, ''));
      if (found.length > 0) return found;
      throw new Error(`mDNS lookup of ${host} found no address`);
    }
    const found = await lookup(host, { all: true, verbatim: true });
    return found.map((a) => a.address);
  }

  private _mdnsLookup(host: string): Promise<string[]> {
    return new Promise((resolve) => {
      const mdns = makeMdns();
      const v4: string[] = [];
      const v6: string[] = [];
      const finish = () => {
        clearTimeout(timer);
        mdns.removeAllListeners();
        mdns.destroy();
        resolve([...v4, ...v6]);
      };
      const timer = setTimeout(finish, this._mdnsTimeoutMs);
      mdns.on('error', finish);
      mdns.on('response', (packet: { answers?: MdnsAnswer[]; additionals?: MdnsAnswer[] }) => {
        for (const rr of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
          if (rr.name.toLowerCase() !== host.toLowerCase() || typeof rr.data !== 'string') continue;
          if (rr.type === 'A' && !v4.includes(rr.data)) v4.push(rr.data);
          if (rr.type === 'AAAA' && !v6.includes(rr.data)) v6.push(rr.data);
        }
        if (v4.length > 0) finish();
      });
      mdns.query({ questions: [{ name: host, type: 'A' }] });
    });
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
