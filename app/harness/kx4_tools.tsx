// Test-only: the KX4 developer tools on the host's Bluetooth port, against the simulated KX4 the test
// gave the host (?token=…&mac=…&name=…&auth=1 authenticates before the debug route opens; &fw=… is the
// version the KX4 home reports for the update page).
import {
  DialogHost,
  Get,
  GlobalService,
  Locale,
  SharedPreferences,
  StrataApp,
  StrataNavigator,
  ToastHost,
  modalStack,
  ScreenWakeUtils,
  syncBrowserHistory,
  type AppLifecycleState,
  type GetPage,
} from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { createRoot } from 'react-dom/client';
import '../src/core/theme/global.css';
import { AppSettings } from '../src/core/app_settings';
import { applyTranslationLocale } from '../src/core/langs/translation_state';
import { interceptRouteBack } from '../src/core/routes/app_navigator';
import { AppPages } from '../src/core/routes/app_pages';
import { KX4BleOtaService } from '../src/core/services/ble/kx4_ble_ota_service';
import { KX4FirmwareUpdateService } from '../src/core/services/ble/kx4_firmware_update_service';
import { ToastUtil } from '../src/core/utils/toast_util';
import { ApiRepository } from '../src/data/repositories/api_repository';
import { KX4HomeController, KX4HomeState } from '../src/features/device_model/kx4/home/kx4_home_controller';
import { QuillnetSessionService } from '../src/core/services/ble/quillnet_session_service';
import { designSizeFor } from '../src/core/startup/design_size';
import { installAppTheme } from '../src/core/theme/app_theme';
import { applyDesignScale } from '../src/core/theme/design_scale';
import { BleTransportVexo } from '../src/core/transport/ble_transport_vexo';
import { DeviceConnectionManager } from '../src/core/transport/device_connection_manager';
import { BleDevice } from '../src/data/models/device/ble_device';
import { DeviceModel } from '../src/data/models/device/device_model';
import { BleCentral } from '../src/platform/ble_central';
import { BridgeClient } from '../src/platform/bridge/bridge_client';
import { HostConfig } from '../src/platform/host_config';
import { FakeKeyValueStore } from '../src/platform/key_value_store.fake';
import { registerBridgePorts } from '../src/platform/register_ports';

const params = new URLSearchParams(location.search);
/**
 * The hooks the test drives the page through. They are optional because `start` fills them in step
 * by step; wait for `__ready` before calling them.
 */
const w = window as unknown as {
  __ready?: boolean;
  __error?: string;
  __ota?: KX4BleOtaService;
  __vorlaOpen?: (name: string) => void;
  __vorlaOpenWith?: (name: string, args: unknown) => void;
  __disconnected?: number;
  __lifecycle?: (state: AppLifecycleState) => void;
  __keepAwake?: () => boolean;
};

/**
 * The order matters: the bridge's ports are needed for settings and transport, the connected
 * transport for the session and the update service, and all of them are registered before a route
 * can open. A step that throws ends the start there.
 */
async function start(): Promise<void> {
  await applyTranslationLocale(new Locale('en', 'US'));
  SharedPreferences.configure(new FakeKeyValueStore());
  const signals = new FakePlatformSignals();
  Get.put(GlobalService, await new GlobalService(signals).init());
  w.__lifecycle = (state) => signals.emitLifecycle(state);
  w.__keepAwake = () => ScreenWakeUtils.instance.keepAwake;
  installAppTheme();
  const size = designSizeFor(window.innerWidth, window.innerHeight);
  applyDesignScale(size.width, size.height, window.innerWidth, window.innerHeight);
  const bridge = await BridgeClient.connect(
    `ws://${location.host}/bridge?token=${params.get('token')}`,
    (url) => new WebSocket(url) as never,
  );
  // Has to come before the `Get.find` calls for `HostConfig` and `BleCentral` below, which look up
  // ports reached over this bridge.
  registerBridgePorts(bridge);
  Get.put(AppSettings, new AppSettings(await Get.find(HostConfig).read()));
  const transport = new BleTransportVexo(Get.find(BleCentral));
  const device = new BleDevice(params.get('mac')!, DeviceModel.vorlaKX4, params.get('name')!);
  // A refused connection is reported by a false result, so it is turned into an error here and
  // ends up in `__error`.
  if (!(await transport.connect(device))) throw new Error('the simulated KX4 did not connect');
  w.__disconnected = 0;
  // Stands in for the connection manager with just two members; the cast hides that from the
  // compiler. A page that comes to use another member of the manager needs it added here.
  const manager = {
    activeTransport: transport,
    // Refers to `session`, which is declared further down. That holds as long as nobody calls this
    // before that declaration has run; an earlier call would throw.
    disconnectDevice: async () => {
      // Counted before the clean-up and the disconnect, so the test sees that a disconnect was
      // asked for even if one of them fails.
      w.__disconnected! += 1;
      session._cleanupSession();
      await transport.disconnect();
    },
  } as unknown as DeviceConnectionManager;
  Get.put(DeviceConnectionManager, manager);
  const session = Get.put(
    QuillnetSessionService,
    new QuillnetSessionService({ connectionManager: () => manager }),
  );
  // Without `auth=1` the second half is not evaluated: the session is registered but not
  // authenticated, and the tools open on a link that is merely connected.
  if (params.get('auth') === '1' && !(await session.authenticate(transport)))
    throw new Error('the simulated KX4 did not authenticate');
  w.__ota = Get.put(KX4BleOtaService, new KX4BleOtaService({ connectionManager: () => manager }));
  // As the KX4 home leaves them: the transfer bound to the link, the cloud reached after consent.
  await w.__ota.connectWithTransport(transport);
  // Consent is answered with a constant yes, so requests are not held back waiting for the user to
  // agree.
  Get.put(ApiRepository, ApiRepository.create({}, { agreed: () => true, toast: (t) => ToastUtil.show(t) }));
  Get.put(KX4FirmwareUpdateService, new KX4FirmwareUpdateService());
  // A real state object inside a stub controller: the address is that of the device connected
  // above, and the version comes from the URL, so a test can choose which firmware the update page
  // believes is installed.
  const homeState = new KX4HomeState();
  homeState.deviceMac = device.mac;
  homeState.firmwareVersion = params.get('fw') ?? '';
  // The pages read the home's state; the page's close hands the transfer back to the home.
  Get.put(KX4HomeController, {
    state: homeState,
    resumeAfterUpgrade: () => undefined,
  } as unknown as KX4HomeController);

  const home: GetPage = { name: '/', pageName: 'Home', page: () => <main>tools harness</main> };
  // Only routes whose name starts with `/kx4_` are added to the plain home page, so the open hooks
  // can reach those and no other page of the app.
  const navigator = new StrataNavigator([home, ...AppPages.routes.filter((r) => r.name.startsWith('/kx4_'))]);
  Get.put(StrataNavigator, navigator);
  // Dialogs are tagged with the id of the page that is current when they open. The back handler
  // and `DialogHost` below filter by the same id, so all three must keep using it.
  modalStack.ownerResolver = () => navigator.current?.id ?? null;
  void navigator.offAllNamed('/');
  // The browser's back as in the app: a dialog closes first, a page may take it itself.
  syncBrowserHistory(navigator, () => {
    // Takes the last of the current page's dialogs. With two open, the first back closes the later
    // one and the second back the other; the page's own back handling is asked only after that.
    const top = modalStack.visibleFor(navigator.current?.id ?? null).at(-1);
    if (!top) return interceptRouteBack();
    top.close();
    return true;
  });
  // The navigation is started and not awaited, so the caller gets nothing back and has to wait for
  // the page to appear.
  w.__vorlaOpen = (name) => void navigator.toNamed(name);
  w.__vorlaOpenWith = (name, args) => void navigator.toNamed(name, { arguments: args });
  createRoot(document.getElementById('root')!).render(
    <StrataApp
      title="KX4 tools"
      navigator={navigator}
      builder={(content) => (
        <>
          {content}
          <DialogHost visibleOwner={navigator.current?.id ?? null} />
          <ToastHost />
        </>
      )}
    />,
  );
  // Set last, so it stays unset when a step above threw. The render has been requested by now but
  // need not have reached the screen.
  w.__ready = true;
}

// The failure is kept as text for the test to read. A test should watch `__error` as well as
// `__ready`, or a failed start looks like a slow one.
start().catch((e: unknown) => (w.__error = e instanceof Error ? e.message : String(e)));
