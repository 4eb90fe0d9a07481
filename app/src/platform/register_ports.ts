import { Get } from '@vorla/strata_scaffold';
import { AppDirectories } from './app_directories';
import { BridgeAppDirectories } from './app_directories.bridge';
import type { BridgeClient } from './bridge/bridge_client';
import { Connectivity } from './connectivity';
import { BridgeConnectivity } from './connectivity.bridge';
import { HostConfig } from './host_config';
import { BridgeHostConfig } from './host_config.bridge';
import { KeyValueStore } from './key_value_store';
import { BridgeKeyValueStore } from './key_value_store.bridge';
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
import { TcpProbe } from './tcp_probe';
import { BridgeTcpProbe } from './tcp_probe.bridge';
import { UsbHid } from './usb_hid';
import { BridgeUsbHid } from './usb_hid.bridge';
import { WebSocketClient } from './web_socket_client';
import { BridgeWebSocketClient } from './web_socket_client.bridge';

/** Registers the bridge implementation of every platform port, one line each. */
export function registerBridgePorts(bridge: BridgeClient): void {
  Get.put(HostConfig, new BridgeHostConfig(bridge), { permanent: true });
  Get.put(KeyValueStore, new BridgeKeyValueStore(bridge), { permanent: true });
  Get.put(AppDirectories, new BridgeAppDirectories(bridge), { permanent: true });
  Get.put(PackageInfo, new BridgePackageInfo(bridge), { permanent: true });
  Get.put(Connectivity, new BridgeConnectivity(bridge), { permanent: true });
  Get.put(Permissions, new BridgePermissions(bridge), { permanent: true });
  Get.put(MethodChannel, new BridgeMethodChannel(bridge), { permanent: true });
  Get.put(SqliteDatabase, new BridgeSqliteDatabase(bridge), { permanent: true });
  Get.put(TcpProbe, new BridgeTcpProbe(bridge), { permanent: true });
  Get.put(BleCentral, new BridgeBleCentral(bridge), { permanent: true });
  Get.put(UsbHid, new BridgeUsbHid(bridge), { permanent: true });
  Get.put(WebSocketClient, new BridgeWebSocketClient(bridge), { permanent: true });
}
