/*
 * Keeps one observable state in step with a KX4 player and sends the user's changes to it. When
 * the session authenticates, a device is made and its snapshots are mapped onto the state; when
 * authentication is lost the device is disposed. User actions change the state first, then pass
 * through a queue that has one command in flight at a time, and the outcome decides whether the
 * change stays or goes back. Open-write counts and the last device values settle conflicts between
 * snapshots and pending writes. Between time reports a one-second ticker advances the CD clock.
 */
import { BaseController, Get } from '@vorla/strata_scaffold';
import { Kx4Device } from '@vorla/quillnet/kx4/kx4_device';
import type { Kx4State } from '@vorla/quillnet/kx4/kx4_state';
import { QnResultCode, type QnResult, type QnSession, type QnSubscription } from '@vorla/quillnet';
import { frameWriteTimeoutMs } from '../../../../core/transport/ble_vexo/qn_ble_transport_vexo';
import {
  makeObservable,
  observable,
  observableRef,
  reaction,
  runInAction,
  type IReactionDisposer,
} from 'mobx';
import { tr } from '../../../../core/langs/tr';
import { QuillnetSessionService } from '../../../../core/services/ble/quillnet_session_service';
import { KX4DeviceState } from './kx4_device_state';

/** What the controller shows or opens outside its state; the app's toasts and navigator by default. */
export interface Kx4Ui {
  toast(text: string): void;
  snackbar(title: string, message: string): void;
  /** Pops routes until `name` is on top. */
  backTo(name: string): void;
}

export interface KX4DeviceControllerDeps {
  ui: Kx4Ui;
  session?: QuillnetSessionService;
  /** The device list's disconnect (its controller is permanent while "/device" lives). */
  disconnectDevice?: () => Promise<void>;
  makeDevice?: (session: QnSession, protocolLog: boolean) => Kx4Device;
}

/** Balance on the wire is the command set's signed value; one page step is this many device units. */
export const kx4BalanceStep = 5;
const balanceCentre = 10;

/** Page balance index (0..20, centre 10) → the device's signed balance. */
export function balanceIndexToWire(index: number): number {
  // Index 10 gives 0, index 13 gives 15 and index 0 gives -50. The index is not clamped here, so
  // callers must pass 0..20.
  return (index - balanceCentre) * kx4BalanceStep;
}

/** The device's signed balance → page index, clamped to 0..20. */
export function balanceWireToIndex(value: number): number {
  // Values between steps go to the nearest index: 12 / 5 = 2.4 rounds to 2 and gives 12, while 13
  // gives 13. A value of 70 would give 24 and is held at 20.
  return Math.min(20, Math.max(0, Math.round(value / kx4BalanceStep) + balanceCentre));
}

const fetchGapMs = 60;
const numPadCommitMs = 1200;
const numPadFlashMs = 220;
const tickMs = 1000;
const tag = 'KX4DeviceController';

/**
 * Each name must also be a field of the state, because _settings indexes the state by it. The same
 * name serves as the queue key, so two settings never replace each other's waiting commands.
 */
type Setting =
  | 'volume'
  | 'uacMode'
  | 'balanceIndex'
  | 'pcmFilter'
  | 'tone'
  | 'isMuted'
  | 'playMode'
  | 'brightness'
  | 'screenTimeout'
  | 'ampMode'
  | 'gain';

/**
 * How one command ended: the player took it, refused it, did not acknowledge it in time, the link
 * was not there, or a newer value of the same setting took its place before it went out.
 */
type Outcome = 'done' | 'refused' | 'noAnswer' | 'offline' | 'superseded';

/**
 * An entry that leaves the queue must have resolve called, or the caller awaiting its outcome
 * hangs. A null key means the command is never replaced by a later one.
 */
interface QueuedCommand {
  key: string | null;
  command: (kx4: Kx4Device) => Promise<QnResult>;
  label: string;
  resolve: (outcome: Outcome) => void;
}

/** The one command path of every KX4 page: device snapshots in, optimistic commands out. */
export class KX4DeviceController extends BaseController {
  static _instance: KX4DeviceController | null = null;
  /**
   * Shared by all instances: held from the start of a binding until its first fetch has ended, so
   * a second authentication signal meanwhile does not start another.
   */
  static _bindLock = false;
  private static _nextId = 1;

  readonly state = new KX4DeviceState();
  private readonly _id = KX4DeviceController._nextId++;
  private readonly _session: QuillnetSessionService;
  private readonly _ui: Kx4Ui;
  private readonly _disconnectDevice: () => Promise<void>;
  private readonly _makeDevice: (session: QnSession, protocolLog: boolean) => Kx4Device;
  /**
   * Null until a session authenticates and again after disposal. Code that awaits must read it
   * afresh, as the device can go away in between.
   */
  _kx4: Kx4Device | null = null;
  private _stateSubscription: QnSubscription | null = null;
  _authWorker: IReactionDisposer | null = null;
  private _isSending = false;
  private _cdTimer: ReturnType<typeof setInterval> | null = null;
  private _numPadCommitTimer: ReturnType<typeof setTimeout> | null = null;
  private _numPadFlashTimer: ReturnType<typeof setTimeout> | null = null;
  /** The firmware version text of the last snapshot ("unknown" until the player reports one). */
  reportedFirmwareVersion = 'unknown';
  /**
   * Both counters hold the last sequence number consumed. A snapshot that repeats a number brings
   * no new report of that kind, so its play state or time must not overwrite what the page has
   * moved on to.
   */
  private _lastPlayStateSeq = 0;
  private _lastTimeUpdateSeq = 0;
  /** Commands waiting for the one in flight; one entry per setting, holding its latest value. */
  private _queue: QueuedCommand[] = [];
  /** Per setting, the value the player last reported or took. */
  private readonly _deviceValues = new Map<Setting, number | boolean>();
  /** Per setting, the user's writes not yet ended; while any is open a snapshot does not move the control. */
  private readonly _openWrites = new Map<Setting, number>();

  constructor(deps: KX4DeviceControllerDeps) {
    super();
    this._ui = deps.ui;
    this._session = deps.session ?? Get.find(QuillnetSessionService);
    this._disconnectDevice =
      deps.disconnectDevice ??
      (() => {
        // Thrown when a disconnect is asked for, not at construction, so a controller can be made
        // without a device list.
        throw new Error('KX4DeviceController: no device list to disconnect through');
      });
    this._makeDevice = deps.makeDevice ?? ((session, protocolLog) => new Kx4Device(session, { protocolLog }));
    // The device is made once the session authenticates; pages opened earlier follow it.
    makeObservable(this, { reportedFirmwareVersion: observable, _kx4: observableRef });
  }

  get builderId(): string {
    return 'kx4_device';
  }

  private get _onCd(): boolean {
    return this.state.input === 0;
  }

  override onInit(): void {
    super.onInit();
    const previous = KX4DeviceController._instance;
    // The earlier instance loses its reaction before its device, so it cannot bind again, and both
    // happen before this instance binds to the session.
    if (previous && previous !== this) {
      console.log(`[DIAG] ${tag}(${this._id}) 替换旧实例 ${tag}(${previous._id})`);
      previous._authWorker?.();
      previous._authWorker = null;
      previous._disposeDevice();
    }
    KX4DeviceController._instance = this;
    // The reaction runs on changes only, not for the value at the time it is made. A session that
    // is already authenticated is therefore handled by the check after it.
    this._authWorker = reaction(
      () => this._session.isAuthenticated,
      (authenticated) => {
        if (authenticated) this._bindAndFetchOnce();
        else {
          KX4DeviceController._bindLock = false;
          this._disposeDevice();
        }
      },
    );
    if (this._session.isAuthenticated) this._bindAndFetchOnce();
    else void this._session.ensureAuthenticated().catch(() => false);
  }

  /**
   * The reaction goes first, so a session change during teardown cannot make a new device. Queued
   * commands end as offline to release their awaiting callers; the one in flight ends by itself.
   */
  override onClose(): void | Promise<void> {
    this._authWorker?.();
    this._authWorker = null;
    this._clearTimeout('_numPadCommitTimer');
    this._stopTicker();
    this._clearTimeout('_numPadFlashTimer');
    this._disposeDevice();
    this._failQueued('offline');
    // A newer instance may already hold the slot, and closing this one must not clear it.
    if (KX4DeviceController._instance === this) KX4DeviceController._instance = null;
    KX4DeviceController._bindLock = false;
    return super.onClose();
  }

  private _clearTimeout(name: '_numPadCommitTimer' | '_numPadFlashTimer'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  // ---- binding

  private _bindAndFetchOnce(): void {
    if (this._kx4 !== null || KX4DeviceController._bindLock) {
      console.log(`[DIAG] ${tag}(${this._id}) 已绑定或正在拉取中，跳过重复执行`);
      return;
    }
    // Taken before the device is made, and released by both the success and the failure handler of
    // the fetch. If it stayed set after a failure, later bindings would be skipped.
    KX4DeviceController._bindLock = true;
    this._setupDeviceAndListen();
    queueMicrotask(() => {
      void this._initialFetch().then(
        () => (KX4DeviceController._bindLock = false),
        (e: unknown) => {
          KX4DeviceController._bindLock = false;
          console.log(`${tag} 初始拉取失败: ${e}`);
        },
      );
    });
  }

  /**
   * Asks for the four reports in turn, with a 60 ms gap before the second, third and fourth. The
   * results are not examined; the state changes through the snapshot subscription. These calls go
   * straight to the device, so the command queue does not order them against user commands.
   */
  private async _initialFetch(): Promise<void> {
    const steps: Array<(kx4: Kx4Device) => Promise<QnResult>> = [
      (k) => k.getAllStatus(),
      (k) => k.getTrackInfo(),
      (k) => k.getAmpStatus(),
      (k) => k.getInputList(),
    ];
    for (let i = 0; i < steps.length; i++) {
      // A false from wait ends the whole sequence, leaving the remaining requests unsent.
      if (i > 0 && !(await this.wait(fetchGapMs))) return;
      // Read again after each gap because the device may have been disposed or replaced. With no
      // device the step is skipped and the loop goes on.
      const kx4 = this._kx4;
      if (kx4 !== null) await steps[i](kx4);
    }
  }

  private _setupDeviceAndListen(): void {
    const session = this._session.session;
    // Returns without a device when there is no session, so a caller that needs one must check
    // _kx4 afterwards, as _sendNow does.
    if (session === null || this._kx4 !== null) return;
    const kx4 = this._makeDevice(session, this._session.protocolLog);
    this._kx4 = kx4;
    kx4.initialize();
    void this._stateSubscription?.cancel();
    this._stateSubscription = kx4.stateStream.listen((s) => this._applySnapshot(s));
  }

  /**
   * Can be called repeatedly, since each handle is nulled once released. The subscription is
   * cancelled before the device is disposed. Waiting commands are left alone; _dispatch or onClose
   * ends them.
   */
  _disposeDevice(): void {
    this._stopTicker();
    void this._stateSubscription?.cancel();
    this._stateSubscription = null;
    this._kx4?.dispose();
    this._kx4 = null;
  }

  // ---- snapshot mapping

  private get _settings(): Record<Setting, number | boolean> {
    // This is the state object itself, not a copy, so writes reach the pages. The cast gives up
    // the per-field types: the compiler will not notice a boolean written to a numeric setting.
    return this.state as unknown as Record<Setting, number | boolean>;
  }

  /** Takes a setting from a snapshot; the control follows unless the user's own write is on its way. */
  private _mirror(name: Setting, value: number | boolean): void {
    // Recorded even while the control is held by an open write, so a failed write returns to the
    // newest report. With 30 shown, the user picks 40 and a snapshot says 35: the control stays at
    // 40, and a refusal then brings it to 35.
    this._deviceValues.set(name, value);
    if (!this._openWrites.get(name)) this._settings[name] = value;
  }

  /**
   * Everything happens in one action, so observers never see a half-applied snapshot. The order
   * matters: tray and input decide whether a disc is being read, the play state may end the
   * reading, and only then are track and time considered.
   */
  _applySnapshot(s: Kx4State): void {
    runInAction(() => {
      const st = this.state;
      this._mirror('volume', s.volume);
      // Kept before the overwrite, because the change from 0 to 1 is what starts the reading
      // phase; a snapshot that merely repeats 1 must not start it again.
      const trayBefore = st.trayState;
      st.trayState = s.trayState;
      if (s.trayState === 0) {
        st.isCdReading = false;
        st.totalTracks = 0;
        st.trackNumber = 1;
        st.currentMin = st.currentSec = st.totalMin = st.totalSec = 0;
      } else if (s.trayState === 1 && trayBefore === 0 && s.input === 0) {
        this._enterReading();
      }
      if (s.input !== st.input) {
        // Input is written directly rather than through _mirror, so a snapshot can override a
        // choice still on its way. The check after the command in _setInput allows for that.
        st.input = s.input;
        if (s.input !== 0) {
          st.isCdReading = false;
          this._stopTicker();
        } else if (st.trayState === 1) this._enterReading();
        else st.isCdReading = false;
      }
      // Null means no value in this snapshot, so the last known one stays.
      if (s.output !== null) st.output = s.output;
      if (s.currentFilter !== null) this._mirror('pcmFilter', s.currentFilter);
      this._mirror('uacMode', s.uacMode);
      this._mirror('tone', s.tone);
      this._mirror('ampMode', s.ampMode);
      this._mirror('gain', s.gain);
      st.powerMode = s.powerMode;
      this._mirror('brightness', s.brightness);
      this._mirror('screenTimeout', s.screenTimeout);
      this._mirror('isMuted', s.muted);
      this._mirror('playMode', s.playMode);
      st.chargeStatus = s.chargeStatus;
      this._mirror('balanceIndex', balanceWireToIndex(s.balance));

      const changed = s.playStateUpdateSeq !== this._lastPlayStateSeq;
      if (!this._onCd) {
        // The report is used up even off CD. If number 7 arrives on another input and CD is chosen
        // later with 7 still in the snapshot, that old play state is not applied.
        if (changed) this._lastPlayStateSeq = s.playStateUpdateSeq;
        st.playState = 3;
        st.isPlaying = false;
      } else if (changed) {
        this._lastPlayStateSeq = s.playStateUpdateSeq;
        // A state outside 0..3 changes nothing, yet its sequence number has been consumed and it
        // will not be looked at again.
        if (s.playState >= 0 && s.playState <= 3) {
          // A valid play report ends the reading phase. It must come before the check below, so
          // that the track and time in this same snapshot are taken.
          st.isCdReading = false;
          st.playState = s.playState;
          st.isPlaying = s.playState === 2;
        }
      }

      // An open tray shows track 1 of 0 at 0:00 whatever else the snapshot still holds.
      if (st.isCdReading || s.trayState === 0) {
        // Times that arrive during reading or with the tray open are marked as seen, so they do
        // not turn up once the disc is ready.
        this._lastTimeUpdateSeq = s.timeUpdateSeq;
      } else {
        if (s.trackNumber !== null && s.trackNumber <= 99) st.trackNumber = s.trackNumber;
        if (s.totalTracks !== null && s.totalTracks <= 99) st.totalTracks = s.totalTracks;
        // Without this test, a snapshot caused by something else, such as a volume change, would
        // set the clock back to the last reported time and undo the local ticks.
        if (s.timeUpdateSeq !== this._lastTimeUpdateSeq) {
          this._lastTimeUpdateSeq = s.timeUpdateSeq;
          const m = s.currentTimeMin ?? 0;
          const sec = s.currentTimeSec ?? 0;
          // Minute and second are accepted together or not at all, since half of an invalid time
          // would show a position that never existed.
          if (m <= 99 && sec <= 59) {
            st.currentMin = m;
            st.currentSec = sec;
            if (st.playState === 2 && s.trayState !== 0 && s.input === 0) {
              // Restarting puts the next tick a full second after the report. If 1:20 arrives 900
              // ms into a running interval, the old timer would show 1:21 only 100 ms later.
              if (m !== 0 || sec !== 0) this._restartTicker();
              else this._stopTicker();
            }
          }
        }
        if (s.totalTimeMin !== null && s.totalTimeMin <= 99) st.totalMin = s.totalTimeMin;
        if (s.totalTimeSec !== null && s.totalTimeSec <= 59) st.totalSec = s.totalTimeSec;
      }
      // Runs after play state, tray, input and reading have settled, so it has the last word on
      // whether the ticker runs after this snapshot.
      this._syncTicker();
      st.btConnectStatus = s.btConnectStatus;
      st.btCodec = s.btCodec;
      st.btSampleRate = s.btSampleRate;
      st.sampleRateEnum = s.sampleRateEnum;
      st.batteryLevel = s.batteryLevel;
      if (s.firmwareVersion !== '') this.reportedFirmwareVersion = s.firmwareVersion;
    });
  }

  /**
   * Shows a blank disc until the player reports. playState is left as it was and may still be 2
   * from the previous disc, which is why _mayTick also tests isCdReading.
   */
  private _enterReading(): void {
    runInAction(() => {
      const st = this.state;
      st.isCdReading = true;
      st.isPlaying = false;
      st.totalTracks = 0;
      st.trackNumber = 1;
      st.currentMin = st.currentSec = st.totalMin = st.totalSec = 0;
    });
  }

  // ---- CD ticker

  private get _mayTick(): boolean {
    const st = this.state;
    return st.input === 0 && st.playState === 2 && st.trayState === 1 && !st.isCdReading;
  }

  /**
   * A running interval is left alone, so calling this for every snapshot does not keep pushing the
   * next tick away.
   */
  private _syncTicker(): void {
    if (!this._mayTick) this._stopTicker();
    else if (this._cdTimer === null) this._startTicker();
  }

  /**
   * No interval may be running when this is called: the old handle would be overwritten and could
   * not be cleared any more.
   */
  private _startTicker(): void {
    this._cdTimer = setInterval(() => this._tick(), tickMs);
  }

  private _restartTicker(): void {
    this._stopTicker();
    this._startTicker();
  }

  private _stopTicker(): void {
    if (this._cdTimer !== null) clearInterval(this._cdTimer);
    this._cdTimer = null;
  }

  private _tick(): void {
    // Checked on each tick too, because the state can change without a call to _syncTicker.
    if (!this._mayTick) return this._stopTicker();
    runInAction(() => {
      const st = this.state;
      // Carries at sixty, so 0:59 becomes 1:00. The count is not held to the track's total; the
      // next time report replaces it.
      st.currentSec += 1;
      if (st.currentSec >= 60) {
        st.currentSec = 0;
        st.currentMin += 1;
      }
    });
  }

  /** The ticker runs (for the page tests' leak check and the ticker table). */
  get isTicking(): boolean {
    return this._cdTimer !== null;
  }

  // ---- the command path

  /** True when the player took the command. */
  async _sendCmd(command: (kx4: Kx4Device) => Promise<QnResult>, label: string): Promise<boolean> {
    // Drops the reason for a failure. A refusal is therefore silent here, unlike in _command, and
    // the caller has to tell it.
    return (await this._run(command, label)) === 'done';
  }

  /**
   * Sends one command. While another is in flight it waits its turn; a newer command with the same
   * key takes the place of a waiting one. Not being connected and no answer are told here, once; a
   * refusal is told by the caller, which knows what was refused.
   */
  private _run(
    command: (kx4: Kx4Device) => Promise<QnResult>,
    label: string,
    key: string | null = null,
  ): Promise<Outcome> {
    const session = this._session;
    console.log(`👉 [1. 按钮触发] 收到操作指令: ${label}`);
    console.log(
      `   isAuthenticated=${session.isAuthenticated}, session=${session.session !== null}, _kx4=${this._kx4 !== null}`,
    );
    // Offline commands are dropped, not kept for later. Recovery is started without waiting for
    // it, and the user has to repeat the action once the session is back.
    if (!this._sessionReady()) {
      console.log('⚠️ [2. 连接/认证已断开] 正在尝试调用 ensureAuthenticated() 恢复会话...');
      this._ui.toast(tr('kx4ConnectionLostReconnecting'));
      void session.ensureAuthenticated().catch(() => false);
      return Promise.resolve('offline');
    }
    return new Promise<Outcome>((resolve) => {
      const entry: QueuedCommand = { key, command, label, resolve };
      // _dispatch sets _isSending before its first await, so a second call in the same turn
      // already finds it set and queues.
      if (!this._isSending) {
        void this._dispatch(entry);
        return;
      }
      console.log(`⏳ [2. 指令排队] 上一条指令尚未完成，排队等待: ${label}`);
      const same = key === null ? -1 : this._queue.findIndex((q) => q.key === key);
      if (same < 0) this._queue.push(entry);
      else {
        this._queue[same].resolve('superseded');
        // The newer value takes over the old one's place in line: with volume 41 and a tone
        // waiting, volume 42 still goes out before the tone. The command in flight is not in the
        // queue and cannot be replaced.
        this._queue[same] = entry;
      }
    });
  }

  private _sessionReady(): boolean {
    return this._session.isAuthenticated && this._session.session !== null;
  }

  private async _dispatch(entry: QueuedCommand): Promise<void> {
    this._isSending = true;
    try {
      entry.resolve(await this._sendNow(entry));
    } finally {
      // No await separates this from the next dispatch, so a new command cannot slip in ahead of
      // those waiting.
      this._isSending = false;
    }
    const next = this._queue.shift();
    if (!next) return;
    if (this._sessionReady()) void this._dispatch(next);
    else {
      // The link went while these waited: the list and the home say so, not each command.
      next.resolve('offline');
      // The next entry was already taken out of the queue, so it is resolved on its own and this
      // call ends only the rest.
      this._failQueued('offline');
    }
  }

  private _failQueued(outcome: Outcome): void {
    const queued = this._queue;
    this._queue = [];
    for (const q of queued) q.resolve(outcome);
  }

  /**
   * Turns every ending into an outcome, exceptions included, so _dispatch can go on to the next
   * command.
   */
  private async _sendNow({ command, label }: QueuedCommand): Promise<Outcome> {
    if (this._kx4 === null) {
      console.log('⚠️ [2. 尝试初始化] _kx4 为 null，正在调用 _setupDeviceAndListen()...');
      this._setupDeviceAndListen();
      if (this._kx4 === null) {
        console.log('❌ [3. 指令终止] 初始化后 _kx4 依然为 null');
        return 'offline';
      }
    }
    const kx4: Kx4Device = this._kx4;
    console.log(`🚀 [3. 开始下发] 正在调用 Kx4Device.${label}...`);
    try {
      const result = await command(kx4);
      if (result.code === 0) {
        console.log(`✅ [4. 指令成功] ${label} 执行完毕`);
        return 'done';
      }
      console.log(`❌ [4. 指令失败] ${label}: code=0x${result.code.toString(16)}, ${result.message}`);
      // Tested before the timeout code, so a command that failed because the session went counts
      // as offline and does not add a no-answer toast.
      if (!this._sessionReady()) return 'offline';
      if (result.code === QnResultCode.bleWriteTimeout) {
        this._ui.toast(tr('noAnswerFromDevice', { seconds: frameWriteTimeoutMs / 1000 }));
        return 'noAnswer';
      }
      return 'refused';
    } catch (e) {
      console.log(`💥 [4. 指令异常] ${label} 抛出错误: ${e}`, e instanceof Error ? e.stack : '');
      return this._sessionReady() ? 'refused' : 'offline';
    }
  }

  /** A refusal of a command whose control already went back: one plain toast. */
  private _tellRefused = (): void => this._ui.toast(tr('kx4CommandNotTaken'));

  /** Runs a command; a refusal is told with `onRefused`. True when the player took it. */
  private async _command(
    command: (kx4: Kx4Device) => Promise<QnResult>,
    label: string,
    onRefused: () => void = this._tellRefused,
  ): Promise<boolean> {
    const outcome = await this._run(command, label);
    if (outcome === 'refused') onRefused();
    return outcome === 'done';
  }

  /**
   * Shows the wanted value at once and sends it, the latest value of each setting going out once the
   * command in flight ends. When the player did not take it the control returns to the player's value.
   */
  private async _setPlain(
    name: Setting,
    value: number | boolean,
    command: (kx4: Kx4Device) => Promise<QnResult>,
    label: string,
    onRefused: () => void = this._tellRefused,
  ): Promise<boolean> {
    const st = this._settings;
    // Before the first snapshot there is no device value to return to, so the value shown before
    // the change stands in for it.
    if (!this._deviceValues.has(name)) this._deviceValues.set(name, st[name]);
    runInAction(() => (st[name] = value));
    // A count rather than a flag, since writes overlap. From 30, quick taps give 31 in flight and
    // 32 waiting, then 33 replaces 32. When 31 is taken, one write is still open and the control
    // stays at 33; if 33 is refused, it returns to 31.
    this._openWrites.set(name, (this._openWrites.get(name) ?? 0) + 1);
    const outcome = await this._run(command, label, name);
    // Read after the await, because other writes may have opened or ended meanwhile; a count taken
    // earlier would lose them.
    const open = (this._openWrites.get(name) ?? 1) - 1;
    this._openWrites.set(name, open);
    // The newer write is still open and decides what the control shows, so this one leaves without
    // touching it.
    if (outcome === 'superseded') return false;
    if (outcome === 'done') this._deviceValues.set(name, value);
    // Only the last open write settles the control. The line above has stored a taken value first,
    // so success keeps it, while failure brings back the last reported or taken one.
    if (open === 0) runInAction(() => (st[name] = this._deviceValues.get(name)!));
    if (outcome === 'refused') onRefused();
    return outcome === 'done';
  }

  setUacMode(v: number): void {
    void this._setPlain('uacMode', v, (k) => k.setUacMode(v), 'setUacMode');
  }

  setBalanceByIndex(i: number): void {
    // The control holds the page index while the wire gets the signed value: index 7 is shown and
    // -15 is sent.
    void this._setPlain('balanceIndex', i, (k) => k.setBalance(balanceIndexToWire(i)), 'setBalance');
  }

  setPcmFilter(v: number): void {
    void this._setPlain('pcmFilter', v, (k) => k.setFilter(v), 'setFilter');
  }

  setToneMode(v: number): void {
    void this._setPlain('tone', v, (k) => k.setTone(v), 'setTone');
  }

  setMute(b: boolean): void {
    void this._setPlain('isMuted', b, (k) => k.setMute(b), 'setMute');
  }

  setPlayMode(v: number): void {
    void this._setPlain('playMode', v, (k) => k.setPlayMode(v), 'setPlayMode');
  }

  setScreenBrightness(v: number): void {
    void this._setPlain('brightness', v, (k) => k.setScreenBrightness(v), 'setBrightness');
  }

  setScreenTimeout(v: number): void {
    void this._setPlain('screenTimeout', v, (k) => k.setScreenTimeout(v), 'setScreenTimeout');
  }

  /** True when the reset command went out. */
  factoryReset(): Promise<boolean> {
    return this._command((k) => k.sendFactoryReset(), 'factoryReset');
  }

  async setAmpMode(v: number): Promise<void> {
    await this._setPlain(
      'ampMode',
      v,
      (k) => k.setAmpMode(v),
      'setAmpMode',
      () => this._ui.snackbar(tr('tip'), tr('kx4OperationNotAllowedOutputMode')),
    );
  }

  async setGain(v: number): Promise<void> {
    await this._setPlain(
      'gain',
      v,
      (k) => k.setGain(v),
      'setGain',
      () => this._ui.snackbar(tr('tip'), tr('kx4GainAdjustmentFailed')),
    );
  }

  setInputSource(v: number): void {
    void this._setInput(v);
  }

  private async _setInput(v: number): Promise<void> {
    const st = this.state;
    // Copied before the optimistic change, because choosing another input also overwrites the play
    // state and the reading flag.
    const before = {
      input: st.input,
      isCdReading: st.isCdReading,
      playState: st.playState,
      isPlaying: st.isPlaying,
    };
    if (v !== 0) this._stopTicker();
    if (v !== this.state.input) {
      runInAction(() => {
        const st = this.state;
        st.input = v;
        if (v !== 0) {
          st.isCdReading = false;
          st.playState = 3;
          st.isPlaying = false;
        } else if (st.trayState === 1) this._enterReading();
        else st.isCdReading = false;
      });
    }
    if (await this._command((k) => k.setInputSource(v), 'setInput')) return;
    // A newer choice or a snapshot meanwhile stands; only this one's own change goes back.
    if (st.input === v) runInAction(() => Object.assign(st, before));
    // If the restored state was playing a CD, the ticker stopped above has to start again.
    this._syncTicker();
  }

  // ---- CD transport

  private _setTime(min: number, sec: number): void {
    runInAction(() => {
      this.state.currentMin = min;
      this.state.currentSec = sec;
    });
  }

  private _setPlay(isPlaying: boolean, playState: number): void {
    runInAction(() => {
      this.state.isPlaying = isPlaying;
      this.state.playState = playState;
    });
  }

  private get _timeIsZero(): boolean {
    return this.state.currentMin === 0 && this.state.currentSec === 0;
  }

  async playDirectTrack(n: number): Promise<void> {
    const st = this.state;
    // A total of 0 means the disc's length is not known yet, so the number goes to the player
    // unchecked. With 12 tracks known, 15 is turned down here and nothing is sent.
    if (st.totalTracks > 0 && n > st.totalTracks) {
      this._ui.toast(tr('kx4TrackBeyondDisc', { total: st.totalTracks }));
      return;
    }
    const before = {
      trackNumber: st.trackNumber,
      currentMin: st.currentMin,
      currentSec: st.currentSec,
      isPlaying: st.isPlaying,
      playState: st.playState,
    };
    this._stopTicker();
    runInAction(() => {
      st.trackNumber = n;
      st.currentMin = st.currentSec = 0;
      st.isPlaying = true;
      st.playState = 2;
    });
    if (await this._command((k) => k.playDirectTrack(n), 'playDirectTrack')) return;
    runInAction(() => Object.assign(st, before));
    // The ticker was stopped for the jump, so a failed jump must restart it. After a successful
    // one, a later snapshot starts it.
    if (before.playState === 2 && (before.currentMin !== 0 || before.currentSec !== 0)) this._restartTicker();
  }

  async togglePlay(): Promise<void> {
    // The choice is made when the command goes out, not at the tap. On CD the state is flipped
    // beforehand, so isPlaying being true then means that play is wanted.
    const send = () => this._command((k) => (this.state.isPlaying ? k.cdPlay() : k.cdPause()), 'playPause');
    if (!this._onCd) {
      await send();
      return;
    }
    const { isPlaying, playState } = this.state;
    const playing = !isPlaying;
    this._setPlay(playing, playing ? 2 : 1);
    if (!playing) this._stopTicker();
    if (await send()) return;
    this._setPlay(isPlaying, playState);
    if (playState === 2 && !this._timeIsZero) this._restartTicker();
  }

  async pauseTrack(): Promise<void> {
    if (!this._onCd) {
      await this._command((k) => k.cdPause(), 'cdPause');
      return;
    }
    if (this.state.playState !== 2) return;
    const wasZero = this._timeIsZero;
    this._stopTicker();
    this._setPlay(false, 1);
    if (await this._command((k) => k.cdPause(), 'cdPause')) return;
    // Fixed values suffice here: the check above let only playState 2 through.
    this._setPlay(true, 2);
    if (!wasZero) this._restartTicker();
  }

  async playTrack(): Promise<void> {
    if (!this._onCd) {
      await this._command((k) => k.cdPlay(), 'cdPlay');
      return;
    }
    const { isPlaying, playState } = this.state;
    this._setPlay(true, 2);
    if (!(await this._command((k) => k.cdPlay(), 'cdPlay'))) this._setPlay(isPlaying, playState);
  }

  async stopPlay(): Promise<void> {
    if (!this._onCd) {
      await this._command((k) => k.cdStop(), 'cdStop');
      return;
    }
    const { isPlaying, playState } = this.state;
    this._stopTicker();
    this._setPlay(false, 3);
    this._setTime(0, 0);
    if (await this._command((k) => k.cdStop(), 'cdStop')) return;
    this._setPlay(isPlaying, playState);
    if (playState === 2 && !this._timeIsZero) this._restartTicker();
  }

  nextTrack(): void {
    this._skip((k) => k.cdNext(), 'cdNext');
  }

  prevTrack(): void {
    this._skip((k) => k.cdPrev(), 'cdPrev');
  }

  private _skip(command: (kx4: Kx4Device) => Promise<QnResult>, label: string): void {
    void this._skipAndRestore(command, label);
  }

  private async _skipAndRestore(
    command: (kx4: Kx4Device) => Promise<QnResult>,
    label: string,
  ): Promise<void> {
    // Read once before sending, so an input change while the command waits does not alter how this
    // skip is finished.
    const onCd = this._onCd;
    const { currentMin, currentSec } = this.state;
    if (onCd) {
      this._stopTicker();
      // Only the time is reset at once; the track number waits for the player's snapshot, since
      // the new track is not worked out here.
      this._setTime(0, 0);
    }
    if ((await this._command(command, label)) || !onCd) return;
    // Not taken: the track plays on where it was, unless a report of the player moved it meanwhile.
    if (this._timeIsZero) this._setTime(currentMin, currentSec);
    this._syncTicker();
  }

  // ---- volume

  private _setVolume(v: number): void {
    void this._setPlain('volume', v, (k) => k.setVolume(v), 'setVolume');
  }

  decreaseVolume(): void {
    // Steps from the shown volume, not the player's, so quick taps add up: 30 goes to 29, then 28,
    // even before the first is acknowledged.
    this._setVolume(Math.max(0, this.state.volume - 1));
  }

  increaseVolume(): void {
    if (this.state.volume >= 100) return;
    this._setVolume(this.state.volume + 1);
  }

  /** A drag holds the slider as an open write, so the player's reports do not pull the thumb back. */
  private _dragging = false;

  onVolumeChange(x: number): void {
    if (!this._dragging) {
      this._dragging = true;
      if (!this._deviceValues.has('volume')) this._deviceValues.set('volume', this.state.volume);
      // Counted once per drag, however many moves follow. Nothing is sent until the drag ends.
      this._openWrites.set('volume', (this._openWrites.get('volume') ?? 0) + 1);
    }
    runInAction(() => (this.state.volume = Math.round(x)));
  }

  onVolumeChangeEnd(x: number): void {
    if (this._dragging) {
      this._dragging = false;
      // The drag's hold ends just before _setVolume opens a write of its own in the same turn, so
      // no snapshot can move the thumb in between. The flag keeps an end without a drag from
      // lowering the count.
      this._openWrites.set('volume', (this._openWrites.get('volume') ?? 1) - 1);
    }
    this._setVolume(Math.round(x));
  }

  // ---- number pad

  onNumPadTap(d: string): void {
    if (!this._onCd) {
      this._ui.toast(tr('kx4DirectTrackCdOnly'));
      return;
    }
    if (this.state.numPadInput.length >= 2) return;
    this._clearTimeout('_numPadFlashTimer');
    runInAction(() => {
      this.state.numPadFlashKey = d;
      this.state.numPadInput += d;
    });
    this._numPadFlashTimer = setTimeout(() => {
      this._numPadFlashTimer = null;
      runInAction(() => (this.state.numPadFlashKey = ''));
    }, numPadFlashMs);
    // Each digit restarts the wait. With 1 tapped at 0 ms and 2 at 500 ms, track 12 is requested
    // at 1700 ms, not track 1 at 1200 ms.
    this._clearTimeout('_numPadCommitTimer');
    this._numPadCommitTimer = setTimeout(() => {
      this._numPadCommitTimer = null;
      const typed = this.state.numPadInput;
      if (typed === '') return;
      // Leading zeros are allowed, so 07 selects track 7. 00 and anything that is not a number
      // give 0, which clears the input without a command.
      const n = Number.parseInt(typed, 10) || 0;
      if (n > 0) void this.playDirectTrack(n);
      runInAction(() => (this.state.numPadInput = ''));
    }, numPadCommitMs);
  }

  onMuteTap(): void {
    this.setMute(!this.state.isMuted);
  }

  onShuffleTap(): void {
    if (!this._onCd) return;
    // The mask wraps the mode: 0, 1, 2, 3, then 0 again.
    this.setPlayMode((this.state.playMode + 1) & 3);
  }

  // ---- refresh and disconnect

  async refreshDeviceState(): Promise<void> {
    if (this._kx4 === null || !this._session.isAuthenticated) return;
    try {
      await this._kx4.getAllStatus();
      if (!(await this.wait(fetchGapMs))) return;
      // The device may have been disposed during the gap, in which case this request is skipped.
      await this._kx4?.getAmpStatus();
    } catch (e) {
      console.log(`KX4DeviceController.refreshDeviceState 失败: ${e}`);
    }
  }

  /** The home was left without the page's own back: the link ends as `disconnect` ends it, once. */
  endLinkIfUp(): void {
    if (!this._disconnectAsked) this.disconnect();
  }

  /**
   * Never reset, so after one disconnect, endLinkIfUp does nothing for the rest of this
   * controller's life.
   */
  private _disconnectAsked = false;

  disconnect(): void {
    this._disconnectAsked = true;
    console.log('KX4Device: 执行断开连接操作...');
    this._stopTicker();
    this._session._cleanupSession();
    // Not awaited: the page goes back to the device list at once, and a rejected disconnect is
    // only logged.
    void this._disconnectDevice().catch((e: unknown) => console.log(`${tag} 断开连接失败: ${e}`));
    this._ui.backTo('/device');
  }
}
