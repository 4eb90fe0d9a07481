/*
 * Tests the page's state object without React: opening, the automatic check, keeping the screen
 * awake, leaving and the local file path. Each test builds the object through one helper that
 * replaces the services, home, picker, session, lifecycle source and user interface. User-visible
 * effects are written in order to a shared event list, and calls on the services are counted. Only
 * the screen wake utility is real, a singleton, so the tests wait for its flag and release it
 * afterwards.
 */
import { AppLifecycleState, ScreenWakeUtils } from '@vorla/strata_scaffold';
import { makeAutoObservable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OTAState, OtaMode, type KX4BleOtaService } from '../../../../core/services/ble/kx4_ble_ota_service';
import {
  KX4UpdateState,
  type KX4FirmwareUpdateService,
} from '../../../../core/services/ble/kx4_firmware_update_service';
import type { QuillnetSessionService } from '../../../../core/services/ble/quillnet_session_service';
import { OtaHttpResponseEntity } from '../../../../data/models/response/ota_http_response_entity';
import { FakeFilePicker } from '../../../../platform/file_picker.fake';
import type { KX4HomeState } from '../home/kx4_home_controller';
import { KX4OtaUpdatePageState, type Kx4OtaUi } from './kx4_ota_update_state';

/**
 * The argument is the answer each check will give; null plays a check that finds no offer.
 */
function fakeFirmware(offer: Partial<OtaHttpResponseEntity> | null) {
  const f = makeAutoObservable({
    updateState: KX4UpdateState.idle as KX4UpdateState,
    otaInfo: null as OtaHttpResponseEntity | null,
    downloadProgress: 0,
    downloadedBytes: 0,
    totalBytes: 0,
    checks: [] as Array<[string, string, boolean]>,
    resets: 0,
    downloads: 0,
    async checkOtaInfo(version: string, mac: string, named: { isManualCheck?: boolean } = {}) {
      f.checks.push([version, mac, named.isManualCheck ?? false]);
      // The assignment happens inside an action because MobX expects observable changes there.
      // Assigning onto a real entity keeps the class's own defaults for fields that the test's
      // offer leaves out.
      runInAction(
        () => (f.otaInfo = offer === null ? null : Object.assign(new OtaHttpResponseEntity(), offer)),
      );
    },
    async startDownload() {
      f.downloads++;
    },
    async startFirmwareUpdate() {},
    // Only counts. The update state stays as the test set it, unlike the transfer's reset below,
    // which returns to idle.
    reset() {
      f.resets++;
    },
  });
  return f;
}

function fakeOta() {
  const o = makeAutoObservable({
    otaState: OTAState.idle as OTAState,
    progress: 0,
    statusText: '',
    totalBytes: 0,
    sentBytes: 0,
    handed: null as Uint8Array | null,
    starts: 0,
    resets: 0,
    setFirmwareData(b: Uint8Array) {
      // Keeps the very array it is given, as MobX does not wrap typed arrays, so a test can tell a
      // copy from the picked original by identity.
      o.handed = b;
    },
    async startOta() {
      o.starts++;
    },
    reset() {
      o.resets++;
      o.otaState = OTAState.idle;
    },
  });
  return o;
}

/**
 * The listeners currently registered by the state object. Tests call them to play app lifecycle
 * changes and count them to find a leftover.
 */
let lifecycle: Array<(s: AppLifecycleState) => void>;
let events: string[];
const wake = ScreenWakeUtils.instance;

beforeEach(() => {
  lifecycle = [];
  events = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Awaited so that the release is done before the next test reads the shared flag.
  await wake.allowScreenSleep();
  vi.restoreAllMocks();
});

/**
 * Builds a fresh state object with its fakes. Unless overridden, the home reports an address and
 * version V1.0.1, and checks find no offer.
 */
function page(
  mode: OtaMode,
  o: { offer?: Partial<OtaHttpResponseEntity> | null; home?: Partial<KX4HomeState> } = {},
) {
  const firmware = fakeFirmware(o.offer === undefined ? null : o.offer);
  const ota = fakeOta();
  const picker = new FakeFilePicker();
  const cleanup = vi.fn();
  const ui: Kx4OtaUi = {
    toastError: (t) => void events.push(`error: ${t}`),
    toastWarning: (t) => void events.push(`warning: ${t}`),
    showOffer: (title, notes, onUpdate) => {
      events.push(`offer: ${title} | ${notes}`);
      // Dialogs are not shown; their confirm callback is kept so that the test can press the
      // button later.
      dialogUpdate = onUpdate;
    },
    showLocalWarning: (onConfirm) => {
      events.push('warning dialog');
      dialogConfirm = onConfirm;
    },
    close: () => void events.push('close'),
  };
  // Declared after the functions that assign them, which works because those run only once a
  // dialog is requested. Until then pressing does nothing.
  let dialogUpdate = () => undefined as void;
  let dialogConfirm = () => undefined as void;
  const s = new KX4OtaUpdatePageState(mode, {
    ui,
    firmware: firmware as unknown as KX4FirmwareUpdateService,
    ota: ota as unknown as KX4BleOtaService,
    // The test's own values are spread last and so replace the defaults.
    home: () => ({ deviceMac: 'AA:BB', firmwareVersion: 'V1.0.1', ...o.home }) as KX4HomeState,
    picker: () => picker,
    session: () => ({ _cleanupSession: cleanup }) as unknown as QuillnetSessionService,
    onLifecycle: (l) => {
      lifecycle.push(l);
      // Removes this listener by identity, so the array's length shows whether closing
      // unsubscribed.
      return () => lifecycle.splice(lifecycle.indexOf(l), 1);
    },
  });
  // The two callbacks are wrapped so that they look up the latest dialog when called; returning
  // the variables directly would freeze the empty initial ones.
  return { s, firmware, ota, picker, cleanup, update: () => dialogUpdate(), confirm: () => dialogConfirm() };
}

describe('KX4OtaUpdatePageState opening', () => {
  // A leftover download failure is cleared on opening, but a running or failed transfer and a
  // finished download are kept, so reopening the page does not lose them.
  it.each<[OTAState, KX4UpdateState, number]>([
    [OTAState.idle, KX4UpdateState.idle, 1],
    [OTAState.connected, KX4UpdateState.downloadFailed, 1],
    [OTAState.updating, KX4UpdateState.updating, 0],
    [OTAState.failed, KX4UpdateState.idle, 0],
    [OTAState.idle, KX4UpdateState.downloadFinished, 0],
  ])('OTA %i, update %i: the update service is reset %i times', (otaState, updateState, resets) => {
    const { s, firmware, ota } = page(OtaMode.online);
    // Set before opening, because opening decides by the states it finds.
    runInAction(() => {
      ota.otaState = otaState;
      firmware.updateState = updateState;
    });
    s.open();
    expect(firmware.resets).toBe(resets);
    s.close();
  });

  it("checks with the device's version and address, then shows the offer", async () => {
    const { s, firmware, update } = page(OtaMode.online, {
      offer: { version: '1.2.0', releaseNotes: 'fixes', downloadUrl: 'http://cloud/fw.bin' },
    });
    s.open();
    await s.autoCheck();
    // The second call must do nothing: the lists below hold one check and one dialog.
    await s.autoCheck();
    expect(firmware.checks).toEqual([['V1.0.1', 'AA:BB', false]]);
    expect(events).toEqual(['offer: 固件升级 1.2.0 | fixes']);
    // Presses the dialog's update button, the step that starts the download.
    update();
    expect(firmware.downloads).toBe(1);
    s.close();
  });

  // The empty version is sent as "0.0.0". With no offer the dialog still opens, with an empty
  // version in its title (hence the two spaces) and a fallback for the notes.
  it('without an offer: the dialog anyway, no download address, then a manual recheck', async () => {
    const { s, firmware, update } = page(OtaMode.online, { home: { firmwareVersion: '' } });
    s.open();
    await s.autoCheck();
    // Updating without a download address ends in the error toast, and the download counter stays
    // 0.
    update();
    // The recheck is marked as manual in the recorded call, and the event list shows that it opens
    // no second dialog here.
    await s.recheck();
    expect(events).toEqual([
      'offer: 固件升级  | 获取更新日志失败或当前已是最新版本',
      'error: 未获取到有效的下载地址',
    ]);
    expect(firmware.checks).toEqual([
      ['0.0.0', 'AA:BB', false],
      ['0.0.0', 'AA:BB', true],
    ]);
    expect(firmware.downloads).toBe(0);
    s.close();
  });

  it('the local page checks nothing', async () => {
    const { s, firmware } = page(OtaMode.local);
    s.open();
    await s.autoCheck();
    expect(firmware.checks).toEqual([]);
    s.close();
  });
});

describe('KX4OtaUpdatePageState keeping awake', () => {
  // Each row gives a way to begin work and a way to end it, once by success and once by failure,
  // so both endings must release the screen.
  it.each<[string, (f: ReturnType<typeof page>) => void, (f: ReturnType<typeof page>) => void]>([
    [
      'transfer',
      (f) => runInAction(() => (f.ota.otaState = OTAState.updating)),
      (f) => runInAction(() => (f.ota.otaState = OTAState.success)),
    ],
    [
      'download',
      (f) => runInAction(() => (f.firmware.updateState = KX4UpdateState.downloading)),
      (f) => runInAction(() => (f.firmware.updateState = KX4UpdateState.downloadFailed)),
    ],
  ])('a %s keeps the screen awake and lets it sleep at its end', async (_, begin, end) => {
    const f = page(OtaMode.online);
    f.s.open();
    begin(f);
    // The wake request completes asynchronously, so the flag is polled rather than read at once.
    await vi.waitFor(() => expect(wake.keepAwake).toBe(true));
    expect(f.s.isKeepingAwake).toBe(true);
    end(f);
    await vi.waitFor(() => expect(wake.keepAwake).toBe(false));
    expect(f.s.isKeepingAwake).toBe(false);
    f.s.close();
  });

  it('a hidden page lets the screen sleep and asks again when it is back', async () => {
    const f = page(OtaMode.online);
    f.s.open();
    runInAction(() => (f.ota.otaState = OTAState.updating));
    await vi.waitFor(() => expect(wake.keepAwake).toBe(true));
    lifecycle.forEach((l) => l(AppLifecycleState.hidden));
    await vi.waitFor(() => expect(wake.keepAwake).toBe(false));
    // The two flags part here: the screen may sleep while the page is hidden, but the page still
    // wants it awake because the transfer runs. That remembered wish is what lets the resume ask
    // again.
    expect(f.s.isKeepingAwake).toBe(true);
    lifecycle.forEach((l) => l(AppLifecycleState.resumed));
    await vi.waitFor(() => expect(wake.keepAwake).toBe(true));
    // Closing during a running transfer must release the screen too, although the state is still
    // "updating".
    f.s.close();
    await vi.waitFor(() => expect(wake.keepAwake).toBe(false));
  });

  it('closing leaves no listener: later states and lifecycle changes do nothing', async () => {
    const f = page(OtaMode.online);
    f.s.open();
    expect(lifecycle).toHaveLength(1);
    f.s.close();
    // An empty list proves the unsubscribe function was called.
    expect(lifecycle).toHaveLength(0);
    runInAction(() => (f.ota.otaState = OTAState.updating));
    // Gives a leftover reaction one microtask to run before the flags are read.
    await Promise.resolve();
    expect(wake.keepAwake).toBe(false);
    expect(f.s.isKeepingAwake).toBe(false);
  });
});

describe('KX4OtaUpdatePageState leaving', () => {
  // Refusal depends on running work only, so after a failure the user may leave.
  it.each<[OTAState, KX4UpdateState, boolean]>([
    [OTAState.idle, KX4UpdateState.downloading, true],
    [OTAState.starting, KX4UpdateState.idle, true],
    [OTAState.updating, KX4UpdateState.updating, true],
    [OTAState.failed, KX4UpdateState.updateFailed, false],
    [OTAState.idle, KX4UpdateState.idle, false],
  ])('OTA %i, update %i: back refused %s', (otaState, updateState, refused) => {
    const { s, firmware, ota } = page(OtaMode.online);
    runInAction(() => {
      ota.otaState = otaState;
      firmware.updateState = updateState;
    });
    // True means the page was left. A refused back shows only the toast and resets nothing; an
    // allowed one resets the update service once and closes.
    expect(s.back()).toBe(!refused);
    expect(events).toEqual(refused ? ['error: 升级中，请勿离开此页面'] : ['close']);
    expect(firmware.resets).toBe(refused ? 0 : 1);
  });

  // Finishing goes further than going back: it also cleans up the device session and resets the
  // transfer service.
  it('"完成" ends the session, resets both services and closes', () => {
    const { s, firmware, ota, cleanup } = page(OtaMode.online);
    s.finish();
    expect(cleanup).toHaveBeenCalledOnce();
    expect([firmware.resets, ota.resets]).toEqual([1, 1]);
    expect(events).toEqual(['close']);
  });
});

describe('KX4OtaUpdatePageState local file', () => {
  it('picks a .bin, confirms the warning, hands a copy of the bytes to the transfer', async () => {
    const f = page(OtaMode.local);
    const bytes = Uint8Array.of(1, 2, 3);
    f.picker.next = { name: 'kx4.bin', size: 3, bytes };
    await f.s.selectFirmwareFile();
    expect([f.s.selectedFileName, f.s.selectedFileSize, f.picker.asked]).toEqual(['kx4.bin', 3, [['bin']]]);
    // Opens the warning only. The transfer starts when the kept confirm callback is called on the
    // next line.
    f.s.showLocalWarning();
    f.confirm();
    await vi.waitFor(() => expect(f.ota.starts).toBe(1));
    expect(Array.from(f.ota.handed!)).toEqual([1, 2, 3]);
    // The contents match but the array differs, so a later change to the picked bytes cannot reach
    // the image being sent.
    expect(f.ota.handed).not.toBe(bytes);
    // The fake never leaves idle and the page was not opened, so this flag must come from the
    // start of the local transfer itself and not from following the states.
    expect(f.s.isKeepingAwake).toBe(true);
    expect(events).toEqual(['warning dialog']);
  });

  // Both rows end alike: one toast and no file. The second shows that a name without the .bin
  // ending is refused even when the picker returns it.
  it.each<[string, () => unknown]>([
    ['a picker error', () => new Error('read failed')],
    ['a file of another type', () => ({ name: 'notes.txt', size: 3, bytes: Uint8Array.of(1) })],
  ])('%s shows "选择文件失败" and keeps no file', async (_, next) => {
    const f = page(OtaMode.local);
    f.picker.next = next() as never;
    await f.s.selectFirmwareFile();
    expect(events).toEqual(['error: 选择文件失败']);
    expect(f.s.hasFile).toBe(false);
  });

  // Calls the start directly, past the button and the warning, so the check for missing bytes has
  // to sit in the start itself.
  it('without bytes the transfer does not start: "固件数据为空"', async () => {
    const f = page(OtaMode.local);
    await f.s.startLocalOta();
    expect(events).toEqual(['error: 固件数据为空']);
    expect(f.ota.starts).toBe(0);
  });

  // Name, size and bytes go together, so the page returns to choosing a file and cannot start with
  // half of an old selection.
  it('"重试" after a failure resets the transfer and forgets the file', async () => {
    const f = page(OtaMode.local);
    f.picker.next = { name: 'kx4.bin', size: 3, bytes: Uint8Array.of(1, 2, 3) };
    await f.s.selectFirmwareFile();
    f.s.retryLocal();
    expect([f.s.selectedFileName, f.s.selectedFileSize, f.s.firmwareBytes, f.ota.resets]).toEqual([
      '',
      0,
      null,
      1,
    ]);
  });
});
