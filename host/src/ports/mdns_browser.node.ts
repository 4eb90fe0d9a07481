import Bonjour from 'bonjour-service';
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

type BonjourInstance = InstanceType<typeof Bonjour>;
type BonjourBrowser = ReturnType<BonjourInstance['find']>;
type BonjourService = BonjourBrowser['services'][number] & { rawTxt?: unknown };

export interface NodeMdnsOptions {
  /** Local IPv4 address to pin browsing to; with it the socket still binds 0.0.0.0 so multicast is heard. */
  interfaceAddress?: string;
  /** How often services whose records ran out are reported lost. */
  expireEveryMs?: number;
}

class NodeMdnsBrowse implements MdnsBrowse {
  readonly listeners = new Set<MdnsServiceListener>();
  timer: NodeJS.Timeout | null = null;

  constructor(
    readonly serviceType: string,
    readonly browser: BonjourBrowser,
  ) {}

  onService(listener: MdnsServiceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(service: BonjourService, status: 'found' | 'lost'): void {
    const record = toRecord(service, this.serviceType);
    for (const l of [...this.listeners]) l(record, status);
  }
}

function rawTxtEntries(raw: unknown): Uint8Array[] | null {
  if (raw instanceof Uint8Array) return [raw];
  if (Array.isArray(raw)) return raw.filter((e): e is Uint8Array => e instanceof Uint8Array);
  return null;
}

function toRecord(service: BonjourService, serviceType: string): MdnsServiceRecord {
  const entries = rawTxtEntries(service.rawTxt);
  return {
    name: service.name ?? '',
    type: serviceType,
    host: service.host || null,
    port: typeof service.port === 'number' && service.port > 0 ? service.port : null,
    txt: entries ? parseTxtEntries(entries) : null,
    addresses: [...new Set(service.addresses ?? [])],
  };
}

/**
 * DNS-SD browsing with bonjour-service. One responder socket (port 5353) is shared by all browses
 * and closed when the last one stops.
 */
export class NodeMdnsBrowser extends MdnsBrowser {
  private _bonjour: BonjourInstance | null = null;
  private readonly _browses = new Set<NodeMdnsBrowse>();

  constructor(private readonly _options: NodeMdnsOptions = {}) {
    super();
  }

  async startBrowse(serviceType: string): Promise<MdnsBrowse> {
    const type = parseServiceType(serviceType);
    if (!type) throw new Error(`Not a service type: ${serviceType}`);
    const bonjour = this._instance();
    const browser = bonjour.find({ type: type.name, protocol: type.protocol });
    const browse = new NodeMdnsBrowse(serviceType, browser);
    browser.on('up', (s: BonjourService) => browse.emit(s, 'found'));
    browser.on('srv-update', (s: BonjourService) => browse.emit(s, 'found'));
    browser.on('txt-update', (s: BonjourService) => browse.emit(s, 'found'));
    browser.on('down', (s: BonjourService) => browse.emit(s, 'lost'));
    browse.timer = setInterval(() => browser.expire(), this._options.expireEveryMs ?? 5000);
    browse.timer.unref();
    this._browses.add(browse);
    return browse;
  }

  async stopBrowse(browse: MdnsBrowse): Promise<void> {
    const b = browse as NodeMdnsBrowse;
    if (!this._browses.delete(b)) return;
    if (b.timer) clearInterval(b.timer);
    b.browser.stop();
    b.browser.removeAllListeners();
    b.listeners.clear();
    if (this._browses.size === 0 && this._bonjour) {
      const bonjour = this._bonjour;
      this._bonjour = null;
      await new Promise<void>((resolve) => bonjour.destroy(() => resolve()));
    }
  }

  private _instance(): BonjourInstance {
    if (!this._bonjour) {
      const pin = this._options.interfaceAddress;
      // bonjour-service hands these options through to multicast-dns, whose options its typings omit.
      const mdnsOptions = (pin ? { interface: pin, bind: '0.0.0.0' } : {}) as ConstructorParameters<
        typeof Bonjour
      >[0];
      this._bonjour = new Bonjour(mdnsOptions, (e: unknown) => console.warn(`[MdnsBrowser] ${String(e)}`));
    }
    return this._bonjour;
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
