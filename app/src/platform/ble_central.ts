/** What the transport asks to find a peripheral by: its MAC (remote id) or, failing that, its advertised name. */
export interface BlePeripheralQuery {
  remoteId: string;
  name?: string | null;
}

/** The adapter's state at one moment. */
export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

/** One advertising peripheral in the results of a running scan. */
export interface BleScanResult {
  remoteId: string;
  /** Advertised name; "" when none. */
  name: string;
  /** Advertised service UUIDs as the platform writes them, in advertised order. */
  serviceUuids: string[];
  rssi: number;
}

/** One characteristic of a discovered service; UUIDs as 36 lower-case characters. */
export interface BleGattCharacteristic {
  uuid: string;
  /** "read", "write", "writeWithoutResponse", "notify", "indicate". */
  properties: readonly string[];
}

export interface BleGattService {
  uuid: string;
  characteristics: readonly BleGattCharacteristic[];
}

/** Names one characteristic of one connected peripheral. */
export interface BleCharacteristicRef {
  remoteId: string;
  serviceUuid: string;
  characteristicUuid: string;
}

/** A value a peripheral notified or indicated on one of its characteristics. */
export interface BleNotification extends BleCharacteristicRef {
  value: Uint8Array;
}

/** The ATT default before any exchange. */
export const BLE_DEFAULT_MTU = 23;
/** The largest value of one attribute. */
export const BLE_MAX_VALUE_BYTES = 512;
/** The most values one queued batch may carry: a 4096-byte sector cut at the smallest packet size is 241. */
export const BLE_MAX_BATCH_VALUES = 256;

/**
 * The BLE central: finding, connecting and disconnecting one peripheral, its link state, its GATT
 * table and the notifications it sends. Scanning for advertisements belongs here too.
 * Connecting only makes the link: discovery, notifications and the MTU are asked for separately.
 */
export abstract class BleCentral {
  /** Looks for the peripheral for up to `timeoutMs`; its remote id, or null when it was not seen. */
  abstract findDevice(query: BlePeripheralQuery, timeoutMs: number): Promise<string | null>;
  /** Connects; rejects with the platform's reason when the link cannot be made. */
  abstract connect(remoteId: string): Promise<void>;
  /** Disconnects; disconnecting a peripheral that is not connected is no error. */
  abstract disconnect(remoteId: string): Promise<void>;
  /** Link up (true) or down (false) of any peripheral; returns the unsubscribe function. */
  abstract onConnectionState(listener: (remoteId: string, connected: boolean) => void): () => void;
  /** Values notified by a connected peripheral on characteristics whose notifications are on. */
  abstract onNotification(listener: (notification: BleNotification) => void): () => void;
  /** The adapter's state now. */
  abstract adapterState(): Promise<BleAdapterState>;
  /** Every later change of the adapter's state; returns the unsubscribe function. */
  abstract onAdapterState(listener: (state: BleAdapterState) => void): () => void;
  /**
   * Asks the platform to switch the adapter on; rejects when it refuses or cannot (a desktop
   * host never switches a user's adapter, and says so at once). The change itself arrives on `onAdapterState`.
   */
  abstract turnOn(): Promise<void>;
  /** Starts an unfiltered scan that ends by itself after `timeoutMs`; resolves once scanning runs. */
  abstract startScan(timeoutMs: number): Promise<void>;
  /** Ends a running scan; no error when none runs. */
  abstract stopScan(): Promise<void>;
  /** The complete result list of the running scan, one device each, on every change; returns the unsubscribe function. */
  abstract onScanResults(listener: (results: BleScanResult[]) => void): () => void;
  /** True when a scan starts, false when it ends (time-out or stop); returns the unsubscribe function. */
  abstract onIsScanning(listener: (scanning: boolean) => void): () => void;

  // ---- GATT of a connected peripheral

  /** Discovers (or returns the platform's cached) services; rejects when not connected. */
  abstract discoverServices(remoteId: string): Promise<BleGattService[]>;
  abstract readCharacteristic(ref: BleCharacteristicRef): Promise<Uint8Array>;
  /**
   * One write with response. A value longer than MTU − 3 is refused unless `allowLongWrite`, which
   * sends it as a long (prepared) write.
   */
  abstract writeCharacteristic(
    ref: BleCharacteristicRef,
    value: Uint8Array,
    options: { allowLongWrite: boolean },
  ): Promise<void>;
  /** Turns notifications (or indications) of one characteristic on or off. */
  abstract setNotifyValue(ref: BleCharacteristicRef, enabled: boolean): Promise<void>;
  /** Asks for an MTU and gives the one in force afterwards (on desktops: the one negotiated at connect). */
  abstract requestMtu(remoteId: string, mtu: number): Promise<number>;
  /** The MTU in force; 23 before an exchange. */
  abstract mtu(remoteId: string): Promise<number>;
  /** Connection priority; a no-op where the platform has none. Rejects when not connected. */
  abstract requestConnectionPriority(
    remoteId: string,
    priority: 'balanced' | 'high' | 'lowPower',
  ): Promise<void>;
  /** Forgets the cached GATT table, so the next discovery reads the peripheral afresh. */
  abstract clearGattCache(remoteId: string): Promise<void>;
  /** The peripheral indicated Service Changed: its table is stale. Returns the unsubscribe function. */
  abstract onServicesReset(listener: (remoteId: string) => void): () => void;
  /**
   * One write with response, queued by the platform. A value over MTU − 3 goes as a long write, as a
   * phone's stack sends it (a sector's last firmware packet carries two bytes more than the others).
   */
  abstract writeCharacteristicQueued(ref: BleCharacteristicRef, value: Uint8Array): Promise<void>;
  /**
   * Several values in one platform call, each one write with response (long when over MTU − 3), in
   * order; an error fails the call. Rejects before writing when not connected; an empty list sends nothing.
   * The values are copied before the call first yields: the caller may reuse them at once.
   */
  abstract writeCharacteristicQueuedBatch(
    ref: BleCharacteristicRef,
    values: readonly Uint8Array[],
  ): Promise<void>;
}
