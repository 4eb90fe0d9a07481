/*
 * Turns each central operation into a named bridge call, and each kind of event into a bridge
 * subscription whose message is unwrapped into the listener's arguments. What the bridge returns
 * for a subscription is handed on as the unsubscribe function. A queued batch is joined into one
 * byte field plus a list of sizes, and unpackBatch does the reverse. No link, table or scan state
 * is kept here.
 */
import type { BridgeClient } from './bridge/bridge_client';
import {
  BleCentral,
  type BleAdapterState,
  type BleCharacteristicRef,
  type BleGattService,
  type BleNotification,
  type BlePeripheralQuery,
  type BleScanResult,
} from './ble_central';

/** A batch travels as one byte field: the values back to back, with their sizes. */
export function packBatch(values: readonly Uint8Array[]): { data: Uint8Array; sizes: number[] } {
  const sizes = values.map((v) => v.length);
  // The starting 0 lets an empty batch give a zero-length array, where reduce without it would
  // throw. Sizes 2 and 3 give 5 bytes, with the second value starting at offset 2.
  const data = new Uint8Array(sizes.reduce((a, b) => a + b, 0));
  let at = 0;
  for (const v of values) {
    data.set(v, at);
    at += v.length;
  }
  return { data, sizes };
}

/** The values of a batch, as views into its data (the receiver's own copy, made when it was read). */
export function unpackBatch(data: Uint8Array, sizes: readonly number[]): Uint8Array[] | null {
  // Sizes that do not add up to the data give null, because subarray clamps silently and would
  // otherwise return short values or leave bytes over.
  if (sizes.reduce((a, b) => a + b, 0) !== data.length) return null;
  let at = 0;
  // Arguments are evaluated left to right, so the start is read before `at` moves on: sizes 2 and
  // 3 give subarray(0, 2), then subarray(2, 5).
  return sizes.map((n) => data.subarray(at, (at += n)));
}

export class BridgeBleCentral extends BleCentral {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  findDevice(query: BlePeripheralQuery, timeoutMs: number): Promise<string | null> {
    // An undefined name becomes null, so the field is present in the message either way.
    return this._bridge.call('ble.findDevice', {
      remoteId: query.remoteId,
      name: query.name ?? null,
      timeoutMs,
    });
  }

  async connect(remoteId: string): Promise<void> {
    await this._bridge.call('ble.connect', { remoteId });
  }

  async disconnect(remoteId: string): Promise<void> {
    await this._bridge.call('ble.disconnect', { remoteId });
  }

  onConnectionState(listener: (remoteId: string, connected: boolean) => void): () => void {
    return this._bridge.on('ble.connectionState', (v: { remoteId: string; connected: boolean }) =>
      listener(v.remoteId, v.connected),
    );
  }

  onNotification(listener: (notification: BleNotification) => void): () => void {
    return this._bridge.on('ble.notification', (v: BleNotification) => listener(v));
  }

  onServicesReset(listener: (remoteId: string) => void): () => void {
    return this._bridge.on('ble.servicesReset', (v: { remoteId: string }) => listener(v.remoteId));
  }

  discoverServices(remoteId: string): Promise<BleGattService[]> {
    return this._bridge.call('ble.discoverServices', { remoteId });
  }

  readCharacteristic(ref: BleCharacteristicRef): Promise<Uint8Array> {
    // The answer carries the bytes inside an object, which is unwrapped here so that callers get
    // the bare value.
    return this._bridge
      .call<{ value: Uint8Array }>('ble.readCharacteristic', { ...ref })
      .then((r) => r.value);
  }

  async writeCharacteristic(
    ref: BleCharacteristicRef,
    value: Uint8Array,
    options: { allowLongWrite: boolean },
  ): Promise<void> {
    // Spreading the reference puts its three ids at the top level of the message, beside the
    // value.
    await this._bridge.call('ble.writeCharacteristic', {
      ...ref,
      value,
      allowLongWrite: options.allowLongWrite,
    });
  }

  async setNotifyValue(ref: BleCharacteristicRef, enabled: boolean): Promise<void> {
    await this._bridge.call('ble.setNotifyValue', { ...ref, enabled });
  }

  requestMtu(remoteId: string, mtu: number): Promise<number> {
    return this._bridge.call('ble.requestMtu', { remoteId, mtu });
  }

  mtu(remoteId: string): Promise<number> {
    return this._bridge.call('ble.mtu', { remoteId });
  }

  async requestConnectionPriority(
    remoteId: string,
    priority: 'balanced' | 'high' | 'lowPower',
  ): Promise<void> {
    await this._bridge.call('ble.requestConnectionPriority', { remoteId, priority });
  }

  async clearGattCache(remoteId: string): Promise<void> {
    await this._bridge.call('ble.clearGattCache', { remoteId });
  }

  async writeCharacteristicQueued(ref: BleCharacteristicRef, value: Uint8Array): Promise<void> {
    await this._bridge.call('ble.writeCharacteristicQueued', { ...ref, value });
  }

  async writeCharacteristicQueuedBatch(
    ref: BleCharacteristicRef,
    values: readonly Uint8Array[],
  ): Promise<void> {
    // An empty batch resolves here without crossing the bridge, so the link is not consulted for
    // it.
    if (values.length === 0) return;
    // Packing copies every value before the call yields.
    await this._bridge.call('ble.writeCharacteristicQueuedBatch', { ...ref, ...packBatch(values) });
  }

  adapterState(): Promise<BleAdapterState> {
    return this._bridge.call('ble.adapterState');
  }

  onAdapterState(listener: (state: BleAdapterState) => void): () => void {
    return this._bridge.on('ble.adapterStateChanged', (v: { state: BleAdapterState }) => listener(v.state));
  }

  async turnOn(): Promise<void> {
    await this._bridge.call('ble.turnOn');
  }

  async startScan(timeoutMs: number): Promise<void> {
    await this._bridge.call('ble.startScan', { timeoutMs });
  }

  async stopScan(): Promise<void> {
    await this._bridge.call('ble.stopScan');
  }

  onScanResults(listener: (results: BleScanResult[]) => void): () => void {
    // The message wraps the list in an object; the listener gets the array alone.
    return this._bridge.on('ble.scanResults', (v: { results: BleScanResult[] }) => listener(v.results));
  }

  onIsScanning(listener: (scanning: boolean) => void): () => void {
    return this._bridge.on('ble.isScanning', (v: { scanning: boolean }) => listener(v.scanning));
  }
}
