import {
  BLE_DEFAULT_MTU,
  type BleCentral,
  type BleCharacteristicRef,
  type BleGattService,
} from '../../../platform/ble_central';
import { fullBleUuid, shortBleUuid } from '../../../platform/ble_uuid';
import { toDisposable } from '@vorla/strata_scaffold/lifecycle/disposable';
import type { StreamSubscription } from '../broadcast_stream';

/** A refusal of the BLE layer, named after the call that refused, as BLE libraries report them. */
export class BleLibraryError extends Error {
  constructor(
    readonly functionName: string,
    readonly code: number,
    readonly description: string,
  ) {
    super(`BleLibraryError | ${functionName} | code: ${code} | ${description}`);
    this.name = 'BleLibraryError';
  }
}

/** The request of a queued batch write, as handed to the platform in one call. */
export class BmWriteCharacteristicBatchRequest {
  constructor(
    readonly remoteId: string,
    readonly primaryServiceUuid: string | null,
    readonly serviceUuid: string,
    readonly characteristicUuid: string,
    readonly instanceId: number,
    /** 0: with response, the only kind this app sends. */
    readonly writeType: number,
    readonly values: readonly Uint8Array[],
  ) {}

  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      remote_id: this.remoteId,
      primary_service_uuid: this.primaryServiceUuid === null ? null : shortBleUuid(this.primaryServiceUuid),
      service_uuid: shortBleUuid(this.serviceUuid),
      characteristic_uuid: shortBleUuid(this.characteristicUuid),
      instance_id: this.instanceId,
      write_type: this.writeType,
      values: this.values,
    };
    for (const k of Object.keys(map)) if (map[k] === null || map[k] === undefined) delete map[k];
    return map;
  }
}

/** One characteristic of a connected peripheral, found in its last discovered table. */
export class BleCharacteristicHandle {
  constructor(
    readonly device: BleDeviceHandle,
    readonly serviceUuid: string,
    readonly uuid: string,
    readonly properties: readonly string[],
  ) {}

  get ref(): BleCharacteristicRef {
    return { remoteId: this.device.remoteId, serviceUuid: this.serviceUuid, characteristicUuid: this.uuid };
  }

  read(): Promise<Uint8Array> {
    return this.device.central.readCharacteristic(this.ref);
  }

  write(value: Uint8Array, options: { allowLongWrite?: boolean } = {}): Promise<void> {
    return this.device.central.writeCharacteristic(this.ref, value, {
      allowLongWrite: options.allowLongWrite ?? false,
    });
  }

  setNotifyValue(enabled: boolean): Promise<void> {
    return this.device.central.setNotifyValue(this.ref, enabled);
  }

  /** Values notified on this characteristic from now on. */
  listenValues(onData: (value: Uint8Array) => void): StreamSubscription {
    const remoteId = this.device.remoteId;
    const service = fullBleUuid(this.serviceUuid);
    const characteristic = fullBleUuid(this.uuid);
    // Every listener of the peripheral sees every notification: the characteristic, the likeliest
    // to differ, is looked at first.
    const off = this.device.central.onNotification((n) => {
      if (
        characteristic !== null &&
        service !== null &&
        fullBleUuid(n.characteristicUuid) === characteristic &&
        fullBleUuid(n.serviceUuid) === service &&
        n.remoteId === remoteId
      ) {
        onData(n.value);
      }
    });
    return toDisposable(off, 'BLE listener');
  }

  /** One queued write with response; the flag is taken for its name only, as the platform call has one kind. */
  async writeQueued(value: Uint8Array, _options: { withoutResponse?: boolean } = {}): Promise<void> {
    if (!this.device.isConnected)
      throw new BleLibraryError('writeCharacteristicQueued', 6, 'device is not connected');
    await this.device.central.writeCharacteristicQueued(this.ref, value);
  }

  /** All values in one platform call; the port copies them before it first yields, so the caller may reuse its list. */
  async writeQueuedBatch(
    values: readonly Uint8Array[],
    _options: { withoutResponse?: boolean } = {},
  ): Promise<void> {
    if (!this.device.isConnected) {
      throw new BleLibraryError('writeCharacteristicQueuedBatch', 6, 'device is not connected');
    }
    if (values.length === 0) return;
    const request = new BmWriteCharacteristicBatchRequest(
      this.device.remoteId,
      null,
      this.serviceUuid,
      this.uuid,
      0,
      0,
      values,
    );
    await this.device.central.writeCharacteristicQueuedBatch(this.ref, request.values);
  }
}

/**
 * A peripheral as the BLE layer holds it: its remote id, its link state as last reported and the
 * services of its last discovery.
 */
export class BleDeviceHandle {
  private _connected = false;
  private _services: BleGattService[] = [];
  private _mtu = BLE_DEFAULT_MTU;
  private readonly _offState: () => void;

  constructor(
    readonly central: BleCentral,
    readonly remoteId: string,
  ) {
    this._offState = central.onConnectionState((id, connected) => {
      if (id !== this.remoteId) return;
      this._connected = connected;
      if (!connected) this._mtu = BLE_DEFAULT_MTU;
    });
  }

  get isConnected(): boolean {
    return this._connected;
  }

  get mtuNow(): number {
    return this._mtu;
  }

  /** The services of the last discovery, as characteristic handles. */
  get servicesList(): ReadonlyArray<{ uuid: string; characteristics: BleCharacteristicHandle[] }> {
    return this._services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map(
        (c) => new BleCharacteristicHandle(this, s.uuid, c.uuid, c.properties),
      ),
    }));
  }

  connect(): Promise<void> {
    return this.central.connect(this.remoteId);
  }

  disconnect(): Promise<void> {
    return this.central.disconnect(this.remoteId);
  }

  async discoverServices(): Promise<void> {
    this._services = await this.central.discoverServices(this.remoteId);
  }

  async requestMtu(mtu: number): Promise<number> {
    this._mtu = await this.central.requestMtu(this.remoteId, mtu);
    return this._mtu;
  }

  requestConnectionPriority(priority: 'balanced' | 'high' | 'lowPower'): Promise<void> {
    return this.central.requestConnectionPriority(this.remoteId, priority);
  }

  clearGattCache(): Promise<void> {
    return this.central.clearGattCache(this.remoteId);
  }

  /** Link reports of this peripheral only. */
  onConnectionState(listener: (connected: boolean) => void): StreamSubscription {
    const off = this.central.onConnectionState((id, connected) => {
      if (id === this.remoteId) listener(connected);
    });
    return toDisposable(off, 'BLE listener');
  }

  onServicesReset(listener: () => void): StreamSubscription {
    const off = this.central.onServicesReset((id) => {
      if (id === this.remoteId) listener();
    });
    return toDisposable(off, 'BLE listener');
  }

  /** Stops following the link; the handle's state is frozen from then on. */
  release(): void {
    this._offState();
  }
}
