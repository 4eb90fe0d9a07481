// Test support: a simulated KX4 behind the in-memory BLE central, and the app's transport on it.
import { vi } from 'vitest';
import {
  Kx4BlePeripheral,
  type Kx4BlePeripheralOptions,
} from '../../../../../sim/src/kx4/kx4_ble_peripheral';
import { kx4TestConstants, kx4TestSettings } from '../../../../../sim/src/kx4/kx4_test_settings';
import { BleDevice } from '../../../data/models/device/ble_device';
import { DeviceModel } from '../../../data/models/device/device_model';
import { FakeBleCentral } from '../../../platform/ble_central.fake';
import { StaticHostConfig } from '../../../platform/host_config';
import { BleTransportVexo } from '../../transport/ble_transport_vexo';

export const kx4HostConfig = (protocolLog = false) =>
  new StaticHostConfig({
    qnAppKey: kx4TestSettings.VORLA_QN_APP_KEY,
    qnVendorKey: kx4TestSettings.VORLA_QN_VENDOR_KEY,
    qnDeviceKeyLabel: kx4TestSettings.VORLA_QN_DEVICE_KEY_LABEL,
    qnSessionKeyLabel: kx4TestSettings.VORLA_QN_SESSION_KEY_LABEL,
    protocolLog,
  });

export interface Kx4Link {
  kx4: Kx4BlePeripheral;
  central: FakeBleCentral;
  transport: BleTransportVexo;
  device: BleDevice;
}

/** A KX4 the transport finds and connects under fake timers. */
export async function connectedKx4(options: Kx4BlePeripheralOptions = {}): Promise<Kx4Link> {
  const kx4 = new Kx4BlePeripheral(kx4TestConstants, options);
  const central = new FakeBleCentral();
  central.onIsScanning((on) => on && central.advertisePeripheral(kx4));
  const transport = new BleTransportVexo(central);
  const device = new BleDevice(kx4.mac, DeviceModel.vorlaKX4, kx4.name);
  const connected = transport.connect(device);
  await vi.advanceTimersByTimeAsync(500);
  if (!(await connected)) throw new Error('the simulated KX4 did not connect');
  return { kx4, central, transport, device };
}
