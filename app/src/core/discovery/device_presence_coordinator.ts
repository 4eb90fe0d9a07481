import {
  DevicePresenceStore,
  PresenceEvidence,
  PresenceKey,
  PresenceSource,
  SharedDeviceFinder,
  systemClock,
  UdpDiscoveryTransport,
  type BindDatagramSocket,
  type Clock,
  type DiscoveryMessage,
  type KnownAddress,
  type NetworkDeviceFinder,
  type PresenceChange,
  type PresenceEvidenceFields,
  type PresenceRecord,
  type StreamSubscription,
} from '@vorla/nalvex_libs';
import type { NetworkDevice } from '../../data/models/device/network_device';
import type { MethodChannel } from '../../platform/method_channel';
import { DevicePresenceProjection } from './device_presence_projection';

export const multicastLockMethod = 'acquire';
const wsPort = 9000;

export interface DevicePresenceCoordinatorOptions {
  /** Binds the discovery socket (the UDP port's `bind`). */
  bindUdp: BindDatagramSocket;
  /** The app's method channel, for the multicast lock; none where the platform has no such lock. */
  channel?: MethodChannel | null;
  clock?: Clock;
  /** Tests only: another discovery port. */
  udpPort?: number;
  tickIntervalMs?: number;
  /** The finder that the link asks for addresses; it answers from this coordinator's store. */
  finder?: NetworkDeviceFinder;
}

/** Strips the IPv4-mapped prefix a dual-stack socket reports. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * Turns UDP, mDNS and link reports about network devices into evidence for one presence store,
 * ages it every 3 s, projects its records into `NetworkDevice`s and reports primary-address changes.
 */
export class DevicePresenceCoordinator {
  readonly store: DevicePresenceStore;
  readonly udp: UdpDiscoveryTransport;
  readonly projection = new DevicePresenceProjection();
  onPrimaryIpChanged:
    ((record: PresenceRecord, oldIp: string | undefined, newIp: string | undefined) => void) | null = null;
  onDevicesChanged: ((devices: NetworkDevice[]) => void) | null = null;
  /**
   * A word from another address was refused only because the link is open to the device, while its
   * address has gone quiet on discovery: the owner should check that the link still answers.
   */
  onLinkInDoubt: (() => void) | null = null;

  private readonly _clock: Clock;
  private readonly _channel: MethodChannel | null;
  private readonly _tickIntervalMs: number;
  private readonly _lastPrimaryByKey = new Map<string, string | undefined>();
  private _started = false;
  private _udpReady = false;
  private _udpSubscription: StreamSubscription | null = null;
  private _changeSubscription: StreamSubscription | null = null;
  private _tickTimer: ReturnType<typeof setInterval> | null = null;

  constructor(options: DevicePresenceCoordinatorOptions) {
    this._clock = options.clock ?? systemClock;
    this._channel = options.channel ?? null;
    this._tickIntervalMs = options.tickIntervalMs ?? 3000;
    this.store = new DevicePresenceStore(this._clock);
    this.udp = new UdpDiscoveryTransport({
      bind: options.bindUdp,
      clock: this._clock,
      port: options.udpPort,
    });
    (options.finder ?? SharedDeviceFinder.instance).useStore(this.store);
  }

  get isStarted(): boolean {
    return this._started;
  }

  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    await this._acquireMulticastLock();
    // A stop while the lock or the bind was pending must not leave polling or the tick behind.
    if (!this._started) return;
    await this._startUdp();
    if (!this._started) return;
    this._changeSubscription ??= this.store.changes.listen((c) => this._onPresenceChange(c));
    this._tickTimer ??= setInterval(() => this._tick(), this._tickIntervalMs);
  }

  /** On return to the foreground and before all-type discovery. */
  async resume(): Promise<void> {
    if (!this._started) return this.start();
    await this._acquireMulticastLock();
    if (!this._started) return;
    if (!this._udpReady) {
      // The port could not be bound at start: set up receiving and polling now, not just one query.
      await this._startUdp();
      return;
    }
    await this.udp.ensureAlive();
    this.probeNow();
  }

  async stop(): Promise<void> {
    this._started = false;
    if (this._tickTimer) clearInterval(this._tickTimer);
    this._tickTimer = null;
    this._udpSubscription?.dispose();
    this._udpSubscription = null;
    this._changeSubscription?.dispose();
    this._changeSubscription = null;
    this._udpReady = false;
    await this.udp.stop();
  }

  private _tick(): void {
    this.store.tick();
    // One line for a flood of made-up devices, not one per datagram.
    if (this.store.leftOut === 0) return;
    console.log(
      `[PresenceCoordinator] ${this.store.leftOut} reports of devices not yet known left out: ` +
        'discovery already holds as many new devices from their source or sender as it takes',
    );
    this.store.leftOut = 0;
  }

  probeNow(): void {
    this.udp.sendDiscover(this._knownIps());
  }

  /** `heardFrom`: the address the link really is open to, when known; by default `ip`. */
  submitConnected(
    ip: string,
    mac: string | undefined,
    sn: string | undefined,
    heardFrom: string | undefined = ip,
  ): void {
    this._submit({
      source: PresenceSource.wsConnected,
      ips: [ip],
      activeIp: ip,
      sn,
      mac,
      port: wsPort,
      verified: true,
      from: heardFrom || undefined,
    });
  }

  /** The saved devices' addresses: each device stays there while that address still answers. */
  setSavedAddresses(entries: readonly KnownAddress[]): void {
    this.store.guard.setSaved(entries, this._clock());
  }

  /** The device the link is open and authenticated to, or null once it is down. */
  setLinkedDevice(link: KnownAddress | null): void {
    this.store.guard.setLink(link);
  }

  submitDeviceInfo(info: {
    ip?: string;
    sn?: string;
    mac?: string;
    name?: string;
    model?: string;
    firmwareVersion?: string;
    appVersion?: string;
    /** The address the link really is open to, when known; by default `ip`. */
    heardFrom?: string;
  }): void {
    this._submit({
      source: PresenceSource.wsDeviceInfo,
      ips: info.ip ? [info.ip] : [],
      activeIp: info.ip,
      sn: info.sn,
      mac: info.mac,
      name: info.name,
      model: info.model,
      firmwareVersion: info.firmwareVersion,
      appVersion: info.appVersion,
      port: wsPort,
      verified: true,
      from: (info.heardFrom ?? info.ip) || undefined,
    });
  }

  /** `from`: the address the answer came from, when known; the guard weighs it, not the addresses it lists. */
  submitMdnsEvidence(report: {
    ips: readonly string[];
    sn?: string;
    mac?: string;
    name?: string;
    model?: string;
    port?: number;
    firmwareVersion?: string;
    from?: string;
  }): void {
    const evidence = new PresenceEvidence(
      { source: PresenceSource.mdns, ...report, from: report.from && plainAddress(report.from) },
      this._clock(),
    );
    if (!this._admitted(evidence, 'mDNS')) return;
    this.store.submit(evidence);
  }

  /** A lost mDNS service is no sighting: the record keeps ageing from its last real evidence. */
  submitMdnsLost(mac: string | undefined, sn: string | undefined): void {
    const now = this._clock();
    this.store.submitLoss(new PresenceEvidence({ source: PresenceSource.mdns, sn, mac }, now).stale(now));
  }

  /** Primary first, then the other candidates in the record's order. */
  allIpsOf(sn: string | null | undefined): string[] {
    const record = this.store.findBySnOrMac(sn);
    if (!record) return [];
    const out = record.primaryIp !== undefined ? [record.primaryIp] : [];
    for (const ip of record.candidates.keys()) if (ip !== record.primaryIp) out.push(ip);
    return out;
  }

  private _submit(fields: PresenceEvidenceFields): void {
    this.store.submit(new PresenceEvidence(fields, this._clock()));
  }

  private async _acquireMulticastLock(): Promise<void> {
    try {
      if (!this._channel) throw new Error('no method channel');
      await this._channel.invokeMethod(multicastLockMethod);
    } catch (e) {
      console.log('[PresenceCoordinator] 获取多播锁失败（忽略）: ' + String(e));
    }
  }

  private async _startUdp(): Promise<void> {
    try {
      await this.udp.start();
    } catch (e) {
      console.log('[PresenceCoordinator] UDP 启动失败，降级为仅 mDNS: ' + String(e));
      return;
    }
    if (!this._started) return;
    this._udpReady = true;
    this._udpSubscription ??= this.udp.messages.listen((m) => this._onUdpMessage(m));
    this.udp.startPolling(
      () => this.store.liveCount === 0,
      () => this._knownIps(),
    );
  }

  private _knownIps(): string[] {
    const out: string[] = [];
    for (const r of this.store.records) if (r.primaryIp !== undefined) out.push(r.primaryIp);
    return out;
  }

  private _onUdpMessage(m: DiscoveryMessage): void {
    if (PresenceKey.resolve(m.sn, m.mac) === undefined) return;
    let source: PresenceSource;
    if (m.isAnswer) source = PresenceSource.udpAnswer;
    else if (m.isAnnounce) source = PresenceSource.udpAnnounce;
    else return;
    if (source === PresenceSource.udpAnnounce && !this._sentFromAnnouncedAddress(m)) {
      console.log(
        `[PresenceCoordinator] ${m.type} from ${m.source?.address ?? '?'} is not among its addresses, ignored`,
      );
      return;
    }
    const evidence = new PresenceEvidence(
      {
        source,
        ips: m.ips,
        sn: m.sn,
        mac: m.mac,
        activeIp: m.activeIp,
        port: m.port,
        name: m.deviceName,
        model: m.deviceType,
        caps: m.caps,
        firmwareVersion: m.fw,
        appVersion: m.app,
        from: m.source ? plainAddress(m.source.address) : undefined,
      },
      this._clock(),
    );
    if (!this._admitted(evidence, m.type)) return;
    this.store.submit(evidence);
  }

  /** False, with the reason logged, when another address still answers for the device. */
  private _admitted(evidence: PresenceEvidence, what: string): boolean {
    const refusal = this.store.refusal(evidence);
    if (!refusal) return true;
    console.log(
      `[PresenceCoordinator] ${what} for ${evidence.sn ?? evidence.mac} from ${evidence.from ?? '?'} refused: ` +
        `the device still answers at ${refusal.heldBy} (${refusal.hold})`,
    );
    if (refusal.hold === 'link' && !refusal.heard) this.onLinkInDoubt?.();
    return false;
  }

  /** Anyone on the network can send an announcement; only one sent from an address it names may move a device. */
  private _sentFromAnnouncedAddress(m: DiscoveryMessage): boolean {
    if (!m.source) return false;
    const from = plainAddress(m.source.address);
    return m.ips.includes(from) || m.activeIp === from;
  }

  private _onPresenceChange(change: PresenceChange): void {
    const record = change.record;
    if (change.removed) {
      this.projection.remove(record.key);
      if (change.absorbedInto !== undefined && !this._lastPrimaryByKey.has(change.absorbedInto)) {
        // The surviving record carries on with the address already reported for this device.
        if (this._lastPrimaryByKey.has(record.key))
          this._lastPrimaryByKey.set(change.absorbedInto, this._lastPrimaryByKey.get(record.key));
      }
      this.onDevicesChanged?.(this.projection.devices);
      return;
    }
    if (change.primaryChanged || change.metaChanged || change.stateChanged) {
      this.projection.upsert(record);
      this.onDevicesChanged?.(this.projection.devices);
    }
    if (change.primaryChanged) {
      this.onPrimaryIpChanged?.(record, this._lastPrimaryByKey.get(record.key), record.primaryIp);
      this._lastPrimaryByKey.set(record.key, record.primaryIp);
    }
  }
}
