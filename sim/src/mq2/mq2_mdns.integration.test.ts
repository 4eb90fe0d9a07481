// mDNS discovery against a real avahi-daemon advertising "_vorla._tcp" in a device namespace.
import { NetworkDeviceFinder } from '@vorla/nalvex_libs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryDeniedFlags, RecordingUi, tr } from '../../../app/src/core/discovery/discovery_test_support';
import { NetworkDiscoveryStrategy } from '../../../app/src/core/discovery/network_discovery_strategy';
import type { Device } from '../../../app/src/data/models/device/device';
import { DeviceModel } from '../../../app/src/data/models/device/device_model';
import { FakeConnectivity } from '../../../app/src/platform/connectivity.fake';
import { NodeHostLookup } from '../../../host/src/ports/host_lookup.node.ts';
import { NodeMdnsBrowser } from '../../../host/src/ports/mdns_browser.node.ts';
import { DeviceHost, insideNetnsRunner, netnsSkipReason } from '../netns/two_hosts';
import { Mq2MdnsResponder } from './mq2_mdns';

if (!insideNetnsRunner) console.warn(`[mq2_mdns.integration] skipped: ${netnsSkipReason}`);

/**
 * Polls every 50 ms and returns the first truthy value, so a reader has to give undefined or false
 * while it waits; 0 or an empty string would count as not ready too. The deadline is checked after
 * the read, so the condition is tried at least once even with a timeout of 0.
 */
async function waitFor<T>(read: () => T | undefined | false, what: string, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!insideNetnsRunner)('mDNS discovery against avahi', () => {
  let host: DeviceHost;
  let avahi: Mq2MdnsResponder;
  const browser = new NodeMdnsBrowser();
  // Both lists are shared by the two tests, which must run in order: discovery started in the
  // first is still running when the second withdraws the service.
  const found: Device[] = [];
  const lost: Device[] = [];
  let strategy: NetworkDiscoveryStrategy;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    host = await DeviceHost.create({ address: '10.99.0.60' });
    avahi = await Mq2MdnsResponder.start(host, {
      name: 'QEL Den',
      port: 9100,
      txt: {
        deviceMac: '02:11:22:33:44:66',
        deviceId: 'QELM1',
        deviceType: 'vorla_qel',
        deviceName: '客厅 MQ2',
        firmwareVersion: '2.1.0',
      },
    });
    strategy = new NetworkDiscoveryStrategy({
      mdns: browser,
      hostLookup: new NodeHostLookup(),
      connectivity: new FakeConnectivity(['ethernet']),
      flags: new MemoryDeniedFlags(),
      permissions: { locationForWifi: async () => true, openWifiSettings: async () => undefined },
      ui: new RecordingUi(),
      tr,
      finder: new NetworkDeviceFinder(),
    });
    // Subscribed before startDiscovery is called, so an early event is not missed.
    strategy.deviceStream.listen((d) => found.push(d));
    strategy.deviceLostStream.listen((d) => lost.push(d));
  });

  // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
  // daemon stops before its namespace closes; a second stop after the loss test finds the child
  // already exited and returns quickly.
  afterAll(async () => {
    await strategy?.stopDiscovery();
    await avahi?.stop();
    await host?.close();
    vi.restoreAllMocks();
  });

  it('finds the advertised MQ2 with its TXT records, UTF-8 name and port', async () => {
    await strategy.startDiscovery();
    // An empty array is truthy, hence the length check: the reader gives false until something has
    // arrived.
    const [device] = await waitFor(() => found.length > 0 && found, 'the advertised service');
    // The id is the TXT deviceMac without its colons, 02:11:22:33:44:66 becoming 021122334466, and
    // the name comes from deviceName, not from the instance name "QEL Den".
    expect(device).toMatchObject({
      id: '021122334466',
      sn: 'QELM1',
      name: '客厅 MQ2',
      model: DeviceModel.vorlaMQ2,
      ips: ['10.99.0.60'],
      port: 9100,
      firmwareVersion: '2.1.0',
      deviceType: 'vorla_qel',
    });
  });

  it('reports the service lost when the responder withdraws it', async () => {
    await avahi.stop();
    const [device] = await waitFor(() => lost.length > 0 && lost, 'the loss');
    // A lost device is matched by its id; its name is a fixed placeholder, not the advertised one.
    expect([device.id, device.name]).toEqual(['021122334466', 'Lost Device']);
  });
});
