import { z } from 'zod';
import {
  BleCentral,
  type BleAdapterState,
  type BlePeripheralQuery,
  type BleScanResult,
} from '../../../app/src/platform/ble_central';
import { defineCall, type HostPortModule } from '../bridge/host_port';

const noAdapter = 'No Bluetooth adapter on this host';

/** Minimal event-emitter surface shared by noble's objects. */
interface Emitter {
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
}

export interface NobleCharacteristic extends Emitter {
  uuid: string;
  properties: string[];
  subscribeAsync(): Promise<void>;
}

export interface NoblePeripheral extends Emitter {
  id: string;
  address: string;
  rssi: number;
  advertisement: { localName?: string; serviceUuids?: string[] };
  connectAsync(): Promise<void>;
  disconnectAsync(): Promise<void>;
  discoverAllServicesAndCharacteristicsAsync(): Promise<{ characteristics: NobleCharacteristic[] }>;
}

/** The part of @stoprocent/noble this host uses; tests hand in a fake binding. */
export interface NobleLike extends Emitter {
  readonly state: string;
  startScanningAsync(serviceUuids?: string[], allowDuplicates?: boolean): Promise<void>;
  stopScanningAsync(): Promise<void>;
}

/** Loads noble on first use; null where it is not installed or its add-on does not load. */
export async function loadNoble(): Promise<NobleLike | null> {
  try {
    const mod = (await import('@stoprocent/noble')) as unknown as { default?: NobleLike } & NobleLike;
    return mod.default ?? mod;
  } catch {
    return null;
  }
}

const adapterStates: Record<string, BleAdapterState> = {
  poweredOn: 'on',
  poweredOff: 'off',
  unauthorized: 'unauthorized',
  unsupported: 'unavailable',
  resetting: 'unknown',
};

export const turnOnRefused =
  'This host cannot switch the Bluetooth adapter on; switch it on in the system settings';

/** How long a first "off" may still turn out to be "unsupported". */
const offSettleMs = 2000;

const normalize = (id: string): string => id.replace(/[:-]/g, '').toLowerCase();

/** The MAC in upper-case pairs where the platform shows one (Linux, Windows), else noble's id (macOS). */
export function remoteIdOf(p: NoblePeripheral): string {
  return /^([0-9a-f]{2}[:-]){5}[0-9a-f]{2}$/i.test(p.address ?? '') ? p.address.toUpperCase() : p.id;
}

interface Link {
  remoteId: string;
  peripheral: NoblePeripheral;
  announced: boolean;
  release: Array<() => void>;
}

/**
 * The BLE central over @stoprocent/noble. Where noble or an adapter is missing it answers as a
 * machine without Bluetooth: state "unavailable", peripherals never found, scans and links that
 * cannot start.
 */
export class NodeBleCentral extends BleCentral {
  private _noble: Promise<NobleLike | null> | null = null;
  /** noble's adapter state as this host reads it. */
  private _state = 'unknown';
  private readonly _seen = new Map<string, NoblePeripheral>();
  private readonly _links = new Map<string, Link>();
  private readonly _results = new Map<string, BleScanResult>();
  private readonly _finders = new Set<(p: NoblePeripheral) => void>();
  private _scanning = false;
  private _radioScanning = false;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _stateListeners = new Set<(remoteId: string, connected: boolean) => void>();
  private readonly _notifyListeners = new Set<(remoteId: string, value: Uint8Array) => void>();
  private readonly _resultListeners = new Set<(results: BleScanResult[]) => void>();
  private readonly _scanningListeners = new Set<(scanning: boolean) => void>();
  private readonly _adapterListeners = new Set<(state: BleAdapterState) => void>();

  /** `firstStateMs`: how long to wait for the adapter's first state before calling it unavailable. */
  constructor(
    private readonly _load: () => Promise<NobleLike | null> = loadNoble,
    private readonly _firstStateMs = 5000,
  ) {
    super();
  }

  private _ready(): Promise<NobleLike | null> {
    this._noble ??= this._start();
    return this._noble;
  }

  private async _start(): Promise<NobleLike | null> {
    const noble = await this._load().catch(() => null);
    if (!noble) return null;
    let settle: () => void = () => undefined;
    const first = new Promise<void>((resolve) => (settle = resolve));
    let offTimer: ReturnType<typeof setTimeout> | null = null;
    const awaitLaterState = () => {
      offTimer ??= setTimeout(settle, Math.min(offSettleMs, this._firstStateMs));
      offTimer.unref?.();
    };
    // Subscribing to stateChange is what brings noble's binding up.
    noble.on('stateChange', (state: string) => {
      // Linux polls the adapter's link after it found none usable and then reports it "off".
      if (state === 'poweredOff' && this._state === 'unsupported') return;
      const before = this._stateOf(noble);
      this._state = state;
      const after = this._stateOf(noble);
      if (after !== before) for (const l of [...this._adapterListeners]) l(after);
      // ...and it may also report "poweredOff" first and "unsupported" a moment later.
      if (state === 'poweredOff') awaitLaterState();
      else settle();
      if (state !== 'poweredOn') this._radioLost();
    });
    noble.on('discover', (p: NoblePeripheral) => this._onDiscover(p));
    noble.on('scanStop', () => {
      this._radioScanning = false;
      this._endScan();
    });
    if (this._state === 'unknown') this._state = noble.state;
    if (this._state === 'unknown' || this._state === 'poweredOff') {
      if (this._state === 'poweredOff') awaitLaterState();
      const timer = setTimeout(settle, this._firstStateMs);
      timer.unref?.();
      await first;
      clearTimeout(timer);
      if (offTimer) clearTimeout(offTimer);
    }
    return noble;
  }

  private _stateOf(noble: NobleLike | null): BleAdapterState {
    // Still "unknown" after the wait for a first state: nothing answered.
    if (!noble || this._state === 'unknown') return 'unavailable';
    return adapterStates[this._state] ?? 'unknown';
  }

  /** The adapter, when it is on; otherwise the reason it cannot be used. */
  private async _poweredOn(): Promise<NobleLike> {
    const noble = await this._ready();
    const state = this._stateOf(noble);
    if (state === 'unavailable') throw new Error(noAdapter);
    if (state !== 'on') throw new Error(`Bluetooth adapter is ${state}`);
    return noble!;
  }

  async adapterState(): Promise<BleAdapterState> {
    return this._stateOf(await this._ready());
  }

  onAdapterState(listener: (state: BleAdapterState) => void): () => void {
    // Changes are heard once noble is up (the first state read brings it up).
    this._adapterListeners.add(listener);
    return () => this._adapterListeners.delete(listener);
  }

  /** A desktop host leaves the user's adapter to the operating system. */
  async turnOn(): Promise<void> {
    throw new Error(turnOnRefused);
  }

  // ---- scanning

  async startScan(timeoutMs: number): Promise<void> {
    const noble = await this._poweredOn();
    if (!this._radioScanning) {
      await noble.startScanningAsync([], true);
      this._radioScanning = true;
    }
    this._results.clear();
    if (this._scanTimer) clearTimeout(this._scanTimer);
    this._scanTimer = setTimeout(() => void this.stopScan().catch(() => undefined), timeoutMs);
    this._scanning = true;
    this._emitScanning(true);
  }

  async stopScan(): Promise<void> {
    if (!this._scanning) return;
    this._endScan();
    await this._quietRadio();
  }

  onScanResults(listener: (results: BleScanResult[]) => void): () => void {
    this._resultListeners.add(listener);
    return () => this._resultListeners.delete(listener);
  }

  onIsScanning(listener: (scanning: boolean) => void): () => void {
    this._scanningListeners.add(listener);
    return () => this._scanningListeners.delete(listener);
  }

  /** Ends the scan as the app sees it; the radio may keep scanning for a running find. */
  private _endScan(): void {
    if (this._scanTimer) clearTimeout(this._scanTimer);
    this._scanTimer = null;
    if (!this._scanning) return;
    this._scanning = false;
    this._emitScanning(false);
  }

  /** Stops the radio once neither a scan nor a find needs it. */
  private async _quietRadio(): Promise<void> {
    if (this._scanning || this._finders.size > 0 || !this._radioScanning) return;
    this._radioScanning = false;
    const noble = await this._ready();
    await noble?.stopScanningAsync();
  }

  private _onDiscover(p: NoblePeripheral): void {
    const remoteId = remoteIdOf(p);
    this._seen.set(normalize(remoteId), p);
    if (this._scanning) {
      this._results.set(remoteId, {
        remoteId,
        name: p.advertisement?.localName ?? '',
        serviceUuids: [...(p.advertisement?.serviceUuids ?? [])],
        rssi: p.rssi,
      });
      const list = [...this._results.values()];
      for (const l of [...this._resultListeners]) l(list);
    }
    for (const find of [...this._finders]) find(p);
  }

  // ---- finding and links

  /** An abort ends the search as a time-out would: null, and the radio is quieted. */
  async findDevice(
    query: BlePeripheralQuery,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<string | null> {
    if (signal?.aborted) return null;
    let noble: NobleLike;
    try {
      noble = await this._poweredOn();
    } catch {
      return null;
    }
    const wanted = normalize(query.remoteId);
    const matches = (p: NoblePeripheral): boolean =>
      (wanted !== '' && (normalize(remoteIdOf(p)) === wanted || normalize(p.id) === wanted)) ||
      (!!query.name && p.advertisement?.localName === query.name);
    if (this._scanning) {
      const hit = [...this._results.keys()].map((id) => this._seen.get(normalize(id))!).find(matches);
      if (hit) return remoteIdOf(hit);
    }
    let finder: (p: NoblePeripheral) => void = () => undefined;
    const found = new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), timeoutMs);
      const onAbort = () => {
        clearTimeout(timer);
        resolve(null);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      finder = (p) => {
        if (!matches(p)) return;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(remoteIdOf(p));
      };
    });
    this._finders.add(finder);
    try {
      if (!this._radioScanning) {
        await noble.startScanningAsync([], true);
        this._radioScanning = true;
      }
      return await found;
    } finally {
      this._finders.delete(finder);
      await this._quietRadio().catch(() => undefined);
    }
  }

  async connect(remoteId: string): Promise<void> {
    await this._poweredOn();
    const key = normalize(remoteId);
    if (this._links.has(key)) return;
    const peripheral = this._seen.get(key);
    if (!peripheral) throw new Error(`Peripheral ${remoteId} has not been seen by a scan`);
    await peripheral.connectAsync();
    const link: Link = { remoteId, peripheral, announced: false, release: [] };
    this._links.set(key, link);
    const onDisconnect = () => this._linkDown(key, link);
    peripheral.on('disconnect', onDisconnect);
    link.release.push(() => peripheral.removeListener('disconnect', onDisconnect));
    try {
      const { characteristics } = await peripheral.discoverAllServicesAndCharacteristicsAsync();
      for (const c of characteristics) {
        if (!c.properties.includes('notify') && !c.properties.includes('indicate')) continue;
        const onData = (data: Buffer, isNotification?: boolean) => {
          if (isNotification === false || this._links.get(key) !== link) return;
          const value = new Uint8Array(data);
          for (const l of [...this._notifyListeners]) l(remoteId, value);
        };
        c.on('data', onData);
        link.release.push(() => c.removeListener('data', onData));
        await c.subscribeAsync();
      }
    } catch (e) {
      // Without its notifications the link is of no use: take it down again.
      this._linkDown(key, link);
      await peripheral.disconnectAsync().catch(() => undefined);
      throw e;
    }
    if (this._links.get(key) !== link) throw new Error(`Peripheral ${remoteId} disconnected`);
    link.announced = true;
    this._emitState(remoteId, true);
  }

  async disconnect(remoteId: string): Promise<void> {
    const key = normalize(remoteId);
    const link = this._links.get(key);
    if (!link) return;
    try {
      await link.peripheral.disconnectAsync();
    } finally {
      this._linkDown(key, link);
    }
  }

  onConnectionState(listener: (remoteId: string, connected: boolean) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  onNotification(listener: (remoteId: string, value: Uint8Array) => void): () => void {
    this._notifyListeners.add(listener);
    return () => this._notifyListeners.delete(listener);
  }

  private _linkDown(key: string, link: Link): void {
    if (this._links.get(key) !== link) return;
    this._links.delete(key);
    for (const release of link.release.splice(0)) release();
    if (link.announced) this._emitState(link.remoteId, false);
  }

  /** The adapter left "on": noble drops its links and peripherals, and no scan survives. */
  private _radioLost(): void {
    for (const [key, link] of [...this._links]) this._linkDown(key, link);
    this._seen.clear();
    this._radioScanning = false;
    this._endScan();
  }

  private _emitState(remoteId: string, connected: boolean): void {
    for (const l of [...this._stateListeners]) l(remoteId, connected);
  }

  private _emitScanning(scanning: boolean): void {
    for (const l of [...this._scanningListeners]) l(scanning);
  }
}

const remoteIdArgs = z.strictObject({ remoteId: z.string().min(1).max(64) });

export function bleCentralPort(central: NodeBleCentral): HostPortModule {
  // Links each page made, so a closed page does not leave a peripheral connected.
  const linkedBy = new Map<object, Set<string>>();
  const linksOf = (session: object): Set<string> => {
    let set = linkedBy.get(session);
    if (!set) linkedBy.set(session, (set = new Set()));
    return set;
  };
  return {
    name: 'ble',
    calls: {
      findDevice: defineCall(
        z.strictObject({
          remoteId: z.string().max(64),
          name: z.string().max(64).nullable(),
          timeoutMs: z.number().int().min(0).max(60_000),
        }),
        ({ remoteId, name, timeoutMs }, _session, signal) =>
          central.findDevice({ remoteId, name }, timeoutMs, signal),
      ),
      connect: defineCall(remoteIdArgs, async ({ remoteId }, session) => {
        await central.connect(remoteId);
        linksOf(session).add(normalize(remoteId));
        return null;
      }),
      disconnect: defineCall(remoteIdArgs, async ({ remoteId }) => {
        for (const set of linkedBy.values()) set.delete(normalize(remoteId));
        await central.disconnect(remoteId);
        return null;
      }),
      adapterState: defineCall(z.object({}), () => central.adapterState()),
      turnOn: defineCall(z.object({}), async () => (await central.turnOn(), null)),
      startScan: defineCall(
        z.strictObject({ timeoutMs: z.number().int().min(1).max(60_000) }),
        async ({ timeoutMs }) => {
          await central.startScan(timeoutMs);
          return null;
        },
      ),
      stopScan: defineCall(z.object({}), async () => (await central.stopScan(), null)),
    },
    attach(session) {
      const offs = [
        central.onConnectionState((remoteId, connected) => {
          if (!connected) for (const set of linkedBy.values()) set.delete(normalize(remoteId));
          session.emit('ble.connectionState', { remoteId, connected });
        }),
        central.onNotification((remoteId, value) => session.emit('ble.notification', { remoteId, value })),
        central.onScanResults((results) => session.emit('ble.scanResults', { results })),
        central.onIsScanning((scanning) => session.emit('ble.isScanning', { scanning })),
        central.onAdapterState((state) => session.emit('ble.adapterStateChanged', { state })),
      ];
      session.onClose(async () => {
        offs.forEach((off) => off());
        const mine = linkedBy.get(session) ?? new Set<string>();
        linkedBy.delete(session);
        const held = new Set([...linkedBy.values()].flatMap((set) => [...set]));
        for (const id of mine) if (!held.has(id)) await central.disconnect(id).catch(() => undefined);
      });
    },
  };
}
