import { z } from 'zod';
import {
  BleCentral,
  type BleAdapterState,
  type BlePeripheralQuery,
  type BleScanResult,
} from '../../../app/src/platform/ble_central';
import { defineCall, type HostPortModule } from '../bridge/host_port';

const noAdapter = 'No Bluetooth adapter on this host';

/**
 * The desktop host's BLE central. No BLE library is installed here, so it reports what a machine
 * without a Bluetooth adapter reports: state "unavailable", no peripherals, scans that cannot start.
 */
export class NodeBleCentral extends BleCentral {
  async findDevice(_query: BlePeripheralQuery, _timeoutMs: number): Promise<string | null> {
    return null;
  }

  async connect(_remoteId: string): Promise<void> {
    throw new Error(noAdapter);
  }

  async disconnect(_remoteId: string): Promise<void> {}

  onConnectionState(_listener: (remoteId: string, connected: boolean) => void): () => void {
    return () => undefined;
  }

  onNotification(_listener: (remoteId: string, value: Uint8Array) => void): () => void {
    return () => undefined;
  }

  async adapterState(): Promise<BleAdapterState> {
    return 'unavailable';
  }

  async startScan(_timeoutMs: number): Promise<void> {
    throw new Error(noAdapter);
  }

  async stopScan(): Promise<void> {}

  onScanResults(_listener: (results: BleScanResult[]) => void): () => void {
    return () => undefined;
  }

  onIsScanning(_listener: (scanning: boolean) => void): () => void {
    return () => undefined;
  }
}

const remoteIdArgs = z.strictObject({ remoteId: z.string().min(1).max(64) });

export function bleCentralPort(central: NodeBleCentral): HostPortModule {
  return {
    name: 'ble',
    calls: {
      findDevice: defineCall(
        z.strictObject({
          remoteId: z.string().max(64),
          name: z.string().max(64).nullable(),
          timeoutMs: z.number().int().min(0).max(60_000),
        }),
        ({ remoteId, name, timeoutMs }) => central.findDevice({ remoteId, name }, timeoutMs),
      ),
      connect: defineCall(remoteIdArgs, async ({ remoteId }) => (await central.connect(remoteId), null)),
      disconnect: defineCall(
        remoteIdArgs,
        async ({ remoteId }) => (await central.disconnect(remoteId), null),
      ),
      adapterState: defineCall(z.object({}), () => central.adapterState()),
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
        central.onConnectionState((remoteId, connected) =>
          session.emit('ble.connectionState', { remoteId, connected }),
        ),
        central.onNotification((remoteId, value) => session.emit('ble.notification', { remoteId, value })),
        central.onScanResults((results) => session.emit('ble.scanResults', { results })),
        central.onIsScanning((scanning) => session.emit('ble.isScanning', { scanning })),
      ];
      session.onClose(() => offs.forEach((off) => off()));
    },
  };
}
