// The control leg of an SSP session over the device link: start, keepalive, stop, the render
// watchdog and one recovery per start. The media leg is the ScreenShareController it creates.
import {
  ScreenShareController,
  ScreenShareLinkStatus,
  ScreenShareProfileSwitchState,
} from '@vorla/screen_share_client/screen_share_controller';
import type { SspWelcome } from '@vorla/screen_share_client/models/ssp_models';

const tag = '[SspSession]';
export const startWaitMs = 6000;
export const welcomeWaitMs = 1500;
export const welcomePollMs = 50;
export const keepaliveMs = 2000;
export const watchdogMs = 1000;

export interface SspSessionOptions {
  send(type: string, data: Record<string, unknown>): void;
  onFallback(reason: string): Promise<void>;
  onProfileState(profile: number, state: ScreenShareProfileSwitchState, welcome: SspWelcome | null): void;
  createController(): ScreenShareController;
  /** The connected device's addresses: a start result naming another is not followed. */
  deviceAddresses?(): string[];
  nowMicros?(): number;
}

/**
 * Holds one session at a time. A start goes through request, answer, connect and welcome in that
 * order, then the keepalive and watchdog timers take over. A stop can come in during any await,
 * which is why `stopped` is looked at again afterwards. After a failure the session id and
 * controller stay until stop or another start releases them.
 */
export class SspSession {
  controller: ScreenShareController | null = null;
  sessionId: string | null = null;
  requestId = '';
  deviceAddress: string | null = null;
  profile = 0;
  private _startCounter = 0;
  private _lastProfile = -1;
  private _lastSwitchState: ScreenShareProfileSwitchState | null = null;
  private _lastHadWelcome = false;
  failed = false;
  stopped = false;
  /**
   * True while a reconnect runs, so keepalives and controller changes that come meanwhile do not
   * begin a second one.
   */
  recovering = false;
  recoveryUsed = false;
  private _startWait: ((data: Record<string, unknown> | null) => void) | null = null;
  private _keepaliveTimer: ReturnType<typeof setInterval> | null = null;
  private _watchdogTimer: ReturnType<typeof setInterval> | null = null;
  unacknowledgedKeepalives = 0;
  private _lastRendered = -1;
  stallSeconds = 0;
  private _keyFrameRequested = false;
  private _controllerOff: (() => void) | null = null;
  /**
   * start and stop draw from this one counter, so their order can still be told after an await.
   */
  private _calls = 0;
  private _lastStopCall = 0;

  constructor(private readonly _o: SspSessionOptions) {}

  get welcome(): SspWelcome | null {
    return this.controller?.snapshot.welcome ?? null;
  }

  /**
   * Takes JSON text or an already parsed object and returns a shallow copy of its `data` object.
   * Unparsable text, and a `data` that is missing, an array or no object, give null: data [1]
   * gives null, data {b: 2} gives {b: 2}.
   */
  static decodeData(message: unknown): Record<string, unknown> | null {
    let value: unknown = message;
    if (typeof message === 'string') {
      try {
        value = JSON.parse(message);
      } catch {
        return null;
      }
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const data = (value as Record<string, unknown>).data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
    return Object.fromEntries(Object.entries(data).map(([k, v]) => [String(k), v]));
  }

  /**
   * Kept here as well as passed on, because a recovery reconnects with this.profile.
   */
  setProfile(profile: number): void {
    this.profile = profile;
    this.controller?.setProfile(profile);
  }

  /**
   * Gives true only once the welcome has arrived. False covers both a failure, which goes to
   * onFallback, and a start overtaken by stop, which is not reported.
   */
  async start(clientIp: string, deviceIp: string, profile: number): Promise<boolean> {
    // If this start takes 1 and a stop during the clean-up takes 2, 2 > 1 gives the start up
    // below. A stop from before the start has a lower number and does not count.
    const begun = ++this._calls;
    await this._stop('restart');
    // A stop that came while the old session was ending still counts.
    if (this._lastStopCall > begun) return false;
    // Cleared only now, because the _stop above has just set `stopped`; left set, it would end
    // this start right after the answer.
    this.failed = this.stopped = this.recoveryUsed = false;
    this.deviceAddress = deviceIp;
    this.profile = profile;
    this._lastProfile = -1;
    this._lastSwitchState = null;
    this._lastHadWelcome = false;
    this._startCounter += 1;
    this.requestId = `ssp-${Math.trunc(this._o.nowMicros?.() ?? Date.now() * 1000)}-${this._startCounter}`;
    const result = await new Promise<Record<string, unknown> | null>((resolve) => {
      const timer = setTimeout(() => done(null), startWaitMs);
      const done = (data: Record<string, unknown> | null) => {
        clearTimeout(timer);
        if (this._startWait === done) this._startWait = null;
        resolve(data);
      };
      // Set before sending, so an answer delivered during send itself finds the wait open.
      this._startWait = done;
      performance.mark('cast:start sent');
      this._o.send('screen_share_v2_start', {
        options: { requestId: this.requestId, profile, codec: 1, transport: 'udp', clientIp },
      });
    });
    if (this.stopped) return false;
    if (!result) return this._fail('start_timeout');
    if (result.ok !== true)
      return this._fail(
        typeof result.reason === 'string' && result.reason ? result.reason : 'start_rejected',
      );
    if (typeof result.sessionId !== 'string' || result.sessionId === '') return this._fail('missing_session');
    // From here on _stop has an id and tells the device to end the session; a start that fails
    // earlier sends no stop.
    this.sessionId = result.sessionId;
    const announced = typeof result.deviceIp === 'string' ? result.deviceIp.trim() : '';
    if (announced) {
      const known = this._o.deviceAddresses?.() ?? [];
      // Media goes only to an address of the device we are connected to.
      if (known.length === 0 || known.includes(announced)) this.deviceAddress = announced;
      else
        console.log(`${tag} deviceIp ${announced} is not one of the device's addresses; keeping ${deviceIp}`);
    }
    performance.mark('cast:start answered');
    const controller = this._o.createController();
    this.controller = controller;
    this._controllerOff = controller.addListener(() => this._onControllerChanged());
    controller.setProfile(profile);
    const connected = await controller.connect(this.deviceAddress ?? deviceIp, profile);
    if (this.stopped) return false;
    if (!connected) return this._fail('connect_failed');
    performance.mark('cast:connected');
    const welcomed = await this._waitForWelcome(controller);
    performance.mark('cast:welcome');
    if (this.stopped) return false;
    if (!welcomed) return this._fail('welcome_timeout');
    this.unacknowledgedKeepalives = 0;
    this._startKeepAlive();
    const w = this.welcome;
    console.log(`${tag} started session=${this.sessionId} ${w?.width}x${w?.height} profile=${profile}`);
    return true;
  }

  onStartResult(message: unknown): void {
    const data = SspSession.decodeData(message);
    if (!data || data.requestId !== this.requestId) return;
    this._startWait?.(data);
  }

  /** Ends as soon as the controller reports the welcome (or a failure), not at the next poll. */
  private _waitForWelcome(controller: ScreenShareController): Promise<boolean> {
    return new Promise((resolve) => {
      let off: (() => void) | null = null;
      const finish = (v: boolean) => {
        clearTimeout(deadline);
        clearInterval(stopWatch);
        off?.();
        resolve(v);
      };
      const check = () => {
        if (controller.snapshot.welcome) return finish(true);
        if (controller.snapshot.status === ScreenShareLinkStatus.failed) return finish(false);
      };
      const deadline = setTimeout(() => finish(controller.snapshot.welcome !== null), welcomeWaitMs);
      // A stop changes nothing the controller reports; it is looked at on a slow beat.
      const stopWatch = setInterval(() => {
        if (this.stopped) finish(controller.snapshot.welcome !== null);
      }, welcomePollMs);
      off = controller.addListener(check);
      // Looks once by hand for a welcome that was there before the listener. It comes last because
      // finish needs both timers and `off`.
      check();
    });
  }

  /**
   * The first keepalive goes out at once, the interval follows. Clearing the old interval keeps a
   * recovery from leaving two running.
   */
  private _startKeepAlive(): void {
    if (this._keepaliveTimer) clearInterval(this._keepaliveTimer);
    this.unacknowledgedKeepalives = 0;
    this._sendKeepAlive();
    this._keepaliveTimer = setInterval(() => this._sendKeepAlive(), keepaliveMs);
    this._startWatchdog();
  }

  /**
   * Without acks the count reaches 1, 2 and 3 at 0, 2 and 4 s. The third call asks for recovery
   * right after sending, without waiting for its own ack.
   */
  private _sendKeepAlive(): void {
    const c = this.controller;
    if (!c || this.stopped || !this.sessionId) return;
    const l = c.snapshot.latency.f;
    this._o.send('screen_share_v2_keepalive', {
      options: { sessionId: this.sessionId, framesRendered: l.framesRendered, fps: l.fps },
    });
    this.unacknowledgedKeepalives += 1;
    if (this.unacknowledgedKeepalives >= 3) void this._recoverOrFallback('keepalive_timeout');
  }

  /**
   * Anything but a literal true in `active` counts as a lost session, which goes straight to _fail
   * with no recovery tried.
   */
  onKeepAliveAck(message: unknown): void {
    const data = SspSession.decodeData(message);
    if (!data) return;
    if (this.sessionId !== null && data.sessionId !== this.sessionId) return;
    if (data.active === true) this.unacknowledgedKeepalives = 0;
    else if (!this.stopped) void this._fail('session_lost');
  }

  /**
   * -1 means that no count has been taken yet, so the next tick sets a baseline and adds no stall.
   */
  private _resetWatchdog(): void {
    this._lastRendered = -1;
    this.stallSeconds = 0;
    this._keyFrameRequested = false;
  }

  private _startWatchdog(): void {
    this._stopWatchdog();
    this._watchdogTimer = setInterval(() => this._tickWatchdog(), watchdogMs);
  }

  private _stopWatchdog(): void {
    if (this._watchdogTimer) clearInterval(this._watchdogTimer);
    this._watchdogTimer = null;
    this._resetWatchdog();
  }

  /**
   * Compares the rendered count with the one from the tick before. Stuck at 0, the first tick
   * takes the baseline, the second makes stallSeconds 1 and the third 2, so a key frame is
   * requested about 3 s after the watchdog starts, if a decoder is bound. A stall found here is
   * logged but never causes a fallback.
   */
  private _tickWatchdog(): void {
    const c = this.controller;
    if (!c || this.stopped) return;
    const rendered = c.renderedCount;
    if (this._lastRendered === -1 || this._lastRendered !== rendered) {
      this._lastRendered = rendered;
      this.stallSeconds = 0;
      this._keyFrameRequested = false;
      return;
    }
    this.stallSeconds += 1;
    const bound = c.decoder !== null;
    const cls = !bound ? 'no_view' : c.fedCount > 0 ? 'fed_but_not_rendered' : 'no_au';
    if (this.stallSeconds === 1 || this.stallSeconds % 5 === 0) {
      const w = this.welcome;
      console.log(
        `[SSPWatch] stall=${this.stallSeconds}s class=${cls} viewBound=${bound} fed=${c.fedCount} rendered=${rendered} status=0x${c.decoderStatus.toString(16)} welcome=${w?.width}x${w?.height}`,
      );
      if (this.stallSeconds >= 10 && cls !== 'no_view')
        console.log(`[SSPWatch] ios_stall_no_fallback class=${cls}`);
    }
    // One request for each stall, and just while nothing has been rendered; a picture that freezes
    // later is only logged.
    if (this.stallSeconds >= 2 && !this._keyFrameRequested && bound && rendered === 0) {
      this._keyFrameRequested = true;
      c.requestKeyFrame(1);
    }
  }

  private _onControllerChanged(): void {
    const c = this.controller;
    if (!c || this.stopped) return;
    const s = c.snapshot;
    // The welcome's arrival counts as a change too: a restarted session reaches its profile before it.
    if (
      s.profile !== this._lastProfile ||
      s.profileSwitchState !== this._lastSwitchState ||
      (s.welcome !== null) !== this._lastHadWelcome
    ) {
      // Stored before the callback, so a change the callback itself causes is compared with the
      // new values and not reported twice.
      this._lastProfile = s.profile;
      this._lastSwitchState = s.profileSwitchState;
      this._lastHadWelcome = s.welcome !== null;
      this._o.onProfileState(s.profile, s.profileSwitchState, s.welcome);
    }
    if (s.status === ScreenShareLinkStatus.failed) void this._recoverOrFallback('stream_failed');
  }

  /**
   * The first trouble after a start reconnects the same controller under the same session id,
   * without a new start request; once that is used up, trouble goes to _fail.
   */
  private async _recoverOrFallback(reason: string): Promise<void> {
    if (this.stopped || this.recovering) return;
    this.recovering = true;
    try {
      if (this.recoveryUsed) return void (await this._fail(reason));
      this.recoveryUsed = true;
      const c = this.controller;
      if (!c || !this.deviceAddress) return void (await this._fail(reason));
      console.log(`${tag} recover once: ${reason}`);
      this._stopWatchdog();
      try {
        await c.disconnect({ sendBye: false });
        if (this.stopped) return;
        if (!(await c.connect(this.deviceAddress, this.profile)))
          return void (await this._fail('reconnect_failed'));
        if (this.stopped) return;
        if (!(await this._waitForWelcome(c))) return void (await this._fail('reconnect_welcome_timeout'));
        if (this.stopped) return;
        this.unacknowledgedKeepalives = 0;
        this._startKeepAlive();
      } catch {
        // This also catches a rejecting onFallback from the calls above; `failed` is set by then,
        // so nothing is reported twice.
        await this._fail('reconnect_error');
      }
    } finally {
      this.recovering = false;
    }
  }

  /**
   * An event without a sessionId is taken as meant for the current session; one with a different
   * id is dropped.
   */
  onStateEvent(message: unknown): void {
    const data = SspSession.decodeData(message);
    if (!data || this.sessionId === null || this.stopped) return;
    if ('sessionId' in data && data.sessionId !== this.sessionId) return;
    if (data.state !== 'stopped') return;
    const reason = typeof data.reason === 'string' ? data.reason : 'device_stopped';
    // client_stop and restart are reasons this class itself sends with a stop, so the device
    // naming them is no failure.
    if (reason === 'client_stop' || reason === 'restart' || reason === 'fallback') return;
    void this._fail(`device_${reason}`);
  }

  /**
   * Sets `failed` before awaiting the callback, so another failure in the meantime stays silent.
   * The result is always false so that start can return the call directly.
   */
  private async _fail(reason: string): Promise<false> {
    if (this.failed || this.stopped) return false;
    this.failed = true;
    if (this._keepaliveTimer) clearInterval(this._keepaliveTimer);
    this._keepaliveTimer = null;
    this._stopWatchdog();
    console.log(`${tag} fallback: ${reason}`);
    await this._o.onFallback(reason);
    return false;
  }

  stop(reason = 'client_stop'): Promise<void> {
    this._lastStopCall = ++this._calls;
    return this._stop(reason);
  }

  /**
   * Id and controller are taken and cleared before the await, so a second call meanwhile finds
   * neither and does not send or dispose again.
   */
  private async _stop(reason: string): Promise<void> {
    this.stopped = true;
    if (this._keepaliveTimer) clearInterval(this._keepaliveTimer);
    this._keepaliveTimer = null;
    this._stopWatchdog();
    const id = this.sessionId;
    this.sessionId = null;
    this._startWait?.(null);
    if (id !== null) this._o.send('screen_share_v2_stop', { options: { sessionId: id, reason } });
    const c = this.controller;
    this.controller = null;
    this._controllerOff?.();
    this._controllerOff = null;
    if (!c) return;
    try {
      await c.disconnect();
    } catch (e) {
      console.log(`${tag} disconnect failed: ${String(e)}`);
    }
    // Reached even when disconnect has thrown, since that error is only logged.
    c.dispose();
  }
}
