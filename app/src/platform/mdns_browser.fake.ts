/*
 * Stands in for DNS-SD browsing without a network. Stopped browses stay in the list and are only
 * marked, so a test can look back at them. `emit` calls the listeners of matching running browses
 * before it returns.
 */
import {
  MdnsBrowser,
  parseServiceType,
  type MdnsBrowse,
  type MdnsServiceListener,
  type MdnsServiceRecord,
  type MdnsServiceStatus,
} from './mdns_browser';

export class FakeMdnsBrowse implements MdnsBrowse {
  readonly listeners = new Set<MdnsServiceListener>();
  stopped = false;

  constructor(readonly serviceType: string) {}

  onService(listener: MdnsServiceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Browses in memory: a test announces and withdraws services on the running browses. */
export class FakeMdnsBrowser extends MdnsBrowser {
  readonly browses: FakeMdnsBrowse[] = [];
  startError: Error | null = null;
  stopError: Error | null = null;

  async startBrowse(serviceType: string): Promise<MdnsBrowse> {
    if (this.startError) throw this.startError;
    // "_vorla._tcp" starts a browse; "vorla" rejects and leaves no entry in `browses`.
    if (!parseServiceType(serviceType)) throw new Error(`Not a service type: ${serviceType}`);
    const b = new FakeMdnsBrowse(serviceType);
    this.browses.push(b);
    return b;
  }

  async stopBrowse(browse: MdnsBrowse): Promise<void> {
    // Marked before the error is thrown, so the browse counts as stopped even when the stop
    // rejects.
    (browse as FakeMdnsBrowse).stopped = true;
    if (this.stopError) throw this.stopError;
  }

  get running(): FakeMdnsBrowse[] {
    return this.browses.filter((b) => !b.stopped);
  }

  /** Test hook: every running browse of the service's type reports it. */
  emit(service: Partial<MdnsServiceRecord> & { name: string }, status: MdnsServiceStatus = 'found'): void {
    // The spread comes last, so given fields replace the defaults: `emit({ name: 'A' })` reports a
    // "_vorla._tcp" service without host, port or addresses.
    const record: MdnsServiceRecord = {
      type: '_vorla._tcp',
      host: null,
      port: null,
      txt: null,
      addresses: [],
      sender: null,
      ...service,
    };
    // Types are compared as exact text. `running` is a fresh array, so a listener may stop a
    // browse meanwhile.
    for (const b of this.running)
      if (b.serviceType === record.type) for (const l of [...b.listeners]) l(record, status);
  }
}

/** TXT map from texts, UTF-8 encoded; null values stand for keys without "=". */
export function txt(entries: Record<string, string | null>): Record<string, Uint8Array | null> {
  // `{ a: '1', b: null }` gives the byte 49 for `a` and null for `b`.
  return Object.fromEntries(
    Object.entries(entries).map(([k, v]) => [k, v === null ? null : new TextEncoder().encode(v)]),
  );
}
