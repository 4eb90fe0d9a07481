/*
 * Simulates a BLE central over peripherals held in memory, so code written against BleCentral runs
 * without a radio. Connecting hands the peripheral a link object through which it can notify,
 * invalidate the service table or drop the connection; a FakeLink record behind it holds the MTU,
 * the cached table and the enabled notifications until the link goes down. Reads, writes and
 * notification switches first look the characteristic up in the peripheral's current table.
 * Adapter and scan state are separate from the links, and starting a scan does not look at the
 * adapter.
 */
import {
  BLE_DEFAULT_MTU,
  BLE_MAX_VALUE_BYTES,
  BleCentral,
  type BleAdapterState,
  type BleCharacteristicRef,
  type BleGattService,
  type BleNotification,
  type BlePeripheralQuery,
  type BleScanResult,
} from './ble_central';
import { fullBleUuid, sameBleUuid } from './ble_uuid';

/** What a fake link lets a peripheral do to its central. */
export interface FakeGattLink {
  /** Delivered while the central has notifications of that characteristic on. */
  notify(serviceUuid: string, characteristicUuid: string, value: Uint8Array): void;
  /** A Service Changed indication: the central's cached table is stale. */
  servicesChanged(): void;
  /** The link is lost (out of range, peripheral reset). */
  drop(): void;
}

/** A peripheral the fake central drives: a GATT table and what it does with reads and writes. */
export interface FakeGattPeripheral {
  readonly remoteId: string;
  readonly name: string;
  readonly advertisedServiceUuids?: readonly string[];
  /** False while it sends no advertisements (restarting); absent counts as advertising. */
  readonly advertising?: boolean;
  /** Rejects to refuse the link. */
  onConnect(link: FakeGattLink): void | Promise<void>;
  onDisconnect(): void;
  services(): BleGattService[];
  read(serviceUuid: string, characteristicUuid: string): Uint8Array | Promise<Uint8Array>;
  /** One write with response; resolves when the peripheral acknowledged it. */
  write(serviceUuid: string, characteristicUuid: string, value: Uint8Array): void | Promise<void>;
  /** The MTU agreed for a request. */
  exchangeMtu(requested: number): number;
}

/** A plain peripheral for tests: a fixed table, writes recorded, reads answered from `values`. */
export class FakeGattDevice implements FakeGattPeripheral {
  /**
   * Values are kept as plain number arrays, so later changes to the written buffer do not show
   * here.
   */
  readonly writes: Array<{ characteristicUuid: string; value: number[] }> = [];
  /**
   * Looked up by the exact string passed to `read`, with no UUID normalising and no regard to the
   * service, so the key must be spelled as the reader spells it.
   */
  readonly values = new Map<string, Uint8Array>();
  link: FakeGattLink | null = null;
  /**
   * A non-empty text makes `onConnect` throw it, which rejects the central's connect.
   */
  refuse: string | null = null;
  failWrites: string | null = null;
  /**
   * By default a request for 512 is answered with 247 and one for 100 with 100; a test may assign
   * another rule.
   */
  mtuAnswer: (requested: number) => number = (requested) => Math.min(requested, 247);

  constructor(
    readonly remoteId: string,
    readonly name: string,
    public table: BleGattService[] = [],
  ) {}

  onConnect(link: FakeGattLink): void {
    if (this.refuse) throw new Error(this.refuse);
    this.link = link;
  }

  onDisconnect(): void {
    this.link = null;
  }

  services(): BleGattService[] {
    return this.table;
  }

  read(_service: string, characteristicUuid: string): Uint8Array {
    // A characteristic without a stored value reads as zero bytes instead of failing.
    return this.values.get(characteristicUuid) ?? new Uint8Array(0);
  }

  write(_service: string, characteristicUuid: string, value: Uint8Array): void {
    if (this.failWrites) throw new Error(this.failWrites);
    this.writes.push({ characteristicUuid, value: [...value] });
  }

  exchangeMtu(requested: number): number {
    return this.mtuAnswer(requested);
  }
}

/**
 * The central's side of one connection. Each connect that goes through makes a new record, so
 * nothing in it survives a reconnect, and comparing records by identity tells a current link from
 * an old one.
 */
interface FakeLink {
  peripheral: FakeGattPeripheral;
  mtu: number;
  /**
   * Null until the first discovery, and again once the table is reported stale or the cache is
   * cleared.
   */
  cache: BleGattService[] | null;
  notifying: Set<string>;
}

const notConnected = 'device is not connected';
/**
 * Both UUIDs are normalised, so enabling and notifying match even when the two sides write the
 * same UUID in different forms.
 */
const key = (serviceUuid: string, characteristicUuid: string) =>
  `${fullBleUuid(serviceUuid)}/${fullBleUuid(characteristicUuid)}`;

/** Peripherals in memory: tests add them, drop links and let them notify. */
export class FakeBleCentral extends BleCentral {
  readonly peripherals = new Map<string, FakeGattPeripheral>();
  readonly links = new Map<string, FakeLink>();
  /** Every platform call, by name, in order: what tests count. */
  readonly calls: string[] = [];
  readonly batches: Array<{ ref: BleCharacteristicRef; values: number[][] }> = [];
  private readonly _stateListeners = new Set<(remoteId: string, connected: boolean) => void>();
  private readonly _notifyListeners = new Set<(n: BleNotification) => void>();
  private readonly _resetListeners = new Set<(remoteId: string) => void>();

  addPeripheral(peripheral: FakeGattPeripheral): void {
    // Adding the same id again replaces the entry, but a link already up keeps driving the
    // peripheral it was made with.
    this.peripherals.set(peripheral.remoteId, peripheral);
  }

  /** The peripheral advertises during the running scan. */
  advertisePeripheral(peripheral: FakeGattPeripheral, rssi = -60): void {
    // Registered before the result goes out, so a scan listener can connect to it at once.
    this.addPeripheral(peripheral);
    this.advertise({
      remoteId: peripheral.remoteId,
      name: peripheral.name,
      serviceUuids: [...(peripheral.advertisedServiceUuids ?? [])],
      rssi,
    });
  }

  get connected(): Set<string> {
    // A snapshot: changing the returned set does not affect the links.
    return new Set(this.links.keys());
  }

  /**
   * Answers from the map at once, so the search time-out plays no part.
   */
  async findDevice(query: BlePeripheralQuery): Promise<string | null> {
    const byId = this.peripherals.get(query.remoteId);
    if (byId) return byId.remoteId;
    // The name is tried only after the id has failed, and an empty or missing name matches
    // nothing.
    const byName = [...this.peripherals.values()].find((p) => query.name && p.name === query.name);
    return byName?.remoteId ?? null;
  }

  async connect(remoteId: string): Promise<void> {
    // Logged before the checks, so refused attempts are counted as well.
    this.calls.push('connect');
    const p = this.peripherals.get(remoteId);
    if (!p) throw new Error(`No peripheral ${remoteId}`);
    // Connecting twice is harmless: the peripheral sees no second `onConnect` and listeners get no
    // second event.
    if (this.links.has(remoteId)) return;
    const link: FakeLink = { peripheral: p, mtu: BLE_DEFAULT_MTU, cache: null, notifying: new Set() };
    // The link is registered only after this resolves. A refusal therefore leaves no link and no
    // event, and a callback used during `onConnect` itself has no effect.
    await p.onConnect({
      notify: (serviceUuid, characteristicUuid, value) => {
        // Ignores a link object kept from an earlier connection, and characteristics whose
        // notifications are off.
        if (this.links.get(remoteId) !== link || !link.notifying.has(key(serviceUuid, characteristicUuid)))
          return;
        const n: BleNotification = {
          remoteId,
          serviceUuid: fullBleUuid(serviceUuid)!,
          characteristicUuid: fullBleUuid(characteristicUuid)!,
          value: new Uint8Array(value),
        };
        // Walking a copy fixes who hears this event: a listener added during delivery waits for
        // the next one.
        for (const l of [...this._notifyListeners]) l(n);
      },
      servicesChanged: () => {
        if (this.links.get(remoteId) !== link) return;
        // Cleared before the listeners run, so one that rediscovers straight away gets the new
        // table.
        link.cache = null;
        for (const l of [...this._resetListeners]) l(remoteId);
      },
      drop: () => this._linkDown(remoteId, link),
    });
    this.links.set(remoteId, link);
    this._emitState(remoteId, true);
  }

  async disconnect(remoteId: string): Promise<void> {
    this.calls.push('disconnect');
    const link = this.links.get(remoteId);
    if (link) this._linkDown(remoteId, link);
  }

  onConnectionState(listener: (remoteId: string, connected: boolean) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  onNotification(listener: (n: BleNotification) => void): () => void {
    this._notifyListeners.add(listener);
    return () => this._notifyListeners.delete(listener);
  }

  onServicesReset(listener: (remoteId: string) => void): () => void {
    this._resetListeners.add(listener);
    return () => this._resetListeners.delete(listener);
  }

  /** Test hook: the peripheral went out of range. */
  dropLink(remoteId: string): void {
    const link = this.links.get(remoteId);
    if (link) this._linkDown(remoteId, link);
  }

  get listenerCount(): number {
    return this._stateListeners.size + this._notifyListeners.size + this._resetListeners.size;
  }

  private _linkDown(remoteId: string, link: FakeLink): void {
    // Makes a second drop do nothing, and keeps an old link's `drop` from ending a newer
    // connection to the same id.
    if (this.links.get(remoteId) !== link) return;
    // Removed before anyone is told, so a `drop` called from `onDisconnect` cannot recurse and
    // listeners already find the link gone.
    this.links.delete(remoteId);
    link.peripheral.onDisconnect();
    this._emitState(remoteId, false);
  }

  private _emitState(remoteId: string, connected: boolean): void {
    for (const l of [...this._stateListeners]) l(remoteId, connected);
  }

  private _link(remoteId: string): FakeLink {
    const link = this.links.get(remoteId);
    if (!link) throw new Error(notConnected);
    return link;
  }

  /** The characteristic in the peripheral's present table; a stale handle fails like on a phone. */
  private _check(ref: BleCharacteristicRef): FakeLink {
    const link = this._link(ref.remoteId);
    // Asks the peripheral, not `link.cache`, so no discovery is needed beforehand.
    const service = link.peripheral.services().find((s) => sameBleUuid(s.uuid, ref.serviceUuid));
    if (!service?.characteristics.some((c) => sameBleUuid(c.uuid, ref.characteristicUuid))) {
      throw new Error(`characteristic ${ref.characteristicUuid} not found`);
    }
    return link;
  }

  async discoverServices(remoteId: string): Promise<BleGattService[]> {
    this.calls.push('discoverServices');
    const link = this._link(remoteId);
    // The table is copied on the first discovery; later changes in the peripheral stay hidden
    // until the cache is emptied.
    link.cache ??= link.peripheral.services().map((s) => ({
      uuid: fullBleUuid(s.uuid)!,
      characteristics: s.characteristics.map((c) => ({
        uuid: fullBleUuid(c.uuid)!,
        properties: [...c.properties],
      })),
    }));
    return link.cache;
  }

  async readCharacteristic(ref: BleCharacteristicRef): Promise<Uint8Array> {
    this.calls.push('read');
    const link = this._check(ref);
    return new Uint8Array(await link.peripheral.read(ref.serviceUuid, ref.characteristicUuid));
  }

  async writeCharacteristic(
    ref: BleCharacteristicRef,
    value: Uint8Array,
    options: { allowLongWrite: boolean },
  ): Promise<void> {
    // The label depends on the MTU in force: at 23, 20 bytes log as "write" and 21 as "longWrite".
    // The link is looked up only when long writes are allowed, and that lookup throws before
    // anything is logged when not connected.
    this.calls.push(
      options.allowLongWrite && value.length > this._link(ref.remoteId).mtu - 3 ? 'longWrite' : 'write',
    );
    const link = this._check(ref);
    if (value.length > BLE_MAX_VALUE_BYTES)
      throw new Error(`value of ${value.length} bytes exceeds ${BLE_MAX_VALUE_BYTES}`);
    // Three bytes of the MTU are not available to the value, so an MTU of 247 takes at most 244
    // bytes here.
    if (!options.allowLongWrite && value.length > link.mtu - 3) {
      throw new Error(`value of ${value.length} bytes exceeds MTU ${link.mtu} - 3`);
    }
    await link.peripheral.write(ref.serviceUuid, ref.characteristicUuid, new Uint8Array(value));
  }

  async setNotifyValue(ref: BleCharacteristicRef, enabled: boolean): Promise<void> {
    this.calls.push('setNotifyValue');
    const link = this._check(ref);
    if (enabled) link.notifying.add(key(ref.serviceUuid, ref.characteristicUuid));
    else link.notifying.delete(key(ref.serviceUuid, ref.characteristicUuid));
  }

  readonly mtuRequests: number[] = [];

  async requestMtu(remoteId: string, mtu: number): Promise<number> {
    this.calls.push('requestMtu');
    this.mtuRequests.push(mtu);
    const link = this._link(remoteId);
    // The peripheral's answer is stored as it comes and sets the limit for later plain writes.
    link.mtu = link.peripheral.exchangeMtu(mtu);
    return link.mtu;
  }

  async mtu(remoteId: string): Promise<number> {
    // Gives the default when not connected, where `requestMtu` rejects.
    return this.links.get(remoteId)?.mtu ?? BLE_DEFAULT_MTU;
  }

  readonly priorityRequests: string[] = [];

  async requestConnectionPriority(
    remoteId: string,
    priority: 'balanced' | 'high' | 'lowPower',
  ): Promise<void> {
    this.calls.push('requestConnectionPriority');
    // Called only for its error when not connected.
    this._link(remoteId);
    this.priorityRequests.push(priority);
  }

  async clearGattCache(remoteId: string): Promise<void> {
    this.calls.push('clearGattCache');
    this._link(remoteId).cache = null;
  }

  async writeCharacteristicQueued(ref: BleCharacteristicRef, value: Uint8Array): Promise<void> {
    this.calls.push('writeQueued');
    const link = this._check(ref);
    // There is no MTU check, since a queued value may go as a long write; only the attribute limit
    // applies.
    if (value.length > BLE_MAX_VALUE_BYTES)
      throw new Error(`value of ${value.length} bytes exceeds ${BLE_MAX_VALUE_BYTES}`);
    await link.peripheral.write(ref.serviceUuid, ref.characteristicUuid, new Uint8Array(value));
  }

  async writeCharacteristicQueuedBatch(
    ref: BleCharacteristicRef,
    values: readonly Uint8Array[],
  ): Promise<void> {
    // Comes before the empty check, so even an empty batch rejects when not connected.
    this._link(ref.remoteId);
    if (values.length === 0) return;
    // Must stay ahead of the first await, or a caller refilling its buffers would change what is
    // written.
    const copies = values.map((v) => new Uint8Array(v));
    this.calls.push('writeQueuedBatch');
    // Recorded before any write, so a batch that fails later is listed too.
    this.batches.push({ ref, values: copies.map((v) => [...v]) });
    const link = this._check(ref);
    for (const value of copies) {
      // Checked value by value: those ahead of an oversized one have already been written when the
      // call rejects.
      if (value.length > BLE_MAX_VALUE_BYTES)
        throw new Error(`value of ${value.length} bytes exceeds ${BLE_MAX_VALUE_BYTES}`);
      // The link can drop while the previous write is awaited; comparing records also catches a
      // reconnect in between.
      if (this.links.get(ref.remoteId) !== link) throw new Error(notConnected);
      await link.peripheral.write(ref.serviceUuid, ref.characteristicUuid, value);
    }
  }

  // Scanning. Like common BLE libraries, a new listener is handed the latest values at once
  // (`replayLatest`), which may belong to an earlier scan.
  adapter: BleAdapterState = 'on';
  scanStartError: string | null = null;
  replayLatest = false;
  scanning = false;
  readonly scanRequests: number[] = [];
  stopScanCalls = 0;
  /**
   * Emptied only when a scan starts, so the results of a finished scan remain available for
   * replay.
   */
  private _results: BleScanResult[] = [];
  private readonly _resultListeners = new Set<(results: BleScanResult[]) => void>();
  private readonly _scanningListeners = new Set<(scanning: boolean) => void>();

  async adapterState(): Promise<BleAdapterState> {
    return this.adapter;
  }

  /** What `turnOn` does: null refuses with an error; otherwise the adapter takes this state. */
  turnOnResult: BleAdapterState | null = 'on';
  turnOnCalls = 0;
  private readonly _adapterListeners = new Set<(state: BleAdapterState) => void>();

  onAdapterState(listener: (state: BleAdapterState) => void): () => void {
    this._adapterListeners.add(listener);
    return () => this._adapterListeners.delete(listener);
  }

  async turnOn(): Promise<void> {
    this.turnOnCalls++;
    if (this.turnOnResult === null) throw new Error('Switching Bluetooth on was refused');
    // Listeners hear the new state before the returned promise resolves.
    this.setAdapter(this.turnOnResult);
  }

  /** Test hook: the adapter changes state (the user switched it in the system settings). */
  setAdapter(state: BleAdapterState): void {
    this.adapter = state;
    for (const l of [...this._adapterListeners]) l(state);
  }

  get adapterListenerCount(): number {
    return this._adapterListeners.size;
  }

  async startScan(timeoutMs: number): Promise<void> {
    // A refused start is not recorded and leaves the earlier results and the scanning flag as they
    // were.
    if (this.scanStartError) throw new Error(this.scanStartError);
    this.scanRequests.push(timeoutMs);
    // Result listeners are not told of the emptied list; they hear again at the next
    // advertisement.
    this._results = [];
    this._setScanning(true);
  }

  async stopScan(): Promise<void> {
    this.stopScanCalls++;
    // Each call is counted, but the event goes out only if a scan was running.
    if (this.scanning) this._setScanning(false);
  }

  onScanResults(listener: (results: BleScanResult[]) => void): () => void {
    this._resultListeners.add(listener);
    // Runs before `onScanResults` returns, so the listener does not yet have its unsubscribe
    // function.
    if (this.replayLatest) listener([...this._results]);
    return () => this._resultListeners.delete(listener);
  }

  onIsScanning(listener: (scanning: boolean) => void): () => void {
    this._scanningListeners.add(listener);
    if (this.replayLatest) listener(this.scanning);
    return () => this._scanningListeners.delete(listener);
  }

  /** Test hook: a peripheral advertises during the scan (the same id replaces its earlier result). */
  advertise(result: Partial<BleScanResult> & { remoteId: string }): void {
    const full: BleScanResult = { name: '', serviceUuids: [], rssi: -60, ...result };
    // A repeated id is replaced in place, so the list keeps the order of first sighting.
    const at = this._results.findIndex((r) => r.remoteId === full.remoteId);
    if (at >= 0) this._results[at] = full;
    else this._results.push(full);
    for (const l of [...this._resultListeners]) l([...this._results]);
  }

  /** Test hook: the library's own time-out ends the scan. */
  endScan(): void {
    // Leaves `stopScanCalls` alone, so a test can tell a time-out from an explicit stop.
    if (this.scanning) this._setScanning(false);
  }

  get scanListenerCount(): number {
    return this._resultListeners.size + this._scanningListeners.size;
  }

  private _setScanning(value: boolean): void {
    // Set first, so a listener that reads `scanning` sees the new value.
    this.scanning = value;
    for (const l of [...this._scanningListeners]) l(value);
  }
}
