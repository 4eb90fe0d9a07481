import { createRequire } from 'node:module';
import { z } from 'zod';
import {
  BLE_DEFAULT_MTU,
  BLE_MAX_BATCH_VALUES,
  BLE_MAX_VALUE_BYTES,
  BleCentral,
  type BleAdapterState,
  type BleCharacteristicRef,
  type BleGattService,
  type BleNotification,
  type BlePeripheralQuery,
  type BleScanResult,
} from '../../../app/src/platform/ble_central';
import { unpackBatch } from '../../../app/src/platform/ble_central.bridge';
import { fullBleUuid, sameBleUuid } from '../../../app/src/platform/ble_uuid';
import { BridgeError } from '../../../app/src/platform/bridge/bridge_protocol';
import { defineCall, type BridgeSession, type HostPortModule } from '../bridge/host_port';

const noAdapter = 'No Bluetooth adapter on this host';

/** Minimal event-emitter surface shared by noble's objects. */
interface Emitter {
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
}

export interface NobleCharacteristic extends Emitter {
  uuid: string;
  properties: string[];
  readAsync(): Promise<Buffer>;
  writeAsync(data: Buffer, withoutResponse: boolean): Promise<void>;
  subscribeAsync(): Promise<void>;
  unsubscribeAsync(): Promise<void>;
}

export interface NobleService {
  uuid: string;
  characteristics: NobleCharacteristic[];
}

export interface NoblePeripheral extends Emitter {
  id: string;
  address: string;
  rssi: number;
  advertisement: { localName?: string; serviceUuids?: string[] };
  /** The MTU exchanged at connect; null before one. */
  readonly mtu?: number | null;
  connectAsync(): Promise<void>;
  disconnectAsync(): Promise<void>;
  discoverAllServicesAndCharacteristicsAsync(): Promise<{
    services: NobleService[];
    characteristics: NobleCharacteristic[];
  }>;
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
    // A CommonJS package, required: the host's bundle runs as a script, where import() is no plain call.
    return createRequire(import.meta.url)('@stoprocent/noble') as NobleLike;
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

const normalized = new Map<string, string>();
/** A remote id as a key; every call and notification asks, for the same few ids. */
function normalize(id: string): string {
  let key = normalized.get(id);
  if (key === undefined) {
    key = id.replace(/[:-]/g, '').toLowerCase();
    if (normalized.size >= 256) normalized.clear();
    normalized.set(id, key);
  }
  return key;
}

/** The MAC in upper-case pairs where the platform shows one (Linux, Windows), else noble's id (macOS). */
export function remoteIdOf(p: NoblePeripheral): string {
  return /^([0-9a-f]{2}[:-]){5}[0-9a-f]{2}$/i.test(p.address ?? '') ? p.address.toUpperCase() : p.id;
}

interface Link {
  remoteId: string;
  peripheral: NoblePeripheral;
  announced: boolean;
  release: Array<() => void>;
  /** The discovered table, as the platform caches it until cleared or reset. */
  services: NobleService[] | null;
  /** Characteristics whose values this link forwards, by "service/characteristic". */
  notifying: Map<string, () => void>;
  /** Characteristics already looked up in `table`, by the reference's own UUID texts. */
  found: { table: NobleService[] | null; chars: Map<string, NobleCharacteristic> };
}

/** Spellings of references remembered per table: a page cannot grow it without end. */
const foundLimit = 64;

const serviceChangedService = fullBleUuid('1801')!;
const serviceChangedChar = fullBleUuid('2a05')!;
const charKey = (service: string, characteristic: string) =>
  `${fullBleUuid(service)}/${fullBleUuid(characteristic)}`;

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
  private readonly _notifyListeners = new Set<(n: BleNotification) => void>();
  private readonly _resetListeners = new Set<(remoteId: string) => void>();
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
    const link: Link = {
      remoteId,
      peripheral,
      announced: false,
      release: [],
      services: null,
      notifying: new Map(),
      found: { table: null, chars: new Map() },
    };
    this._links.set(key, link);
    const onDisconnect = () => this._linkDown(key, link);
    peripheral.on('disconnect', onDisconnect);
    link.release.push(() => peripheral.removeListener('disconnect', onDisconnect));
    link.announced = true;
    this._emitState(remoteId, true);
  }

  private _link(remoteId: string): Link {
    const link = this._links.get(normalize(remoteId));
    if (!link) throw new Error('device is not connected');
    return link;
  }

  /** The table, discovered once per link; Service Changed is followed from the first discovery on. */
  private async _table(link: Link): Promise<NobleService[]> {
    if (link.services) return link.services;
    const { services } = await link.peripheral.discoverAllServicesAndCharacteristicsAsync();
    if (this._links.get(normalize(link.remoteId)) !== link) throw new Error('device is not connected');
    link.services = services;
    const changed = services
      .find((sv) => sameBleUuid(sv.uuid, serviceChangedService))
      ?.characteristics.find((c) => sameBleUuid(c.uuid, serviceChangedChar));
    const indicated = charKey(serviceChangedService, serviceChangedChar);
    if (changed && !link.notifying.has(indicated)) {
      const onChanged = () => {
        if (this._links.get(normalize(link.remoteId)) !== link) return;
        link.services = null;
        for (const l of [...this._resetListeners]) l(link.remoteId);
      };
      changed.on('data', onChanged);
      link.notifying.set(indicated, () => changed.removeListener('data', onChanged));
      await changed.subscribeAsync();
    }
    return services;
  }

  /** A characteristic already found in the link's current table, without a wait. */
  private _found(ref: BleCharacteristicRef): { link: Link; c: NobleCharacteristic } | null {
    const link = this._link(ref.remoteId);
    if (link.services === null || link.found.table !== link.services) return null;
    const c = link.found.chars.get(`${ref.serviceUuid}/${ref.characteristicUuid}`);
    return c ? { link, c } : null;
  }

  private async _characteristic(ref: BleCharacteristicRef): Promise<{ link: Link; c: NobleCharacteristic }> {
    const link = this._link(ref.remoteId);
    const table = await this._table(link);
    const service = table.find((sv) => sameBleUuid(sv.uuid, ref.serviceUuid));
    const c = service?.characteristics.find((ch) => sameBleUuid(ch.uuid, ref.characteristicUuid));
    if (!c) throw new Error(`characteristic ${ref.characteristicUuid} not found`);
    // A sector's writes look the same one up again and again; a new table starts afresh.
    if (link.found.table !== table || link.found.chars.size >= foundLimit)
      link.found = { table, chars: new Map() };
    link.found.chars.set(`${ref.serviceUuid}/${ref.characteristicUuid}`, c);
    return { link, c };
  }

  async discoverServices(remoteId: string): Promise<BleGattService[]> {
    const table = await this._table(this._link(remoteId));
    return table.map((sv) => ({
      uuid: fullBleUuid(sv.uuid) ?? sv.uuid,
      characteristics: sv.characteristics.map((c) => ({
        uuid: fullBleUuid(c.uuid) ?? c.uuid,
        properties: [...c.properties],
      })),
    }));
  }

  async readCharacteristic(ref: BleCharacteristicRef): Promise<Uint8Array> {
    const { c } = await this._characteristic(ref);
    return new Uint8Array(await c.readAsync());
  }

  /** Writes `value`; an `owned` Buffer is this central's own copy and goes to noble as it is. */
  private async _write(
    ref: BleCharacteristicRef,
    value: Uint8Array,
    allowLongWrite: boolean,
    owned = false,
  ): Promise<void> {
    const { link, c } = this._found(ref) ?? (await this._characteristic(ref));
    const mtu = link.peripheral.mtu ?? BLE_DEFAULT_MTU;
    if (value.length > BLE_MAX_VALUE_BYTES)
      throw new Error(`value of ${value.length} bytes exceeds ${BLE_MAX_VALUE_BYTES}`);
    // BlueZ sends a value over MTU − 3 as a prepared (long) write by itself.
    if (!allowLongWrite && value.length > mtu - 3)
      throw new Error(`value of ${value.length} bytes exceeds MTU ${mtu} - 3`);
    await c.writeAsync(owned && Buffer.isBuffer(value) ? value : Buffer.from(value), false);
  }

  writeCharacteristic(
    ref: BleCharacteristicRef,
    value: Uint8Array,
    options: { allowLongWrite: boolean },
  ): Promise<void> {
    return this._write(ref, value, options.allowLongWrite);
  }

  // A phone's stack sends a queued value over MTU − 3 as a long write; BlueZ does the same.
  writeCharacteristicQueued(ref: BleCharacteristicRef, value: Uint8Array): Promise<void> {
    return this._write(ref, value, true);
  }

  async writeCharacteristicQueuedBatch(
    ref: BleCharacteristicRef,
    values: readonly Uint8Array[],
  ): Promise<void> {
    this._link(ref.remoteId);
    if (values.length === 0) return;
    // Copied before the first wait: the caller may reuse its values meanwhile.
    await this.writeOwnedBatch(
      ref,
      values.map((v) => Buffer.from(v)),
    );
  }

  /** A batch of Buffers nobody else holds or changes (a bridge call's own bytes): written as they are. */
  async writeOwnedBatch(ref: BleCharacteristicRef, values: readonly Buffer[]): Promise<void> {
    this._link(ref.remoteId);
    for (const value of values) await this._write(ref, value, true, true);
  }

  async setNotifyValue(ref: BleCharacteristicRef, enabled: boolean): Promise<void> {
    const { link, c } = await this._characteristic(ref);
    const k = charKey(ref.serviceUuid, ref.characteristicUuid);
    link.notifying.get(k)?.();
    link.notifying.delete(k);
    if (!enabled) {
      await c.unsubscribeAsync();
      return;
    }
    const serviceUuid = fullBleUuid(ref.serviceUuid)!;
    const characteristicUuid = fullBleUuid(ref.characteristicUuid)!;
    const onData = (data: Buffer, isNotification?: boolean) => {
      if (isNotification === false || this._links.get(normalize(link.remoteId)) !== link) return;
      const n: BleNotification = {
        remoteId: link.remoteId,
        serviceUuid,
        characteristicUuid,
        value: new Uint8Array(data),
      };
      for (const l of [...this._notifyListeners]) l(n);
    };
    c.on('data', onData);
    link.notifying.set(k, () => c.removeListener('data', onData));
    await c.subscribeAsync();
  }

  /** Desktops exchange the MTU at connect and take no requests afterwards. */
  async requestMtu(remoteId: string, _mtu: number): Promise<number> {
    return this._link(remoteId).peripheral.mtu ?? BLE_DEFAULT_MTU;
  }

  async mtu(remoteId: string): Promise<number> {
    return this._links.get(normalize(remoteId))?.peripheral.mtu ?? BLE_DEFAULT_MTU;
  }

  /** Desktops have no connection priority to set. */
  async requestConnectionPriority(remoteId: string, _priority: string): Promise<void> {
    this._link(remoteId);
  }

  async clearGattCache(remoteId: string): Promise<void> {
    this._link(remoteId).services = null;
  }

  onServicesReset(listener: (remoteId: string) => void): () => void {
    this._resetListeners.add(listener);
    return () => this._resetListeners.delete(listener);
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

  onNotification(listener: (n: BleNotification) => void): () => void {
    this._notifyListeners.add(listener);
    return () => this._notifyListeners.delete(listener);
  }

  private _linkDown(key: string, link: Link): void {
    if (this._links.get(key) !== link) return;
    this._links.delete(key);
    for (const release of link.release.splice(0)) release();
    for (const release of link.notifying.values()) release();
    link.notifying.clear();
    link.services = null;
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
const uuidText = z
  .string()
  .min(4)
  .max(36)
  .refine((u) => fullBleUuid(u) !== null, 'not a UUID');
const refShape = {
  remoteId: z.string().min(1).max(64),
  serviceUuid: uuidText,
  characteristicUuid: uuidText,
};
const refArgs = z.strictObject(refShape);
const valueBytes = z.instanceof(Uint8Array).refine((v) => v.length <= BLE_MAX_VALUE_BYTES, 'value too long');
const refOf = (a: BleCharacteristicRef): BleCharacteristicRef => ({
  remoteId: a.remoteId,
  serviceUuid: a.serviceUuid,
  characteristicUuid: a.characteristicUuid,
});

export const connectedElsewhere = 'The device is connected by another page';
const linkedElsewhere = 'The device was connected by another page';

/**
 * A peripheral belongs to the page that connected it, as an HID device to the page that opened it:
 * only that page uses it, hears its link, notifications and table resets, and disconnects it; it is
 * disconnected when that page goes. Scans, finds and the adapter are shared by every page.
 */
export function bleCentralPort(central: NodeBleCentral): HostPortModule {
  const owners = new Map<string, BridgeSession>();
  const pages = new Set<BridgeSession>();
  const ownerOf = (remoteId: string) => owners.get(normalize(remoteId));
  /** Refuses a page other than the owner; a peripheral nobody connected is the central's to answer. */
  const mine = (remoteId: string, session: BridgeSession) => {
    const owner = ownerOf(remoteId);
    if (owner && owner !== session) throw new BridgeError('failed', linkedElsewhere);
  };
  const own =
    <A extends { remoteId: string }, R>(run: (a: A) => Promise<R>) =>
    (a: A, session: BridgeSession) => {
      mine(a.remoteId, session);
      return run(a);
    };
  const everyPage = (event: string, value: unknown) => {
    for (const page of pages) page.emit(event, value);
  };
  central.onConnectionState((remoteId, connected) => {
    const owner = ownerOf(remoteId);
    if (!connected) owners.delete(normalize(remoteId));
    owner?.emit('ble.connectionState', { remoteId, connected });
  });
  central.onNotification((n) => ownerOf(n.remoteId)?.emit('ble.notification', n));
  central.onServicesReset((remoteId) => ownerOf(remoteId)?.emit('ble.servicesReset', { remoteId }));
  central.onScanResults((results) => everyPage('ble.scanResults', { results }));
  central.onIsScanning((scanning) => everyPage('ble.isScanning', { scanning }));
  central.onAdapterState((state) => everyPage('ble.adapterStateChanged', { state }));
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
        const key = normalize(remoteId);
        const owner = owners.get(key);
        if (owner && owner !== session) throw new BridgeError('failed', connectedElsewhere);
        // Claimed before the link is up: a second page connecting meanwhile is refused, and the
        // link's first state already goes to this page.
        owners.set(key, session);
        try {
          await central.connect(remoteId);
        } catch (e) {
          if (!owner && owners.get(key) === session) owners.delete(key);
          throw e;
        }
        if (!pages.has(session)) {
          // The page went while the link was coming up: nobody is left to use it.
          await central.disconnect(remoteId).catch(() => undefined);
          throw new BridgeError('failed', 'The page closed before the link was up');
        }
        return null;
      }),
      disconnect: defineCall(remoteIdArgs, async ({ remoteId }, session) => {
        mine(remoteId, session);
        await central.disconnect(remoteId);
        owners.delete(normalize(remoteId));
        return null;
      }),
      adapterState: defineCall(z.object({}), () => central.adapterState()),
      turnOn: defineCall(z.object({}), async () => (await central.turnOn(), null)),
      discoverServices: defineCall(
        remoteIdArgs,
        own(({ remoteId }) => central.discoverServices(remoteId)),
      ),
      readCharacteristic: defineCall(
        refArgs,
        own(async (a) => ({ value: await central.readCharacteristic(refOf(a)) })),
      ),
      writeCharacteristic: defineCall(
        z.strictObject({ ...refShape, value: valueBytes, allowLongWrite: z.boolean() }),
        own(
          async (a) => (
            await central.writeCharacteristic(refOf(a), a.value, { allowLongWrite: a.allowLongWrite }),
            null
          ),
        ),
      ),
      writeCharacteristicQueued: defineCall(
        z.strictObject({ ...refShape, value: valueBytes }),
        own(async (a) => (await central.writeCharacteristicQueued(refOf(a), a.value), null)),
      ),
      writeCharacteristicQueuedBatch: defineCall(
        z.strictObject({
          ...refShape,
          data: z
            .instanceof(Uint8Array)
            .refine((v) => v.length <= BLE_MAX_VALUE_BYTES * BLE_MAX_BATCH_VALUES),
          sizes: z.array(z.number().int().min(0).max(BLE_MAX_VALUE_BYTES)).max(BLE_MAX_BATCH_VALUES),
        }),
        own(async (a) => {
          const values = unpackBatch(a.data, a.sizes);
          if (values === null) throw new Error('batch sizes do not add up to its data');
          // The call's data is its own copy, made when the frame was read: views of it need no other.
          await central.writeOwnedBatch(
            refOf(a),
            values.map((v) => Buffer.from(v.buffer, v.byteOffset, v.byteLength)),
          );
          return null;
        }),
      ),
      setNotifyValue: defineCall(
        z.strictObject({ ...refShape, enabled: z.boolean() }),
        own(async (a) => (await central.setNotifyValue(refOf(a), a.enabled), null)),
      ),
      requestMtu: defineCall(
        z.strictObject({ remoteId: z.string().min(1).max(64), mtu: z.number().int().min(23).max(517) }),
        own(({ remoteId, mtu }) => central.requestMtu(remoteId, mtu)),
      ),
      mtu: defineCall(
        remoteIdArgs,
        own(({ remoteId }) => central.mtu(remoteId)),
      ),
      requestConnectionPriority: defineCall(
        z.strictObject({
          remoteId: z.string().min(1).max(64),
          priority: z.enum(['balanced', 'high', 'lowPower']),
        }),
        own(
          async ({ remoteId, priority }) => (
            await central.requestConnectionPriority(remoteId, priority),
            null
          ),
        ),
      ),
      clearGattCache: defineCall(
        remoteIdArgs,
        own(async ({ remoteId }) => (await central.clearGattCache(remoteId), null)),
      ),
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
      pages.add(session);
      session.onClose(async () => {
        pages.delete(session);
        const mine = [...owners].filter(([, owner]) => owner === session).map(([key]) => key);
        for (const key of mine) {
          owners.delete(key);
          await central.disconnect(key).catch(() => undefined);
        }
      });
    },
  };
}
