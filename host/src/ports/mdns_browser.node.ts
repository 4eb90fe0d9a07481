import makeMdns from 'multicast-dns';
import { z } from 'zod';
import {
  MdnsBrowser,
  parseServiceType,
  parseTxtEntries,
  type MdnsBrowse,
  type MdnsServiceListener,
  type MdnsServiceRecord,
} from '../../../app/src/platform/mdns_browser';
import type { WireMdnsService } from '../../../app/src/platform/mdns_browser.bridge';
import { defineCall, type BridgeSession, type HostPortModule } from '../bridge/host_port';

type Mdns = ReturnType<typeof makeMdns>;

/** One resource record as multicast-dns decodes it. */
interface Answer {
  name: string;
  type: string;
  ttl?: number;
  data: unknown;
}

interface Response {
  answers?: Answer[];
  additionals?: Answer[];
}

export interface NodeMdnsOptions {
  /** Local IPv4 address to pin browsing to; with it the socket still binds 0.0.0.0 so multicast is heard. */
  interfaceAddress?: string;
  /** How often services whose records ran out are reported lost. */
  expireEveryMs?: number;
  /** Services one browse holds and reports; further ones are left out until some are lost. */
  maxServices?: number;
  /** Of those, how many one sender's answers may bring in. */
  maxServicesPerSender?: number;
  /** A held service's changes reach the page at most this often (the latest one). */
  updateEveryMs?: number;
}

export const mdnsBrowseLimits = { maxServices: 64, maxServicesPerSender: 8, updateEveryMs: 1000 };

interface HeldService {
  record: MdnsServiceRecord;
  /** What the page was last told, to see a change. */
  reported: string;
  /** The sender whose answer brought the service in; it counts against that sender's share. */
  owner: string;
  expiresAt: number;
  reportedAt: number;
  pending: boolean;
}

const lower = (name: string) => name.toLowerCase().replace(/\.$/, '');

/** Records of one response by owner name, so each service is put together in one pass. */
function byName(packet: Response): Map<string, Answer[]> {
  const out = new Map<string, Answer[]>();
  for (const rr of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
    if (typeof rr?.name !== 'string') continue;
    const key = lower(rr.name);
    const list = out.get(key);
    if (list) list.push(rr);
    else out.set(key, [rr]);
  }
  return out;
}

function txtEntries(data: unknown): Uint8Array[] | null {
  if (data instanceof Uint8Array) return [data];
  if (Array.isArray(data)) return data.filter((e): e is Uint8Array => e instanceof Uint8Array);
  return null;
}

/**
 * One browse over the shared responder socket. It holds its services itself, keyed by instance
 * name, at most `maxServices` of them and `maxServicesPerSender` per sender: a flood of made-up
 * instances costs one look-up each and reaches the page only up to the bound.
 */
export class NodeMdnsBrowse implements MdnsBrowse {
  readonly listeners = new Set<MdnsServiceListener>();
  timer: NodeJS.Timeout | null = null;
  /** Answers left out because the browse was full, since it started. */
  leftOut = 0;
  private readonly _held = new Map<string, HeldService>();
  private readonly _perSender = new Map<string, number>();
  private readonly _name: string;
  private readonly _suffix: string;

  constructor(
    readonly serviceType: string,
    type: { name: string; protocol: string },
    private readonly _limits: typeof mdnsBrowseLimits,
    private readonly _now: () => number = Date.now,
  ) {
    this._name = lower(`_${type.name}._${type.protocol}.local`);
    this._suffix = '.' + this._name;
  }

  get queryName(): string {
    return this._name;
  }

  onService(listener: MdnsServiceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  take(packet: Response, sender: string): void {
    const records = byName(packet);
    const now = this._now();
    for (const ptr of records.get(this._name) ?? []) {
      if (ptr.type !== 'PTR' || typeof ptr.data !== 'string') continue;
      const key = lower(ptr.data);
      if (ptr.ttl === 0) {
        this._drop(key);
        continue;
      }
      const record = this._record(ptr.data, records.get(key) ?? [], records, sender);
      if (record) this._hold(key, record, sender, now + (ptr.ttl ?? 120) * 1000, now);
      else {
        const held = this._held.get(key);
        if (held) held.expiresAt = now + (ptr.ttl ?? 120) * 1000;
      }
    }
  }

  /** Reports the changes held back, and the services whose records ran out as lost. */
  tick(): void {
    const now = this._now();
    for (const [key, held] of [...this._held]) {
      if (held.expiresAt < now) this._drop(key);
      else if (held.pending && now - held.reportedAt >= this._limits.updateEveryMs) this._report(held, now);
    }
  }

  private _record(
    fqdn: string,
    own: Answer[],
    records: Map<string, Answer[]>,
    sender: string,
  ): MdnsServiceRecord | null {
    const srv = own.find((rr) => rr.type === 'SRV' && rr.data !== null && typeof rr.data === 'object');
    if (!srv) return null;
    const { target, port } = srv.data as { target?: unknown; port?: unknown };
    const host = typeof target === 'string' && target !== '' ? target : null;
    const txt = txtEntries(own.find((rr) => rr.type === 'TXT')?.data);
    const addresses = new Set<string>();
    for (const rr of host ? (records.get(lower(host)) ?? []) : [])
      if ((rr.type === 'A' || rr.type === 'AAAA') && typeof rr.data === 'string') addresses.add(rr.data);
    const name = lower(fqdn).endsWith(this._suffix)
      ? fqdn.slice(0, fqdn.length - this._suffix.length)
      : fqdn.split('.')[0];
    return {
      name,
      type: this.serviceType,
      host,
      port: typeof port === 'number' && port > 0 ? port : null,
      txt: txt ? parseTxtEntries(txt) : null,
      addresses: [...addresses],
      sender,
    };
  }

  private _hold(
    key: string,
    record: MdnsServiceRecord,
    sender: string,
    expiresAt: number,
    now: number,
  ): void {
    const held = this._held.get(key);
    if (!held) {
      const share = this._perSender.get(sender) ?? 0;
      if (this._held.size >= this._limits.maxServices || share >= this._limits.maxServicesPerSender) {
        this.leftOut++;
        return;
      }
      this._perSender.set(sender, share + 1);
      const fresh = { record, reported: '', owner: sender, expiresAt, reportedAt: 0, pending: true };
      this._held.set(key, fresh);
      this._report(fresh, now);
      return;
    }
    held.expiresAt = expiresAt;
    held.record = record;
    held.pending = signature(record) !== held.reported;
    if (held.pending && now - held.reportedAt >= this._limits.updateEveryMs) this._report(held, now);
  }

  private _drop(key: string): void {
    const held = this._held.get(key);
    if (!held) return;
    this._held.delete(key);
    const share = (this._perSender.get(held.owner) ?? 1) - 1;
    if (share > 0) this._perSender.set(held.owner, share);
    else this._perSender.delete(held.owner);
    this._emit(held.record, 'lost');
  }

  private _report(held: HeldService, now: number): void {
    held.pending = false;
    held.reportedAt = now;
    held.reported = signature(held.record);
    this._emit(held.record, 'found');
  }

  private _emit(record: MdnsServiceRecord, status: 'found' | 'lost'): void {
    for (const l of [...this.listeners]) l(record, status);
  }
}

/** What a report says, sender left out: the same service from another sender is no change. */
function signature(r: MdnsServiceRecord): string {
  const txt = r.txt
    ? Object.entries(r.txt).map(([k, v]) => [k, v === null ? null : Buffer.from(v).toString('base64')])
    : null;
  return JSON.stringify([r.name, r.host, r.port, txt, r.addresses]);
}

/**
 * DNS-SD browsing over multicast-dns: a PTR query when a browse starts, then every answer heard
 * (asked for or announced). One responder socket (port 5353) is shared by all browses and closed
 * when the last one stops. Each report names the address the answer came from.
 */
export class NodeMdnsBrowser extends MdnsBrowser {
  private _mdns: Mdns | null = null;
  private readonly _browses = new Set<NodeMdnsBrowse>();
  private readonly _limits: typeof mdnsBrowseLimits;

  constructor(private readonly _options: NodeMdnsOptions = {}) {
    super();
    this._limits = {
      maxServices: _options.maxServices ?? mdnsBrowseLimits.maxServices,
      maxServicesPerSender: _options.maxServicesPerSender ?? mdnsBrowseLimits.maxServicesPerSender,
      updateEveryMs: _options.updateEveryMs ?? mdnsBrowseLimits.updateEveryMs,
    };
  }

  async startBrowse(serviceType: string): Promise<MdnsBrowse> {
    const type = parseServiceType(serviceType);
    if (!type) throw new Error(`Not a service type: ${serviceType}`);
    const mdns = this._instance();
    const browse = new NodeMdnsBrowse(serviceType, type, this._limits);
    const every = Math.min(this._options.expireEveryMs ?? 5000, this._limits.updateEveryMs);
    browse.timer = setInterval(() => browse.tick(), every);
    browse.timer.unref();
    this._browses.add(browse);
    mdns.query({ questions: [{ name: browse.queryName, type: 'PTR' }] });
    return browse;
  }

  async stopBrowse(browse: MdnsBrowse): Promise<void> {
    const b = browse as NodeMdnsBrowse;
    if (!this._browses.delete(b)) return;
    if (b.timer) clearInterval(b.timer);
    b.listeners.clear();
    if (this._browses.size === 0 && this._mdns) {
      const mdns = this._mdns;
      this._mdns = null;
      await new Promise<void>((resolve) => mdns.destroy(() => resolve()));
    }
  }

  private _instance(): Mdns {
    if (this._mdns) return this._mdns;
    const pin = this._options.interfaceAddress;
    const mdns = makeMdns(pin ? { interface: pin, bind: '0.0.0.0' } : {});
    mdns.on('error', (e: unknown) => console.warn(`[MdnsBrowser] ${String(e)}`));
    // Packets that do not decode are the sender's problem, not the browse's.
    mdns.on('warning', () => undefined);
    mdns.on('response', (packet: Response, rinfo: { address: string }) => {
      for (const b of this._browses) b.take(packet, rinfo.address);
    });
    return (this._mdns = mdns);
  }
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

function toWire(s: MdnsServiceRecord): WireMdnsService {
  const txt = s.txt
    ? Object.fromEntries(Object.entries(s.txt).map(([k, v]) => [k, v === null ? null : toBase64(v)]))
    : null;
  return { ...s, txt };
}

const startArgs = z.strictObject({
  id: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  serviceType: z.string().min(3).max(80),
});
const stopArgs = z.strictObject({ id: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER) });
const maxBrowsesPerSession = 4;

/** Browses are keyed by an id the page chooses and stop with the page's session. */
export function mdnsBrowserPort(browser: NodeMdnsBrowser): HostPortModule {
  const sessions = new WeakMap<BridgeSession, Map<number, MdnsBrowse>>();
  const of = (session: BridgeSession) => {
    let open = sessions.get(session);
    if (!open) {
      const created = new Map<number, MdnsBrowse>();
      sessions.set(session, created);
      session.onClose(async () => {
        await Promise.all([...created.values()].map((b) => browser.stopBrowse(b)));
        created.clear();
      });
      open = created;
    }
    return open;
  };
  return {
    name: 'mdns',
    calls: {
      startBrowse: defineCall(startArgs, async ({ id, serviceType }, session) => {
        const open = of(session);
        if (open.has(id)) throw new Error(`Browse ${id} is already in use`);
        if (open.size >= maxBrowsesPerSession) throw new Error('Too many browses');
        const browse = await browser.startBrowse(serviceType);
        open.set(id, browse);
        browse.onService((service, status) =>
          session.emit('mdns.service', { id, status, service: toWire(service) }),
        );
        return null;
      }),
      stopBrowse: defineCall(stopArgs, async ({ id }, session) => {
        const open = of(session);
        const browse = open.get(id);
        open.delete(id);
        if (browse) await browser.stopBrowse(browse);
        return null;
      }),
    },
  };
}
