import type { BridgeClient } from './bridge/bridge_client';
import { BleCentral, type BlePeripheralQuery } from './ble_central';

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
}
