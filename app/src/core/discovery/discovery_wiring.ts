/*
 * Assembles the device discovery service from platform ports and adapts the link services to the
 * narrower interfaces that discovery uses. The strategy factory gets one constructor function per
 * transport, and the service gets functions that search the container when they are called, so the
 * link services may be registered later than this wiring runs. The first call of `snSyncLink` that
 * finds the auth manager, the message hub and the socket service also gives the socket service its
 * address source. That source reads the shared presence store under the current device's serial
 * number.
 */
import { SharedDeviceFinder, type NetworkDeviceFinder } from '@vorla/nalvex_libs';
import { ScreencastAddressListener } from './screencast_address_listener';
import { Get } from '@vorla/strata_scaffold/container/service_container';
import { AppLifecycleState } from '@vorla/strata_scaffold/events/scaffold_events';
import { reaction } from 'mobx';
import { toDisposable, type Disposable } from '@vorla/strata_scaffold/lifecycle/disposable';
import type { BleCentral } from '../../platform/ble_central';
import type { Connectivity } from '../../platform/connectivity';
import type { HostLookup } from '../../platform/host_lookup';
import type { MdnsBrowser } from '../../platform/mdns_browser';
import type { MethodChannel } from '../../platform/method_channel';
import type { Permissions } from '../../platform/permissions';
import type { UdpSocket } from '../../platform/udp_socket';
import type { UsbHid } from '../../platform/usb_hid';
import { UsbHidService } from '../../usb_hid_plugin/services/usb_hid_service';
import type { PermissionHelper } from '../permissions/permission_helper';
import type { PermissionManager } from '../permissions/permission_manager';
import { DeviceService } from '../services/device_service';
import { WebSocketAuthManager } from '../services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../services/websocket/web_socket_biz_manager';
import { WebSocketService, type ReconnectAddressSource } from '../services/websocket/web_socket_service';
import { BleDiscoveryStrategyVexo } from './ble_discovery_strategy_vexo';
import { DeviceDiscoveryService, type SnSyncLink } from './device_discovery_service';
import { DevicePresenceCoordinator } from './device_presence_coordinator';
import { DiscoveryStrategyFactory } from './discovery_strategy_factory';
import type { DiscoveryUi, PermissionDeniedFlags, Translate } from './discovery_ui';
import { NetworkDiscoveryStrategy } from './network_discovery_strategy';
import type { UsbDeviceListSource } from './usb_device_list_source';
import { UsbDiscoveryStrategy } from './usb_discovery_strategy';

/** The link's auth manager and message hub seen as the serial-number synchronisation needs them. */
export function snSyncLinkOf(auth: WebSocketAuthManager, biz: WebSocketBizManager): SnSyncLink {
  return {
    // A getter, so each read sees the auth manager's present state; a plain property would freeze
    // the value at creation.
    get isAuthenticated() {
      return auth.isAuthenticated;
    },
    // A MobX reaction does not fire for the value it starts with, so the listener hears only later
    // changes. A caller that needs the present state reads `isAuthenticated` as well.
    watchAuthenticated: (listener) =>
      toDisposable(
        reaction(() => auth.isAuthenticated, listener),
        'auth watch',
      ),
    sendBizMessage: (type) => biz.sendBizMessage(type),
    // The two sides order their arguments differently: the source comes second here and last in
    // the hub.
    registerHandler: (type, source, handler) => biz.registerHandler(type, handler, source),
  };
}

/** The link's reconnect addresses from the presence store: the preferred address, then the others newest first. */
export function reconnectAddressSource(
  currentSn: () => string | null | undefined,
  finder: NetworkDeviceFinder = SharedDeviceFinder.instance,
): ReconnectAddressSource {
  return () => {
    // Read at each call, not when the source is built, so a reconnect uses the device that is
    // current at that moment.
    const sn = currentSn();
    // A missing or empty serial number gives an empty list and no `preferredIp` key.
    if (!sn) return { knownIps: [] };
    return { knownIps: finder.getAllIps(sn), preferredIp: finder.getPreferredIp(sn) ?? null };
  };
}

/**
 * The platform access and app services that the wiring needs, passed in so that it creates no
 * platform port itself.
 */
export interface DiscoveryEnvironment {
  udp: UdpSocket;
  mdns: MdnsBrowser;
  hostLookup: HostLookup;
  connectivity: Connectivity;
  /**
   * Handed unchanged to each presence coordinator; null is allowed.
   */
  channel: MethodChannel | null;
  ble: BleCentral;
  /** null where the platform has no USB HID access. */
  usbHid: UsbHid | null;
  /** The USB plugin facade; by default one over `usbHid`. */
  usbDevices?: UsbDeviceListSource;
  /** `StorageService`. */
  flags: PermissionDeniedFlags;
  permissionHelper: PermissionHelper;
  permissionManager: PermissionManager;
  permissions: Permissions;
  ui: DiscoveryUi;
  tr: Translate;
  /**
   * Returns the handle that ends the subscription, so whoever listens must dispose it.
   */
  onLifecycle(listener: (state: AppLifecycleState) => void): Disposable;
  androidSdkLevel(): Promise<number>;
}

/**
 * The discovery service as start-up registers it: the strategies on the platform ports, and the
 * link services looked up in the container when they are there. When the link services are first
 * found, the link also gets the presence store as its source of reconnect addresses.
 */
export function createDeviceDiscoveryService(env: DiscoveryEnvironment): DeviceDiscoveryService {
  // One USB source is shared by the USB strategy and the discovery service, so both work from the
  // same object.
  const usb: UsbDeviceListSource = env.usbDevices ?? new UsbHidService(env.usbHid);
  // Configures the factory's shared instance, so a second call of this function configures that
  // same instance again. The entries are functions: no strategy is built here.
  DiscoveryStrategyFactory.instance.configure({
    ble: () =>
      new BleDiscoveryStrategyVexo({
        scanner: env.ble,
        flags: env.flags,
        helper: env.permissionHelper,
        manager: env.permissionManager,
        platform: env.permissions,
        ui: env.ui,
        tr: env.tr,
        sdkLevel: env.androidSdkLevel,
      }),
    network: () =>
      new NetworkDiscoveryStrategy({
        mdns: env.mdns,
        hostLookup: env.hostLookup,
        connectivity: env.connectivity,
        flags: env.flags,
        permissions: env.permissionHelper,
        ui: env.ui,
        tr: env.tr,
      }),
    usb: () => new UsbDiscoveryStrategy(usb),
  });
  // Gives null both when no device service is registered and when it has no current device.
  const currentDevice = () => Get.tryFind(DeviceService)?.currentDevice ?? null;
  // Lives as long as the created service's closures, so the address source is set once per call of
  // this function, not once per link lookup.
  let addressSourceSet = false;
  return new DeviceDiscoveryService({
    createCoordinator: () =>
      new DevicePresenceCoordinator({ bindUdp: (o) => env.udp.bind(o), channel: env.channel }),
    usb,
    currentDevice,
    // Looked up again on each call, so a socket service registered after start-up is still found.
    webSocket: () => Get.tryFind(WebSocketService) ?? null,
    screencast: () => Get.tryFind(ScreencastAddressListener) ?? null,
    snSyncLink: () => {
      const auth = Get.tryFind(WebSocketAuthManager);
      const biz = Get.tryFind(WebSocketBizManager);
      // Both are needed for a link; with one missing the caller gets null and can ask again later.
      if (!auth || !biz) return null;
      const ws = Get.tryFind(WebSocketService);
      // The socket service is optional here. If it is absent the link is still returned and the
      // flag stays false, so a later call sets the source.
      if (ws && !addressSourceSet) {
        ws.setReconnectAddressSource(reconnectAddressSource(() => currentDevice()?.sn));
        addressSourceSet = true;
      }
      // Each call builds a new adapter, but they share the same auth manager and hub, so no state
      // is lost between them.
      return snSyncLinkOf(auth, biz);
    },
    onLifecycle: env.onLifecycle,
    androidSdkLevel: env.androidSdkLevel,
    // Only the exact status `granted` counts; any other status is taken as not granted.
    isLocationGranted: async () => (await env.permissions.status('locationWhenInUse')) === 'granted',
  });
}
