/*
 * Assembles the host's bridge modules from its settings: each Node implementation is constructed
 * and handed to the function that wraps it as a port, and the finished list is returned. One
 * directories object and one address guard are created first and shared by the ports that need
 * them. The HTTP client is built by a function of its own, which turns the settings into
 * allow-lists and a user agent.
 */
import { join } from 'node:path';
import { databaseFileName, preferencesFileName } from '../app_files';
import type { HostPortModule } from '../bridge/host_port';
import { defaultHostLimits, type HostLimits } from '../limits';
import type { HostSettings } from '../settings';
import { appDirectoriesPort, NodeAppDirectories } from './app_directories.node.ts';
import { connectivityPort, NodeConnectivity } from './connectivity.node.ts';
import { hostConfigPort } from './host_config.node.ts';
import { keyValueStorePort, NodeKeyValueStore } from './key_value_store.node.ts';
import { NodePackageInfo, packageInfoPort } from './package_info.node.ts';
import { NodePermissions, permissionsPort } from './permissions.node.ts';
import { methodChannelPort, multicastLockMethods, NodeMethodChannel } from './method_channel.node.ts';
import { NodeSqliteDatabase, sqliteDatabasePort } from './sqlite_database.node.ts';
import { NodeTcpProbe, tcpProbePort } from './tcp_probe.node.ts';
import { NodeTcpSocket, tcpSocketPort } from './tcp_socket.node.ts';
import { networkInterfacesPort, NodeNetworkInterfaces } from './network_interfaces.node.ts';
import { FramedSites, NodeWebPageProbe, webPageProbePort } from './web_page_probe.node.ts';
import { NodeWebSocketClient, webSocketClientPort } from './web_socket_client.node.ts';
import { NodeUdpSocket, udpSocketPort } from './udp_socket.node.ts';
import { HostAddressGuard } from './host_address_guard.node.ts';
import { mdnsBrowserPort, NodeMdnsBrowser } from './mdns_browser.node.ts';
import { hostLookupPort, NodeHostLookup } from './host_lookup.node.ts';
import { bleCentralPort, loadNoble, NodeBleCentral, type NobleLike } from './ble_central.node.ts';
import { DOCUMENT_READ_MAX_BYTES } from '../../../app/src/platform/app_directories';
import { defaultWebBaseUrl } from '../../../app/src/platform/host_config';
import { NodeUsbHid, usbHidPort } from './usb_hid.node.ts';
import {
  HttpAllowList,
  httpClientPort,
  ImageHostList,
  NodeHttpClient,
  type NodeHttpClientOptions,
} from './http_client.node.ts';
import { netdiskProofPort } from './netdisk_proof.node.ts';
import { NodeThemeVideoCache, themeVideoCachePort } from './theme_video_cache.node.ts';

/**
 * Only `settings` and `packageJsonPath` are required. `usbHid`, `limits`, `noble` and
 * `simulatedPeers` get defaults in `createHostPorts`, while `bluetoothAdapters` is passed on as it
 * is, undefined included.
 */
export interface HostPortsOptions {
  settings: HostSettings;
  packageJsonPath: string;
  /** USB HID in place of node-hid's (the sandbox's simulated TZ8). */
  usbHid?: NodeUsbHid;
  /**
   * `downloads` goes to both the HTTP port and the theme video cache. No image limit is passed to
   * the HTTP port, so its own fallback of 16 per page applies.
   */
  limits?: HostLimits;
  /** The BLE stack; the sandbox hands in simulated peripherals here. */
  noble?: () => Promise<NobleLike | null>;
  /** The Bluetooth adapters the permissions report (a simulated stack brings its own). */
  bluetoothAdapters?: () => string[];
  /** Addresses of this machine where simulated devices listen (tests); every other one is refused to the page. */
  simulatedPeers?: string[];
}

/** Every port the host exposes, one line each. */
export function createHostPorts({
  settings,
  packageJsonPath,
  usbHid,
  limits = defaultHostLimits,
  noble = loadNoble,
  bluetoothAdapters,
  simulatedPeers = [],
}: HostPortsOptions): HostPortModule[] {
  const dirs = new NodeAppDirectories(settings.home);
  // The same guard goes to the TCP probe, TCP socket, web page probe, WebSocket and UDP ports, so
  // a simulated peer listed here is known to all five.
  const guard = new HostAddressGuard({ simulatedPeers });
  return [
    hostConfigPort(),
    keyValueStorePort(new NodeKeyValueStore(join(settings.home, preferencesFileName))),
    appDirectoriesPort(dirs),
    packageInfoPort(new NodePackageInfo(packageJsonPath)),
    connectivityPort(new NodeConnectivity()),
    permissionsPort(new NodePermissions(bluetoothAdapters)),
    methodChannelPort(new NodeMethodChannel(multicastLockMethods)),
    sqliteDatabasePort(
      new NodeSqliteDatabase(() => join(dirs.databaseFolder, databaseFileName), limits.sqlite),
    ),
    tcpProbePort(new NodeTcpProbe(), guard, limits.tcpProbes),
    tcpSocketPort(new NodeTcpSocket(), guard),
    networkInterfacesPort(new NodeNetworkInterfaces()),
    webPageProbePort(
      new NodeWebPageProbe({
        sites: new FramedSites(settings.app.webBaseUrl ?? defaultWebBaseUrl, settings.app.cloudBaseUrl),
        guard,
      }),
      limits.framingProbes,
    ),
    webSocketClientPort(new NodeWebSocketClient(), guard),
    udpSocketPort(new NodeUdpSocket(), guard),
    mdnsBrowserPort(new NodeMdnsBrowser()),
    hostLookupPort(new NodeHostLookup(), limits.hostLookups),
    bleCentralPort(new NodeBleCentral(noble)),
    usbHidPort(usbHid ?? new NodeUsbHid(), async (name) => {
      // The read is given a size cap, and a missing document becomes null rather than undefined.
      const file = await dirs.readDocument(name, DOCUMENT_READ_MAX_BYTES);
      return file?.bytes ?? null;
    }),
    // Every download lands in the downloads folder, whichever folder the page named.
    httpClientPort(
      createHttpClient(settings, async () => dirs.downloadsFolder),
      { requests: limits.httpRequests, downloads: limits.downloads },
    ),
    netdiskProofPort(settings.netdisk.proofKey),
    themeVideoCachePort(
      new NodeThemeVideoCache({
        // Asks for the folder on each call instead of fixing it now, as `paths()` is asynchronous
        // and this function is not. `maxBytes` below is the same setting that caps the HTTP
        // client's downloads.
        temporaryDir: async () => (await dirs.paths()).temporary,
        origin: settings.app.themeVideoBaseUrl ?? null,
        maxBytes: settings.downloadMaxBytes,
      }),
      limits.downloads,
    ),
  ];
}

/** The host's HTTP client with its allow-lists: the cloud, its download origins, the cloud disk and its image hosts. */
export function createHttpClient(
  settings: HostSettings,
  downloadDir: NodeHttpClientOptions['downloadDir'],
): NodeHttpClient {
  // `apiOrigin` may be absent: the allow-list then skips it and the user agent map stays empty,
  // but image fetches still send the fallback name. When set, it must be written exactly as
  // `URL.origin` gives it, without a trailing slash or path, because the client looks the map up
  // by that string; the allow-list normalizes its entries, the map does not. `hostname` leaves out
  // a port, so an origin on port 8443 yields the bare name.
  const netdisk = settings.netdisk;
  // The cloud disk wants its own host name as "User-Agent", on the API and on its image hosts.
  const netdiskAgent = netdisk.apiOrigin ? new URL(netdisk.apiOrigin).hostname : 'pan.baidu.com';
  // Requests and downloads share the `allow` list, and each redirect hop is checked against it
  // again, so an origin that a download redirects to needs its own entry in `downloadOrigins`.
  // Images are checked against their own hosts instead. An entry that is not a valid URL throws
  // here, while the ports are being built. Reply and image sizes are not set, so the client's
  // defaults of 4 MiB and 5 MiB hold.
  return new NodeHttpClient({
    allow: new HttpAllowList([settings.app.cloudBaseUrl, ...settings.downloadOrigins, netdisk.apiOrigin]),
    userAgents: new Map(netdisk.apiOrigin ? [[netdisk.apiOrigin, netdiskAgent]] : []),
    images: { hosts: new ImageHostList(netdisk.imageHosts), userAgent: netdiskAgent },
    downloadDir,
    maxDownloadBytes: settings.downloadMaxBytes,
  });
}
