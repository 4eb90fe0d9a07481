/*
 * Registers the app's services in the Get container for one of two startup modes. Full mode
 * registers the repository, the common core, the device link, the cloud disk and then the firmware
 * services; basic mode takes an empty repository, sets up the link and the cloud disk before the
 * core, and leaves firmware out. The order matters because later steps look up earlier ones: the
 * cloud disk needs the link's WebSocketBizManager, and discovery needs StorageService.
 * GlobalService and the platform ports that discovery requires must be in the container
 * beforehand.
 */
import { Get, GlobalService, LifecycleEvent, getAndroidSdkVersion } from '@vorla/strata_scaffold';
import { BaiduHttpTransport, BaiduNetdiskApp, BaiduProofSigner } from '@vorla/baidu_netdisk';
import { ApiRepository } from '../data/repositories/api_repository';
import { VorlaBaiduBridge } from '../features/device_model/mq2/online_music/vorla_baidu_bridge';
import {
  HostBaiduHttpTransport,
  HostBaiduProofSigner,
} from '../features/device_model/mq2/online_music/baidu_host_adapters';
import { PlayerController } from '../features/device_model/mq2/player/player_controller';
import { HttpClient } from '../platform/http_client';
import { NetdiskProof } from '../platform/netdisk_proof';
import { CommandLogService } from '../features/device_model/kx4/command_log_service';
import { IdentifyModeManager } from './identify/identify_mode_manager';
import { BleService } from './services/ble/ble_service';
import { KX4BleOtaService } from './services/ble/kx4_ble_ota_service';
import { KX4FirmwareUpdateService } from './services/ble/kx4_firmware_update_service';
import { PrivacyService } from './services/privacy_service';
import { StorageService } from './services/storage_service';
import { VolumeButtonService } from './services/volume_button_service';
import { AppSettings } from './app_settings';
import { BleCentral } from '../platform/ble_central';
import { Connectivity } from '../platform/connectivity';
import { HostLookup } from '../platform/host_lookup';
import { MdnsBrowser } from '../platform/mdns_browser';
import { MethodChannel } from '../platform/method_channel';
import { Permissions } from '../platform/permissions';
import { UdpSocket } from '../platform/udp_socket';
import { UsbHid } from '../platform/usb_hid';
import { DeviceDiscoveryService } from './discovery/device_discovery_service';
import { discoveryDialogs } from './discovery/discovery_dialogs';
import { createDeviceDiscoveryService } from './discovery/discovery_wiring';
import { appPermissions } from './permissions/app_permissions';
import { tr } from './langs';
import { DatabaseService } from './database/database_service';
import { DeviceService } from './services/device_service';
import { UsbConnectionService } from './services/usb/usb_connection_service';
import { TZ8DeviceManager } from './services/usb/tz8_device_manager';
import { UsbHidService } from '../usb_hid_plugin/services/usb_hid_service';
import { WebSocketAuthManager } from './services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from './services/websocket/web_socket_biz_manager';
import { WebSocketService } from './services/websocket/web_socket_service';
import { LogRedaction } from './services/websocket/log_redaction';

const permanent = { permanent: true } as const;

/** The two initialisations after the privacy decision; each runs once per process. */
export class Global {
  /** Full mode: the user agreed to the privacy policy. */
  static async init(): Promise<void> {
    // create() runs only when no repository is registered; building one also registers its HTTP
    // provider and download service.
    if (!Get.isRegistered(ApiRepository)) Get.put(ApiRepository, ApiRepository.create(), permanent);
    await Global._initCommonCore();
    Global._initLink();
    Global._initBaiduNetdisk();
    Get.put(KX4BleOtaService, new KX4BleOtaService(), permanent);
    Get.put(KX4FirmwareUpdateService, new KX4FirmwareUpdateService(), permanent);
    Get.put(CommandLogService, new CommandLogService(), permanent);
  }

  /** Basic mode: no cloud access, no firmware services. */
  static async initCoreOnly(): Promise<void> {
    // The repository also marks whether this branch has run: when one is already registered, the
    // link and the cloud disk are skipped and only the common core follows.
    if (!Get.isRegistered(ApiRepository)) {
      Get.put(ApiRepository, ApiRepository.emptyShell(), permanent);
      Global._initLink();
      Global._initBaiduNetdisk();
    }
    await Global._initCommonCore();
  }

  /** WebSocketAuthManager, WebSocketService, WebSocketBizManager, in this order. */
  static _initLink(): void {
    // Missing settings or a missing secret lead to a log line, not a failure. The three link
    // services are registered all the same, so the lookup in _initBaiduNetdisk still succeeds.
    const appSecret = Get.tryFind(AppSettings)?.data.appSecret ?? '';
    if (!appSecret)
      console.log('[VorlaControl] VORLA_APP_SECRET is not set: MQ2 devices will refuse the link');
    const auth = Get.put(WebSocketAuthManager, new WebSocketAuthManager({ appSecret }), permanent);
    // translate is a closure, so a text is looked up when the service asks for it, not at
    // registration.
    const link = Get.put(WebSocketService, new WebSocketService({ translate: (key) => tr(key) }), permanent);
    Get.put(WebSocketBizManager, new WebSocketBizManager(link, auth), permanent);
  }

  /**
   * Shared by both modes. Storage and privacy are created only if startup has not registered them
   * already. The awaits run one after another, so the database has finished its init before the
   * first device service is constructed.
   */
  static async _initCommonCore(): Promise<void> {
    if (!Get.isRegistered(StorageService))
      await Get.putAsync(StorageService, () => new StorageService().init());
    if (!Get.isRegistered(PrivacyService)) {
      await Get.putAsync(PrivacyService, () => new PrivacyService(false).init(), permanent);
    }
    await Get.putAsync(DatabaseService, () => new DatabaseService().init(), permanent);
    Get.put(BleService, new BleService(), permanent);
    // Constructing this service brings in UsbHidService on first use. The argument is evaluated
    // before the put, so the facade is registered ahead of the connection service.
    Get.put(UsbConnectionService, new UsbConnectionService(), permanent);
    Get.put(TZ8DeviceManager, new TZ8DeviceManager(), permanent);
    Get.put(DeviceDiscoveryService, Global._createDiscoveryService(), permanent);
    Get.put(DeviceService, new DeviceService(), permanent);
    Get.put(VolumeButtonService, new VolumeButtonService(), permanent);
    Get.put(IdentifyModeManager, new IdentifyModeManager(), permanent);
  }

  /**
   * Collects everything discovery depends on, so that the factory itself need not search the
   * container. Ports fetched with find are required; MethodChannel and UsbHid are fetched with
   * tryFind and become null where a platform lacks them. StorageService has to be registered by
   * now, as it supplies the flags.
   */
  static _createDiscoveryService(): DeviceDiscoveryService {
    const permissions = appPermissions();
    const bus = GlobalService.to.eventBus;
    return createDeviceDiscoveryService({
      udp: Get.find(UdpSocket),
      mdns: Get.find(MdnsBrowser),
      hostLookup: Get.find(HostLookup),
      connectivity: Get.find(Connectivity),
      channel: Get.tryFind(MethodChannel) ?? null,
      ble: Get.find(BleCentral),
      usbHid: Get.tryFind(UsbHid) ?? null,
      usbDevices: UsbHidService.instance,
      flags: StorageService.to,
      permissionHelper: permissions.helper,
      permissionManager: permissions.manager,
      permissions: Get.find(Permissions),
      ui: discoveryDialogs,
      tr: (key) => tr(key),
      // Listens on the scaffold's bus, not the app's own, and passes on just the state. The
      // subscription is returned so that discovery can end it.
      onLifecycle: (listener) => bus.on(LifecycleEvent, (e) => listener(e.state)),
      androidSdkLevel: () => getAndroidSdkVersion(),
    });
  }

  /**
   * Requires _initLink to have run, because the bridge is built on WebSocketBizManager. The two
   * host adapters are optional: without an HttpClient or a NetdiskProof in the container the
   * matching one is not registered here, and an adapter that is already registered is kept.
   */
  static _initBaiduNetdisk(): void {
    // The package reaches the cloud-disk API and the proof key only through the host.
    const http = Get.tryFind(HttpClient);
    if (http && !Get.isRegistered(BaiduHttpTransport)) {
      const baseUrl = Get.tryFind(AppSettings)?.data.netdiskApiBaseUrl ?? null;
      Get.put(BaiduHttpTransport, new HostBaiduHttpTransport(http, baseUrl), permanent);
    }
    const proof = Get.tryFind(NetdiskProof);
    if (proof && !Get.isRegistered(BaiduProofSigner))
      Get.put(BaiduProofSigner, new HostBaiduProofSigner(proof), permanent);
    // Cloud-disk tokens and proofs never reach a log line.
    LogRedaction.add('accessToken', 'proof');
    // The now-playing stream reads the player's state while the MQ2 home has a player.
    const playState = () => (Get.isRegistered(PlayerController) ? Get.find(PlayerController).state : null);
    // playState goes in as a function, so the player is looked up at each call; it need not exist
    // yet at startup and may be gone later.
    const bridge = new VorlaBaiduBridge(Get.find(WebSocketBizManager), 'baidu_bridge', playState);
    BaiduNetdiskApp.setDeviceBridge(bridge);
    // Comes last, so the adapters and the bridge are in place when the package registers its own
    // services, such as BaiduRepository.
    BaiduNetdiskApp.init();
  }
}
