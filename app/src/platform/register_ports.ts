/*
 * Connects the app's platform ports to the code that serves them in the running page. Registration
 * has two steps, so that the first screen need not wait for the rest: the start ports, then the
 * late ones. `registerBridgePorts` does both at once. Ports are put under their abstract classes,
 * so the code using them does not depend on the bridge or the browser. Those that talk through the
 * bridge client all get the same one.
 */
import { SspWorkers } from './ssp_workers';
import { BridgeSspWorkers } from './ssp_workers.bridge';
import { Get } from '@vorla/strata_scaffold';
import { CanvasLowLatencyDecoder } from '@vorla/low_latency_video_player/manager/canvas_low_latency_decoder';
import { LowLatencyVideoPlayer } from '@vorla/low_latency_video_player/manager/low_latency_video_player';
import { AppDirectories } from './app_directories';
import { BridgeAppDirectories } from './app_directories.bridge';
import type { BridgeClient } from './bridge/bridge_client';
import { registerStartPorts } from './register_start_ports';
import { PackageInfo } from './package_info';
import { BridgePackageInfo } from './package_info.bridge';
import { Permissions } from './permissions';
import { BridgePermissions } from './permissions.bridge';
import { MethodChannel } from './method_channel';
import { BridgeMethodChannel } from './method_channel.bridge';
import { BleCentral } from './ble_central';
import { BridgeBleCentral } from './ble_central.bridge';
import { SqliteDatabase } from './sqlite_database';
import { BridgeSqliteDatabase } from './sqlite_database.bridge';
import { NetworkInterfaces } from './network_interfaces';
import { BridgeNetworkInterfaces } from './network_interfaces.bridge';
import { TcpProbe } from './tcp_probe';
import { BridgeTcpProbe } from './tcp_probe.bridge';
import { TcpSocket } from './tcp_socket';
import { BridgeTcpSocket } from './tcp_socket.bridge';
import { WebPageProbe } from './web_page_probe';
import { BridgeWebPageProbe } from './web_page_probe.bridge';
import { UsbHid } from './usb_hid';
import { BridgeUsbHid } from './usb_hid.bridge';
import { WebSocketClient } from './web_socket_client';
import { UdpSocket } from './udp_socket';
import { BridgeUdpSocket } from './udp_socket.bridge';
import { MdnsBrowser } from './mdns_browser';
import { BridgeMdnsBrowser } from './mdns_browser.bridge';
import { HostLookup } from './host_lookup';
import { BridgeHostLookup } from './host_lookup.bridge';
import { BridgeWebSocketClient } from './web_socket_client.bridge';
import { CodeScannerFactory } from './code_scanner';
import { BrowserCodeScannerFactory } from './code_scanner.browser';
import { ImagePicker } from './image_picker';
import { FilePicker } from './file_picker';
import { BrowserFilePicker } from './file_picker.browser';
import { BrowserImagePicker } from './image_picker.browser';
import { UrlLauncher } from './url_launcher';
import { BrowserUrlLauncher } from './url_launcher.browser';
import { VolumeKeys } from './volume_keys';
import { BrowserVolumeKeys } from './volume_keys.browser';
import { NetdiskProof } from './netdisk_proof';
import { BridgeNetdiskProof } from './netdisk_proof.bridge';
import { ThemeVideoCache } from './theme_video_cache';
import { BridgeThemeVideoCache } from './theme_video_cache.bridge';

/** Registers the bridge implementation of every platform port, one line each. */
export function registerBridgePorts(bridge: BridgeClient, bridgeUrl = ''): void {
  // Start ports go first, so they are in place before the late ones are built. A caller that has
  // already put them calls `registerLatePorts` alone; this function would put them a second time.
  registerStartPorts(bridge);
  registerLatePorts(bridge, bridgeUrl);
}

/** The ports beyond the first screen's; start-up registers them once their code has arrived. */
export function registerLatePorts(bridge: BridgeClient, bridgeUrl = ''): void {
  // Not a `Get` entry: the player takes a factory, so no decoder is built here and each call of
  // the factory makes a new one.
  LowLatencyVideoPlayer.setChannelFactory(() => new CanvasLowLatencyDecoder());
  // The one port built from `bridgeUrl` instead of the shared client.
  Get.put(SspWorkers, new BridgeSspWorkers(bridgeUrl), { permanent: true });
  Get.put(AppDirectories, new BridgeAppDirectories(bridge), { permanent: true });
  Get.put(PackageInfo, new BridgePackageInfo(bridge), { permanent: true });
  Get.put(ThemeVideoCache, new BridgeThemeVideoCache(bridge), { permanent: true });
  // Only location and Bluetooth go over the bridge. The camera is asked of `globalThis.navigator`,
  // the default second argument, which is read when this line runs; without media devices there,
  // the camera reads "restricted".
  Get.put(Permissions, new BridgePermissions(bridge), { permanent: true });
  Get.put(MethodChannel, new BridgeMethodChannel(bridge), { permanent: true });
  Get.put(SqliteDatabase, new BridgeSqliteDatabase(bridge), { permanent: true });
  Get.put(TcpProbe, new BridgeTcpProbe(bridge), { permanent: true });
  Get.put(TcpSocket, new BridgeTcpSocket(bridge), { permanent: true });
  Get.put(NetworkInterfaces, new BridgeNetworkInterfaces(bridge), { permanent: true });
  Get.put(WebPageProbe, new BridgeWebPageProbe(bridge), { permanent: true });
  Get.put(BleCentral, new BridgeBleCentral(bridge), { permanent: true });
  Get.put(UsbHid, new BridgeUsbHid(bridge), { permanent: true });
  Get.put(WebSocketClient, new BridgeWebSocketClient(bridge), { permanent: true });
  Get.put(UdpSocket, new BridgeUdpSocket(bridge), { permanent: true });
  // One instance per bridge matters: each numbers its browses from 1 and hears all "mdns.service"
  // events, so with two of them an event for browse 1 would reach the listeners of both.
  Get.put(MdnsBrowser, new BridgeMdnsBrowser(bridge), { permanent: true });
  Get.put(HostLookup, new BridgeHostLookup(bridge), { permanent: true });
  // `build` may resolve to null, so callers must be ready to go on without a proof.
  Get.put(NetdiskProof, new BridgeNetdiskProof(bridge), { permanent: true });
  // Browser-native: no host needed.
  Get.put(UrlLauncher, new BrowserUrlLauncher(), { permanent: true });
  // Built with its default of several images per pick. `pickImage` uses the same dialog and
  // returns the first: of three picked images, the caller gets one.
  Get.put(ImagePicker, new BrowserImagePicker(), { permanent: true });
  Get.put(FilePicker, new BrowserFilePicker(), { permanent: true });
  Get.put(CodeScannerFactory, new BrowserCodeScannerFactory(), { permanent: true });
  Get.put(VolumeKeys, new BrowserVolumeKeys(), { permanent: true });
}
