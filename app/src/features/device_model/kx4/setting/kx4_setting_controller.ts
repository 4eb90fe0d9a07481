/*
 * Drives the device settings tab: it mirrors brightness, screen timeout and firmware version into
 * observable state, and runs history, factory reset and upgrades. onInit copies current values and
 * sets up reactions for later changes; onReady then fills in the name and MAC and asks for the
 * version. Reports come back through the device's state stream and start a silent offer check.
 * Online, local and restore upgrades share one path: prepare the link, open the progress dialog,
 * start the work, and clean up when the dialog's `closed` promise resolves.
 */
import { BaseController, Get, ScreenWakeUtils } from '@vorla/strata_scaffold';
import type { QnSubscription } from '@vorla/quillnet';
import { makeObservable, observable, reaction, runInAction } from 'mobx';
import { tr } from '../../../../core/langs/tr';
import { DeviceDiscoveryService } from '../../../../core/discovery/device_discovery_service';
import { KX4BleOtaService, OTAState, OtaMode } from '../../../../core/services/ble/kx4_ble_ota_service';
import {
  KX4FirmwareUpdateService,
  KX4UpdateState,
} from '../../../../core/services/ble/kx4_firmware_update_service';
import { QuillnetSessionService } from '../../../../core/services/ble/quillnet_session_service';
import { BleTransportVexo } from '../../../../core/transport/ble_transport_vexo';
import { DeviceConnectionManager } from '../../../../core/transport/device_connection_manager';
import { getDisplayDeviceName } from '../../../../core/utils/get_display_device_name';
import { BleDevice } from '../../../../data/models/device/ble_device';
import type { OtaFirmwareInfoHistoryListResRows } from '../../../../data/models/response/ota_firmware_info_history_list_res_entity';
import {
  OtaHttpResponseEntity,
  otaFirmwareFields,
} from '../../../../data/models/response/ota_http_response_entity';
import { ApiRepository } from '../../../../data/repositories/api_repository';
import { FilePicker } from '../../../../platform/file_picker';
import { KX4DeviceController } from '../device/kx4_device_controller';
import { kx4VersionLabel } from '../home/kx4_home_controller';
import { upgradeProgressView, type UpgradeProgressView } from './kx4_upgrade_progress';

/** True when `offer` is newer than `device`, part by part ("V" and "v" dropped, a missing part 0). */
export function isNewerVersion(device: string, offer: string): boolean {
  // Turns "V1.2.3" into [1, 2, 3]. A part that is not all digits becomes 0, so "1.a" reads as 1.0.
  const parts = (v: string) =>
    v
      .replace(/[vV]/g, '')
      .trim()
      .split('.')
      .map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : 0));
  const a = parts(device);
  const b = parts(offer);
  // The first differing part decides: for 1.10 against 1.9 the second parts give 10 > 9, so the
  // offer is not newer. Equal versions fall through to false.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = a[i] ?? 0;
    const o = b[i] ?? 0;
    if (d < o) return true;
    if (d > o) return false;
  }
  return false;
}

/** Sheet row of a device timeout code: 0 → the last row ("Never"), 1..4 → code − 1, else row 0. */
export function timeoutRowOf(code: number): number {
  if (code === 0) return 4;
  return code >= 1 && code <= 4 ? code - 1 : 0;
}

/** Device timeout code of a sheet row. */
export function timeoutCodeOfRow(row: number): number {
  // Inverse of timeoutRowOf for codes 0..4: row 2 gives code 3, and row 4 gives 0.
  return row === 4 ? 0 : row + 1;
}

/**
 * Rounds and limits to 1..9, so 68 gives 9 and 0 gives 1. NaN and infinite values become 1.
 */
const clampBrightness = (v: number) => Math.min(9, Math.max(1, Math.round(Number.isFinite(v) ? v : 1)));

export class KX4SettingState {
  deviceDisplayName = 'Vorla KX4';
  deviceMac = '';
  /**
   * This placeholder doubles as a marker: the silent check does nothing while the text still
   * equals it.
   */
  firmwareVersionText = tr('kx4yGetting');
  screenTimeoutText = '';
  brightnessLevel = 1;
  hasNewVersion = false;
  latestVersion = '';
  releaseNoteLines: string[] = [];
  isLoadingHistory = false;

  constructor() {
    makeObservable(this, {
      deviceDisplayName: observable,
      deviceMac: observable,
      firmwareVersionText: observable,
      screenTimeoutText: observable,
      brightnessLevel: observable,
      hasNewVersion: observable,
      latestVersion: observable,
      releaseNoteLines: observable,
      isLoadingHistory: observable,
    });
  }
}

/** The upgrade choice dialog: title, text lines (scrolling for release notes) and the right button. */
export interface UpgradeChoice {
  title: string;
  lines: string[];
  scrolling: boolean;
  leftText: string;
  rightText: string;
}

/** An open progress dialog: closing it ends the run. */
export interface ProgressHandle {
  close(): void;
  /**
   * The controller's clean-up waits on this promise, so an implementation must resolve it however
   * the dialog goes away; otherwise isUpdating stays true and the services are not reset.
   */
  readonly closed: Promise<unknown>;
}

/**
 * Keeps components out of the controller, so it can run in tests with plain functions in place of
 * dialogs.
 */
export interface Kx4SettingUi {
  toast(text: string): void;
  error(text: string): void;
  warning(text: string): void;
  /** Opens the history sheet; a restore closes it before `onRestore`. */
  showHistory(
    rows: readonly OtaFirmwareInfoHistoryListResRows[],
    title: string,
    onRestore: (row: OtaFirmwareInfoHistoryListResRows) => void,
  ): void;
  confirmFactoryReset(onConfirm: () => void): void;
  /** Each button closes the dialog before its action. */
  showUpgradeChoice(choice: UpgradeChoice, onLeft: () => void, onRight: () => void): void;
  showProgress(controller: KX4SettingController): ProgressHandle;
}

/**
 * The optional entries are functions, called at each use rather than once at construction. Where
 * one is left out, the controller looks in the Get container.
 */
export interface KX4SettingControllerDeps {
  ui: Kx4SettingUi;
  device?: () => KX4DeviceController;
  ota?: () => KX4BleOtaService;
  firmware?: () => KX4FirmwareUpdateService;
  api?: () => ApiRepository;
  connectionManager?: () => DeviceConnectionManager | null;
  session?: () => QuillnetSessionService;
  filePicker?: () => FilePicker;
  stopDiscovery?: () => Promise<void>;
}

/** The settings tab: display settings, the device's version and a silent offer check, history, reset. */
export class KX4SettingController extends BaseController {
  readonly state = new KX4SettingState();
  historyRows: OtaFirmwareInfoHistoryListResRows[] = [];
  /**
   * True from opening the progress dialog until its `closed` promise resolves; the app lifecycle
   * handlers use it to decide whether the screen lock concerns them.
   */
  isUpdating = false;
  /** The bytes of the last picked firmware file. */
  localFirmware: Uint8Array | null = null;
  /** Mode of the open progress dialog, fixed when it opens. */
  progressMode: OtaMode | null = null;
  private _progress: ProgressHandle | null = null;
  private readonly _deps: KX4SettingControllerDeps;
  private _stateSub: QnSubscription | null = null;
  /**
   * Last non-empty version text handled, so repeated state events with the same version do not
   * start a new offer check each time.
   */
  private _lastReported = '';
  /** A transfer succeeded: the session it ended is opened again on the link the player kept. */
  private _reopenAfterUpdate = false;

  constructor(deps: KX4SettingControllerDeps) {
    super();
    this._deps = deps;
    makeObservable(this, { isUpdating: observable, progressMode: observable });
  }

  get builderId(): string {
    return 'kx4_setting';
  }

  override get wantsLifecycleEvents(): boolean {
    return true;
  }

  private get _device(): KX4DeviceController {
    return this._deps.device?.() ?? Get.find(KX4DeviceController);
  }

  private get _ota(): KX4BleOtaService {
    return this._deps.ota?.() ?? Get.find(KX4BleOtaService);
  }

  private get _firmware(): KX4FirmwareUpdateService {
    return this._deps.firmware?.() ?? Get.find(KX4FirmwareUpdateService);
  }

  private _manager(): DeviceConnectionManager | null {
    return this._deps.connectionManager?.() ?? Get.tryFind(DeviceConnectionManager) ?? null;
  }

  private _session(): QuillnetSessionService {
    return this._deps.session?.() ?? Get.find(QuillnetSessionService);
  }

  /** The session, where one is registered (the settings tab opens before it on some pages). */
  private _openSession(): QuillnetSessionService | null {
    return this._deps.session?.() ?? Get.tryFind(QuillnetSessionService) ?? null;
  }

  private _filePicker(): FilePicker {
    return this._deps.filePicker?.() ?? Get.find(FilePicker);
  }

  override onInit(): void {
    super.onInit();
    // Discovery is stopped without waiting, and a rejected stop is ignored so that it cannot hold
    // up the page.
    const stop =
      this._deps.stopDiscovery ??
      (() => Get.tryFind(DeviceDiscoveryService)?.stopAllDiscovery() ?? Promise.resolve());
    void stop().catch(() => undefined);
    this._firmware.reset();
    const ota = this._ota;
    this.addDisposable({
      dispose: reaction(
        () => ota.otaState,
        (s) => this._onOtaState(s),
      ),
    });
    const device = this._device;
    const st = device.state;
    // The reactions below fire only on later changes, so the current values have to be copied once
    // here. A timeout code without a name shows as unknown.
    runInAction(() => {
      this.state.brightnessLevel = clampBrightness(st.brightness);
      this.state.screenTimeoutText = st.screenTimeoutNames[st.screenTimeout] ?? tr('kx4yUnknown');
    });
    const reported = device._kx4?.state.firmwareVersion ?? '';
    if (reported !== '') runInAction(() => (this.state.firmwareVersionText = reported));
    this.addDisposable({
      dispose: reaction(
        () => st.brightness,
        (b) => runInAction(() => (this.state.brightnessLevel = clampBrightness(b))),
      ),
    });
    this.addDisposable({
      dispose: reaction(
        () => st.screenTimeout,
        (code) => {
          const name = st.screenTimeoutNames[code];
          // A code without a name leaves the previous text in place.
          if (name !== undefined) runInAction(() => (this.state.screenTimeoutText = name));
        },
      ),
    });
    this.addDisposable({
      dispose: reaction(
        () => this._openSession()?.isAuthenticated ?? false,
        (authenticated) => {
          // Reacts to the session ending. _reopenSessionAfterUpdate does nothing unless a transfer
          // has just succeeded, so an ordinary disconnect does not reopen the session.
          if (!authenticated) this._reopenSessionAfterUpdate();
        },
      ),
    });
    // The player's device may come after this tab: follow it, and ask it for its version when it does.
    let first = true;
    this.addDisposable({
      dispose: reaction(
        () => device._kx4,
        (kx4) => {
          // Drops the old device's subscription before taking the new one, so reports from a
          // replaced device do not keep feeding this tab. With no device the field goes back to
          // null.
          void this._stateSub?.cancel();
          this._stateSub = kx4?.stateStream.listen((s) => this._onReportedVersion(s.firmwareVersion)) ?? null;
          // The immediate first run sends no request, because onReady asks for the version itself.
          if (kx4 && !first) void this._fetchFirmwareVersion();
          first = false;
        },
        { fireImmediately: true },
      ),
    });
  }

  override onReady(): void {
    super.onReady();
    // Order matters: this call sets deviceMac before its first await, so the silent check on the
    // next line can already read it. If no version is known yet, that check returns, and the
    // report requested last starts another.
    void this._autoConnectCurrentDevice();
    void this._checkNewVersionSilent();
    void this._fetchFirmwareVersion();
  }

  override onClose(): void | Promise<void> {
    void this._stateSub?.cancel();
    this._stateSub = null;
    // Closing the dialog leads to _onProgressClosed only later, through the promise, so the screen
    // lock is also released directly below.
    this.closeProgress();
    void ScreenWakeUtils.instance.safeRelease();
    return super.onClose();
  }

  override onAppPaused(): void {
    // isUpdating stays set while the app is in the background, so onAppResumed knows to keep the
    // screen on again.
    if (this.isUpdating) void ScreenWakeUtils.instance.allowScreenSleep();
  }

  override onAppInactive(): void {
    this.onAppPaused();
  }

  override onAppResumed(): void {
    if (this.isUpdating) void ScreenWakeUtils.instance.keepScreenOn();
  }

  _onReportedVersion(text: string): void {
    if (text === '' || text === this._lastReported) return;
    this._lastReported = text;
    runInAction(() => (this.state.firmwareVersionText = kx4VersionLabel(text)));
    // A newly reported version can change whether the offer is newer, so the badge is worked out
    // again.
    void this._checkNewVersionSilent();
  }

  private _onOtaState(s: OTAState): void {
    if (s === OTAState.connected) void this._fetchFirmwareVersion();
    else if (s === OTAState.success) {
      // Neither the offer (a local file may be another version) nor "Latest Version" is what now runs:
      // the row keeps the device's word and takes its next report, even one naming the same version.
      this._lastReported = '';
      // Set before the session check below, because _reopenSessionAfterUpdate returns without it.
      // If the session is still authenticated, the flag waits until the reaction in onInit sees it
      // end.
      this._reopenAfterUpdate = true;
      // The update service ends the session on success; the player's answer comes on a new one.
      if (!this._openSession()?.isAuthenticated) this._reopenSessionAfterUpdate();
      else void this._fetchFirmwareVersion();
    }
  }

  /** The device page binds the player again once authenticated, and this tab asks it its version. */
  private _reopenSessionAfterUpdate(): void {
    if (!this._reopenAfterUpdate) return;
    // Cleared before the call, so one successful transfer leads to at most one reopening. A failed
    // attempt is not repeated.
    this._reopenAfterUpdate = false;
    void this._openSession()
      ?.ensureAuthenticated()
      .catch(() => false);
  }

  async _autoConnectCurrentDevice(): Promise<void> {
    const device = this._manager()?.connectState.device;
    // Without a BLE device deviceMac stays empty, and the silent check, the history and the
    // upgrade button all stop at that.
    if (!(device instanceof BleDevice)) return;
    runInAction(() => {
      this.state.deviceDisplayName = getDisplayDeviceName(device.name, device.model);
      this.state.deviceMac = device.mac;
    });
    // The home binds the transfer service already; binding again would reset a running one.
    if (this._ota.otaState === OTAState.connected || this._ota.otaState === OTAState.connecting) return;
    await this._ota.connectDirect(device).catch(() => undefined);
  }

  async _fetchFirmwareVersion(): Promise<void> {
    // The answer is not read here: it arrives on the device's state stream and reaches
    // _onReportedVersion. Without a device nothing is sent.
    await this._device._kx4?.getFwVersion().catch(() => undefined);
  }

  get _isFirmwareVersionUnrecognizable(): boolean {
    const t = this.state.firmwareVersionText;
    const lower = t.toLowerCase();
    return (
      t === '' || t === tr('kx4yGetting') || lower === 'unknown' || lower === tr('kx4yUnknown').toLowerCase()
    );
  }

  async _checkNewVersionSilent(): Promise<void> {
    // Taken before the first await, so the offer is compared with the same version that was sent
    // in the request, even if a new report arrives meanwhile.
    const { deviceMac, firmwareVersionText } = this.state;
    if (deviceMac === '' || firmwareVersionText === tr('kx4yGetting')) return;
    try {
      const firmware = this._firmware;
      if (this._isFirmwareVersionUnrecognizable) {
        // With an unreadable version there is nothing to compare, so the request uses 0.0.0 and an
        // offer with both a version and a download URL counts as new.
        await firmware.checkOtaInfo('0.0.0', deviceMac);
        const offer = firmware.otaInfo;
        if (offer?.version && offer.downloadUrl)
          runInAction(() => {
            this.state.hasNewVersion = true;
            this.state.latestVersion = offer.version!;
          });
        return;
      }
      await firmware.checkOtaInfo(firmwareVersionText, deviceMac);
      const offer = firmware.otaInfo;
      if (!offer?.version) return;
      const newer = isNewerVersion(firmwareVersionText, offer.version);
      runInAction(() => {
        // Also clears the badge when the offer is not newer, for example 1.1.9 against V1.2.0.
        this.state.hasNewVersion = newer;
        if (newer) this.state.latestVersion = offer.version!;
      });
    } catch {
      // A silent check reports nothing.
    }
  }

  setScreenBrightness(value: number): void {
    const v = clampBrightness(value);
    // Shown at once, without waiting for the device; a later change in the device's state
    // overwrites it through the reaction in onInit.
    runInAction(() => (this.state.brightnessLevel = v));
    this._device.setScreenBrightness(v);
  }

  setScreenTimeout(code: number): void {
    const name = this._device.state.screenTimeoutNames[code];
    if (name !== undefined) runInAction(() => (this.state.screenTimeoutText = name));
    // The code is sent even when it has no name; only the shown text depends on the name.
    this._device.setScreenTimeout(code);
  }

  showFactoryResetDialog(): void {
    this._deps.ui.confirmFactoryReset(() => void this._factoryReset());
  }

  /** The reset is reported only once its command went out. */
  async _factoryReset(): Promise<void> {
    if (this._device._kx4 === null) return this._deps.ui.error(tr('kx4yDeviceNotResetFactory'));
    if (await this._device.factoryReset()) this._deps.ui.toast(tr('kx4yFactoryResetCmdSent'));
    else this._deps.ui.error(tr('kx4yDeviceNotResetFactory'));
  }

  async fetchAndShowHistory(): Promise<void> {
    // The flag is set before the first await, so a second quick tap returns here and only one
    // request goes out.
    if (this.state.isLoadingHistory) return;
    const mac = this.state.deviceMac;
    if (mac === '') return this._deps.ui.warning(tr('kx4yDeviceOrMacGetFailed'));
    runInAction(() => (this.state.isLoadingHistory = true));
    try {
      const api = this._deps.api?.() ?? Get.find(ApiRepository);
      const token = (await api.login(mac))?.access_token;
      // Covers both a missing login response and an empty token. The finally block still runs on
      // this return and clears the loading flag.
      if (!token) return this._deps.ui.error(tr('kx4yGetAuthInfoFailed'));
      const rows = await api.getFirmwareOtaHistoryList(token);
      if (rows && rows.length > 0) {
        runInAction(() => (this.historyRows = rows));
        this._deps.ui.showHistory(
          rows,
          tr('kx4yFirmwareUpdateRecord'),
          (row) => void this._restoreToVersion(row),
        );
      } else this._deps.ui.toast(tr('kx4yNoUpgradeRecord'));
    } catch {
      this._deps.ui.error(tr('kx4yGetRecordFailed'));
    } finally {
      runInAction(() => (this.state.isLoadingHistory = false));
    }
  }

  // ---- firmware upgrade

  get progressView(): UpgradeProgressView {
    const ota = this._ota;
    const fw = this._firmware;
    return upgradeProgressView({
      mode: this.progressMode ?? OtaMode.online,
      otaState: ota.otaState,
      updateState: fw.updateState,
      transferProgress: ota.progress,
      downloadProgress: fw.downloadProgress,
      downloadedBytes: fw.downloadedBytes,
      totalBytes: fw.totalBytes,
    });
  }

  async onUpgradeBtnClick(): Promise<void> {
    const mac = this.state.deviceMac;
    if (mac === '') return this._deps.ui.error(tr('kx4yDeviceInfoNotReady'));
    const unrecognizable = this._isFirmwareVersionUnrecognizable;
    const firmware = this._firmware;
    await firmware.checkOtaInfo(unrecognizable ? '0.0.0' : this.state.firmwareVersionText, mac);
    const offer = firmware.otaInfo;
    const notes = offer?.releaseNotes ?? '';
    // Blank lines are dropped: "a\n\nb" gives two lines. Empty notes show the no-log text instead.
    const lines = notes === '' ? [] : notes.split('\n').filter((l) => l.trim() !== '');
    runInAction(() => {
      this.state.releaseNoteLines = notes === '' ? [tr('kx4yNoUpdateLog')] : lines;
      // `||` rather than `??`, so an empty version string also falls back to the generic label.
      this.state.latestVersion = offer?.version || tr('kx4yLatestVersion');
    });
    // Whether the dialog offers an online upgrade depends on the download URL alone; versions are
    // not compared here.
    this._showUpgradeSelectionDialog(!!offer?.downloadUrl, unrecognizable);
  }

  _showUpgradeSelectionDialog(hasUpdate: boolean, unrecognizable: boolean): void {
    const title = hasUpdate
      ? `${tr('kx4FirmwareUpdate')} ${this.state.latestVersion}`
      : tr('kx4AlreadyLatestVersion');
    // An unidentified version with an offer replaces the release notes with a single warning line,
    // which needs no scrolling.
    const early = unrecognizable && hasUpdate;
    this._deps.ui.showUpgradeChoice(
      {
        title,
        lines: early ? [tr('kx4yCannotIdentifyFirmwareVer')] : [...this.state.releaseNoteLines],
        scrolling: !early,
        leftText: tr('kx4LocalUpgrade'),
        rightText: hasUpdate ? tr('kx4OnlineUpgrade') : tr('confirm'),
      },
      () => void this._handleLocalUpdateFlow(),
      () => {
        // Without an update the right button reads "confirm" and starts nothing.
        if (hasUpdate) void this._handleOnlineUpdateFlow();
      },
    );
  }

  async _prepareOtaEnvironment(): Promise<boolean> {
    const transport = this._manager()?.activeTransport ?? null;
    // The instanceof test also rejects a null transport. Failures here and exceptions from
    // activateOta all become false, so callers have one case to report.
    if (!(transport instanceof BleTransportVexo) || !transport.isConnected) return false;
    try {
      return await this._session().activateOta(transport);
    } catch {
      return false;
    }
  }

  async _handleOnlineUpdateFlow(): Promise<void> {
    // Done before the dialog opens, so a refusal leaves isUpdating false and no progress state to
    // undo.
    if (!(await this._prepareOtaEnvironment())) {
      // The device stays as it was: say so, as the local flow does.
      return this._deps.ui.error(tr('kx4yDeviceFailEnterUpgrade'));
    }
    this._showProgressDialog(OtaMode.online);
    void this._firmware.startDownload();
  }

  async _handleLocalUpdateFlow(): Promise<void> {
    try {
      const picked = await this._filePicker().pickFile(['bin']);
      // A cancelled picker ends the flow silently.
      if (!picked) return;
      // Kept on the controller so that a retry can send the same file without asking for it again.
      this.localFirmware = picked.bytes;
      if (!(await this._prepareOtaEnvironment()))
        return this._deps.ui.error(tr('kx4yDeviceFailEnterUpgrade'));
      this._showProgressDialog(OtaMode.local);
      this._startLocalTransfer();
    } catch (e) {
      this._deps.ui.error(`${tr('kx4yReadFileFailed')} ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private _startLocalTransfer(): void {
    const ota = this._ota;
    // Passes a copy, so the bytes kept for a retry stay intact whatever happens to the service's
    // buffer. Callers must make sure localFirmware is not null.
    ota.setFirmwareData(this.localFirmware!.slice());
    void ota.startOta();
  }

  _showProgressDialog(mode: OtaMode): void {
    // Set before the dialog opens, because progressView reads progressMode to choose what to show.
    runInAction(() => {
      this.isUpdating = true;
      this.progressMode = mode;
    });
    void ScreenWakeUtils.instance.keepScreenOn();
    this._progress = this._deps.ui.showProgress(this);
    // Done, Cancel and onClose all end in the same clean-up through this promise.
    void this._progress.closed.then(() => this._onProgressClosed());
  }

  private _onProgressClosed(): void {
    this._progress = null;
    runInAction(() => {
      this.isUpdating = false;
      this.progressMode = null;
    });
    void ScreenWakeUtils.instance.safeRelease();
    // Both services are reset whichever mode ran; localFirmware is kept.
    this._firmware.reset();
    this._ota.reset();
  }

  /** The progress dialog's Done and Cancel. */
  closeProgress(): void {
    this._progress?.close();
  }

  /** The progress dialog's Retry after a failure. */
  retryUpgrade(): void {
    const ota = this._ota;
    if (this.progressMode === OtaMode.local) {
      ota.reset();
      if (this.localFirmware === null) return this.closeProgress();
      return this._startLocalTransfer();
    }
    const firmware = this._firmware;
    // A failed download starts again from the download. After any other failure the transfer
    // service is reset and the update is started without calling startDownload again.
    if (firmware.updateState === KX4UpdateState.downloadFailed) return void firmware.startDownload();
    ota.reset();
    void firmware.startFirmwareUpdate();
  }

  async _restoreToVersion(row: OtaFirmwareInfoHistoryListResRows): Promise<void> {
    if (row.downloadUrl === '') return this._deps.ui.error(tr('kx4yDownloadUrlInvalid'));
    const offer = new OtaHttpResponseEntity();
    const from = row as unknown as Record<string, unknown>;
    const to = offer as unknown as Record<string, unknown>;
    // Copies only the listed firmware fields, by name, so the history row can stand as an ordinary
    // offer.
    for (const [key] of otaFirmwareFields) to[key] = from[key];
    const firmware = this._firmware;
    runInAction(() => {
      // startDownload takes no argument, so the chosen row has to be put into the service first.
      // Returning the state to idle drops what an earlier run left there.
      firmware.otaInfo = offer;
      firmware.totalBytes = row.fileSize;
      firmware.updateState = KX4UpdateState.idle;
    });
    // From here a restore runs like an online upgrade. No version comparison is made, so an older
    // version can be installed.
    await this._handleOnlineUpdateFlow();
  }
}
