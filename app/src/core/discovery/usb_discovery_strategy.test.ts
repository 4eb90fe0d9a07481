/*
 * Checks how the strategy turns attached-device lists into device reports, and what a start does
 * without a plugin. The first case runs a real UsbHidService over a fake HID port, so a list
 * travels from the scan through deviceListStream and the strategy's filter to deviceStream. The
 * second case builds the service on null instead.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Device } from '../../data/models/device/device';
import { FakeUsbHid } from '../../platform/usb_hid.fake';
import { UsbHidService, UsbPluginMissingError } from '../../usb_hid_plugin/services/usb_hid_service';
import { UsbDiscoveryStrategy } from './usb_discovery_strategy';
import { withLeakCheck, testOwned } from '@vorla/strata_scaffold/testing/leak_check';

withLeakCheck();
const own = testOwned();

const tz8 = { deviceId: '/dev/hidraw1', vendorId: 11655, productId: 59, productName: 'TZ8' };
const mouse = { deviceId: '/dev/hidraw0', vendorId: 1133, productId: 49271, productName: 'Mouse' };

describe('UsbDiscoveryStrategy', () => {
  it('reports the TZ8 of each list and skips unknown devices; a second start is ignored', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const hid = new FakeUsbHid();
    hid.plug(mouse);
    hid.plug(tz8);
    const list = new UsbHidService(hid);
    const strategy = new UsbDiscoveryStrategy(list);
    const found: Device[] = [];
    own(strategy.deviceStream.listen((d) => found.push(d)));
    await strategy.startDiscovery();
    // Returns at the isDiscovering guard: no second listener, which would report the TZ8 twice,
    // and no second scan.
    await strategy.startDiscovery();
    await vi.waitFor(() => expect(found).toHaveLength(1));
    // The id is vendor and product joined, 11655:59, not the path /dev/hidraw1; the name is the
    // model's, not the plugin's productName.
    expect(found.map((d) => [d.id, d.name])).toEqual([['11655:59', 'Vorla TZ8 (U2)']]);
    await list.scanDevice();
    // The same TZ8 counts again, since reports are not deduplicated between lists.
    await vi.waitFor(() => expect(found).toHaveLength(2));
    await strategy.stopDiscovery();
    // Nobody listens any more, so a scan now cannot report anything.
    expect(list.deviceListStream.listenerCount).toBe(0);
    await list.scanDevice();
    expect(found).toHaveLength(2);
    vi.restoreAllMocks();
  });

  it('without a USB plugin, a start fails softly and the scan reports the missing plugin', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const list = new UsbHidService(null);
    const strategy = new UsbDiscoveryStrategy(list);
    await strategy.startDiscovery();
    expect(strategy.isDiscovering).toBe(false);
    await expect(list.scanDevice()).rejects.toBeInstanceOf(UsbPluginMissingError);
    vi.restoreAllMocks();
  });
});
