import { BroadcastStream } from '../common/broadcast_stream';
import { DevicePresenceStore } from './device_presence_store';

/** Answers "where is the device with this serial number" for the link's reconnect decisions. */
export class NetworkDeviceFinder {
  readonly onForceProbe = new BroadcastStream<string>();
  private _store: DevicePresenceStore;

  constructor(store: DevicePresenceStore = new DevicePresenceStore()) {
    this._store = store;
  }

  get store(): DevicePresenceStore {
    return this._store;
  }

  /**
   * Answers from the given store from now on. The presence coordinator hands over its own store,
   * since nothing else gathers evidence of network devices.
   */
  useStore(store: DevicePresenceStore): void {
    this._store = store;
  }

  /** Primary first, then the other candidates newest first (ties keep the record's order). */
  getAllIps(sn: string | null | undefined): string[] {
    const record = this._store.findBySnOrMac(sn);
    if (!record) return [];
    const out: string[] = [];
    if (record.primaryIp !== undefined) out.push(record.primaryIp);
    const rest = [...record.candidates]
      .filter(([ip]) => ip !== record.primaryIp)
      .map(([ip, c], index) => ({ ip, seen: c.lastSeen ?? 0, index }))
      .sort((a, b) => b.seen - a.seen || a.index - b.index);
    for (const r of rest) out.push(r.ip);
    return out;
  }

  getPreferredIp(sn: string | null | undefined): string | undefined {
    return this._store.findBySnOrMac(sn)?.primaryIp;
  }

  forceProbe(sn?: string | null): void {
    this.onForceProbe.add(sn ?? '');
  }
}

/** The process-wide finder. */
export class SharedDeviceFinder {
  private static _instance: NetworkDeviceFinder | null = null;

  private constructor() {}

  static get instance(): NetworkDeviceFinder {
    return (SharedDeviceFinder._instance ??= new NetworkDeviceFinder());
  }

  /** Tests only: forget the shared finder. */
  static resetForTests(): void {
    SharedDeviceFinder._instance = null;
  }
}
