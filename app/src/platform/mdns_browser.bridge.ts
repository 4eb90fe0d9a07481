/*
 * Runs DNS-SD browses on the host and passes its service events to listeners in the page. All
 * browses of one browser share a single bridge subscription, made at the first start. Each event
 * carries the id the page gave its browse, and the id map finds the listeners for it.
 */
import type { BridgeClient } from './bridge/bridge_client';
import {
  MdnsBrowser,
  type MdnsBrowse,
  type MdnsServiceListener,
  type MdnsServiceStatus,
} from './mdns_browser';

/** A service as it crosses the bridge: TXT values in base64, since only top-level bytes travel raw. */
export interface WireMdnsService {
  name: string;
  type: string;
  host: string | null;
  port: number | null;
  txt: Record<string, string | null> | null;
  addresses: string[];
  sender: string | null;
}

interface BrowseEvent {
  id: number;
  status: MdnsServiceStatus;
  service: WireMdnsService;
}

class BridgeMdnsBrowse implements MdnsBrowse {
  readonly listeners = new Set<MdnsServiceListener>();

  constructor(
    readonly id: number,
    readonly serviceType: string,
  ) {}

  onService(listener: MdnsServiceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * `atob` gives one character per byte, so each char code is the byte itself: "AQI=" becomes [1,
 * 2].
 */
function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export class BridgeMdnsBrowser extends MdnsBrowser {
  private _nextId = 1;
  private readonly _browses = new Map<number, BridgeMdnsBrowse>();
  private _off: (() => void) | null = null;

  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  async startBrowse(serviceType: string): Promise<MdnsBrowse> {
    this._off ??= this._bridge.on('mdns.service', (e: BrowseEvent) => this._onEvent(e));
    const browse = new BridgeMdnsBrowse(this._nextId++, serviceType);
    // Entered before the host is called, so `_onEvent` knows the id from the start; a failed start
    // takes it out again.
    this._browses.set(browse.id, browse);
    try {
      await this._bridge.call('mdns.startBrowse', { id: browse.id, serviceType });
    } catch (e) {
      this._browses.delete(browse.id);
      throw e;
    }
    return browse;
  }

  async stopBrowse(browse: MdnsBrowse): Promise<void> {
    const b = browse as BridgeMdnsBrowse;
    // False for an id already gone, so a second stop sends nothing. Late events for this id are
    // dropped from here on.
    if (!this._browses.delete(b.id)) return;
    await this._bridge.call('mdns.stopBrowse', { id: b.id });
  }

  private _onEvent(e: BrowseEvent): void {
    const browse = this._browses.get(e.id);
    if (!browse) return;
    const s = e.service;
    // A missing TXT record and a key without "=" both stay null; only texts are decoded.
    const txt = s.txt
      ? Object.fromEntries(Object.entries(s.txt).map(([k, v]) => [k, v === null ? null : fromBase64(v)]))
      : null;
    const record = { ...s, txt };
    // Runs over a copy, so a listener may unsubscribe during delivery.
    for (const l of [...browse.listeners]) l(record, e.status);
  }
}
