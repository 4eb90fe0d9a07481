/*
 * Mirrors a USB audio device's settings in mobx observables and sends it the commands that read or
 * change them. Reads go through a paced queue that only writes requests; the answers come in later
 * as HID reports, are sorted by command code and land in the observables. Setters change the
 * observable first and write afterwards, going back to the old value if the write fails. Equalizer
 * banks are read slot by slot into a cache, which becomes readable once ten slots have answered.
 * `onInit` must run before connection changes or reports are noticed, and `onClose` ends both.
 */
import type { StreamSubscription } from '@vorla/nalvex_libs';
import { Get } from '@vorla/strata_scaffold';
import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { PeqBand } from '../../../data/models/peq/peq_band';
import { BroadcastStream } from '../../transport/broadcast_stream';
import { UsbHidService } from '../../../usb_hid_plugin/services/usb_hid_service';
import { AppSettings } from '../../app_settings';
import {
  eqPresetValues,
  TZ8_BAND_FREQUENCIES,
  TZ8Command as C,
  TZ8EqType,
  TZ8GainLevel,
  TZ8OutputMode,
  TZ8PcmFilter,
  TZ8ScreenOffTime,
  TZ8ThemeStyle,
  TZ8UacVersion,
  TZ8WorkMode,
  type Tz8Value,
} from '../../constants/tz8_usb_commands';
import { PeqCodec } from '../../utils/peq_codec';
import { classifyTz8Report, toHexString, TZ8UsbUtils } from '../../utils/tz8_usb_utils';
import { isBootloader } from './tz8_bootloader';
import { UsbConnectionService, UsbConnectionState } from './usb_connection_service';

/**
 * Called for each accepted band answer of bank 9, the default bank of the band methods. Answers
 * for other banks go to the cache instead.
 */
export type PeqBandListener = (filterIndex: number, band: PeqBand, globalGainDb: number) => void;

/** Spacing of the read queue. */
export const READ_SPACING_MS = 50;
/** Setters write a code at most this often; the last value always goes out. */
export const SETTER_INTERVAL_MS = 200;
/**
 * How long after an EQ-type write a reply to an EQ-type read is ignored. It must stay shorter than
 * `EQ_FLASH_DELAY_MS` plus `EQ_REREAD_DELAY_MS` (150 + 350 = 500), or the reread in
 * `setEqualizerType` would have its own answer dropped.
 */
const EQ_WRITE_PROTECT_MS = 300;
const EQ_FLASH_DELAY_MS = 150;
const EQ_REREAD_DELAY_MS = 350;
const BANK_READ_SPACING_MS = 50;
/** An output report not written within this counts as not answered, so the commands behind it go on. */
export const HID_WRITE_TIMEOUT_MS = 3000;

/** Why a write did not reach the device: it failed, or it did not complete in time. */
export type Tz8WriteFailure = 'refused' | 'noAnswer';
/**
 * Value of `_readingEqIndex` while no bank is being collected.
 */
const NO_BANK = 255;

const zeros = (): number[] => Array(10).fill(0);
/** At least `ms` by the wall clock: a timer may fire a little early by a finer clock than its own. */
async function pause(ms: number): Promise<void> {
  // If a timer fires 1 ms early, the clock is still below `end` and the loop sleeps again for the
  // minimum of 1 ms. The body runs before the test, so even a pause of 0 yields once.
  const end = Date.now() + ms;
  do await new Promise<void>((r) => setTimeout(r, Math.max(1, end - Date.now())));
  while (Date.now() < end);
}
const placeholders = (): PeqBand[] => TZ8_BAND_FREQUENCIES.map((f) => PeqBand.defaultAt(f));

/** Per command code: when it was last written and the value waiting for its turn. */
interface SetterSlot {
  /**
   * Taken when a write starts, not when it completes.
   */
  lastAt: number;
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * Raised by each setter call for this code. A failed write may restore the old value only while
   * its own number is still the latest.
   */
  generation: number;
  pending: {
    payload: number[];
    /**
     * Generation of the newest call merged into this run, kept in step with `payload`.
     */
    generation: number;
    restore: (generation: number) => void;
    /**
     * Resolvers of the calls merged into this run; they are released together once its single
     * write has ended.
     */
    waiters: Array<() => void>;
  } | null;
}

/** Everything the app knows about the connected TZ8, and every command it sends. */
export class TZ8DeviceManager {
  /**
   * Doubles as the lock that keeps a second worker off the read queue.
   */
  isProcessingQueue = false;
  isSwitchingUac = false;
  firmwareVersion = '';
  deviceName = '';
  volume = 0;
  channelBalance = 0;
  equalizerType: Tz8Value = TZ8EqType.off;
  /** Answers to an EQ-type read taken so far: a page that asked waits for the next one. */
  equalizerTypeReplies = 0;
  gainLevel: Tz8Value = TZ8GainLevel.low;
  pcmFilter: Tz8Value = TZ8PcmFilter.MinPH;
  uacVersion: Tz8Value = TZ8UacVersion.v1;
  workMode: Tz8Value = TZ8WorkMode.HYP;
  outputMode: Tz8Value = TZ8OutputMode.lo;
  deviceFlag25 = false;
  /**
   * One below the byte used on the wire: 7 here is sent as 8.
   */
  screenBrightness = 7;
  screenOffTime: Tz8Value = TZ8ScreenOffTime.s10;
  themeStyle: Tz8Value = TZ8ThemeStyle.theme1;
  /**
   * Ten band gains, not frequencies: a preset's values, the gains read from a bank or those passed
   * to `setCustomFrequencies`.
   */
  frequencies: number[] = zeros();
  /**
   * Gains of bank 8, kept even while another equalizer type is shown.
   */
  customFrequencies: number[] = zeros();
  peqBandListener: PeqBandListener | null = null;
  /** How the latest failed write failed. */
  lastWriteFailure: Tz8WriteFailure | null = null;
  /** A setting the device did not take while connected; its control has gone back already. */
  readonly settingFailures = new BroadcastStream<Tz8WriteFailure>();

  /**
   * A connection change replaces this array instead of emptying it. The worker compares the
   * reference to learn that its queue is no longer the current one.
   */
  private _readQueue: number[] = [];
  /**
   * Bank number to its bands. Slots that have not answered hold placeholders, so read it through
   * `getCachedEqBands`, which checks for completeness.
   */
  private readonly _eqBandsCache = new Map<number, PeqBand[]>();
  /** Banks whose ten slots all answered their latest read. */
  private readonly _completeBanks = new Set<number>();
  /**
   * Bank whose answers are being collected. It stays set after the last request has gone out,
   * because answers may trail behind, and is reset once all ten slots are in.
   */
  private _readingEqIndex = NO_BANK;
  private _eqSlotsAnswered = new Set<number>();
  /**
   * True only while the ten requests are being sent, not until their answers have arrived.
   */
  private _isReadingEqBands = false;
  /**
   * Wall-clock time in milliseconds, or null when no EQ-type write is being protected.
   */
  private _eqWriteProtectUntil: number | null = null;
  private readonly _setters = new Map<number, SetterSlot>();
  private _stateWatcher: (() => void) | null = null;
  private _dataReceivedSubscription: StreamSubscription | null = null;
  private readonly _usbService: UsbConnectionService;
  private readonly _hidService: UsbHidService;

  constructor(usb: UsbConnectionService | null = null, hid: UsbHidService | null = null) {
    this._usbService = usb ?? Get.find(UsbConnectionService);
    this._hidService = hid ?? UsbHidService.instance;
    // Fields marked `observableRef` are replaced as a whole: the setting values are compared by
    // identity with constants such as `TZ8EqType.off`, and a gain array must be reassigned, not
    // edited in place, to be noticed.
    makeObservable(this, {
      isProcessingQueue: observable,
      isSwitchingUac: observable,
      firmwareVersion: observable,
      deviceName: observable,
      volume: observable,
      channelBalance: observable,
      equalizerType: observableRef,
      gainLevel: observableRef,
      pcmFilter: observableRef,
      uacVersion: observableRef,
      workMode: observableRef,
      outputMode: observableRef,
      deviceFlag25: observable,
      screenBrightness: observable,
      screenOffTime: observableRef,
      themeStyle: observableRef,
      frequencies: observableRef,
      customFrequencies: observableRef,
    });
  }

  /** Connected to the TZ8 in its normal mode: a bootloader takes firmware only, no ordinary command. */
  private get _connected(): boolean {
    return (
      this._usbService.connectionState === UsbConnectionState.connected &&
      !isBootloader(this._usbService.connectedDevice?.usbDevice)
    );
  }

  /** Codes still waiting in the read queue, in order. */
  get pendingReads(): readonly number[] {
    // This is the live array, not a copy. A reference kept across a connect or disconnect shows
    // the old queue.
    return this._readQueue;
  }

  onInit(): void {
    const usb = this._usbService;
    // A mobx reaction runs its effect on changes, not for the state it starts with, so a
    // connection already up at this point triggers no fetch here.
    this._stateWatcher = reaction(
      () => usb.connectionState,
      (state) => this._onConnectionStateChanged(state),
    );
    this._dataReceivedSubscription = this._hidService.receivedDataStream.listen(
      (report) => this._onDataReceived(report),
      (e) => console.log('[TZ8DeviceManager] 数据接收错误: ' + String(e)),
    );
  }

  onClose(): void {
    this._stateWatcher?.();
    this._stateWatcher = null;
    this._dataReceivedSubscription?.dispose();
    this._dataReceivedSubscription = null;
    this.peqBandListener = null;
    // A new array also stops a worker that is in its pause: it finds the queue replaced and
    // returns.
    this._readQueue = [];
    runInAction(() => (this.isProcessingQueue = false));
    // Setter values still waiting for their turn are dropped, not sent.
    for (const slot of this._setters.values()) if (slot.timer) clearTimeout(slot.timer);
    this._setters.clear();
    this.settingFailures.close();
  }

  _onConnectionStateChanged(state: UsbConnectionState): void {
    // Other states, such as those passed through on the way to a connection, leave the queue
    // alone.
    if (state !== UsbConnectionState.connected && state !== UsbConnectionState.disconnected) return;
    // The lock must be released before the fetch below; otherwise `_processReadQueue` would return
    // at once and the new codes would stay unsent. The old worker ends by itself when it sees the
    // new array.
    runInAction(() => (this.isProcessingQueue = false));
    this._readQueue = [];
    if (state === UsbConnectionState.connected) void this.fetchDevicePageData();
  }

  // ---- sending

  async _sendCommand(
    code: number,
    options: { data?: readonly number[]; isRead?: boolean } = {},
  ): Promise<boolean> {
    // This path leaves `lastWriteFailure` untouched. `_tellFailure` stays quiet as well, because a
    // bootloader does not count as connected.
    if (isBootloader(this._usbService.connectedDevice?.usbDevice)) {
      console.log(`[_sendCommand] 0x${code.toString(16)} not sent: the TZ8 is in its bootloader`);
      return false;
    }
    const buffer = TZ8UsbUtils.createCommand(code, options.data ?? [], options.isRead ?? false);
    this._dump(
      `【USB发送证据】命令代码: 0x${code.toString(16).toUpperCase().padStart(2, '0')}, 完整包: ${toHexString(buffer)}`,
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'noAnswer'>((resolve) => {
      timer = setTimeout(() => resolve('noAnswer'), HID_WRITE_TIMEOUT_MS);
    });
    // Rejection is turned into a value, so the race below cannot throw and a failure that arrives
    // after the timeout is not left unhandled.
    const sent = this._usbService.sendData(buffer).then(
      (ok) => (ok ? 'done' : 'refused'),
      (e: unknown) => {
        console.log('[_sendCommand] 异常: ' + String(e));
        return 'refused' as const;
      },
    );
    // Losing the race does not cancel `sendData`. A write reported as 'noAnswer' may still
    // complete later, and its result is then ignored.
    const outcome = await Promise.race([sent, late]);
    clearTimeout(timer);
    // True means the report was written. For a read, the value itself arrives later through
    // `_onDataReceived`.
    if (outcome === 'done') return true;
    if (outcome === 'noAnswer')
      console.log(`[_sendCommand] 0x${code.toString(16)} not written within ${HID_WRITE_TIMEOUT_MS} ms`);
    this.lastWriteFailure = outcome;
    return false;
  }

  // ---- read queue

  async _sendReadCommands(codes: readonly number[]): Promise<void> {
    if (!this._connected) return;
    // If a worker is already running it takes these codes too, and this call resolves right away.
    // Awaiting it therefore does not prove that the codes were sent.
    this._readQueue.push(...codes);
    await this._processReadQueue();
  }

  async _processReadQueue(): Promise<void> {
    if (this.isProcessingQueue) return;
    runInAction(() => (this.isProcessingQueue = true));
    // Remembered so the worker can tell whether the queue it started on is still the current one.
    const queue = this._readQueue;
    try {
      while (this._readQueue.length > 0) {
        if (!this._connected) {
          this._readQueue = [];
          break;
        }
        const code = this._readQueue.shift()!;
        // The result is not used: a failed read is neither retried nor reported to
        // `settingFailures`, and the next code follows after the pause.
        await this._sendCommand(code, { isRead: true });
        await pause(READ_SPACING_MS);
        // A connect or disconnect meanwhile reset the queue and its worker.
        if (this._readQueue !== queue || !this.isProcessingQueue) return;
      }
    } catch (e) {
      console.log('处理读取指令时发生未捕获的异常: ' + String(e));
    } finally {
      // A worker whose queue was replaced must not clear the flag, since a newer worker may have
      // set it for the new queue.
      if (this._readQueue === queue) runInAction(() => (this.isProcessingQueue = false));
    }
  }

  /**
   * Also runs on each new connection. Eight codes at 50 ms apart keep the queue busy for at least
   * 400 ms.
   */
  fetchDevicePageData(): Promise<void> {
    return this._sendReadCommands([
      C.firmwareVersion,
      C.deviceName,
      C.channelBalance,
      C.volume,
      C.gainLevel,
      C.uacVersion,
      C.outputMode,
      C.deviceFlag25,
    ]);
  }

  fetchAudioPageData(): Promise<void> {
    return this._sendReadCommands([C.workMode, C.outputMode, C.gainLevel, C.channelBalance, C.pcmFilter]);
  }

  fetchSettingPageData(): Promise<void> {
    return this._sendReadCommands([C.screenBrightness, C.screenOffTime, C.themeStyle, C.firmwareVersion]);
  }

  /**
   * One code is enough: if the answer is `geqCustom`, handling it starts the read of bank 8.
   */
  fetchEqualizerPageData(): Promise<void> {
    return this._sendReadCommands([C.eqType]);
  }

  // ---- setters

  setPcmFilter(filter: Tz8Value): Promise<void> {
    return this._set(C.pcmFilter, 'pcmFilter', filter, [filter.value]);
  }

  setChannelBalance(b: number): Promise<void> {
    const v = Math.round(b);
    // A negative balance goes out as four bytes, low byte first: −3 becomes 253, 255, 255, 255,
    // while 3 is the single byte 3.
    return this._set(C.channelBalance, 'channelBalance', v, v >= 0 ? [v] : [v + 256, 0xff, 0xff, 0xff]);
  }

  setGainLevel(level: Tz8Value): Promise<void> {
    return this._set(C.gainLevel, 'gainLevel', level, [level.value]);
  }

  setOutputMode(mode: Tz8Value): Promise<void> {
    return this._set(C.outputMode, 'outputMode', mode, [mode.value]);
  }

  setWorkMode(mode: Tz8Value): Promise<void> {
    return this._set(C.workMode, 'workMode', mode, [mode.value]);
  }

  setDeviceVolume(v: number): Promise<void> {
    return this._set(C.volume, 'volume', v, [v]);
  }

  setThemeStyle(style: Tz8Value): Promise<void> {
    return this._set(C.themeStyle, 'themeStyle', style, [style.value]);
  }

  setScreenOffTime(time: Tz8Value): Promise<void> {
    return this._set(C.screenOffTime, 'screenOffTime', time, [time.value]);
  }

  setScreenBrightness(level: number): Promise<void> {
    // The wire value is one higher: level 7 is sent as 8, and `_dispatch` takes the 1 off again
    // when the device reports it.
    return this._set(C.screenBrightness, 'screenBrightness', level, [level + 1]);
  }

  async setUacVersion(version: Tz8Value): Promise<void> {
    if (this.isSwitchingUac) return;
    runInAction(() => (this.isSwitchingUac = true));
    // `_set` resolves without a result. A failed write shows in the observable, which is back at
    // the old version by the time this returns.
    await this._set(C.uacVersion, 'uacVersion', version, [version.value]);
    // Not taken: the device will not come back under the other mode, so nothing waits for it.
    if (this.uacVersion !== version) this.clearSwitchingUac();
  }

  /** The TZ8 home clears the flag once the device has come back or given up. */
  clearSwitchingUac(): void {
    runInAction(() => (this.isSwitchingUac = false));
  }

  /**
   * Sets the observable at once and writes the code: the first value straight away, later ones at
   * most every 200 ms with the last value always sent. A failed write puts the observable back
   * (unless a newer call changed it) and reads the device's own value.
   */
  private _set<K extends keyof this>(code: number, key: K, value: this[K], payload: number[]): Promise<void> {
    const slot = this._slot(code);
    // Must be read before the observable changes, as it is the value a failed write returns to.
    const before = this[key];
    const generation = ++slot.generation;
    runInAction(() => (this[key] = value));
    // Bound in two steps: the value to go back to is known now, but a merged run learns its final
    // generation only from its last call.
    const restoreTo = (to: this[K]) => (gen: number) => {
      // A newer call has set its own value meanwhile, and restoring would overwrite it.
      if (slot.generation !== gen) return;
      runInAction(() => (this[key] = to));
      if (this._connected) void this._sendReadCommands([code]);
    };
    const now = Date.now();
    // The timer test matters as much as the interval: with an older value still waiting, a direct
    // write would be followed by that older value and leave the device on it.
    if (!slot.timer && now - slot.lastAt >= SETTER_INTERVAL_MS) {
      slot.lastAt = now;
      return this._write(code, payload, () => restoreTo(before)(generation));
    }
    // Example: calls at 0, 50 and 120 ms with values 1, 2 and 3. Value 1 is written at once; 2
    // opens a run with a timer of 150 ms; 3 replaces its payload. At 200 ms only 3 is written and
    // both waiting promises resolve. If that write fails, the observable returns to 1.
    return new Promise<void>((resolve) => {
      // A waiting run of calls goes back, on failure, to the value before its first call.
      slot.pending ??= { payload, generation, restore: restoreTo(before), waiters: [] };
      slot.pending.payload = payload;
      slot.pending.generation = generation;
      slot.pending.waiters.push(resolve);
      slot.timer ??= setTimeout(
        () => void this._flush(code),
        Math.max(0, slot.lastAt + SETTER_INTERVAL_MS - now),
      );
    });
  }

  private async _flush(code: number): Promise<void> {
    const slot = this._slot(code);
    // Timer and run are detached before the write is awaited, so a call arriving during the write
    // starts a run of its own instead of joining one already sent.
    slot.timer = null;
    const pending = slot.pending;
    slot.pending = null;
    if (!pending) return;
    slot.lastAt = Date.now();
    await this._write(code, pending.payload, () => pending.restore(pending.generation));
    // Waiters resolve whether or not the write succeeded; failures are told through
    // `settingFailures`.
    for (const w of pending.waiters) w();
  }

  private async _write(code: number, payload: number[], restore: () => void): Promise<void> {
    // Offline nothing is attempted, and the value stays as the user set it.
    if (!this._connected) return;
    if (await this._sendCommand(code, { data: payload })) return;
    // Restoring comes first, so a listener of `settingFailures` already sees the old value.
    restore();
    this._tellFailure();
  }

  private _tellFailure(): void {
    // Unplugged meanwhile: the home tells the loss, not each setting.
    if (this._connected && this.lastWriteFailure) this.settingFailures.add(this.lastWriteFailure);
  }

  /**
   * Creates the slot on first use. With `lastAt` at −Infinity the elapsed time is infinite, so the
   * first call for a code is written without waiting.
   */
  private _slot(code: number): SetterSlot {
    let slot = this._setters.get(code);
    if (!slot)
      this._setters.set(code, (slot = { lastAt: -Infinity, timer: null, generation: 0, pending: null }));
    return slot;
  }

  // ---- equaliser

  async setEqualizerType(type: Tz8Value): Promise<void> {
    // Choosing `custom` writes neither type nor flash; it changes the app's state and then asks
    // the device for its type. For other types the observable changes only after the write has
    // succeeded, unlike in `_set`.
    if (type !== TZ8EqType.custom) {
      if (!(await this._sendCommand(C.eqType, { data: [type.value] }))) return this._tellFailure();
      // An answer to an earlier read may still carry the old type, and taking it would undo the
      // new choice on screen.
      this._eqWriteProtectUntil = Date.now() + EQ_WRITE_PROTECT_MS;
      await pause(EQ_FLASH_DELAY_MS);
      await this.saveEqToFlash();
    }
    runInAction(() => {
      this.equalizerType = type;
      // These two types have no preset to show. For `geqCustom` the gains follow when the reread
      // below leads to a read of bank 8.
      if (type !== TZ8EqType.geqCustom && type !== TZ8EqType.peqCustom)
        this.frequencies = [...(eqPresetValues.get(type) ?? zeros())];
    });
    // Comes at least 150 + 350 = 500 ms after the protection began, so its answer falls outside
    // the 300 ms window and is accepted.
    setTimeout(() => {
      if (this._connected) void this._sendReadCommands([C.eqType]);
    }, EQ_REREAD_DELAY_MS);
  }

  async setCustomFrequencies(gains: readonly number[]): Promise<void> {
    // Changes the app's state only; no command is sent. Each field gets its own copy, so the
    // caller may go on editing `gains`.
    runInAction(() => {
      this.frequencies = [...gains];
      this.customFrequencies = [...gains];
      if (this.equalizerType !== TZ8EqType.geqCustom) this.equalizerType = TZ8EqType.geqCustom;
    });
  }

  async saveEqToFlash(): Promise<boolean> {
    if (!this._connected) return false;
    console.debug('保存EQ数据到Flash（CODE 0x01），当前 equalizerType=' + String(this.equalizerType));
    return this._sendCommand(C.saveEqToFlash);
  }

  // ---- bands

  async setDacPeqBand(
    band: PeqBand,
    filterIndex: number,
    options: { eqIndex?: number; globalGainDb?: number; sampleRate?: number } = {},
  ): Promise<boolean> {
    // False covers a slot outside 0–9, no usable connection and a failed write. Bank 9 and 96000
    // are the defaults when the options leave them out.
    if (!this._checkSlot(filterIndex) || !this._connected) return false;
    const data = PeqCodec.buildPeqWritePayload(
      band,
      options.eqIndex ?? 9,
      filterIndex,
      options.sampleRate ?? 96000,
      options.globalGainDb ?? 0,
    );
    return this._sendCommand(C.peqBand, { data });
  }

  async getDacPeqBand(filterIndex: number, options: { eqIndex?: number } = {}): Promise<boolean> {
    if (!this._checkSlot(filterIndex) || !this._connected) return false;
    // True only says the request was written; the band arrives through `_handleDacPeqResponse`.
    return this._sendCommand(C.peqBand, {
      isRead: true,
      data: PeqCodec.buildPeqReadPayload(options.eqIndex ?? 9, filterIndex),
    });
  }

  /** Applies a bank to the DSP; both channel masks are always 0, as every other apply sends them. */
  async applyDacPeqToRegister(options: { eqIndex?: number } = {}): Promise<boolean> {
    if (!this._connected) return false;
    return this._sendCommand(C.applyPeq, { data: [(options.eqIndex ?? 9) & 0xff, 0, 0, 0] });
  }

  /** The bank's ten bands, only when every slot answered its latest read. */
  getCachedEqBands(eqIndex: number): PeqBand[] | null {
    const bank = this._eqBandsCache.get(eqIndex);
    // The array is a copy, but the band objects in it are the cached ones. Null is also returned
    // while the bank is being read again, since a new read first takes away its complete mark.
    return bank && bank.length >= 10 && this._completeBanks.has(eqIndex) ? [...bank] : null;
  }

  private _checkSlot(filterIndex: number): boolean {
    // The integer test also turns away NaN and fractions, which cannot name a slot.
    if (Number.isInteger(filterIndex) && filterIndex >= 0 && filterIndex <= 9) return true;
    console.debug(`[TZ8DeviceManager] filterIndex ${filterIndex} 超出范围 0-9，已跳过`);
    return false;
  }

  async _readEqBandsFromDevice(eqIndex: number): Promise<void> {
    // A call made while another bank's requests are going out is dropped, not queued.
    if (!this._connected || this._isReadingEqBands) return;
    this._isReadingEqBands = true;
    this._readingEqIndex = eqIndex;
    this._eqSlotsAnswered = new Set();
    // The mark goes before the placeholders come in, so `getCachedEqBands` cannot hand them out as
    // real bands.
    this._completeBanks.delete(eqIndex);
    this._eqBandsCache.set(eqIndex, placeholders());
    try {
      for (let filterIndex = 0; filterIndex < 10; filterIndex++) {
        if (filterIndex > 0) await pause(BANK_READ_SPACING_MS);
        // Sent directly rather than through the read queue, so queued reads may fall between two
        // slots. Nine pauses of 50 ms make a full bank take at least 450 ms. A slot that does not
        // answer leaves the bank incomplete until a later read.
        await this.getDacPeqBand(filterIndex, { eqIndex });
      }
    } finally {
      this._isReadingEqBands = false;
    }
  }

  // ---- replies

  _onDataReceived(report: Uint8Array): void {
    // A report that cannot be handled is logged and dropped, so the exception does not reach the
    // stream that delivered it.
    try {
      const r = classifyTz8Report(report);
      if (r.kind === 'empty') return;
      if (r.kind === 'key') {
        if (r.key !== null) this._handleKeyPressEvent(r.key);
        return;
      }
      if (r.kind === 'other') {
        this._dump('收到无效或非读取响应的USB数据: ' + toHexString(report));
        return;
      }
      this._dump('收到响应的USB数据: ' + toHexString(report));
      this._dispatch(r.code, r.payload);
    } catch (e) {
      console.log('[TZ8DeviceManager] 处理USB数据异常: ' + String(e));
    }
  }

  private _dispatch(code: number, p: Uint8Array): void {
    // Null for an empty payload, which lets the single-byte settings below keep their current
    // value.
    const b = p.length > 0 ? p[0] : null;
    // One action around the whole switch, so the handlers called from it can assign observables
    // directly and observers see their changes together.
    runInAction(() => {
      switch (code) {
        case C.gainLevel:
          if (b !== null) this.gainLevel = TZ8GainLevel.fromValue(b);
          return;
        case C.peqBand:
          this._handleDacPeqResponse(p);
          return;
        case C.firmwareVersion:
          this._handleFirmwareVersionResponse(p);
          return;
        case C.pcmFilter:
          if (b !== null) this.pcmFilter = TZ8PcmFilter.fromValue(b);
          return;
        case C.deviceName:
          if (b !== null) this.deviceName = String.fromCharCode(...p);
          return;
        // For example, 253 gives 253 − 256 = −3, while 200 is read as positive and held at 10.
        case C.channelBalance:
          // Bytes 246…255 are −10…−1; anything else outside the slider is held at its ends.
          if (b !== null) this.channelBalance = Math.max(-10, Math.min(10, b < 246 ? b : b - 256));
          return;
        case C.eqType:
          this._handleEqualizerResponse(p);
          return;
        case C.uacVersion:
          if (b !== null) this.uacVersion = TZ8UacVersion.fromValue(b);
          return;
        case C.screenBrightness:
          // Bytes 2 to 10 become levels 1 to 9. Other bytes are ignored rather than limited, and
          // the shown level stays.
          if (b !== null && b >= 2 && b <= 10) this.screenBrightness = b - 1;
          return;
        case C.screenOffTime:
          if (b !== null) this.screenOffTime = TZ8ScreenOffTime.fromValue(b);
          return;
        case C.workMode:
          if (b !== null) this.workMode = TZ8WorkMode.fromValue(b);
          return;
        case C.outputMode:
          if (b !== null) this.outputMode = TZ8OutputMode.fromValue(b);
          return;
        case C.volume:
          if (b !== null) this.volume = b;
          return;
        case C.themeStyle:
          if (b !== null) this.themeStyle = TZ8ThemeStyle.fromValue(b);
          return;
        case C.deviceFlag25:
          if (b !== null) this.deviceFlag25 = b === 1;
          return;
        default:
          console.debug('收到未处理的命令代码响应: 0x' + code.toString(16));
      }
    });
  }

  private _handleFirmwareVersionResponse(p: Uint8Array): void {
    try {
      // Drops zero bytes and everything above 127: 86, 49, 46, 50, 0, 0 becomes "V1.2". If nothing
      // is left, the version known so far stays.
      const kept = [...p].filter((c) => c >= 1 && c <= 127);
      if (kept.length === 0) return;
      const text = String.fromCharCode(...kept).trim();
      // Early firmware reported its version in an older numbering.
      this.firmwareVersion = text === 'V0.1' ? 'V1.0.0' : text === 'V1.1' ? 'V1.0.1' : text;
    } catch (e) {
      console.log('解析固件版本异常: ' + String(e));
    }
  }

  private _handleEqualizerResponse(p: Uint8Array): void {
    if (p.length === 0) return;
    const type = TZ8EqType.fromValue(p[0]);
    // The window swallows one reply and then closes: clearing the time here means a second reply
    // is accepted even within the 300 ms. An ignored reply is not counted in
    // `equalizerTypeReplies`.
    if (this._eqWriteProtectUntil !== null && Date.now() < this._eqWriteProtectUntil) {
      this._eqWriteProtectUntil = null;
      console.debug(`0x1A 响应在写保护期内，忽略设备回传(${type})防止旧状态覆盖乐观更新`);
      return;
    }
    this._eqWriteProtectUntil = null;
    // Set before the bank read starts, because `_finalizeEqBandsRead` compares the bank number
    // with this type's value.
    this.equalizerType = type;
    this.equalizerTypeReplies++;
    // `peqCustom` matches none of these branches, so the gains shown before it stay.
    if (type === TZ8EqType.off) this.frequencies = zeros();
    else if (type === TZ8EqType.geqCustom) void this._readEqBandsFromDevice(8);
    else if (type !== TZ8EqType.peqCustom) this.frequencies = this._eqFrequenciesFor(type);
  }

  private _eqFrequenciesFor(type: Tz8Value): number[] {
    if (type === TZ8EqType.geqCustom) return [...this.customFrequencies];
    // A copy, so the shared preset table cannot be changed through `frequencies`. A type without a
    // preset gives ten zeros.
    return [...(eqPresetValues.get(type) ?? zeros())];
  }

  private _handleDacPeqResponse(p: Uint8Array): void {
    if (p.length < PeqCodec.payloadLength) {
      console.debug('[TZ8DeviceManager] PEQ 响应长度不足，已忽略');
      return;
    }
    const eqIndex = p[0];
    const filterIndex = p[1];
    // A bank has slots 0 to 9; a higher index would write beyond them and upset the count of
    // answered slots.
    if (filterIndex >= 10) {
      console.debug(`[TZ8DeviceManager] PEQ 响应 filterIndex=${filterIndex} 不可信，已忽略`);
      return;
    }
    const band = PeqCodec.parsePeqReadPayload(p);
    // Signed byte: 250 means 250 − 256 = −6 dB, and 6 stays 6.
    const globalGainDb = p[31] >= 128 ? p[31] - 256 : p[31];
    const bank = this._eqBandsCache.get(eqIndex);
    // Answers for a bank that is not being collected are left out of the cache. A repeated slot
    // overwrites its band but counts once, because the answered slots are a set.
    if (eqIndex !== 9 && eqIndex === this._readingEqIndex && bank) {
      bank[filterIndex] = band;
      this._eqSlotsAnswered.add(filterIndex);
      if (this._eqSlotsAnswered.size === 10) this._finalizeEqBandsRead(eqIndex);
    }
    if (eqIndex === 9) this.peqBandListener?.(filterIndex, band, globalGainDb);
  }

  private _finalizeEqBandsRead(eqIndex: number): void {
    const bank = this._eqBandsCache.get(eqIndex);
    if (bank && bank.length >= 10) {
      const gains = bank.slice(0, 10).map((b) => b.gain);
      // The user may have switched type while the answers came in, so the shown gains change only
      // if this bank still belongs to the selected type. Bank 8 updates `customFrequencies` either
      // way.
      if (eqIndex !== 9 && eqIndex === this.equalizerType.value) this.frequencies = [...gains];
      if (eqIndex === 8) this.customFrequencies = [...gains];
      this._completeBanks.add(eqIndex);
    }
    // From here on, late or repeated answers for this bank no longer change the cache.
    this._readingEqIndex = NO_BANK;
    console.debug(`EQ 读取完成：eqIndex=${eqIndex}，10 段增益已同步`);
  }

  /**
   * Keys pressed on the device act on the host's media playback. Codes other than these three are
   * only logged.
   */
  private _handleKeyPressEvent(key: number): void {
    console.debug('收到设备按键事件: 0x' + key.toString(16));
    if (key === 0x04) this.toggleSystemAudio();
    else if (key === 0x10) this.skipToPreviousTrack();
    else if (key === 0x20) this.skipToNextTrack();
  }

  // ---- media keys

  toggleSystemAudio(): void {
    void this._hidService.sendMediaKey('play_pause');
  }

  skipToPreviousTrack(): void {
    void this._hidService.sendMediaKey('previous');
  }

  skipToNextTrack(): void {
    void this._hidService.sendMediaKey('next');
  }

  /** Report dumps only when the host's protocol log is on. */
  private _dump(line: string): void {
    // The setting is looked up for each line, so switching the log on or off takes effect at once.
    // Without registered settings nothing is printed.
    if (Get.tryFind(AppSettings)?.data.protocolLog) console.log(line);
  }
}
