/*
 * Builds the long-lived objects of the device route and ties them together with callbacks. The KX4
 * check and the list controller share one connection manager and one discovery service. Services
 * fetched with Get.find, such as the database, USB and the permissions, have to be registered
 * beforehand, while those fetched with tryFind may be absent.
 */
import { eventListen, Get, type Bindings } from '@vorla/strata_scaffold';
import { DatabaseService } from '../../core/database/database_service';
import { DeviceDiscoveryService } from '../../core/discovery/device_discovery_service';
import { IdentifyModeManager } from '../../core/identify/identify_mode_manager';
import { Kx4DeviceVerificationService } from '../../core/services/ble/kx4_device_verification_service';
import { QuillnetSessionService } from '../../core/services/ble/quillnet_session_service';
import { UsbConnectionService } from '../../core/services/usb/usb_connection_service';
import { ConnectStateEvent } from '../../core/services/websocket/connect_state_event';
import { WebSocketService } from '../../core/services/websocket/web_socket_service';
import { DeviceConnectionManager } from '../../core/transport/device_connection_manager';
import { DeviceDisconnector } from '../../core/transport/device_disconnector';
import { QuillnetSessionCleanup } from '../../core/transport/quillnet_session_cleanup';
import { appNavigator } from '../../core/routes/app_navigator';
import { BleCentral } from '../../platform/ble_central';
import { PackageInfo } from '../../platform/package_info';
import { Permissions } from '../../platform/permissions';
import { TcpProbe } from '../../platform/tcp_probe';
import { DeviceController } from './device_controller';
import { deviceListUi } from './device_dialogs';

/**
 * Route "/device", permanently and in this order: the connection manager, the Quillnet session
 * service (also as the manager's session clean-up), the KX4 pre-connection check and the list controller.
 */
export const DeviceBindings: Bindings = {
  dependencies(scope) {
    const manager = scope.putPermanent(DeviceConnectionManager, () => new DeviceConnectionManager());
    const session = scope.putPermanent(QuillnetSessionService, () => new QuillnetSessionService());
    // The same instance under a second key, so a clean-up looked up there acts on the live session
    // and not on a service of its own.
    scope.putPermanent(QuillnetSessionCleanup, () => session);
    const discovery = Get.find(DeviceDiscoveryService);
    scope.putPermanent(
      Kx4DeviceVerificationService,
      () =>
        new Kx4DeviceVerificationService({
          connect: (device) => manager.connect(device),
          // An attempt past the check's limit is called off, so it cannot connect behind the failure.
          cancel: () => manager.disconnect(),
          // Passed as a function, so the check reads the list as it is at that moment and not as
          // it was at registration.
          discoveredDevices: () => discovery.discoveredDevices,
        }),
    );
    const list = scope.putPermanent(DeviceController, () => createDeviceController(manager, discovery));
    // Goes through the list controller and not straight to the manager, so other callers take the
    // same path as a disconnect made in the list.
    scope.putPermanent(DeviceDisconnector, () => ({ disconnectDevice: () => list.disconnectDevice() }));
  },
};

function createDeviceController(
  manager: DeviceConnectionManager,
  discovery: DeviceDiscoveryService,
): DeviceController {
  const permissions = Get.find(Permissions);
  return new DeviceController({
    discovery,
    dao: Get.find(DatabaseService).database.deviceDao,
    usb: Get.find(UsbConnectionService),
    identify: Get.find(IdentifyModeManager),
    manager,
    // Looked up at each call, with null when no check is registered.
    verification: () => Get.tryFind(Kx4DeviceVerificationService) ?? null,
    ble: Get.find(BleCentral),
    openAppSettings: () => permissions.openAppSettings(),
    tcp: Get.find(TcpProbe),
    packageInfo: Get.tryFind(PackageInfo) ?? null,
    navigator: appNavigator(),
    ui: deviceListUi,
    onConnectStateEvent: (listener) => eventListen(ConnectStateEvent, listener),
    // True only while this very instance is the registered one, so a controller that was replaced
    // or removed can tell.
    isRegistered: (controller) => Get.tryFind(DeviceController) === controller,
    // Without a registered link there is nothing to hold, but the caller still gets a function it
    // can call.
    holdLinkSuccess: () => Get.tryFind(WebSocketService)?.holdSuccessNotice() ?? (() => undefined),
  });
}
