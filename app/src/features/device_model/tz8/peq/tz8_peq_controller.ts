/*
 * Keeps one PEQ config in step between the screen, the device and the stored presets. After
 * connecting it asks for the EQ type, gathers band replies from the manager's listener and either
 * adopts them as the device preset or, if the device is flat or silent, writes a preset or the
 * default to it. A finished edit goes out as band write, apply and a delayed flash save; a failed
 * one falls back to the last band known from the device. Messages pass through an observable field
 * that a reaction shows and clears. Leaving does its work once, whichever way the page closes.
 */
import { BaseController, Get, type Disposable } from '@vorla/strata_scaffold';
import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { TZ8EqType } from '../../../../core/constants/tz8_usb_commands';
import { tr } from '../../../../core/langs/tr';
import { StorageService } from '../../../../core/services/storage_service';
import { HID_WRITE_TIMEOUT_MS, TZ8DeviceManager } from '../../../../core/services/usb/tz8_device_manager';
import {
  UsbConnectionService,
  UsbConnectionState,
} from '../../../../core/services/usb/usb_connection_service';
import { PeqBand } from '../../../../data/models/peq/peq_band';
import { PeqConfig } from '../../../../data/models/peq/peq_config';
import { PeqFilterType } from '../../../../data/models/peq/peq_filter_type';
import { PeqPreset } from '../../../../data/models/peq/peq_preset';
import { devicePresetId, PeqPresetRepository } from '../../../../data/repositories/peq_preset_repository';

export const peqSampleRate = 96000;
export const peqBankIndex = 9;
/**
 * Slots 0 to 9. A config may hold more bands, but the extra ones are never sent.
 */
export const maxDeviceBands = 10;
/**
 * Spaces band reads as well as writes. There is none before the first band, so ten bands take nine
 * pauses, 450 ms.
 */
export const peqBandWritePauseMs = 50;
/**
 * Time for late replies after the last read request, before a partly filled buffer is accepted.
 */
export const peqReadSettleMs = 200;
/**
 * Time for the type reply before equalizerType is tested. A reconnect spends it twice, once before
 * the initial read starts and once inside it.
 */
export const peqAfterTypeReadMs = 150;
/**
 * Counted from the last successful commit, so a run of quick edits costs one flash save.
 */
export const peqFlashSaveDelayMs = 2000;

export interface Tz8PeqUi {
  snackbar(title: string, message: string): void;
  /** Back until the device list is on top. */
  backToDeviceList(): void;
}

export interface Tz8PeqControllerDeps {
  ui: Tz8PeqUi;
  manager?: TZ8DeviceManager;
  usb?: UsbConnectionService;
  repository?: PeqPresetRepository;
  /** The firmware update, while it is registered: a reboot into the bootloader is no loss. */
  isUpdating?: () => boolean;
}

/** An untouched slot: a flat peak band at Q 0.71. */
export function isUntouchedBand(b: PeqBand): boolean {
  // The frequency does not matter. Q 0.75 passes, being 0.04 away from 0.71; Q 1 fails even at 0
  // dB.
  return b.type === PeqFilterType.peak && Math.abs(b.gain) < 0.001 && Math.abs(b.q - 0.71) < 0.05;
}

const textOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The PEQ page (bank 9): reads the device's ten bands on opening, writes and applies each finished
 * band edit, saves to flash after 2 s of quiet, and keeps named local presets.
 */
export class Tz8PeqController extends BaseController {
  config: PeqConfig = PeqConfig.defaultAt(peqSampleRate, 10);
  activeBand = 0;
  showAggregateCurve = true;
  message: string | null = null;
  isLoading = false;
  activePreset: PeqPreset | null = null;
  presets: PeqPreset[] = [];
  /**
   * True while the screen holds changes that have not been saved to flash.
   */
  isModified = false;

  /**
   * Keyed by slot, so a repeated reply replaces its band and does not count twice towards ten.
   */
  private readonly _readBuffer = new Map<number, PeqBand>();
  /**
   * Decides where a band reply goes: into the buffer while true, straight into the config
   * otherwise.
   */
  private _isReadingBands = false;
  /**
   * Keeps one loss that passes through several states from navigating back twice; a new connection
   * resets it.
   */
  private _isLeaving = false;
  /**
   * Never reset: the exit work runs once in the life of a controller.
   */
  private _hasExited = false;
  /** Presets deleted on this page; ids are made unique at creation, so none comes back under one. */
  private readonly _deletedPresetIds = new Set<string>();
  private _flashSaveTimer: Disposable | null = null;
  /** Bank 9 as the device last reported or took it, by slot. */
  private readonly _deviceBands = new Map<number, PeqBand>();
  private readonly _ui: Tz8PeqUi;
  private readonly _tz8: TZ8DeviceManager;
  private readonly _usb: UsbConnectionService;
  private readonly _presetRepository: PeqPresetRepository;
  private readonly _isUpdating: () => boolean;

  constructor(deps: Tz8PeqControllerDeps) {
    super();
    this._ui = deps.ui;
    this._tz8 = deps.manager ?? Get.find(TZ8DeviceManager);
    this._usb = deps.usb ?? Get.find(UsbConnectionService);
    // Without an injected repository, a new one is built over the registered storage service.
    this._presetRepository = deps.repository ?? new PeqPresetRepository(Get.find(StorageService));
    this._isUpdating = deps.isUpdating ?? (() => false);
    // Config and presets are observed by reference: they have to be replaced, as a change inside
    // the object would notify nobody.
    makeObservable(this, {
      config: observableRef,
      activeBand: observable,
      showAggregateCurve: observable,
      message: observable,
      isLoading: observable,
      activePreset: observableRef,
      presets: observableRef,
      isModified: observable,
    });
  }

  get builderId(): string {
    return 'tz8_peq';
  }

  get flashSavePending(): boolean {
    return this._flashSaveTimer !== null;
  }

  private get _connected(): boolean {
    return this._usb.connectionState === UsbConnectionState.connected;
  }

  private _set(
    changes: Partial<
      Pick<
        Tz8PeqController,
        | 'config'
        | 'activeBand'
        | 'showAggregateCurve'
        | 'message'
        | 'isLoading'
        | 'activePreset'
        | 'presets'
        | 'isModified'
      >
    >,
  ): void {
    // One action for all changes, so observers never see a half-updated combination such as a new
    // preset with the old config.
    runInAction(() => Object.assign(this, changes));
  }

  override onInit(): void {
    super.onInit();
    this.addDisposable({
      dispose: reaction(
        () => this.message,
        (text) => {
          // Clearing the message below runs this reaction again with null, which stops here.
          // Because of that clearing, the same text can be shown twice in a row.
          if (!text) return;
          this._ui.snackbar(tr('tip'), text);
          this._set({ message: null });
        },
      ),
    });
    // Set before the first read, or its replies would find no listener.
    this._tz8.peqBandListener = (i, band, gain) => this._onDeviceBandReceived(i, band, gain);
    // Must come before the read, which checks activePreset to decide what a flat or silent device
    // gets.
    this._loadPresets();
    // The reaction below fires on changes only, so a device that is already connected needs its
    // own start.
    if (this._connected) void this._triggerInitialRead();
    this.addDisposable({
      dispose: reaction(
        () => this._usb.connectionState,
        (state) => {
          if (state === UsbConnectionState.connected) {
            this._isLeaving = false;
            void this._tz8.fetchEqualizerPageData();
            this.setTimer(() => void this._triggerInitialRead(), peqAfterTypeReadMs);
          } else if (state === UsbConnectionState.disconnected || state === UsbConnectionState.error) {
            this._handleDeviceDisconnected();
          }
        },
      ),
    });
  }

  override onClose(): void | Promise<void> {
    // The back button has already done this work; this covers the other ways of closing, and runs
    // before the base class closes.
    if (!this._hasExited) this.syncAndSaveOnExit();
    return super.onClose();
  }

  _loadPresets(): void {
    const presets = this._presetRepository.getAllPresets();
    const active = this._presetRepository.getActivePreset();
    // The stored preset fills the screen until the device answers.
    this._set(active ? { presets, activePreset: active, config: active.config } : { presets });
  }

  _handleDeviceDisconnected(): void {
    // A UAC switch and a firmware update drop the link as part of their work, so the page stays.
    if (this._isLeaving || this._tz8.isSwitchingUac || this._isUpdating()) return;
    this._isLeaving = true;
    this._ui.backToDeviceList();
  }

  // ---- reading

  async _triggerInitialRead(): Promise<void> {
    // Raised before the request goes out, so a band reply in the meantime cannot change the config
    // on screen.
    this._isReadingBands = true;
    this._set({ isLoading: true });
    await this._tz8.fetchEqualizerPageData();
    // A false result from wait abandons the read at this point.
    if (!(await this.wait(peqAfterTypeReadMs))) return;
    if (this._tz8.equalizerType === TZ8EqType.peqCustom) {
      this._readBuffer.clear();
      await this.readAllBandsFromDevice();
    } else {
      this._isReadingBands = false;
      this._set({ isLoading: false });
    }
  }

  async readAllBandsFromDevice(): Promise<void> {
    this._isReadingBands = true;
    this._set({ isLoading: true });
    this._readBuffer.clear();
    for (let band = 0; band < maxDeviceBands; band++) {
      if (band > 0 && !(await this.wait(peqBandWritePauseMs))) return;
      await this._tz8.getDacPeqBand(band, { eqIndex: peqBankIndex });
    }
    if (!(await this.wait(peqReadSettleMs))) return;
    // The tenth reply may already have flushed the buffer, even while requests were still going
    // out; a second pass must not follow.
    if (!this._isReadingBands) return;
    // A partial answer is enough: slots that stayed silent keep their present values.
    if (this._readBuffer.size > 0) {
      this._flushReadBuffer();
      return;
    }
    this._isReadingBands = false;
    this._set({ isLoading: false });
    // Nothing came back at all, so the page's state goes to the device: the active preset, or else
    // the config on screen.
    if (this.activePreset) await this._pushLocalPresetToDevice();
    else await this._sendDefaultConfigToDevice();
  }

  _onDeviceBandReceived(filterIndex: number, band: PeqBand, _globalGainDb: number): void {
    // The index comes from the device, so anything but a whole number from 0 to 9 is dropped.
    if (!Number.isInteger(filterIndex) || filterIndex < 0 || filterIndex > 9) return;
    if (this._isReadingBands) {
      this._readBuffer.set(filterIndex, band);
      // The tenth distinct slot ends the read early, without the settle time.
      if (this._readBuffer.size === maxDeviceBands) this._flushReadBuffer();
      return;
    }
    // A config with fewer bands takes the reply on its last one: with five bands, slot 8 lands on
    // index 4. The device record below keeps the real slot.
    const i = Math.min(filterIndex, this.config.bands.length - 1);
    this._deviceBands.set(filterIndex, band);
    this._set({ config: this.config.copyWithBand(i, band) });
  }

  _flushReadBuffer(): void {
    if (this._readBuffer.size === 0) return;
    // Lowered first, so replies from now on go straight into the config.
    this._isReadingBands = false;
    this._set({ isLoading: false });
    const bands = [...this._readBuffer];
    // The local preset wins only if all ten slots answered, all are untouched and a preset is
    // active. Nine flat replies, or ten without a preset, are adopted like any other values.
    if (bands.length === maxDeviceBands && bands.every(([, b]) => isUntouchedBand(b)) && this.activePreset) {
      this._readBuffer.clear();
      void this._pushLocalPresetToDevice();
      return;
    }
    // Built up locally and published once, so the chart does not redraw for each band.
    let config = this.config;
    for (const [i, b] of bands) {
      this._deviceBands.set(i, b);
      config = config.copyWithBand(Math.min(i, config.bands.length - 1), b);
    }
    this._readBuffer.clear();
    this._set({ config });
    // Needs the new config in place, because the preset is made from this.config.
    this._syncDeviceToPreset();
  }

  /** The device's state becomes the active "device_current" preset. */
  _syncDeviceToPreset(): void {
    // The fixed id lets later syncs address the same preset.
    const preset = PeqPreset.fromConfig(this.config, devicePresetId, tr('peqPreset'));
    this._set({ activePreset: preset, isModified: false });
    const repo = this._presetRepository;
    // Not awaited: the page already shows the preset, and a storage failure is only logged. The
    // list is read again when saving is done.
    void repo
      .savePreset(preset)
      .then(() => this._set({ presets: repo.getAllPresets() }))
      .catch((e) => console.log(`[Tz8PeqController] 保存设备预设失败: ${textOf(e)}`));
    void repo.setActivePreset(preset.id).catch((e) => console.log(`[Tz8PeqController] ${textOf(e)}`));
    this._set({ presets: repo.getAllPresets() });
  }

  // ---- writing

  /** Writes the bands of `config` 50 ms apart; false at the first failed write when `stopOnFailure`. */
  private async _writeBands(
    config: PeqConfig,
    stopOnFailure: boolean,
    globalGainDb = config.globalGainDb,
  ): Promise<boolean> {
    const bands = config.bands.slice(0, maxDeviceBands);
    for (let i = 0; i < bands.length; i++) {
      // A false from wait ends the writing whatever stopOnFailure says.
      if (i > 0 && !(await this.wait(peqBandWritePauseMs))) return false;
      const ok = await this._tz8.setDacPeqBand(bands[i], i, {
        eqIndex: peqBankIndex,
        globalGainDb,
        sampleRate: config.sampleRate,
      });
      // Records only what the device accepted, since a failed edit is reset to this value.
      if (ok) this._deviceBands.set(i, bands[i]);
      else if (stopOnFailure) return false;
    }
    // Without stopOnFailure this is reached even if some bands failed, so true then means only
    // that the loop ran through.
    return true;
  }

  async _pushLocalPresetToDevice(): Promise<void> {
    const preset = this.activePreset;
    if (!preset) return;
    try {
      // With false, one refused band does not hold back the others.
      await this._writeBands(preset.config, false);
      await this._tz8.applyDacPeqToRegister({ eqIndex: peqBankIndex });
      await this._tz8.saveEqToFlash();
      this._set({ config: preset.config, isModified: false });
    } catch (e) {
      console.log(`[Tz8PeqController] 下发本地预设失败: ${textOf(e)}`);
    }
  }

  async _sendDefaultConfigToDevice(): Promise<void> {
    try {
      // Bands, apply, flash is the fixed order: apply acts on the bands written before, and a
      // failure up to there skips the flash save.
      if (!(await this._writeBands(this.config, true))) return this._set({ message: tr('peqSaveFailed') });
      if (!(await this._tz8.applyDacPeqToRegister({ eqIndex: peqBankIndex })))
        return this._set({ message: tr('peqSaveFailed') });
      await this._tz8.saveEqToFlash();
      this._syncDeviceToPreset();
      this._set({ message: tr('peqDefaultSynced') });
    } catch {
      this._set({ message: tr('peqSaveFailed') });
    }
  }

  async savePresetToDevice(): Promise<void> {
    try {
      // Sends the config on screen, not the one stored in the preset. Callers get no result; a
      // failure shows only as a message.
      if (!(await this._writeBands(this.config, true))) return this._set({ message: tr('peqSaveFailed') });
      if (!(await this._tz8.applyDacPeqToRegister({ eqIndex: peqBankIndex })))
        return this._set({ message: tr('peqSaveFailed') });
      await this._tz8.saveEqToFlash();
      this._set({ isModified: false });
      // Comes after the device steps, so a failed band write or apply leaves the stored preset as
      // it was.
      await this._storeConfigInActivePreset();
      this._set({ message: tr('peqSaved') });
    } catch {
      this._set({ message: tr('peqSaveFailed') });
    }
  }

  private async _storeConfigInActivePreset(): Promise<void> {
    const active = this.activePreset;
    // A write that was still running when its preset was deleted must not bring the preset back.
    if (!active || this._deletedPresetIds.has(active.id)) return;
    const updated = active.withConfig(this.config);
    // Replaces the active preset first, so the page has the new version even if storing it fails.
    this._set({ activePreset: updated });
    try {
      await this._presetRepository.savePreset(updated);
      this._set({ presets: this._presetRepository.getAllPresets() });
    } catch (e) {
      console.log(`[Tz8PeqController] 保存预设失败: ${textOf(e)}`);
    }
  }

  get _active(): PeqBand {
    // activeBand can point past the end after a change to a shorter config; a flat band at 1000 Hz
    // then stands in.
    return this.config.bands[this.activeBand] ?? PeqBand.defaultAt(1000);
  }

  async commitActiveBand(): Promise<void> {
    // Index and band are fixed before the first await, as the user may select or drag something
    // else during the write.
    const index = this.activeBand;
    if (index < 0 || index > 9) return;
    const edited = this._active;
    const ok = await this._tz8.setDacPeqBand(edited, index, {
      eqIndex: peqBankIndex,
      globalGainDb: this.config.globalGainDb,
      sampleRate: this.config.sampleRate,
    });
    if (ok) this._deviceBands.set(index, edited);
    // Apply is tried only after a successful band write; either failure skips the flash timer.
    if (!ok || !(await this._applyPeqToRegister())) return this._bandNotTaken(index, edited);
    // Restarts the quiet time: commits at 0 and 500 ms give one flash save at 2500 ms.
    if (this._flashSaveTimer) this.releaseDisposable(this._flashSaveTimer);
    this._flashSaveTimer = this.setTimer(() => {
      // Cleared as the timer fires, so flashSavePending covers the wait but not the save itself.
      this._flashSaveTimer = null;
      void this._tz8.saveEqToFlash().then(async (saved) => {
        // The page may have closed during the save; the exit has then stored the edits already.
        if (!saved || this.isClosed) return;
        this._set({ isModified: false });
        await this._storeConfigInActivePreset();
      });
    }, peqFlashSaveDelayMs);
  }

  /**
   * The device did not take an edit: the band shows the device's value again (unless a newer edit
   * replaced it meanwhile) and the page says why. Unplugged, the page leaves instead.
   */
  private _bandNotTaken(index: number, edited: PeqBand): void {
    // With the link down, the connection reaction handles leaving, and a message would only double
    // it.
    if (!this._connected) return;
    const device = this._deviceBands.get(index);
    // Compares by identity: if +5 is refused, the band returns to the device's +4, but a drag to
    // +6 made meanwhile is a different object and stays. A slot with no known device value also
    // keeps the edit.
    if (device && this.config.bands[index] === edited)
      this._set({ config: this.config.copyWithBand(index, device) });
    this._set({
      message:
        this._tz8.lastWriteFailure === 'noAnswer'
          ? tr('noAnswerFromDevice', { seconds: HID_WRITE_TIMEOUT_MS / 1000 })
          : tr('peqBandNotWritten'),
    });
  }

  /**
   * Applies bank 9. The manager sends both channel masks as 0 on every apply (the device's use of
   * them is not known), so the enabled-band mask is not passed.
   */
  async _applyPeqToRegister(): Promise<boolean> {
    return this._tz8.applyDacPeqToRegister({ eqIndex: peqBankIndex });
  }

  // ---- editing and presets

  setActiveBand(i: number): void {
    // The limit is the config's length and not the device's ten: index 11 is valid among twelve
    // bands.
    if (Number.isInteger(i) && i >= 0 && i < this.config.bands.length) this._set({ activeBand: i });
  }

  /** The editor's change: the new config, marked as not yet saved to the device's flash. */
  onConfigChanged(config: PeqConfig): void {
    // Changes the screen only; the device hears of it when commitActiveBand runs.
    this._set({ config });
    this.markModified();
  }

  markModified(): void {
    this._set({ isModified: true });
  }

  toggleAggregateCurve(): void {
    this._set({ showAggregateCurve: !this.showAggregateCurve });
  }

  async resetAll(): Promise<void> {
    try {
      this._set({
        config: PeqConfig.defaultAt(this.config.sampleRate, this.config.bands.length),
        activeBand: 0,
      });
      // Stays set if the apply fails, so the page goes on showing unsaved changes.
      this.markModified();
      // Passes 0 as the global gain explicitly, in place of the config's own value.
      await this._writeBands(this.config, false, 0);
      if (await this._tz8.applyDacPeqToRegister({ eqIndex: peqBankIndex })) {
        void this._tz8.saveEqToFlash();
        this._set({ message: tr('peqReset'), isModified: false });
        this._syncDeviceToPreset();
      } else {
        this._set({ message: tr('peqSaveFailed') });
      }
    } catch {
      this._set({ message: tr('peqSaveFailed') });
    }
  }

  async createNewPreset(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') return this._set({ message: tr('peqEnterPresetName') });
    try {
      // The time in the id keeps presets of the same name apart.
      const preset = PeqPreset.fromConfig(this.config, `preset_${Date.now()}`, trimmed);
      // Saved before switching: if the repository refuses, the error skips the switch and the
      // current preset stays active.
      await this._presetRepository.savePreset(preset);
      this._set({ presets: this._presetRepository.getAllPresets() });
      await this.switchPreset(preset);
      this._set({ message: tr('peqPresetSaved') });
    } catch (e) {
      // The limit is recognised by the word 上限 in the error text, so a new wording in the
      // repository would turn this into the general failure message.
      this._set({ message: textOf(e).includes('上限') ? tr('peqPresetLimitReached') : tr('peqSaveFailed') });
    }
  }

  async switchPreset(preset: PeqPreset): Promise<void> {
    // Unsaved edits belong to the preset being left, so they are written and stored while it is
    // still the active one.
    if (this.isModified) await this.savePresetToDevice();
    this._set({ activePreset: preset, config: preset.config, activeBand: 0, isModified: false });
    // Stored before the device writes, so the choice is kept even if those fail.
    await this._presetRepository.setActivePreset(preset.id);
    await this.savePresetToDevice();
  }

  async deletePreset(preset: PeqPreset): Promise<void> {
    if (preset.isDefault) return;
    // Marked before the first await: a device write that ends during the deletion would otherwise
    // store the preset again.
    this._deletedPresetIds.add(preset.id);
    await this._presetRepository.deletePreset(preset.id);
    const presets = this._presetRepository.getAllPresets();
    this._set({ presets });
    // Deleting a preset that is not active touches neither the config nor the device.
    if (this.activePreset?.id !== preset.id) return;
    // The first remaining preset takes over and is written to the device. With none left, only the
    // screen becomes flat.
    if (presets.length > 0) await this.switchPreset(presets[0]);
    else this._set({ activePreset: null, config: PeqConfig.defaultAt(peqSampleRate, 10) });
  }

  /** Leaving the page: once, the listener goes, unsaved edits become "device_current", flash is saved. */
  syncAndSaveOnExit(): void {
    if (this._hasExited) return;
    this._hasExited = true;
    // Late replies must not reach a controller that is closing.
    if (this._tz8.peqBandListener) this._tz8.peqBandListener = null;
    // The delayed save is dropped because the one below goes out at once.
    if (this._flashSaveTimer) this.releaseDisposable(this._flashSaveTimer);
    this._flashSaveTimer = null;
    // Runs while isModified is still set, as the sync itself clears it.
    if (this.isModified) this._syncDeviceToPreset();
    if (this._connected) void this._tz8.saveEqToFlash();
  }
}
