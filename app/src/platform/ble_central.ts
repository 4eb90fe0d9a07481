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

/**
 * The BLE central: finding, connecting and disconnecting one peripheral, its link state and the
 * notifications it sends. Scanning for advertisements belongs here too, next to these calls.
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
  /** Values notified by a connected peripheral; returns the unsubscribe function. */
  abstract onNotification(listener: (remoteId: string, value: Uint8Array) => void): () => void;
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
}
