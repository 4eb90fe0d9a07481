/*
 * Drives a real KX4SettingController through its upgrade flows: the version check with its choice
 * dialog, the online download, restoring a version from the history and sending a local file.
 * `rig` wires the controller to fakes whose calls are counted and whose states stop at the first
 * step of each operation. A test therefore plays the services itself: it starts a flow, moves the
 * fakes on with `set`, then reads the counters and the controller's getters. The current device
 * and controller sit in module variables so that the teardown can close them whatever the test
 * did.
 */
import { ScreenWakeUtils } from '@vorla/strata_scaffold';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../../../core/langs/tr';
import { OTAState, OtaMode, type KX4BleOtaService } from '../../../../core/services/ble/kx4_ble_ota_service';
import {
  KX4UpdateState,
  type KX4FirmwareUpdateService,
} from '../../../../core/services/ble/kx4_firmware_update_service';
import type { QuillnetSessionService } from '../../../../core/services/ble/quillnet_session_service';
import { BleTransportVexo } from '../../../../core/transport/ble_transport_vexo';
import type { DeviceConnectionManager } from '../../../../core/transport/device_connection_manager';
import { BleDevice } from '../../../../data/models/device/ble_device';
import { DeviceModel } from '../../../../data/models/device/device_model';
import { OtaHttpResponseEntity } from '../../../../data/models/response/ota_http_response_entity';
import { OtaFirmwareInfoHistoryListResRows } from '../../../../data/models/response/ota_firmware_info_history_list_res_entity';
import { FakeFilePicker } from '../../../../platform/file_picker.fake';
import type { KX4DeviceController } from '../device/kx4_device_controller';
import { closeOfflineKx4, offlineKx4 } from '../device/kx4_page_test_support';
import { KX4SettingController, type UpgradeChoice } from './kx4_setting_controller';

// The upgrade flows of the settings tab on recording stand-ins of the two firmware services, the
// session and the picker; the real transfer and download run against the simulators elsewhere.
class FakeOta {
  otaState: OTAState = OTAState.connected;
  progress = 0;
  /**
   * Keeps each array by reference, not as a copy, so a test can check both the bytes and whether
   * the controller handed over its own buffer.
   */
  data: Uint8Array[] = [];
  starts = 0;
  resets = 0;
  constructor() {
    // Only the states that change what the controller shows are observable; the call counters are
    // plain fields read after the fact.
    makeObservable(this, { otaState: observable, progress: observable });
  }
  async connectDirect() {}
  setFirmwareData(bytes: Uint8Array) {
    this.data.push(bytes);
  }
  /**
   * Stops at `starting`: writing, success and failure come only when a test calls `set`.
   */
  async startOta() {
    this.starts++;
    runInAction(() => (this.otaState = OTAState.starting));
  }
  /**
   * Returns to idle but keeps `data` and the counters, so a retry adds a second entry to `data`
   * instead of replacing the first.
   */
  reset() {
    this.resets++;
    runInAction(() => (this.otaState = OTAState.idle));
  }
  set(s: OTAState) {
    // MobX expects observable changes to happen inside an action, which is why even this one
    // assignment is wrapped.
    runInAction(() => (this.otaState = s));
  }
}

class FakeFirmware {
  updateState: KX4UpdateState = KX4UpdateState.idle;
  otaInfo: OtaHttpResponseEntity | null = null;
  downloadProgress = 0;
  downloadedBytes = 0;
  totalBytes = 0;
  checks: string[] = [];
  downloads = 0;
  transfers = 0;
  resets = 0;
  /**
   * What the next check will find; null stands for "nothing newer". It reaches `otaInfo` only
   * through `checkOtaInfo`.
   */
  offer: Partial<OtaHttpResponseEntity> | null = null;
  constructor() {
    // `otaInfo` is replaced whole by a check or a reset, so tracking the reference is enough.
    makeObservable(this, { updateState: observable, otaInfo: observableRef, totalBytes: observable });
  }
  async checkOtaInfo(current: string) {
    this.checks.push(current);
    // A null offer also clears the result of an earlier check. Otherwise a new entity is filled,
    // so fields the test leaves out keep the defaults of the class.
    runInAction(() => (this.otaInfo = this.offer && Object.assign(new OtaHttpResponseEntity(), this.offer)));
  }
  async startDownload() {
    this.downloads++;
    runInAction(() => (this.updateState = KX4UpdateState.downloading));
  }
  async startFirmwareUpdate() {
    this.transfers++;
    runInAction(() => (this.updateState = KX4UpdateState.updating));
  }
  /**
   * State and offer change in one action, so no reaction sees the idle state together with the old
   * offer.
   */
  reset() {
    this.resets++;
    runInAction(() => {
      this.updateState = KX4UpdateState.idle;
      this.otaInfo = null;
    });
  }
  set(s: KX4UpdateState) {
    runInAction(() => (this.updateState = s));
  }
}

interface Rig {
  c: KX4SettingController;
  ota: FakeOta;
  fw: FakeFirmware;
  picker: FakeFilePicker;
  activate: ReturnType<typeof vi.fn<(t: BleTransportVexo) => Promise<boolean>>>;
  errors: string[];
  choices: Array<{ choice: UpgradeChoice; left: () => void; right: () => void }>;
  progress: { opened: number; close(): void };
  transport: BleTransportVexo;
}

let device: KX4DeviceController | null = null;
let controller: KX4SettingController | null = null;
beforeEach(() => {
  // Silences the log for each test; `restoreAllMocks` in the teardown brings it back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // The controller closes first because it reaches the device through a getter on the `device`
  // variable, which is set to null below. The optional call covers a test that failed before `rig`
  // had built a controller.
  await controller?.onClose();
  controller = null;
  if (device) await closeOfflineKx4(device);
  device = null;
  vi.restoreAllMocks();
});

const bleDevice = new BleDevice('AA:BB:CC:00:11:22', DeviceModel.vorlaKX4, 'Vorla KX4');

/**
 * With no options the MAC is known, the link is up and the device has reported no version. The
 * flow under test starts only after this resolves.
 */
async function rig(o: { version?: string; mac?: boolean; linkUp?: boolean } = {}): Promise<Rig> {
  device = await offlineKx4();
  const ota = new FakeOta();
  const fw = new FakeFirmware();
  const picker = new FakeFilePicker();
  // An object on the real prototype passes an `instanceof` check without running the transport's
  // constructor. `isConnected` is defined as an own property, which works even if the prototype
  // has only a getter for it.
  const transport = Object.create(BleTransportVexo.prototype) as BleTransportVexo;
  Object.defineProperty(transport, 'isConnected', { value: o.linkUp ?? true });
  const manager = {
    activeTransport: transport,
    connectState: { device: (o.mac ?? true) ? bleDevice : null },
  } as unknown as DeviceConnectionManager;
  // The device accepts OTA mode unless a test overrides this with `mockResolvedValue(false)`.
  const activate = vi.fn<(t: BleTransportVexo) => Promise<boolean>>(async () => true);
  const errors: string[] = [];
  const choices: Rig['choices'] = [];
  // Resolver of the latest dialog's `closed` promise. Both the rig's `close` and the handle given
  // to the controller use it; before a dialog has opened, closing does nothing.
  let resolveClosed: (() => void) | null = null;
  const progress = {
    opened: 0,
    close: () => resolveClosed?.(),
  };
  const c = new KX4SettingController({
    ui: {
      toast() {},
      error: (t) => void errors.push(t),
      warning() {},
      showHistory() {},
      confirmFactoryReset() {},
      showUpgradeChoice: (choice, left, right) => void choices.push({ choice, left, right }),
      showProgress: () => {
        progress.opened++;
        // Each opening gets its own promise. Code waiting on `closed` continues in a later
        // microtask, so a test must let the queue run after closing.
        const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
        return { close: () => resolveClosed?.(), closed };
      },
    },
    device: () => device!,
    ota: () => ota as unknown as KX4BleOtaService,
    firmware: () => fw as unknown as KX4FirmwareUpdateService,
    connectionManager: () => manager,
    session: () =>
      ({
        activateOta: activate,
        isAuthenticated: false,
        ensureAuthenticated: async () => false,
      }) as unknown as QuillnetSessionService,
    filePicker: () => picker,
    stopDiscovery: async () => undefined,
  });
  controller = c;
  c.onInit();
  // Called directly and awaited, so the connect step is over before a version is reported or the
  // test acts.
  await c._autoConnectCurrentDevice();
  // Without a version nothing is reported at all, which is the unidentified device of the first
  // table row below.
  if (o.version !== undefined) c._onReportedVersion(o.version);
  return { c, ota, fw, picker, activate, errors, choices, progress, transport };
}

/**
 * Waits one timer turn, by which time promise chains that need no timer or I/O have run. The
 * dialog callbacks return nothing to await, so tests that press a button use this instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('firmware item: the check and the choice dialog', () => {
  it('before the MAC is known: "not ready", nothing checked', async () => {
    const r = await rig({ mac: false });
    await r.c.onUpgradeBtnClick();
    expect(r.errors).toEqual([tr('kx4yDeviceInfoNotReady')]);
    expect(r.fw.checks).toEqual([]);
  });

  // Columns: case name, version the device reports, offer the check finds, version string the
  // check must receive, and the part of the dialog that matters. In the first row the fixed text
  // replaces the release notes; in the second, the blank lines are dropped and two lines remain.
  it.each<
    [string, string | undefined, Partial<OtaHttpResponseEntity> | null, string, Partial<UpgradeChoice>]
  >([
    [
      'an unrecognizable version with an offer',
      undefined,
      { version: '1.3.0', downloadUrl: 'http://x/fw.bin', releaseNotes: 'ignored' },
      '0.0.0',
      {
        title: 'Firmware Update 1.3.0',
        lines: [
          'Cannot identify current firmware version, detected as early version. Can upgrade to latest firmware. Do not disconnect Bluetooth during upgrade.',
        ],
        rightText: 'Online upgrade',
      },
    ],
    [
      'release notes with blank lines',
      '1.2.0',
      { version: '1.3.0', downloadUrl: 'http://x/fw.bin', releaseNotes: 'Faster disc read\n\n   \nFixes' },
      'V1.2.0',
      { title: 'Firmware Update 1.3.0', lines: ['Faster disc read', 'Fixes'], scrolling: true },
    ],
    [
      'no offer',
      '1.2.0',
      null,
      'V1.2.0',
      { title: 'Already the latest version', lines: ['No update log available'], rightText: 'Confirm' },
    ],
  ])('%s', async (_n, version, offer, checked, expected) => {
    const r = await rig({ version });
    r.fw.offer = offer;
    // Forgets checks made while the rig was connecting, so that only the one caused by the click
    // is counted.
    r.fw.checks = [];
    await r.c.onUpgradeBtnClick();
    // The string arrives in the controller's form: a reported "1.2.0" is checked as "V1.2.0", and
    // an unknown version as "0.0.0".
    expect(r.fw.checks).toEqual([checked]);
    expect(r.choices).toHaveLength(1);
    expect(r.choices[0].choice).toMatchObject({ leftText: 'Local Upgrade', ...expected });
  });

  it('without an offer the right button only closes', async () => {
    const r = await rig({ version: '1.2.0' });
    await r.c.onUpgradeBtnClick();
    // Here the right button reads "Confirm", so pressing it must neither activate OTA mode nor
    // open the progress dialog.
    r.choices[0].right();
    await settle();
    expect([r.activate.mock.calls.length, r.progress.opened]).toEqual([0, 0]);
  });
});

describe('online upgrade', () => {
  it('enters OTA mode on the link, opens the dialog, keeps the screen on and downloads', async () => {
    // The wake helper is a shared instance; the spy still calls through and is removed in the
    // teardown.
    const keep = vi.spyOn(ScreenWakeUtils.instance, 'keepScreenOn');
    const r = await rig({ version: '1.2.0' });
    r.fw.offer = { version: '1.3.0', downloadUrl: 'http://x/fw.bin' };
    await r.c.onUpgradeBtnClick();
    r.choices[0].right();
    await settle();
    expect(r.activate).toHaveBeenCalledWith(r.transport);
    expect([r.c.isUpdating, r.c.progressMode, r.progress.opened, r.fw.downloads]).toEqual([
      true,
      OtaMode.online,
      1,
      1,
    ]);
    expect(keep).toHaveBeenCalled();
  });

  // The last column is true where `activateOta` must not be called: a link that is down fails
  // before the request (0 calls), a refusal comes after it (1 call). Both end in the same message.
  it.each([
    ['the device refuses OTA mode', { linkUp: true }, false],
    ['the link is down', { linkUp: false }, true],
  ])('%s: says so and opens nothing', async (_n, o, activates) => {
    const r = await rig(o);
    r.activate.mockResolvedValue(false);
    await r.c._handleOnlineUpdateFlow();
    expect(r.errors).toEqual([tr('kx4yDeviceFailEnterUpgrade')]);
    expect(r.progress.opened).toBe(0);
    expect(r.activate).toHaveBeenCalledTimes(activates ? 0 : 1);
  });

  it('retry downloads again after a failed download, transfers the same file after a failed transfer', async () => {
    const r = await rig();
    r.fw.offer = { version: '1.3.0', downloadUrl: 'http://x/fw.bin' };
    // The flow is called without the button click that would normally run the check, so the offer
    // has to be placed in `otaInfo` first.
    await r.fw.checkOtaInfo('');
    await r.c._handleOnlineUpdateFlow();
    r.fw.set(KX4UpdateState.downloadFailed);
    expect(r.c.progressView.buttons).toBe('retry');
    r.c.retryUpgrade();
    // Two downloads: one from the flow and one from the retry. No transfer had begun, so the OTA
    // service is not reset.
    expect([r.fw.downloads, r.fw.transfers, r.ota.resets]).toEqual([2, 0, 0]);
    r.fw.set(KX4UpdateState.updateFailed);
    r.ota.set(OTAState.failed);
    r.c.retryUpgrade();
    // The download count stays at 2 because the file is already there; the retry resets the OTA
    // service once and starts one transfer.
    expect([r.fw.downloads, r.fw.transfers, r.ota.resets]).toEqual([2, 1, 1]);
  });

  it('restore: an empty address is refused; a row becomes the offer and goes to the device', async () => {
    const r = await rig();
    // A row built with no fields has no download address, so the flow stops with an error before
    // it touches the firmware service.
    await r.c._restoreToVersion(new OtaFirmwareInfoHistoryListResRows());
    expect(r.errors).toEqual([tr('kx4yDownloadUrlInvalid')]);
    const row = OtaFirmwareInfoHistoryListResRows.fromJson({
      id: '7',
      version: '1.0.0',
      fileSize: 65536,
      fileMd5: 'ab'.repeat(16),
      downloadUrl: 'http://x/old.bin',
      releaseNotes: 'first',
      versionType: 'stable',
    });
    // Leaves a failed download behind, to show that restoring starts anew from that state too.
    r.fw.set(KX4UpdateState.downloadFailed);
    await r.c._restoreToVersion(row);
    expect(r.fw.otaInfo).toMatchObject({
      id: '7',
      version: '1.0.0',
      fileSize: 65536,
      downloadUrl: 'http://x/old.bin',
    });
    // The row's fields are carried over selectively: `versionType` belongs to the history list and
    // must not leak into the offer.
    expect(r.fw.otaInfo).not.toHaveProperty('versionType');
    // The total is taken from the row's `fileSize`, so the dialog has a size before the first
    // bytes arrive.
    expect([r.fw.totalBytes, r.fw.downloads, r.progress.opened]).toEqual([65536, 1, 1]);
  });
});

describe('local upgrade', () => {
  const file = { name: 'kx4.bin', size: 4, bytes: Uint8Array.of(1, 2, 3, 4) };

  it('a picked file goes to the transfer as a copy, in a local dialog', async () => {
    const r = await rig();
    r.picker.next = file;
    await r.c._handleLocalUpdateFlow();
    expect(r.picker.asked).toEqual([['bin']]);
    expect([...r.ota.data[0]]).toEqual([1, 2, 3, 4]);
    // The controller keeps its own buffer for a retry, so the service must get a different array
    // with equal content.
    expect(r.ota.data[0]).not.toBe(r.c.localFirmware);
    expect([r.ota.starts, r.c.progressMode, r.activate.mock.calls.length]).toEqual([1, OtaMode.local, 1]);
  });

  // Each `arrange` runs after the rig is built and sets the picker or the device's answer.
  // Cancelling is the one silent case; the others report exactly one error.
  it.each<[string, (r: Rig) => void, string[]]>([
    ['cancelled', (r) => (r.picker.next = null), []],
    ['unreadable', (r) => (r.picker.next = new Error('EIO')), ['Failed to read file: EIO']],
    [
      'of another type',
      (r) => (r.picker.next = { ...file, name: 'kx4.zip' }),
      ['Failed to read file: kx4.zip is not a .bin file'],
    ],
    [
      'refused by the device',
      (r) => {
        r.picker.next = file;
        r.activate.mockResolvedValue(false);
      },
      ['Device failed to enter upgrade mode, please check Bluetooth connection'],
    ],
  ])('a pick %s opens no dialog', async (_n, arrange, errors) => {
    const r = await rig();
    arrange(r);
    await r.c._handleLocalUpdateFlow();
    expect(r.errors).toEqual(errors);
    expect([r.progress.opened, r.ota.starts]).toEqual([0, 0]);
  });

  it('retry after a failed transfer sends the same bytes again', async () => {
    const r = await rig();
    r.picker.next = file;
    await r.c._handleLocalUpdateFlow();
    r.ota.set(OTAState.failed);
    r.c.retryUpgrade();
    // One reset and a second start, with the bytes handed over again: `data` holds two entries,
    // one for each attempt.
    expect([r.ota.resets, r.ota.starts, r.ota.data.length]).toEqual([1, 2, 2]);
    expect([...r.ota.data[1]]).toEqual([1, 2, 3, 4]);
  });

  it.each<[string, Partial<OtaHttpResponseEntity> | null]>([
    ['no offer held', null],
    ['an offer of another version held', { version: 'V9.9.9', downloadUrl: 'https://cloud.test/kx4.bin' }],
  ])('after a local upgrade with %s the row shows what the device reports', async (_n, offer) => {
    const r = await rig({ version: '1.0.0' });
    r.fw.offer = offer;
    // The click runs the check, which puts the offer into `otaInfo` before the local run begins.
    await r.c.onUpgradeBtnClick();
    r.picker.next = file;
    await r.c._handleLocalUpdateFlow();
    r.ota.set(OTAState.success);
    // Success alone changes nothing here: a local file's version is unknown, so neither it nor the
    // held "V9.9.9" may appear until the device reports again.
    expect(r.c.state.firmwareVersionText).toBe('V1.0.0');
    r.c._onReportedVersion('1.1.0');
    expect(r.c.state.firmwareVersionText).toBe('V1.1.0');
  });

  it('closing the dialog ends the run: both services idle, the screen may sleep', async () => {
    const release = vi.spyOn(ScreenWakeUtils.instance, 'safeRelease');
    const r = await rig();
    r.picker.next = file;
    await r.c._handleLocalUpdateFlow();
    r.ota.set(OTAState.success);
    expect(r.c.progressView.buttons).toBe('done');
    r.c.closeProgress();
    // Cleanup follows the dialog's `closed` promise, so the state is read only after the queue has
    // run.
    await settle();
    // The firmware service needs at least one reset, not an exact number, since earlier steps may
    // reset it too.
    expect([r.c.isUpdating, r.c.progressMode, r.ota.otaState, r.fw.resets > 0]).toEqual([
      false,
      null,
      OTAState.idle,
      true,
    ]);
    expect(release).toHaveBeenCalled();
  });
});
