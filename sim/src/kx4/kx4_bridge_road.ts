/*
 * Builds the chain from a simulated KX4 to the app's transport and returns its parts with a single
 * `close`. Each layer is made after the one it rests on. The BLE link is not opened here: the
 * caller connects `transport` to `device` when it wants to, and must call `close` at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BleTransportVexo } from '../../../app/src/core/transport/ble_transport_vexo';
import { BleDevice } from '../../../app/src/data/models/device/ble_device';
import { DeviceModel } from '../../../app/src/data/models/device/device_model';
import { BridgeBleCentral } from '../../../app/src/platform/ble_central.bridge';
import { BridgeClient, type BridgeSocketLike } from '../../../app/src/platform/bridge/bridge_client';
import { bleCentralPort, NodeBleCentral } from '../../../host/src/ports/ble_central.node.ts';
import { startHost } from '../../../host/src/server';
import { readHostSettings } from '../../../host/src/settings';
import { Kx4BlePeripheral, type Kx4BlePeripheralOptions } from './kx4_ble_peripheral';
import { SimNoble } from './kx4_noble';
import { kx4TestConstants } from './kx4_test_settings';

export interface Kx4BridgeRoad {
  kx4: Kx4BlePeripheral;
  central: NodeBleCentral;
  bridge: BridgeClient;
  transport: BleTransportVexo;
  device: BleDevice;
  /** Disconnects, stops the host and removes its folder. */
  close(): Promise<void>;
}

/**
 * The KX4 road on Node: `NodeBleCentral` drives the simulated player through the noble seam, a real
 * host and bridge carry every call, and the app's transport sits on the bridge's face of the port.
 */
export async function startKx4BridgeRoad(options: Kx4BlePeripheralOptions = {}): Promise<Kx4BridgeRoad> {
  const home = mkdtempSync(join(tmpdir(), 'vorla-kx4-road-'));
  const kx4 = new Kx4BlePeripheral(kx4TestConstants, options);
  const central = new NodeBleCentral(async () => new SimNoble([kx4]), 1000);
  const host = await startHost({
    settings: readHostSettings({ VORLA_PORT: '0', VORLA_HOME: home }),
    modules: [bleCentralPort(central)],
    staticDir: join(home, 'no-app'),
  }).catch((e: unknown) => {
    // When the host fails to start, the caller gets no `close`, so the folder has to be removed
    // here before the error is passed on.
    rmSync(home, { recursive: true, force: true });
    throw e;
  });
  // The host picks its own port (setting 0), so the address, token and origin are read from the
  // running host.
  const bridge = await BridgeClient.connect(
    `ws://127.0.0.1:${host.port}/bridge?token=${host.token}`,
    (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocketLike,
  );
  const transport = new BleTransportVexo(new BridgeBleCentral(bridge));
  const device = new BleDevice(kx4.mac, DeviceModel.vorlaKX4, kx4.name);
  return {
    kx4,
    central,
    bridge,
    transport,
    device,
    async close() {
      // The disconnect travels over the bridge, so it comes before the bridge closes. Its failure
      // is ignored so that a link already lost does not block the remaining steps.
      await transport.disconnect().catch(() => undefined);
      bridge.close();
      await host.close();
      // The folder is the host's home, so it goes only once the host has closed.
      rmSync(home, { recursive: true, force: true });
    },
  };
}
