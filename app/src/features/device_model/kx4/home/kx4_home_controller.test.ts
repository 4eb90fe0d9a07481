/*
 * Drives the home controller against a simulated player link, the real transfer service and fakes
 * for the toasts, the navigation and the device controller. `open` wires these together and calls
 * `onInit`; the tests then change the transfer state or the link, advance the fake clock and read
 * the two connection flags. `link` and `home` are shared with the clean-up, so a test that closes
 * the home itself sets `home` to null to keep it from being closed twice.
 */
import { Get, GlobalService, ScreenWakeUtils, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../../../core/langs/tr';
import {
  KX4BleOtaService,
  OTAError,
  OTAState,
  OtaMode,
} from '../../../../core/services/ble/kx4_ble_ota_service';
import {
  KX4FirmwareUpdateService,
  KX4UpdateState,
} from '../../../../core/services/ble/kx4_firmware_update_service';
import { connectedKx4, type Kx4Link } from '../../../../core/services/ble/kx4_link_test_support';
import type { DeviceConnectionManager } from '../../../../core/transport/device_connection_manager';
import type { Device } from '../../../../data/models/device/device';
import { FakeKeyValueStore } from '../../../../platform/key_value_store.fake';
import type { KX4DeviceController } from '../device/kx4_device_controller';
import { KX4OtaUpdatePageState, isKx4OtaPageOpen, type Kx4OtaUi } from '../update/kx4_ota_update_state';
import { KX4HomeController, kx4VersionLabel } from './kx4_home_controller';

let link: Kx4Link | null = null;
let home: KX4HomeController | null = null;
beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  SharedPreferences.configure(new FakeKeyValueStore());
  Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
});
afterEach(async () => {
  // The home closes before the link drops, so the disconnect that follows finds no open home to
  // react to it.
  await home?.onClose();
  home = null;
  await link?.transport.disconnect().catch(() => undefined);
  link = null;
  Get.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Opened {
  home: KX4HomeController;
  ota: KX4BleOtaService;
  ui: { errors: string[]; successes: string[]; backs: number };
  device: {
    reportedFirmwareVersion: string;
    disconnect: ReturnType<typeof vi.fn>;
    endLinkIfUp: ReturnType<typeof vi.fn>;
  };
}

/** Opens the home with the given current device (the simulated KX4's unless told otherwise). */
async function open(
  current: 'kx4' | 'none' | 'network' = 'kx4',
  upgradeRunning?: () => boolean,
): Promise<Opened> {
  // The link is made in every case; only the manager's current device differs, so "none" and
  // "network" fail on the device although the transport is up.
  link = await connectedKx4();
  const l = link;
  // The network device is a plain object, which the controller's `instanceof BleDevice` check
  // turns away.
  const device: Device | null =
    current === 'kx4' ? l.device : current === 'network' ? ({ name: 'MQ2', id: 'x' } as Device) : null;
  const manager = {
    activeTransport: l.transport,
    connectState: { device, status: 'connected' },
  } as unknown as DeviceConnectionManager;
  const ota = new KX4BleOtaService({ connectionManager: () => manager });
  Get.put(KX4BleOtaService, ota);
  // The home only stores this service in `onInit`, so an empty object is enough here.
  Get.put(KX4FirmwareUpdateService, {} as KX4FirmwareUpdateService);
  const ui = { errors: [] as string[], successes: [] as string[], backs: 0 };
  // A MobX box behind the getter, because the controller follows the version with a reaction; a
  // plain field would change without waking it.
  const version = observable.box('unknown');
  const fakeDevice = {
    get reportedFirmwareVersion() {
      return version.get();
    },
    set reportedFirmwareVersion(v: string) {
      runInAction(() => version.set(v));
    },
    disconnect: vi.fn(),
    endLinkIfUp: vi.fn(),
  };
  home = new KX4HomeController({
    ui: {
      toastError: (t) => void ui.errors.push(t),
      toastSuccess: (t) => void ui.successes.push(t),
      back: () => void ui.backs++,
    },
    connectionManager: () => manager,
    deviceController: () => fakeDevice as unknown as KX4DeviceController,
    stopDiscovery: async () => undefined,
    upgradeRunning,
  });
  // Starts the binding without waiting for it, so a caller first sees the connecting state and has
  // to advance the clock to reach the connected one.
  home.onInit();
  return { home, ota, ui, device: fakeDevice };
}

/**
 * In the order connecting, connected: [true, false] shows the banner over the tabs, [false, true]
 * the tabs alone and [false, false] the error view.
 */
const flags = (h: KX4HomeController) => [h.state.isConnecting, h.state.isConnected];

describe('KX4 home binding', () => {
  it('binds the transfer service to the connected player: connecting, then the tabs', async () => {
    const o = await open();
    expect(flags(o.home)).toEqual([true, false]);
    expect(o.home.state.deviceMac).toBe(link!.device.mac);
    await vi.advanceTimersByTimeAsync(1000);
    expect(flags(o.home)).toEqual([false, true]);
    expect(o.ota.otaState).toBe(OTAState.connected);
  });

  it.each([
    ['no device', 'none'],
    ['a device of another transport', 'network'],
  ] as const)('with %s: "BLE device not found" and the error view', async (_n, current) => {
    const o = await open(current);
    await vi.advanceTimersByTimeAsync(1000);
    expect(o.ui.errors).toEqual([tr('kx4BleDeviceNotFound')]);
    expect(flags(o.home)).toEqual([false, false]);
  });

  it('keeps the tabs while a transfer starts or runs', async () => {
    const o = await open();
    await vi.advanceTimersByTimeAsync(1000);
    // Neither state has a case of its own in the controller's switch, so the flags stay as the
    // connected state left them.
    for (const s of [OTAState.starting, OTAState.updating]) {
      runInAction(() => (o.ota.otaState = s));
      expect(flags(o.home)).toEqual([false, true]);
    }
  });

  it.each([
    ['the service is reset (the progress dialog closed)', (ota: KX4BleOtaService) => ota.reset()],
    [
      'a transfer fails',
      (ota: KX4BleOtaService) =>
        runInAction(() => {
          // Error and state change in one action, so the home's reaction runs after both are set
          // and logs the matching error.
          ota.otaError = OTAError.timeout;
          ota.otaState = OTAState.failed;
        }),
    ],
  ])('binds again when %s while the link is up', async (_n, act) => {
    const o = await open();
    await vi.advanceTimersByTimeAsync(1000);
    act(o.ota);
    // MobX runs the reaction as soon as the change ends, so the new binding is already under way
    // before any time passes.
    expect(flags(o.home)).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(flags(o.home)).toEqual([false, true]);
  });

  it("leaves an upgrade run's failure and retry alone, binds again once the run has ended", async () => {
    // The closure passed to `open` reads this variable at each call, so setting it to false later
    // ends the run for the home as well.
    let running = true;
    const o = await open('kx4', () => running);
    await vi.advanceTimersByTimeAsync(1000);
    runInAction(() => (o.ota.otaState = OTAState.failed));
    // The reset brings idle, which on a live link would normally bind again; the running upgrade
    // makes the handler return first, so the service stays idle and the tabs stay up.
    o.ota.reset();
    await vi.advanceTimersByTimeAsync(1000);
    expect(o.ota.otaState).toBe(OTAState.idle);
    expect(flags(o.home)).toEqual([false, true]);
    runInAction(() => (o.ota.otaState = OTAState.failed));
    // The progress dialog closes: the run ends, then the services are reset.
    running = false;
    // Were `running` still true at this reset, the idle handler would return early and nothing
    // would bind again.
    o.ota.reset();
    await vi.advanceTimersByTimeAsync(1000);
    expect(o.ota.otaState).toBe(OTAState.connected);
    expect(flags(o.home)).toEqual([false, true]);
  });

  it("keeps the update page's failure on screen while it is open, binds again once it closes", async () => {
    const o = await open('kx4', isKx4OtaPageOpen);
    Get.put(KX4HomeController, o.home);
    await vi.advanceTimersByTimeAsync(1000);
    const firmware = { updateState: KX4UpdateState.idle, reset: () => undefined };
    const page = new KX4OtaUpdatePageState(OtaMode.local, {
      ui: {} as Kx4OtaUi,
      firmware: firmware as unknown as KX4FirmwareUpdateService,
      ota: o.ota,
      onLifecycle: () => () => undefined,
    });
    page.open();
    runInAction(() => (o.ota.otaState = OTAState.failed));
    await vi.advanceTimersByTimeAsync(1000);
    // The failure survives because the handler asks about the open page before it either binds
    // again or clears the flags.
    expect([o.ota.otaState, ...flags(o.home)]).toEqual([OTAState.failed, false, true]);
    page.close();
    // A repeated close must still leave the page counted as closed.
    page.close();
    expect(isKx4OtaPageOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect([o.ota.otaState, ...flags(o.home)]).toEqual([OTAState.connected, false, true]);
  });

  it('shows the error view when the link is gone', async () => {
    const o = await open();
    await vi.advanceTimersByTimeAsync(1000);
    await link!.transport.disconnect();
    // The same reset binds again on a live link. Here the transport no longer reports itself
    // connected, so the handler clears both flags instead.
    o.ota.reset();
    expect(flags(o.home)).toEqual([false, false]);
  });

  it("the error view's back resets the service, ends the link like the device page and says so", async () => {
    const o = await open('none');
    await vi.advanceTimersByTimeAsync(1000);
    o.home.onBackPress();
    expect(o.ota.otaState).toBe(OTAState.idle);
    expect(flags(o.home)).toEqual([false, false]);
    // A device controller was found, so the home leaves through its `disconnect`; the plain `back`
    // is used only when there is none.
    expect(o.device.disconnect).toHaveBeenCalledTimes(1);
    expect(o.ui.successes).toEqual([tr('disconnected')]);
  });

  it.each([
    ["closed by the browser's Back: the link ends as the page's back ends it", false, 1],
    ["closed after the page's own back: nothing more", true, 0],
  ])('%s', async (_n, ownBack, ends) => {
    const o = await open();
    await vi.advanceTimersByTimeAsync(1000);
    // The page's own back marks the home as leaving, and `onClose` then skips `endLinkIfUp`, so
    // the link is not ended a second time.
    if (ownBack) o.home.onBackPress();
    await o.home.onClose();
    home = null;
    expect(o.device.endLinkIfUp).toHaveBeenCalledTimes(ends);
  });

  it('closing releases the keep-awake flag', async () => {
    const o = await open();
    await ScreenWakeUtils.instance.keepScreenOn();
    await o.home.onClose();
    // `onClose` starts the wake release without awaiting it, so one more microtask is allowed for
    // it to finish.
    await Promise.resolve();
    home = null;
    expect(ScreenWakeUtils.instance.keepAwake).toBe(false);
    expect(o.home.openDisposableCount).toBe(0);
  });
});

describe('KX4 home firmware version and tabs', () => {
  it('is "" until the player reports a version, then its label', async () => {
    const o = await open();
    await vi.advanceTimersByTimeAsync(1000);
    // The player still reports "unknown", which the controller turns into an empty string before
    // the label function sees it.
    expect(o.home.state.firmwareVersion).toBe('');
    // The reaction added at the first connected state carries this change over, with no new
    // binding needed.
    o.device.reportedFirmwareVersion = 'V1.2.3';
    expect(o.home.state.firmwareVersion).toBe('V1.2.3');
  });

  // A "V" is added only where neither "V" nor "v" leads, so "v1.2" keeps its small letter.
  // "unknown" is matched in any case and returned in lower case, and blanks trim to nothing.
  it.each([
    ['1.2.3', 'V1.2.3'],
    ['v1.2', 'v1.2'],
    ['UNKNOWN', 'unknown'],
    ['  ', ''],
  ])('version %j shows as %j', (reported, label) => {
    expect(kx4VersionLabel(reported)).toBe(label);
  });

  it('a tap on the selected tab changes nothing; another moves there in 200 ms', async () => {
    const o = await open();
    o.home.handleNavBarTap(0);
    // Longer than the 200 ms animation, so a late page change would show up in the next check.
    await vi.advanceTimersByTimeAsync(300);
    expect(o.home.state.page).toBe(0);
    o.home.handleNavBarTap(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(o.home.state.page).toBe(2);
  });
});
