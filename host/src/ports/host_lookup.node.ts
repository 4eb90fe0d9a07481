/*
 * Turns a host name from a page into its IP addresses. The port checks the name, runs the call
 * under a per-page limit and passes the call's abort signal to NodeHostLookup, which picks
 * multicast DNS or the system resolver. Multicast lookups wait in a shared pending set; an
 * incoming response is tried against each of them, and finish() removes a lookup, resolves it and
 * closes the socket once none remain.
 */
import { lookup } from 'node:dns/promises';
import makeMdns from 'multicast-dns';
import { z } from 'zod';
import { HostLookup } from '../../../app/src/platform/host_lookup';
import { defineCall, perPageLimit, type HostPortModule } from '../bridge/host_port';

interface MdnsAnswer {
  name: string;
  type: string;
  data: unknown;
}

interface PendingLookup {
  host: string;
  v4: string[];
  v6: string[];
  finish(): void;
}

/**
 * ".local" names are asked over multicast DNS (the system resolver often cannot, and then waits
 * for unicast DNS time-outs); every other name goes to the system resolver. Lookups at the same
 * time share one multicast socket, closed again when the last one ends.
 */
export class NodeHostLookup extends HostLookup {
  private _mdns: ReturnType<typeof makeMdns> | null = null;
  private readonly _pending = new Set<PendingLookup>();

  constructor(private readonly _mdnsTimeoutMs = 1500) {
    super();
  }

  async lookup(host: string, signal?: AbortSignal): Promise<string[]> {
    if (signal?.aborted) throw lookupCancelled(host);
    if (/\.local\.?$/i.test(host)) {
      const found = await this._mdnsLookup(host.replace(/\.$/, ''), signal);
      // An abort ends the multicast lookup early with whatever it had gathered, so it has to
      // become an error here, before an empty list is reported as "no address".
      if (signal?.aborted) throw lookupCancelled(host);
      if (found.length > 0) return found;
      throw new Error(`mDNS lookup of ${host} found no address`);
    }
    // The system resolver cannot be stopped: an abort only stops the wait for it.
    const found = await abortable(lookup(host, { all: true, verbatim: true }), signal, host);
    return found.map((a) => a.address);
  }

  private _socket(): ReturnType<typeof makeMdns> {
    if (this._mdns) return this._mdns;
    const mdns = makeMdns();
    mdns.on('error', () => {
      // A dead socket ends every lookup on it; the next lookup makes a new one.
      if (this._mdns === mdns) this._mdns = null;
      for (const p of [...this._pending]) p.finish();
      mdns.destroy();
    });
    mdns.on('response', (packet: { answers?: MdnsAnswer[]; additionals?: MdnsAnswer[] }) => {
      const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
      for (const p of [...this._pending]) {
        for (const rr of records) {
          if (rr.name.toLowerCase() !== p.host.toLowerCase() || typeof rr.data !== 'string') continue;
          if (rr.type === 'A' && !p.v4.includes(rr.data)) p.v4.push(rr.data);
          if (rr.type === 'AAAA' && !p.v6.includes(rr.data)) p.v6.push(rr.data);
        }
        // Only an IPv4 address ends the wait early. IPv6 addresses from this or earlier packets
        // are kept and returned after it; with IPv6 alone the lookup runs until its time-out.
        if (p.v4.length > 0) p.finish();
      }
    });
    return (this._mdns = mdns);
  }

  private _mdnsLookup(host: string, signal?: AbortSignal): Promise<string[]> {
    return new Promise((resolve) => {
      const mdns = this._socket();
      const pending: PendingLookup = {
        host,
        v4: [],
        v6: [],
        finish: () => {
          // Time-out, abort, response and socket error can each call this; only the first call
          // finds the entry still in the set.
          if (!this._pending.delete(pending)) return;
          clearTimeout(timer);
          signal?.removeEventListener('abort', pending.finish);
          // After a socket error _mdns no longer points at this socket, and the error handler does
          // the destroying.
          if (this._pending.size === 0 && this._mdns === mdns) {
            this._mdns = null;
            mdns.removeAllListeners();
            // An 'error' event without a listener would be thrown, and removeAllListeners() has
            // just taken ours away.
            mdns.on('error', () => undefined);
            mdns.destroy();
          }
          resolve([...pending.v4, ...pending.v6]);
        },
      };
      const timer = setTimeout(pending.finish, this._mdnsTimeoutMs);
      signal?.addEventListener('abort', pending.finish, { once: true });
      this._pending.add(pending);
      mdns.query({ questions: [{ name: host, type: 'A' }] });
    });
  }
}

function lookupCancelled(host: string): Error {
  return new Error(`Lookup of ${host} was cancelled`);
}

function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined, host: string): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(lookupCancelled(host));
    signal.addEventListener('abort', onAbort, { once: true });
    // If the work settles after an abort, its result or error meets an already rejected promise
    // and is ignored.
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The colon admits IPv6 literals, but a scope such as %eth0 does not pass.
 */
const lookupArgs = z.strictObject({
  host: z
    .string()
    .min(1)
    .max(253)
    .regex(/^[A-Za-z0-9._:-]+$/),
});

export function hostLookupPort(resolver: NodeHostLookup, maxPerPage = 64): HostPortModule {
  const limit = perPageLimit(maxPerPage, 'host-name lookups');
  return {
    name: 'hostLookup',
    calls: {
      lookup: defineCall(lookupArgs, ({ host }, session, signal) =>
        limit(session, () => resolver.lookup(host, signal)),
      ),
    },
  };
}
