// Latency from a device's first ANSWER datagram to its entry in discoveredDevices (in memory, no network).
import { SharedDeviceFinder } from '@vorla/nalvex_libs';
import { FakeUdpSocket } from '../../../platform/udp_socket.fake';
import { DeviceDiscoveryService } from '../device_discovery_service';
import { DevicePresenceCoordinator } from '../device_presence_coordinator';
import type { DiscoveryStrategyFactory } from '../discovery_strategy_factory';
import { UsbHidService } from '../../../usb_hid_plugin/services/usb_hid_service';

/**
 * Supplies no strategies, so none adds devices or work to the measurement.
 */
const noStrategies = {
  initialize: () => undefined,
  getAllStrategies: () => [],
  getStrategiesForModel: () => [],
  getStrategy: () => undefined,
} as unknown as DiscoveryStrategyFactory;

export async function bench(): Promise<Array<{ name: string; opsPerSec: number; note?: string }>> {
  // Logging is muted until the service has closed, so console output doesn't count in the timing.
  const log = console.log;
  console.log = () => undefined;
  SharedDeviceFinder.resetForTests();
  const udp = new FakeUdpSocket();
  const service = new DeviceDiscoveryService({
    createCoordinator: () => new DevicePresenceCoordinator({ bindUdp: (o) => udp.bind(o) }),
    strategies: noStrategies,
    usb: new UsbHidService(null),
    currentDevice: () => null,
    webSocket: () => null,
    snSyncLink: () => null,
    onLifecycle: () => ({ dispose: () => undefined }),
    androidSdkLevel: async () => 33,
    isLocationGranted: async () => true,
    snSyncChecks: 1,
  });
  // Must finish before the loop, which takes for granted that a socket has been bound and
  // `udp.last` is set.
  await service.onInit();
  const rounds = 2000;
  // Saved devices, so the list may grow past what discovery takes of devices not yet known.
  service.setSavedDevices(
    Array.from({ length: rounds }, (_, i) => ({
      deviceMac: `QEL${i}`,
      lastKnownIp: `10.1.${i >> 8}.${i & 255}`,
    })),
  );
  // The clock starts after initialisation and the saved list, leaving both out of the result.
  const start = performance.now();
  // Each round rebuilds the serial and address saved above: i = 300 gives QEL300 at 10.1.1.44.
  for (let i = 0; i < rounds; i++) {
    const sn = `QEL${i}`;
    udp.last!.receive(
      { type: 'ANSWER', sn, ips: [`10.1.${i >> 8}.${i & 255}`], deviceType: 'vorla_qel' },
      `10.1.${i >> 8}.${i & 255}`,
    );
    // Yields only to promise callbacks; an entry that needed a timer would never arrive and the
    // loop would not end. The search through the growing list is part of the measured time.
    while (!service.discoveredDevices.some((d) => d.sn === sn)) await Promise.resolve();
  }
  // Milliseconds become seconds first: 2000 rounds in 500 ms give 4000 per second.
  const perSecond = rounds / ((performance.now() - start) / 1000);
  await service.onClose();
  console.log = log;
  return [
    {
      name: 'first ANSWER to discoveredDevices entry',
      opsPerSec: perSecond,
      note: `list grows to ${rounds} devices`,
    },
  ];
}
