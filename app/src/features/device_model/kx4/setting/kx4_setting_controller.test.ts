/*
 * Tests the settings controller against a bound KX4 device under fake timers. `open` builds the
 * device, fakes the firmware service, API and UI, runs the controller's start-up by hand and hands
 * back the recorders that the tests assert on. The pure version and timeout helpers are tested
 * directly, without opening a page.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../../../core/langs/tr';
import { KX4BleOtaService } from '../../../../core/services/ble/kx4_ble_ota_service';
import type { KX4FirmwareUpdateService } from '../../../../core/services/ble/kx4_firmware_update_service';
import type { DeviceConnectionManager } from '../../../../core/transport/device_connection_manager';
import type { OtaFirmwareInfoHistoryListResRows } from '../../../../data/models/response/ota_firmware_info_history_list_res_entity';
import type { ApiRepository } from '../../../../data/repositories/api_repository';
import { boundKx4, type BoundKx4 } from '../device/kx4_device_controller_test_support';
import {
  isNewerVersion,
  KX4SettingController,
  timeoutCodeOfRow,
  timeoutRowOf,
} from './kx4_setting_controller';

/**
 * Kept at module level so that afterEach can close whatever `open` created, even when a test fails
 * halfway.
 */
let kx: BoundKx4 | null = null;
let page: KX4SettingController | null = null;
beforeEach(() => {
  // Must come before `open`, which moves the fake clock itself.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // The page closes before the device it listens to, and real timers return only after both have
  // closed. The optional calls cover tests that never open a page.
  await page?.onClose();
  page = null;
  await kx?.close();
  kx = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Opened {
  k: BoundKx4;
  c: KX4SettingController;
  ui: { toasts: string[]; errors: string[]; warnings: string[]; histories: number };
  firmware: { offer: { version: string | null; downloadUrl: string | null } | null; checks: string[] };
  api: { login: ReturnType<typeof vi.fn>; history: ReturnType<typeof vi.fn> };
}

/**
 * With `withMac` false the manager has no device, so the controller's deviceMac stays empty.
 */
async function open(options: Parameters<typeof boundKx4>[0] = {}, withMac = true): Promise<Opened> {
  kx = await boundKx4(options);
  const k = kx;
  // The controller reads just these two members of the manager, hence the cast from a partial
  // object.
  const manager = {
    activeTransport: k.transport,
    connectState: { device: withMac ? k.device : null },
  } as unknown as DeviceConnectionManager;
  const ota = new KX4BleOtaService({ connectionManager: () => manager });
  const fw: Opened['firmware'] = { offer: null, checks: [] };
  const firmware = {
    reset() {},
    // A getter, so a test can set `fw.offer` after opening and the next check sees it.
    get otaInfo() {
      return fw.offer;
    },
    async checkOtaInfo(current: string) {
      fw.checks.push(current);
    },
  } as unknown as KX4FirmwareUpdateService;
  const api = {
    login: vi.fn(async () => ({ access_token: 'token' })),
    history: vi.fn(async (): Promise<OtaFirmwareInfoHistoryListResRows[] | null> => [
      { version: '1.2.0' } as OtaFirmwareInfoHistoryListResRows,
    ]),
  };
  const ui = { toasts: [] as string[], errors: [] as string[], warnings: [] as string[], histories: 0 };
  page = new KX4SettingController({
    ui: {
      toast: (t) => void ui.toasts.push(t),
      error: (t) => void ui.errors.push(t),
      warning: (t) => void ui.warnings.push(t),
      showHistory: () => void ui.histories++,
      // Confirms at once, so the reset runs without a dialog.
      confirmFactoryReset: (ok) => ok(),
      showUpgradeChoice: () => undefined,
      // `closed` never resolves here, so the controller's clean-up after a progress dialog does
      // not run in these tests.
      showProgress: () => ({ close() {}, closed: new Promise(() => undefined) }),
    },
    device: () => k.controller,
    ota: () => ota,
    firmware: () => firmware,
    api: () => ({ login: api.login, getFirmwareOtaHistoryList: api.history }) as unknown as ApiRepository,
    connectionManager: () => manager,
    stopDiscovery: async () => undefined,
  });
  // The lifecycle is called by hand in its required order; the simulated second afterwards lets
  // the first version request and its answer finish before a test starts.
  page.onInit();
  page.onReady();
  await vi.advanceTimersByTimeAsync(1000);
  return { k, c: page, ui, firmware: fw, api };
}

describe('KX4 settings: display values', () => {
  it.each([
    [68, 9],
    [0, 1],
    [5, 5],
  ])('a device brightness of %i shows as %i', async (device, shown) => {
    const { k, c } = await open();
    // Exercises the clamp to 1..9: 68 becomes 9, 0 becomes 1 and 5 is kept.
    runInAction(() => (k.controller.state.brightness = device));
    expect(c.state.brightnessLevel).toBe(shown);
  });

  it('a timeout code outside 0..4 shows "Unknown" and the sheet marks "10s"', async () => {
    const { c } = await open({ state: { screenTimeout: 5 } });
    expect(c.state.screenTimeoutText).toBe(tr('kx4yUnknown'));
    // Code 5 has no name, so the text falls back to "Unknown", while the sheet still needs a
    // marked row and uses row 0, "10s".
    expect(timeoutRowOf(5)).toBe(0);
  });

  it.each([
    [0, 4, 'Never'],
    [1, 0, '10s'],
    [3, 2, '1min'],
    [4, 3, '10min'],
  ])('timeout code %i is sheet row %i (%s) and back', (code, row, name) => {
    expect(timeoutRowOf(code)).toBe(row);
    expect(timeoutCodeOfRow(row)).toBe(code);
    expect(['10s', '30s', '1min', '10min', 'Never'][row]).toBe(name);
  });

  it('choosing "1min" sends 3 and shows it', async () => {
    const { k, c } = await open();
    // Row 2 is "1min", which maps to device code 3, the value expected in the payload.
    c.setScreenTimeout(timeoutCodeOfRow(2));
    await k.settle();
    // The last 0x1506 command is taken, in case the set-up sent one earlier.
    const sent = k.kx4.commandLog.filter((x) => x.code === 0x1506).at(-1)!;
    expect(sent.payload[4]).toBe(3);
    expect(c.state.screenTimeoutText).toBe('1min');
  });
});

describe('KX4 settings: firmware version', () => {
  it('shows the version the player reports in 0x5F', async () => {
    // The reported number is shown digit by digit: 123 becomes V1.2.3.
    const { c } = await open({ state: { firmware: 123 } });
    expect(c.state.firmwareVersionText).toBe('V1.2.3');
    expect(c.state.deviceMac).not.toBe('');
  });

  it('follows a device made after the tab opened and asks it for its version', async () => {
    const { k, c } = await open({ state: { firmware: 124 } });
    k.controller._disposeDevice();
    k.kx4.sim.state.firmware = 131;
    // Clears the commands recorded so far, so the 0x000f expected below must come from the newly
    // made device.
    k.takeCommands();
    (k.controller as unknown as { _setupDeviceAndListen(): void })._setupDeviceAndListen();
    await k.settle(500);
    expect(k.takeCommands()).toContain(0x000f);
    expect(c.state.firmwareVersionText).toBe('V1.3.1');
  });

  // Parts compare as numbers, so 1.10 beats 1.9; a missing part counts as 0, so 1.2.1 is newer
  // than V1.2; the non-numeric "a" also counts as 0, so 1.1 is newer than 1.a.
  it.each([
    ['V1.2', '1.2.1', true],
    ['1.10', '1.9', false],
    ['V1.2.3', '1.2.3', false],
    ['v1.2.3', 'V1.3', true],
    ['1.a', '1.1', true],
    ['2.0', '1.99.99', false],
  ])('device %s, offer %s: newer %s', (device, offer, newer) => {
    expect(isNewerVersion(device, offer)).toBe(newer);
  });

  it.each([
    ['1.2.1', true],
    ['1.1.9', false],
  ])('an offer of %s shows the badge: %s', async (offer, badge) => {
    const { c, firmware } = await open({ state: { firmware: 120 } });
    firmware.offer = { version: offer, downloadUrl: 'https://x/fw.bin' };
    // Called directly because changing the offer does not trigger a check. The device runs V1.2.0,
    // so 1.2.1 sets the badge and 1.1.9 does not.
    await c._checkNewVersionSilent();
    expect(c.state.hasNewVersion).toBe(badge);
    expect(firmware.checks.at(-1)).toBe('V1.2.0');
  });
});

describe('KX4 settings: record and reset', () => {
  it('two quick taps send one history request and open the sheet once', async () => {
    const { c, api, ui } = await open();
    // Both calls start before either can finish; the first sets isLoadingHistory before its first
    // await, so the second returns at once.
    await Promise.all([c.fetchAndShowHistory(), c.fetchAndShowHistory()]);
    expect(api.history).toHaveBeenCalledTimes(1);
    expect(ui.histories).toBe(1);
  });

  it.each<[string, (a: Opened['api']) => void, keyof Opened['ui'], string]>([
    ['no token', (a) => a.login.mockResolvedValue({ access_token: '' }), 'errors', 'kx4yGetAuthInfoFailed'],
    ['no rows', (a) => a.history.mockResolvedValue([]), 'toasts', 'kx4yNoUpgradeRecord'],
    [
      'a failed request',
      (a) => a.history.mockRejectedValue(new Error('down')),
      'errors',
      'kx4yGetRecordFailed',
    ],
  ])('history with %s reports it', async (_n, arrange, list, key) => {
    const o = await open();
    arrange(o.api);
    await o.c.fetchAndShowHistory();
    // Comparing the whole list also proves that just one message was shown.
    expect(o.ui[list]).toEqual([tr(key)]);
    expect(o.c.state.isLoadingHistory).toBe(false);
  });

  it('without a MAC the record item warns and sends nothing', async () => {
    const { c, api, ui } = await open({}, false);
    await c.fetchAndShowHistory();
    expect(ui.warnings).toEqual([tr('kx4yDeviceOrMacGetFailed')]);
    // No login call shows that the MAC is checked before any request.
    expect(api.login).not.toHaveBeenCalled();
  });

  it('factory reset: "sent" only when the command went out', async () => {
    const { k, c, ui } = await open();
    // The two run side by side so that time keeps moving while the reset is pending.
    await Promise.all([c._factoryReset(), k.settle()]);
    expect(ui.toasts).toEqual([tr('kx4yFactoryResetCmdSent')]);
    k.kx4.refuseNextFrame();
    await Promise.all([c._factoryReset(), k.settle()]);
    expect(ui.errors).toEqual([tr('kx4yDeviceNotResetFactory')]);
    k.session._cleanupSession();
    await c._factoryReset();
    // The list still holds the entry from the refused frame, so this second failure makes two
    // equal entries.
    expect(ui.errors).toEqual([tr('kx4yDeviceNotResetFactory'), tr('kx4yDeviceNotResetFactory')]);
  });
});
