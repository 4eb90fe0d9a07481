// Test-only: the KX4 developer tools on the host's Bluetooth port, against the simulated KX4 the test
// gave the host (?token=…&mac=…&name=…&auth=1 authenticates before the debug route opens).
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
  type GetPage,
} from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { createRoot } from 'react-dom/client';
import '../src/core/theme/global.css';
import { AppSettings } from '../src/core/app_settings';
import { applyTranslationLocale } from '../src/core/langs/translation_state';
import { AppPages } from '../src/core/routes/app_pages';
import { KX4BleOtaService } from '../src/core/services/ble/kx4_ble_ota_service';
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
const w = window as unknown as {
  __ready?: boolean;
  __error?: string;
  __ota?: KX4BleOtaService;
  __vorlaOpen?: (name: string) => void;
  __disconnected?: number;
};

async function start(): Promise<void> {
  await applyTranslationLocale(new Locale('en', 'US'));
  SharedPreferences.configure(new FakeKeyValueStore());
  Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
  installAppTheme();
  const size = designSizeFor(window.innerWidth, window.innerHeight);
  applyDesignScale(size.width, size.height, window.innerWidth, window.innerHeight);
  const bridge = await BridgeClient.connect(
    `ws://${location.host}/bridge?token=${params.get('token')}`,
    (url) => new WebSocket(url) as never,
  );
  registerBridgePorts(bridge);
  Get.put(AppSettings, new AppSettings(await Get.find(HostConfig).read()));
  const transport = new BleTransportVexo(Get.find(BleCentral));
  const device = new BleDevice(params.get('mac')!, DeviceModel.vorlaKX4, params.get('name')!);
  if (!(await transport.connect(device))) throw new Error('the simulated KX4 did not connect');
  w.__disconnected = 0;
  const manager = {
    activeTransport: transport,
    disconnectDevice: async () => {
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
  if (params.get('auth') === '1' && !(await session.authenticate(transport)))
    throw new Error('the simulated KX4 did not authenticate');
  w.__ota = Get.put(KX4BleOtaService, new KX4BleOtaService({ connectionManager: () => manager }));

  const home: GetPage = { name: '/', pageName: 'Home', page: () => <main>tools harness</main> };
  const navigator = new StrataNavigator([home, ...AppPages.routes.filter((r) => r.name.startsWith('/kx4_'))]);
  Get.put(StrataNavigator, navigator);
  modalStack.ownerResolver = () => navigator.current?.id ?? null;
  void navigator.offAllNamed('/');
  w.__vorlaOpen = (name) => void navigator.toNamed(name);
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
  w.__ready = true;
}

start().catch((e: unknown) => (w.__error = e instanceof Error ? e.message : String(e)));
