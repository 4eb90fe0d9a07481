// Test support: a simulated KX4 behind the in-memory BLE central, and the app's transport on it.
import { Get, GlobalService, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { vi } from 'vitest';
import { FakeKeyValueStore } from '../../../platform/key_value_store.fake';
import type { DeviceConnectionManager } from '../../transport/device_connection_manager';
import { QuillnetSessionService } from './quillnet_session_service';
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

/**
 * A new config at each call, with the keys taken from the test settings.
 */
export const kx4HostConfig = (protocolLog = false) =>
  new StaticHostConfig({
    qnAppKey: kx4TestSettings.VORLA_QN_APP_KEY,
    qnVendorKey: kx4TestSettings.VORLA_QN_VENDOR_KEY,
    qnDeviceKeyLabel: kx4TestSettings.VORLA_QN_DEVICE_KEY_LABEL,
    qnSessionKeyLabel: kx4TestSettings.VORLA_QN_SESSION_KEY_LABEL,
    protocolLog,
  });

/**
 * The parts belong together: the transport runs on this central, which advertises this kx4, and
 * the device carries its address.
 */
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
  // Set before connect, so that the first scan already finds the player. The end of a scan,
  // reported as false, advertises nothing.
  central.onIsScanning((on) => on && central.advertisePeripheral(kx4));
  const transport = new BleTransportVexo(central);
  const device = new BleDevice(kx4.mac, DeviceModel.vorlaKX4, kx4.name);
  // Not awaited yet: under fake timers the connection's waits pass only when the next line moves
  // the clock. Awaiting here first could hang the test.
  const connected = transport.connect(device);
  await vi.advanceTimersByTimeAsync(500);
  // Fails in the set-up itself, so a test never goes on with a dead link.
  if (!(await connected)) throw new Error('the simulated KX4 did not connect');
  return { kx4, central, transport, device };
}

/**
 * Under fake timers: the app's global service, a connected KX4 and a session service on it, authenticated
 * unless told not to.
 */
export async function kx4WithSession(
  options: Kx4BlePeripheralOptions = {},
  { authenticate = true } = {},
): Promise<Kx4Link & { session: QuillnetSessionService }> {
  // Done for the first caller only; later calls find the service registered and leave it and its
  // preferences as they are.
  if (!Get.isRegistered(GlobalService)) {
    SharedPreferences.configure(new FakeKeyValueStore());
    Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
  }
  const link = await connectedKx4(options);
  const session = new QuillnetSessionService({
    hostConfig: () => kx4HostConfig(),
    connectionManager: () => ({ activeTransport: link.transport }) as unknown as DeviceConnectionManager,
  });
  if (authenticate) {
    // Started, then given 3 s of fake time, then awaited, in the same order as the connection.
    const ok = session.authenticate(link.transport);
    await vi.advanceTimersByTimeAsync(3000);
    if (!(await ok)) throw new Error('the simulated KX4 did not authenticate');
  }
  return { ...link, session };
}
