/*
 * Keeps the play settings of an MQ2 in a mobx state: start requests ask for the values, replies
 * pass through small shape readers into that state, and user changes go out as writes. Switches
 * and styles are held by DeviceSetting objects, while the theme and the jump time are put straight
 * into the state from replies. The sleep timer rests on an absolute end time kept per device in a
 * static map; a one-second interval only derives the seconds left from it, so it can be dropped
 * and rebuilt without losing the count.
 */
import { Get, toDisposable, type Disposable } from '@vorla/strata_scaffold';
import { runInAction } from 'mobx';
import { BaseQelController } from '../../../../../core/base/base_qel_controller';
import { DeviceSetting, onSettingReplies, sendWrite } from '../../../../../core/base/device_write';
import { tr } from '../../../../../core/langs/tr';
import { DeviceService } from '../../../../../core/services/device_service';
import { GeneralRequestEntity } from '../../../../../data/models/request/general_request_entity';
import { SettingMappings } from '../../../../../shared_widgets/base/setting_mappings';
import {
  appSettingsGetAllType,
  appSettingsSetType,
  okReplyData,
  readAppSettings,
  settingKinds,
} from '../../common/app_settings_reader';
import { Mq2LinkState, mq2LinkState } from '../../common/mq2_link_state';
import { PlaySettingsState, type TimerOption } from './play_settings_state';
import { timerRowText } from './timer_texts';

/**
 * Builds the three message names of one setting, and the index carries the meaning: 0 reads, 1
 * writes, 2 is the change notice. For example, 'audio_settings' and 'folder_skip' give
 * audio_settings_get_folder_skip, audio_settings_set_folder_skip and
 * audio_settings_folder_skip_changed.
 */
const trio = (prefix: string, name: string): [string, string, string] => [
  `${prefix}_get_${name}`,
  `${prefix}_set_${name}`,
  `${prefix}_${name}_changed`,
];

export const timerTrio = trio('audio_settings', 'timer_shutdown');
export const timerEnableTrio = trio('audio_settings', 'timer_shutdown_enable');
export const headphonePauseTrio = trio('audio_settings', 'headphone_unplug_pause');
export const seamlessPlaybackTrio = trio('audio_settings', 'seamless_playback');
export const seamlessJumpTimeTrio = trio('audio_settings', 'seamless_jump_time');
export const memoryPlaybackTrio = trio('audio_settings', 'memory_playback');
export const folderSkipTrio = trio('audio_settings', 'folder_skip');
export const expandCueIsoTrio = trio('file_manager', 'expand_cue_iso');
export const timerOptionsType = 'audio_settings_get_timer_shutdown_options';

/** The start requests, in the order they go out: the enable answer must come after the timer's. */
export const playSettingsStartRequests = [
  appSettingsGetAllType,
  timerTrio[0],
  headphonePauseTrio[0],
  seamlessPlaybackTrio[0],
  seamlessJumpTimeTrio[0],
  memoryPlaybackTrio[0],
  folderSkipTrio[0],
  expandCueIsoTrio[0],
  timerOptionsType,
  timerEnableTrio[0],
];

export interface PlaySettingsDeps {
  /** The local clock (ms). */
  now(): number;
  /** The identity of the device the link is to; null while it is not known. */
  deviceId(): string | null;
}

type BoolField = 'headphonePause' | 'seamlessPlayback' | 'memoryPlayback' | 'folderSkip' | 'expandCueIso';
type StyleField = 'vuMeterShowIndex' | 'spectrumShowIndex';
/**
 * The constructor builds the switch record from this list under a cast, so the compiler does not
 * notice a BoolField left out here; its entry would be undefined at the first reply or write.
 */
const boolFields: readonly BoolField[] = [
  'headphonePause',
  'seamlessPlayback',
  'memoryPlayback',
  'folderSkip',
  'expandCueIso',
];

/**
 * Arrays are ruled out because typeof calls them objects too, and the readers look up named keys.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * NaN and the infinities are numbers to typeof; letting them through would spoil the timer
 * arithmetic.
 */
function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A bare boolean or {"value": boolean}. */
function boolShape(data: unknown): boolean | null {
  const v = isObject(data) ? data['value'] : data;
  // Null means "no readable value", which is distinct from false: the caller then leaves the
  // switch as it is.
  return typeof v === 'boolean' ? v : null;
}

/** "enabled" wins over "value". */
function cueIsoShape(data: unknown): boolean | null {
  // Once "enabled" is present it decides alone: a value that is not boolean gives null rather than
  // falling back to "value".
  if (isObject(data) && 'enabled' in data)
    return typeof data['enabled'] === 'boolean' ? data['enabled'] : null;
  return boolShape(data);
}

/** Seconds the device reports left (R) or minutes it was set to (M), both in seconds. */
export function readTimerData(data: unknown): { remaining?: number; minutes?: number } {
  // A bare number is the set time in minutes: 30 becomes { minutes: 1800 }, since both result
  // fields hold seconds.
  if (finite(data)) return { minutes: Math.trunc(data) * 60 };
  if (!isObject(data)) return {};
  // The order is a priority: time left says more than the time set, so { remainingSeconds: 90,
  // value: 30 } reads as 90 seconds remaining.
  for (const [key, factor, kind] of [
    ['remainingSeconds', 1, 'remaining'],
    ['remainingMinutes', 60, 'remaining'],
    ['value', 60, 'minutes'],
  ] as const) {
    // The first key present settles the result. If its number is not finite the answer is empty,
    // and later keys are not tried.
    if (!(key in data)) continue;
    const v = data[key];
    // Truncation comes before the factor, so 1.5 minutes count as 60 seconds, not 90.
    return finite(v) ? { [kind]: Math.trunc(v) * factor } : {};
  }
  return {};
}

/**
 * When each device's sleep timer ends, on the local clock, by the device's identity. It outlives the
 * page and the link: a reopened page, or the same device after a lost link, goes on counting, while
 * another device never takes this one's count.
 */
class TimerEndTime {
  /**
   * Null is a key like the others, so a count started before the device is known has an entry of
   * its own.
   */
  private readonly _at = new Map<string | null, number>();

  at(device: string | null): number | null {
    return this._at.get(device) ?? null;
  }

  set(device: string | null, at: number): void {
    this._at.set(device, at);
  }

  clear(device: string | null): void {
    this._at.delete(device);
  }

  clearAll(): void {
    this._at.clear();
  }
}

/**
 * The play-settings page, its sleep-timer popup and theme chooser: every value read from the MQ2 and
 * written back with one message.
 */
export class PlaySettingsController extends BaseQelController {
  /**
   * Static, so that a controller made for a reopened page finds the end time its predecessor
   * stored.
   */
  static readonly timerEndTime = new TimerEndTime();

  readonly state: PlaySettingsState;
  private readonly _deps: PlaySettingsDeps;
  private _countdownTimer: Disposable | null = null;
  /** The switches and the two style choices: what the device holds, and the writes it has not answered. */
  private readonly _switches: Record<BoolField, DeviceSetting<boolean>>;
  private readonly _styles: Record<StyleField, DeviceSetting<string>>;

  constructor(state = new PlaySettingsState(), deps: Partial<PlaySettingsDeps> = {}) {
    super();
    this.state = state;
    this._deps = {
      now: deps.now ?? (() => Date.now()),
      deviceId: deps.deviceId ?? (() => Get.tryFind(DeviceService)?.currentDevice?.id ?? null),
    };
    // Ties one state field to one DeviceSetting. The setting starts from the field's current value
    // and later changes it through show, inside a mobx action; addDisposable ties its life to the
    // controller.
    const setting = <F extends BoolField | StyleField>(field: F) =>
      this.addDisposable(
        new DeviceSetting<PlaySettingsState[F]>(this, {
          initial: state[field],
          show: (v) => runInAction(() => (state[field] = v)),
          redraw: () => this.updateUi(),
        }),
      );
    this._switches = Object.fromEntries(boolFields.map((f) => [f, setting(f)])) as Record<
      BoolField,
      DeviceSetting<boolean>
    >;
    this._styles = {
      vuMeterShowIndex: setting('vuMeterShowIndex'),
      spectrumShowIndex: setting('spectrumShowIndex'),
    };
  }

  get builderId(): string {
    return 'play_settings';
  }

  /** Whether a write can reach the device now; observable. */
  get linkState(): Mq2LinkState {
    return mq2LinkState(this.authManager, this.bizManager.service);
  }

  /** This device's end time, or null. */
  get timerEndAt(): number | null {
    // The device is looked up at each call, so the answer follows the device currently linked and
    // not the one the count began with.
    return PlaySettingsController.timerEndTime.at(this._deps.deviceId());
  }

  /** Whether the local countdown runs. */
  get countdownRunning(): boolean {
    return this._countdownTimer !== null;
  }

  override initSocketListener(): void {
    this.watchAuthentication();
    this.registerWebSocketHandler(appSettingsGetAllType, (json) => this._onAppSettings(json));
    // The device answers a write with the key it changed: the theme chooser moves with that answer.
    onSettingReplies(this, [appSettingsSetType], (json) => this._onAppSettings(json));
    // One handler serves all three names of a trio, so the timer handler must also cope with the
    // answer to this page's own write, not just with the first read.
    const handlers: Array<[readonly string[], (json: string) => void]> = [
      [timerTrio, (json) => this.handleTimerResponse(json)],
      [headphonePauseTrio, (json) => this._boolReply('headphonePause', json, boolShape)],
      [seamlessPlaybackTrio, (json) => this._boolReply('seamlessPlayback', json, boolShape)],
      [seamlessJumpTimeTrio, (json) => this.handleSeamlessJumpTimeResponse(json)],
      [memoryPlaybackTrio, (json) => this._boolReply('memoryPlayback', json, boolShape)],
      [folderSkipTrio, (json) => this._boolReply('folderSkip', json, boolShape)],
      [expandCueIsoTrio, (json) => this._boolReply('expandCueIso', json, cueIsoShape)],
      [timerEnableTrio, (json) => this.handleTimerEnableResponse(json)],
    ];
    for (const [types, handler] of handlers) onSettingReplies(this, types, handler);
    // The options have a single read message and no trio, so they are registered directly.
    this.registerWebSocketHandler(timerOptionsType, (json) => this.handleTimerOptionsResponse(json));
  }

  override initData(): void {
    for (const type of playSettingsStartRequests) this.sendBizMessage(type);
  }

  override onClose(): void | Promise<void> {
    // Only the interval stops here. The end time stays in the static map, which lets the next
    // controller pick up the count.
    this._cancelCountdown();
    return super.onClose();
  }

  /** VU, spectrum and theme texts of the rows. */
  getPlaySettingsDisplayList(): [string, string, string] {
    const show = (map: ReadonlyMap<number, string>, text: string) => {
      const code = Number.parseInt(text, 10);
      // Text that does not start with a number is shown as it stands; '2' is parsed to 2 and
      // looked up in the mapping.
      return Number.isNaN(code) ? text : SettingMappings.getDisplayValue(map, code);
    };
    return [
      show(SettingMappings.vuReverseMapping, this.state.vuMeterShowIndex),
      show(SettingMappings.spectrumReverseMapping, this.state.spectrumShowIndex),
      show(SettingMappings.playThemeReverseMapping, this.state.playerTheme),
    ];
  }

  get formattedTimerString(): string {
    return timerRowText(this.state.timerEnabled, this.state.remainingSeconds, tr('close'));
  }

  // Replies

  private _onAppSettings(json: string): void {
    const s = this.state;
    // Wraps a setter for integer codes: the device sends 2, the state holds the text '2', and the
    // change happens inside an action.
    const code = (apply: (text: string) => void) =>
      settingKinds.integer((v) => runInAction(() => apply(String(v))));
    // The two styles go through report so that their DeviceSetting learns what the device holds;
    // the theme has no such object and is assigned directly.
    const read = readAppSettings(
      json,
      [
        ['vu_meter_show_index', code((t) => this._styles.vuMeterShowIndex.report(t))],
        ['spectrum_show_index', code((t) => this._styles.spectrumShowIndex.report(t))],
        ['player_theme', code((t) => (s.playerTheme = t))],
      ],
      this.socketSource,
    );
    if (read) this.updateUi();
  }

  private _boolReply(field: BoolField, json: string, shape: (data: unknown) => boolean | null): void {
    const data = okReplyData(json, this.socketSource);
    if (data === null) return;
    const v = shape(data);
    // An unreadable value leaves the switch alone, though the page is still redrawn.
    if (v !== null) this._switches[field].report(v);
    this.updateUi();
  }

  handleSeamlessJumpTimeResponse(json: string): void {
    const data = okReplyData(json, this.socketSource);
    if (data === null) return;
    const v = isObject(data) ? data['value'] : data;
    // Kept as whole-number text: 3000.7 becomes '3000'. Other values keep the former time.
    if (finite(v)) runInAction(() => (this.state.seamlessJumpTime = String(Math.trunc(v))));
    this.updateUi();
  }

  handleTimerResponse(json: string): void {
    const data = okReplyData(json, this.socketSource);
    if (data === null) return;
    const { remaining, minutes } = readTimerData(data);
    const now = this._deps.now();
    // Time left as told by the device replaces the local end time: 90 seconds give an end 90,000
    // ms from now. Zero enters neither branch and leaves the count to the enable answer.
    if (remaining !== undefined && remaining > 0) {
      this._setEndTime(now + remaining * 1000);
      this.startCountdown(remaining);
    } else if (remaining === undefined && minutes !== undefined && minutes > 0) {
      // Here the device told only the time it was set to, so an end time still ahead is the better
      // source. With 30 minutes set and 18 gone, the reply says 1800 seconds but the count goes on
      // at 720.
      const at = this.timerEndAt;
      if (at === null || at <= now) {
        // Despite its name, minutes holds seconds at this point, hence the factor 1000 and not
        // 60,000.
        this._setEndTime(now + minutes * 1000);
        this.startCountdown(minutes);
      } else {
        // Less than a second left truncates to 0, and startCountdown then switches the timer off
        // and forgets the end time.
        this.startCountdown(Math.trunc((at - now) / 1000));
      }
    }
    this.updateUi();
  }

  handleTimerEnableResponse(json: string): void {
    const data = okReplyData(json, this.socketSource);
    if (data === null) return;
    // Off is the default: only true or { value: true } counts as on, so an unreadable answer stops
    // the timer, unlike the switches, which keep their value.
    let on = false;
    if (typeof data === 'boolean') on = data;
    else if (isObject(data) && 'value' in data) on = data['value'] === true;
    runInAction(() => (this.state.timerEnabled = on));
    // The timer answer may have started a count just from the minutes set. When the device then
    // says the timer is off, this undoes it, which is why the enable request goes last.
    if (!on) this._stopTimer();
    this.updateUi();
  }

  handleTimerOptionsResponse(json: string): void {
    const data = okReplyData(json, this.socketSource);
    // Anything but a list, null included, keeps the options already shown.
    if (!Array.isArray(data)) return;
    const options: TimerOption[] = [];
    // Both item forms become objects: 15 turns into { value: 15 }, and an object is copied with
    // its fields. Items of other kinds are dropped.
    for (const item of data) {
      if (isObject(item)) options.push({ ...item });
      else if (finite(item)) options.push({ value: Math.trunc(item) });
    }
    runInAction(() => (this.state.timerOptions = options));
  }

  // Timer

  /**
   * Sets the device's timer to `minutes` from now; below 1 switches it off. Answers whether the
   * device was told: a timer the device did not hear of is neither counted nor cleared here.
   */
  setTimerShutdown(minutes: number): boolean {
    const m = Math.trunc(minutes);
    // Written as a negation so that NaN lands in the switch-off branch as well; 0.5 truncates to 0
    // and does the same.
    if (!(m >= 1)) {
      if (!this.sendBizMessage(timerEnableTrio[1], { value: false })) return false;
      this._stopTimer();
      runInAction(() => (this.state.timerEnabled = false));
    } else {
      // The duration goes out before the enable message, and local state changes only after both
      // sends succeeded.
      if (!this.sendBizMessage(timerTrio[1], { value: m })) return false;
      if (!this.sendBizMessage(timerEnableTrio[1], { value: true })) return false;
      // Must come before startCountdown, which keeps an end time it finds; otherwise going from 30
      // to 60 minutes would still end after 30.
      this._setEndTime(this._deps.now() + m * 60_000);
      runInAction(() => (this.state.timerEnabled = true));
      this.startCountdown(m * 60);
    }
    this.updateUi();
    return true;
  }

  /** (Re)starts the local count of `seconds`; an end time already set stays. */
  startCountdown(seconds: number): void {
    // Without this a restart would leave two intervals ticking, with just the newer one
    // cancellable.
    this._cancelCountdown();
    if (this.timerEndAt === null) this._setEndTime(this._deps.now() + seconds * 1000);
    runInAction(() => (this.state.remainingSeconds = Math.max(0, seconds)));
    // A count of zero or less starts no interval and removes the end time, including one set a few
    // lines above.
    if (seconds > 0) {
      runInAction(() => (this.state.timerEnabled = true));
      const id = setInterval(() => this._tick(), 1000);
      // The handle is kept so the interval can be released early; being registered as a disposable
      // also ties it to the controller's life.
      this._countdownTimer = this.addDisposable(
        toDisposable(() => clearInterval(id), 'sleep-timer countdown'),
      );
    } else {
      runInAction(() => (this.state.timerEnabled = false));
      PlaySettingsController.timerEndTime.clear(this._deps.deviceId());
    }
  }

  private _tick(): void {
    const at = this.timerEndAt;
    // With no end time for the current device the tick changes nothing, and the interval keeps
    // running.
    if (at === null) return;
    // Worked out from the clock instead of counted down, so late or skipped ticks cause no drift:
    // 2,500 ms to go shows 2.
    const left = Math.trunc((at - this._deps.now()) / 1000);
    // The end is reached locally with under a second to go; no message is sent to the device.
    if (left < 1) {
      this._stopTimer();
      runInAction(() => (this.state.timerEnabled = false));
    } else {
      runInAction(() => (this.state.remainingSeconds = left));
    }
    this.updateUi();
  }

  private _setEndTime(at: number): void {
    PlaySettingsController.timerEndTime.set(this._deps.deviceId(), at);
  }

  /**
   * Leaves timerEnabled to the callers, which set it themselves.
   */
  private _stopTimer(): void {
    PlaySettingsController.timerEndTime.clear(this._deps.deviceId());
    this._cancelCountdown();
    runInAction(() => (this.state.remainingSeconds = 0));
  }

  private _cancelCountdown(): void {
    // The end time is not touched, so this also serves for a restart or a closing page.
    if (this._countdownTimer) this.releaseDisposable(this._countdownTimer);
    this._countdownTimer = null;
  }

  // Writes

  setHeadphonePause(on: boolean): void {
    this._setBool('headphonePause', headphonePauseTrio[1], on);
  }

  setSeamlessPlayback(on: boolean): void {
    this._setBool('seamlessPlayback', seamlessPlaybackTrio[1], on);
  }

  setMemoryPlayback(on: boolean): void {
    this._setBool('memoryPlayback', memoryPlaybackTrio[1], on);
  }

  setFolderSkip(on: boolean): void {
    this._setBool('folderSkip', folderSkipTrio[1], on);
  }

  setExpandCueIso(on: boolean): void {
    // Sends the value under both names, matching cueIsoShape, which reads "enabled" first and
    // "value" otherwise.
    this._setBool('expandCueIso', expandCueIsoTrio[1], on, { value: on, enabled: on });
  }

  setSpectrumShowIndex(code: number): void {
    this._setStyle('spectrumShowIndex', 'spectrum_show_index', code);
  }

  setVuMeterShowIndex(code: number): void {
    this._setStyle('vuMeterShowIndex', 'vu_meter_show_index', code);
  }

  /** The chooser moves only when the device reports the theme: its answer to the write, or later. */
  setPlayThemeIndex(code: number): void {
    // Nothing was shown ahead of the answer, so a refusal or silence has nothing to take back.
    sendWrite(this, appSettingsSetType, appSetting('player_theme', code), {
      refused: () => undefined,
      unanswered: () => undefined,
    });
  }

  /** A switch moves at once, but only when its message went out, and back when the device did not take it. */
  private _setBool(field: BoolField, type: string, on: boolean, data: unknown = { value: on }): void {
    this._switches[field].write(type, data, on);
  }

  private _setStyle(field: StyleField, key: string, code: number): void {
    // The message carries the number and the state its text: code 2 is sent as 2 and shown as '2'.
    this._styles[field].write(appSettingsSetType, appSetting(key, code), String(code));
  }
}

function appSetting(key: string, value: number): GeneralRequestEntity {
  return new GeneralRequestEntity({ key, value });
}
