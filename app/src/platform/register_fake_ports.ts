/*
 * Fills the `Get` container with in-memory ports, so tests can start services without a host. Each
 * is put under its abstract class, so code that asks for the port need not know the fake. Each
 * call creates new instances, and none is put as permanent. `NetworkInterfaces` and `NetdiskProof`
 * are not among them; a test that needs one puts its own.
 */
import { Get } from '@vorla/strata_scaffold';
import { AppDirectories } from './app_directories';
import { FakeAppDirectories } from './app_directories.fake';
import { BleCentral } from './ble_central';
import { FakeBleCentral } from './ble_central.fake';
import { Connectivity } from './connectivity';
import { FakeConnectivity } from './connectivity.fake';
import { HostConfig, StaticHostConfig } from './host_config';
import { HostLookup } from './host_lookup';
import { FakeHostLookup } from './host_lookup.fake';
import { KeyValueStore } from './key_value_store';
import { FakeKeyValueStore } from './key_value_store.fake';
import { MdnsBrowser } from './mdns_browser';
import { FakeMdnsBrowser } from './mdns_browser.fake';
import { MethodChannel } from './method_channel';
import { FakeMethodChannel } from './method_channel.fake';
import { PackageInfo } from './package_info';
import { FakePackageInfo } from './package_info.fake';
import { Permissions } from './permissions';
import { FakePermissions } from './permissions.fake';
import { SqliteDatabase } from './sqlite_database';
import { FakeSqliteDatabase } from './sqlite_database.fake';
import { TcpProbe } from './tcp_probe';
import { FakeTcpProbe } from './tcp_probe.fake';
import { UdpSocket } from './udp_socket';
import { FakeUdpSocket } from './udp_socket.fake';
import { UsbHid } from './usb_hid';
import { FakeUsbHid } from './usb_hid.fake';
import { WebSocketClient } from './web_socket_client';
import { FakeWebSocketClient } from './web_socket_client.fake';

/** Every port with its in-memory fake, for tests that start services the way start-up does. */
export function registerFakePorts(): void {
  Get.put(HostConfig, new StaticHostConfig());
  // Starts empty, as on a first run with no saved preferences.
  Get.put(KeyValueStore, new FakeKeyValueStore());
  Get.put(AppDirectories, new FakeAppDirectories());
  Get.put(PackageInfo, new FakePackageInfo());
  Get.put(Connectivity, new FakeConnectivity());
  // With no statuses given, each permission reads "denied" until a test sets a status or queues an
  // answer.
  Get.put(Permissions, new FakePermissions());
  // Has no handlers, so a call fails with `MissingMethodError` until the test adds one to
  // `handlers`.
  Get.put(MethodChannel, new FakeMethodChannel());
  Get.put(SqliteDatabase, new FakeSqliteDatabase());
  Get.put(TcpProbe, new FakeTcpProbe());
  Get.put(BleCentral, new FakeBleCentral());
  Get.put(UsbHid, new FakeUsbHid());
  Get.put(UdpSocket, new FakeUdpSocket());
  // Reports no service by itself; a test has to call `emit` on this instance.
  Get.put(MdnsBrowser, new FakeMdnsBrowser());
  Get.put(HostLookup, new FakeHostLookup());
  Get.put(WebSocketClient, new FakeWebSocketClient());
}
