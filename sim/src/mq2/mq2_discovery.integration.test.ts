// The real presence coordinator and discovery service against simulated MQ2s over real UDP, the
// devices in a network namespace of their own joined to the runner's bridge.
import { SharedDeviceFinder } from '@vorla/nalvex_libs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceModel } from '../../../app/src/data/models/device/device_model';
import { NetworkDevice } from '../../../app/src/data/models/device/network_device';
import { DeviceDiscoveryService } from '../../../app/src/core/discovery/device_discovery_service';
import { DevicePresenceCoordinator } from '../../../app/src/core/discovery/device_presence_coordinator';
import { DiscoveryStrategyFactory } from '../../../app/src/core/discovery/discovery_strategy_factory';
import { UsbHidService } from '../../../app/src/usb_hid_plugin/services/usb_hid_service';
import { FakeMethodChannel } from '../../../app/src/platform/method_channel.fake';
import { NodeUdpSocket } from '../../../host/src/ports/udp_socket.node.ts';
import { DeviceHost, insideNetnsRunner, netnsSkipReason } from '../netns/two_hosts';
import { Mq2UdpProcess } from './mq2_process';

// The hooks start processes and wait until they answer; on a loaded machine that outlasts the
// default hook budget, and a hook cut off leaves its process and folders behind.
vi.setConfig({ hookTimeout: 90_000 });

async function waitFor<T>(
  read: () => T | undefined | null | false,
  what: string,
  timeoutMs = 8000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

if (!insideNetnsRunner) console.warn(`[mq2_discovery.integration] skipped: ${netnsSkipReason}`);

describe.skipIf(!insideNetnsRunner)('discovery of simulated MQ2s over real UDP', () => {
  const sn = 'QELSIM01';
  let host: DeviceHost;
  let mq2: Mq2UdpProcess;
  let service: DeviceDiscoveryService;
  let skew = 0;
  const moves: string[][] = [];
  let current: NetworkDevice | null = null;

  const network = () =>
    service.discoveredDevices.filter((d): d is NetworkDevice => d instanceof NetworkDevice);
  const record = () => service.coordinator!.store.findBySnOrMac(sn);

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    host = await DeviceHost.create({ address: '10.99.0.50' });
    mq2 = await Mq2UdpProcess.start(host, {
      sn,
      mac: '02:aa:bb:cc:dd:01',
      ips: ['10.99.0.50'],
      activeIp: '10.99.0.50',
    });
    DiscoveryStrategyFactory.resetForTests();
    SharedDeviceFinder.resetForTests();
    const factory = new DiscoveryStrategyFactory();
    factory.configure({ ble: () => never(), network: () => never(), usb: () => never() });
    const udp = new NodeUdpSocket();
    service = new DeviceDiscoveryService({
      createCoordinator: () =>
        new DevicePresenceCoordinator({
          bindUdp: (o) => udp.bind(o),
          channel: new FakeMethodChannel({ acquire: () => true }),
          // The test moves this clock forward to age records without waiting 45 s.
          clock: () => (Date.now() + skew) * 1000,
        }),
      strategies: {
        initialize: () => undefined,
        getAllStrategies: () => [],
        getStrategiesForModel: () => [],
        getStrategy: () => undefined,
      } as unknown as DiscoveryStrategyFactory,
      usb: new UsbHidService(null),
      currentDevice: () => current,
      webSocket: () => ({ forceReconnectToNewIp: (ips: string[]) => void moves.push(ips) }),
      snSyncLink: () => null,
      onLifecycle: () => ({ dispose: () => undefined }),
      androidSdkLevel: async () => 33,
      isLocationGranted: async () => true,
      snSyncChecks: 1,
    });
    await service.onInit();
  });

  afterAll(async () => {
    await service?.onClose();
    await host?.close();
    vi.restoreAllMocks();
  });

  it('finds the device from the answer to the first query', async () => {
    const [device] = await waitFor(() => network().length > 0 && network(), 'the MQ2 in discoveredDevices');
    const { discovers } = await mq2.command({ cmd: 'noop' });
    expect(discovers).toBe(1);
    expect(device).toMatchObject({
      sn,
      id: '02aabbccdd01',
      ips: ['10.99.0.50'],
      model: DeviceModel.vorlaMQ2,
      name: 'Vorla MQ2 (sim)',
    });
    current = new NetworkDevice(device.id, device.model, device.name, { ip: '10.99.0.50', sn });
  });

  it('ignores an announcement sent from an address it does not name', async () => {
    skew += 6000;
    const seen = record()?.lastSeen ?? 0;
    await mq2.command({ cmd: 'spoof', ips: ['10.99.0.250'] });
    await mq2.command({ cmd: 'spoof', ips: ['10.99.0.250'] });
    // A true announcement sent after them: once it is taken in, so were the spoofed ones.
    await mq2.command({ cmd: 'announce', type: 'ALIVE', from: '10.99.0.50' });
    await waitFor(() => (record()?.lastSeen ?? 0) > seen, 'the true announcement');
    expect(service.coordinator!.allIpsOf(sn)).toEqual(['10.99.0.50']);
    expect(moves).toEqual([]);
  });

  it('follows an address change announced from the new address, and tells the link', async () => {
    await host.addAddress('10.99.0.51');
    await mq2.command({ cmd: 'move', ip: '10.99.0.51' });
    await host.removeAddress('10.99.0.50');
    skew += 6000;
    await mq2.command({ cmd: 'announce', type: 'IP_CHANGED', from: '10.99.0.51' });
    await mq2.command({ cmd: 'announce', type: 'IP_CHANGED', from: '10.99.0.51' });
    await waitFor(() => network()[0]?.ip === '10.99.0.51', 'the new primary address');
    expect(moves.at(-1)).toEqual(['10.99.0.51', '10.99.0.50']);
  });

  it('ages a silent device to offline and then removes it', async () => {
    await mq2.command({ cmd: 'silent', value: true });
    skew += 13_000;
    await waitFor(() => record()?.state === 'offline', 'offline');
    expect(network()).toHaveLength(1);
    skew += 33_000;
    await waitFor(() => network().length === 0, 'removal from discoveredDevices');
    expect(record()).toBeUndefined();
  });
});

describe.skipIf(!insideNetnsRunner)('an impostor answering for a saved device from another address', () => {
  const sn = 'QELSIM02';
  const mac = '02:aa:bb:cc:dd:02';
  const [own, other] = ['10.99.0.52', '10.99.0.53'];
  const hosts: DeviceHost[] = [];
  let mq2: Mq2UdpProcess;
  let impostor: Mq2UdpProcess;
  let service: DeviceDiscoveryService;
  let skew = 0;
  const refusals = () =>
    vi.mocked(console.log).mock.calls.filter(([line]) => String(line).includes(`from ${other} refused`))
      .length;
  const record = () => service.coordinator!.store.findBySnOrMac(sn);

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    hosts.push(await DeviceHost.create({ address: own }), await DeviceHost.create({ address: other }));
    mq2 = await Mq2UdpProcess.start(hosts[0], { sn, mac, ips: [own], activeIp: own });
    impostor = await Mq2UdpProcess.start(hosts[1], { sn, mac, ips: [other], activeIp: other });
    await impostor.command({ cmd: 'answerEvery', ms: 200 });
    DiscoveryStrategyFactory.resetForTests();
    SharedDeviceFinder.resetForTests();
    const udp = new NodeUdpSocket();
    service = new DeviceDiscoveryService({
      createCoordinator: () =>
        new DevicePresenceCoordinator({
          bindUdp: (o) => udp.bind(o),
          channel: new FakeMethodChannel({ acquire: () => true }),
          clock: () => (Date.now() + skew) * 1000,
        }),
      strategies: {
        initialize: () => undefined,
        getAllStrategies: () => [],
        getStrategiesForModel: () => [],
        getStrategy: () => undefined,
      } as unknown as DiscoveryStrategyFactory,
      usb: new UsbHidService(null),
      currentDevice: () => null,
      webSocket: () => null,
      snSyncLink: () => null,
      onLifecycle: () => ({ dispose: () => undefined }),
      androidSdkLevel: async () => 33,
      isLocationGranted: async () => true,
      snSyncChecks: 1,
    });
    service.setSavedDevices([{ deviceMac: '02aabbccdd02', lastKnownIp: own }]);
    await service.onInit();
  });

  afterAll(async () => {
    await service?.onClose();
    await Promise.all(hosts.map((h) => h.close()));
    vi.restoreAllMocks();
  });

  it('keeps the device at its own address while it answers there', async () => {
    await waitFor(() => record()?.primaryIp === own, 'the device at its own address');
    const before = refusals();
    await waitFor(() => refusals() >= before + 20, 'twenty refused answers of the impostor');
    expect(service.coordinator!.allIpsOf(sn)).toEqual([own]);
  });

  it('moves to the other address once the device has been silent for 6 s', async () => {
    await mq2.command({ cmd: 'silent', value: true });
    skew += 6000;
    await waitFor(() => record()?.primaryIp === other, 'the move to the other address');
    expect(service.coordinator!.allIpsOf(sn)).toEqual([other, own]);
  });
});

function never(): never {
  throw new Error('no strategies in this test');
}
