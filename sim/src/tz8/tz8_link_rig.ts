/*
 * Builds a working link in one process: a host on a loopback port with the simulated TZ8 behind
 * its HID port, a WebSocket bridge client, and the app's services on top. Each layer needs the one
 * below it, so they start from the device upwards and close from the app downwards. The services
 * live in the shared Get registry, which close() resets, so keep only one rig open at a time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Get } from '@vorla/strata_scaffold';
import WebSocket from 'ws';
import { TZ8DeviceManager } from '../../../app/src/core/services/usb/tz8_device_manager';
import { UsbConnectionService } from '../../../app/src/core/services/usb/usb_connection_service';
import { BridgeClient, type BridgeSocketLike } from '../../../app/src/platform/bridge/bridge_client';
import { UsbDevice } from '../../../app/src/data/models/device/usb_device';
import { UsbHid } from '../../../app/src/platform/usb_hid';
import { BridgeUsbHid } from '../../../app/src/platform/usb_hid.bridge';
import { UsbHidService } from '../../../app/src/usb_hid_plugin/services/usb_hid_service';
import { NodeUsbHid, usbHidPort } from '../../../host/src/ports/usb_hid.node.ts';
import { startHost, type RunningHost } from '../../../host/src/server';
import { readHostSettings } from '../../../host/src/settings';
import { SimulatedTz8, TZ8_VENDOR_ID, type SimulatedTz8Options } from './tz8_hid_device';

/** The whole road to a TZ8: simulated device, the host's HID port, the bridge, and the app's services. */
export interface Tz8LinkRig {
  sim: SimulatedTz8;
  host: RunningHost;
  client: BridgeClient;
  hid: UsbHidService;
  usb: UsbConnectionService;
  manager: TZ8DeviceManager;
  /** The attached TZ8 as discovery lists it. */
  device(): UsbDevice;
  close(): Promise<void>;
}

export async function startTz8LinkRig(options: SimulatedTz8Options = {}): Promise<Tz8LinkRig> {
  const sim = new SimulatedTz8(options);
  const home = mkdtempSync(join(tmpdir(), 'vorla-tz8-'));
  // Port 0 lets the system pick a free port; the real one is read from h.port below.
  const settings = readHostSettings({ VORLA_PORT: '0', VORLA_HOME: home });
  let host: RunningHost | null = null;
  try {
    host = await startHost({
      settings,
      modules: [usbHidPort(new NodeUsbHid(async () => sim.library, sim.platform))],
      staticDir: join(home, 'no-app'),
    });
    // A const stays non-null inside the closures below, where TypeScript would widen the mutable
    // host again.
    const h = host;
    // The URL carries the host's token, and the origin is set by hand because ws sends none by
    // default.
    const client = await BridgeClient.connect(
      `ws://127.0.0.1:${h.port}/bridge?token=${h.token}`,
      (url) => new WebSocket(url, { origin: h.origin }) as unknown as BridgeSocketLike,
    );
    Get.put(UsbHid, new BridgeUsbHid(client));
    const hid = UsbHidService.instance;
    const usb = Get.put(UsbConnectionService, new UsbConnectionService());
    const manager = Get.put(TZ8DeviceManager, new TZ8DeviceManager());
    return {
      sim,
      host: h,
      client,
      hid,
      usb,
      manager,
      // Built afresh on each call, so after a UAC switch it has the new path and product id.
      device: () =>
        new UsbDevice({
          deviceId: sim.path,
          vendorId: TZ8_VENDOR_ID,
          productId: sim.productId,
          productName: 'Vorla TZ8',
          serialNumber: sim.serialNumber,
        }),
      async close() {
        manager.onClose();
        await usb.onClose();
        hid.dispose();
        client.close();
        await h.close();
        Get.reset();
        // Removed last, once the host that uses the directory has stopped.
        rmSync(home, { recursive: true, force: true });
      },
    };
  } catch (e) {
    // host is still null if startHost itself threw, and then only the directory needs removing.
    await host?.close();
    rmSync(home, { recursive: true, force: true });
    throw e;
  }
}
