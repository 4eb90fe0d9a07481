import type { BridgeClient } from './bridge/bridge_client';
import { BleCentral, type BleAdapterState, type BlePeripheralQuery, type BleScanResult } from './ble_central';

export class BridgeBleCentral extends BleCentral {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  findDevice(query: BlePeripheralQuery, timeoutMs: number): Promise<string | null> {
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

  onNotification(listener: (remoteId: string, value: Uint8Array) => void): () => void {
    return this._bridge.on('ble.notification', (v: { remoteId: string; value: Uint8Array }) =>
      listener(v.remoteId, v.value),
    );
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
    return this._bridge.on('ble.scanResults', (v: { results: BleScanResult[] }) => listener(v.results));
  }

  onIsScanning(listener: (scanning: boolean) => void): () => void {
    return this._bridge.on('ble.isScanning', (v: { scanning: boolean }) => listener(v.scanning));
  }
}
