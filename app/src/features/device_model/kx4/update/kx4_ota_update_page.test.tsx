import { act, cleanup, render, screen } from '@testing-library/react';
import { Get, GlobalService, ScreenWakeUtils, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { makeAutoObservable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KX4BleOtaService, OTAState, OtaMode } from '../../../../core/services/ble/kx4_ble_ota_service';
import {
  KX4FirmwareUpdateService,
  KX4UpdateState,
} from '../../../../core/services/ble/kx4_firmware_update_service';
import { FakeKeyValueStore } from '../../../../platform/key_value_store.fake';
import { KX4OtaUpdatePage } from './kx4_ota_update_page';

/**
 * Holds just fields and empty methods; no state changes unless a test sets it.
 */
const firmware = makeAutoObservable({
  updateState: KX4UpdateState.idle as KX4UpdateState,
  otaInfo: null,
  downloadProgress: 0,
  downloadedBytes: 0,
  totalBytes: 0,
  async checkOtaInfo() {},
  reset() {},
});
const ota = makeAutoObservable({
  otaState: OTAState.idle as OTAState,
  progress: 0,
  statusText: '',
  totalBytes: 0,
  sentBytes: 0,
  reset() {},
});
let logs: string[];

beforeEach(async () => {
  SharedPreferences.configure(new FakeKeyValueStore());
  Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
  // Registered under the real classes as keys, because the page is rendered without being handed
  // its services.
  Get.put(KX4FirmwareUpdateService, firmware as unknown as KX4FirmwareUpdateService);
  Get.put(KX4BleOtaService, ota as unknown as KX4BleOtaService);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(async () => {
  // Unmounting comes first, so the page closes itself before the states below change and before
  // Get is emptied.
  cleanup();
  runInAction(() => {
    firmware.updateState = KX4UpdateState.idle;
    ota.otaState = OTAState.idle;
    ota.statusText = '';
  });
  // The wake flag belongs to a singleton and would otherwise leak into the next test.
  await ScreenWakeUtils.instance.allowScreenSleep();
  Get.reset();
  vi.restoreAllMocks();
});

/**
 * runInAction groups the changes so observers see them together, and act lets React finish
 * rendering before the expectations run.
 */
const set = (f: () => void) => act(() => runInAction(f));

describe('KX4OtaUpdatePage', () => {
  it('online, downloading: the ring holds the whole percentage, sizes below, the button cannot be used', () => {
    render(<KX4OtaUpdatePage route={null as never} mode={OtaMode.online} />);
    set(() => {
      firmware.updateState = KX4UpdateState.downloading;
      // The ring cuts off instead of rounding: 0.507 is 50.7 percent and shows as 50%.
      firmware.downloadProgress = 0.507;
      firmware.downloadedBytes = 1.5 * 1024 * 1024;
      firmware.totalBytes = 3 * 1024 * 1024;
    });
    expect(screen.getByRole('heading').textContent).toBe('在线升级');
    expect(screen.getByTestId('ota-ring').textContent).toBe('50%');
    expect(screen.getByTestId('ota-status').textContent).toBe('正在下载...');
    expect(screen.getByTestId('ota-size').textContent).toBe('1.50 MB / 3 MB');
    // The button stays a normal element marked with aria-disabled, so the test reads that
    // attribute and not "disabled".
    expect(screen.getByRole('button', { name: '处理中' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('status').textContent).toContain('升级中，请保持屏幕常亮');
    expect(ScreenWakeUtils.instance.keepAwake).toBe(true);
  });

  it('a failed transfer prints its reason on the console at each rebuild', () => {
    render(<KX4OtaUpdatePage route={null as never} mode={OtaMode.local} />);
    // The state and the reason change in one action, so the rebuild that sees the failure also has
    // the text to print.
    set(() => {
      ota.otaState = OTAState.failed;
      ota.statusText = 'sector 3 refused';
    });
    expect(screen.getByTestId('ota-status').textContent).toBe('升级失败');
    expect(logs).toContain('[KX4 OTA错误] sector 3 refused');
  });

  it('closing the page lets the screen sleep and stops following the states', () => {
    const { unmount } = render(<KX4OtaUpdatePage route={null as never} mode={OtaMode.local} />);
    set(() => (ota.otaState = OTAState.updating));
    expect(ScreenWakeUtils.instance.keepAwake).toBe(true);
    unmount();
    expect(ScreenWakeUtils.instance.keepAwake).toBe(false);
    // "starting" counts as busy, so a reaction that survived the unmount would turn the wake flag
    // on again.
    set(() => (ota.otaState = OTAState.starting));
    expect(ScreenWakeUtils.instance.keepAwake).toBe(false);
  });
});
