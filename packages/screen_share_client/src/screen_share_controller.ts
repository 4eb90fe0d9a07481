// The page's side of the SSP media leg: drives the receiver worker, feeds its access units to the
// bound decoder without copying, calibrates the clocks, retries profile switches, forwards touches
// and publishes one snapshot.
import { ScreenShareLatency } from './latency/screen_share_latency';
import { SspWelcome, type SspReconfig } from './models/ssp_models';
import type { ScreenShareDecoder, ScreenShareDecoderEvent } from './decoder/screen_share_decoder';
import {
  accessUnitBytes,
  SspTouchAction,
  type SspAccessUnitEvent,
  type SspReceiverEvent,
  type SspRefusedUnitEvent,
} from './receiver/ssp_messages';
import { SspReceiver, type SspWorkerLike } from './receiver/ssp_receiver';

/**
 * A successful connect answer alone does not lead to connected; a welcome or a reconfiguration
 * from the device does.
 */
export enum ScreenShareLinkStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  failed = 'failed',
}

/**
 * pending lasts until the device reports a profile. fallback means it reported neither the
 * requested profile nor the one in effect, and failed means the retries ran out.
 */
export enum ScreenShareProfileSwitchState {
  idle = 'idle',
  pending = 'pending',
  fallback = 'fallback',
  failed = 'failed',
}

/**
 * Replaced as a whole on each change and frozen, so a reader can compare references to notice an
 * update.
 */
export interface ScreenShareSnapshot {
  readonly status: ScreenShareLinkStatus;
  readonly welcome: SspWelcome | null;
  readonly latency: ScreenShareLatency;
  readonly lastError: string | null;
  readonly profile: number;
  readonly requestedProfile: number;
  readonly profileSwitchState: ScreenShareProfileSwitchState;
}

export const initialSnapshot: ScreenShareSnapshot = Object.freeze({
  status: ScreenShareLinkStatus.disconnected,
  welcome: null,
  latency: ScreenShareLatency.initial,
  lastError: null,
  profile: 0,
  requestedProfile: 0,
  profileSwitchState: ScreenShareProfileSwitchState.idle,
});

/**
 * bytes is a view into event.buffer, so it must not be read once the unit has been released.
 */
interface AuHandoff {
  event: SspAccessUnitEvent;
  bytes: Uint8Array;
}

/**
 * Feeds that may await the decoder's answer at one time; further units wait in _priority or queue.
 */
export const maxInFlight = 3;
export const maxQueued = 8;
export const profileRetryMs = 400;
/**
 * Repeats after the first send. With 400 ms between steps, an unanswered switch fails after 4 ×
 * 400 = 1600 ms.
 */
export const profileRetries = 3;

/**
 * Each access unit borrows a worker slot that has to be given back. While held here, a unit sits
 * in _priority, _preBindKey, queue or an open feed, and whoever takes it out must feed it or
 * release it.
 */
export class ScreenShareController {
  readonly receiver: SspReceiver;
  /**
   * Origin of uptimeMs. performance.now is monotonic, so a change of the system time does not
   * disturb the clock calibration.
   */
  private readonly _start = performance.now();
  private _receiverOff: (() => void) | null = null;
  private _decoderOff: (() => void) | null = null;
  snapshot: ScreenShareSnapshot = initialSnapshot;
  decoder: ScreenShareDecoder | null = null;
  /**
   * What the user or the device last settled on. It outlives a disconnect, whereas
   * snapshot.profile is the profile in effect.
   */
  requestedProfile = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retries = 0;
  /**
   * Units are fed only while this is true. A disconnect and a change of decoder both reset it.
   */
  clockCalibrated = false;
  inFlight = 0;
  /**
   * The newest key unit, fed ahead of the queue.
   */
  private _priority: AuHandoff | null = null;
  /**
   * The newest key unit that came before a decoder was bound and calibrated; it lets decoding
   * begin without waiting for another one.
   */
  private _preBindKey: AuHandoff | null = null;
  readonly queue: AuHandoff[] = [];
  keyCount = 0;
  decoderStatus = 0;
  /**
   * -1 until the bound decoder has answered its first feed.
   */
  dropGeneration = -1;
  fedCount = 0;
  renderedCount = 0;
  disposed = false;
  private _windows = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(spawn: () => SspWorkerLike) {
    this.receiver = new SspReceiver(spawn);
  }

  get uptimeMs(): number {
    return Math.round(performance.now() - this._start);
  }

  addListener(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  /**
   * Listeners run synchronously after the new snapshot is in place, over a copy so that they may
   * unsubscribe while being called.
   */
  private _set(s: Partial<ScreenShareSnapshot>): void {
    this.snapshot = Object.freeze({ ...this.snapshot, ...s });
    for (const l of [...this._listeners]) l();
  }

  private _fail(message: string): void {
    this._cancelRetry();
    this._set({ status: ScreenShareLinkStatus.failed, lastError: message });
  }

  private async _ensureReceiverSubscribed(): Promise<boolean> {
    // A live subscription implies a start has succeeded, so there is nothing to repeat. disconnect
    // clears it because stopping the receiver discards its listeners.
    if (this._receiverOff) return true;
    try {
      await this.receiver.start();
    } catch (e) {
      this._fail(`收流 isolate 启动失败：${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
    this._receiverOff = this.receiver.onEvent((e) => this._onReceiverEvent(e));
    return true;
  }

  async connect(host: string, profile: number): Promise<boolean> {
    // Begins from a clean state: held units go back, a running worker is stopped and the old
    // subscription ends. requestedProfile is set afterwards, so the reset publishes the former
    // one.
    await this.disconnect({ sendBye: false });
    if (!(await this._ensureReceiverSubscribed())) return false;
    this.requestedProfile = profile;
    this._set({
      ...initialSnapshot,
      status: ScreenShareLinkStatus.connecting,
      profile,
      requestedProfile: profile,
    });
    const ok = await this.receiver.connect(host, profile);
    if (ok) {
      // Needed for a decoder bound before this connect, since the disconnect above cleared its
      // calibration.
      if (this.decoder && !this.clockCalibrated) void this._calibrateAndStart(this.decoder);
      return true;
    }
    // A worker error during the wait has already published a more specific message, which must not
    // be overwritten.
    if (this.snapshot.status !== ScreenShareLinkStatus.failed) this._fail('无法与设备建立 socket 连接');
    return false;
  }

  async disconnect({ sendBye = true }: { sendBye?: boolean } = {}): Promise<void> {
    this.clockCalibrated = false;
    this._cancelRetry();
    this._retries = 0;
    // Must precede the stop: the receiver drops posts once it is no longer running, and the slots
    // would not be returned.
    this._dropPendingHandoffs();
    if (this.receiver.running) await this.receiver.stop(sendBye);
    this._receiverOff?.();
    this._receiverOff = null;
    this._set({
      ...initialSnapshot,
      profile: this.requestedProfile,
      requestedProfile: this.requestedProfile,
    });
  }

  requestKeyFrame(reason: number): void {
    this.receiver.post({ t: 'pli', reason });
  }

  /**
   * Measures the offset between the decoder's clock and this page's, hands it to the worker, then
   * starts the decoder and feeds the held key unit. The decoder's reading is matched to the middle
   * of the round trip: sent at 100, answered at 110 with 5105, the midpoint is 105 and the offset
   * 5000.
   */
  private async _calibrateAndStart(decoder: ScreenShareDecoder): Promise<void> {
    const t0 = this.uptimeMs;
    let native: number;
    try {
      native = await decoder.queryNativeClockMs();
    } catch {
      return;
    }
    const t1 = this.uptimeMs;
    // The decoder may have been swapped or the controller disposed during the wait, and a stale
    // answer must not calibrate the new one.
    if (decoder !== this.decoder || this.disposed) return;
    const midpoint = Math.trunc((t0 + t1) / 2);
    const ok = await this.receiver.syncClock(native - midpoint, midpoint);
    if (decoder !== this.decoder || this.disposed) return;
    this.clockCalibrated = ok;
    if (!ok) return;
    const welcome = this.snapshot.welcome;
    if (welcome) {
      // Start is awaited before the held unit is promoted, so the decoder is not fed ahead of it.
      // Without a welcome, codec and size are unknown and the start is left to _onWelcome.
      await this._startDecoder(decoder, welcome);
      this.requestKeyFrame(3);
    }
    this._promotePreBindKeyAu(decoder);
  }

  private async _startDecoder(decoder: ScreenShareDecoder, w: SspWelcome): Promise<void> {
    try {
      await decoder.start(w.codec, w.width, w.height);
    } catch (e) {
      console.log(`[SSAu] decoder start failed: ${String(e)}`);
    }
  }

  private _onReceiverEvent(e: SspReceiverEvent): void {
    if (this.disposed) {
      if (e.e === 'au' || e.e === 'auRefused') this._releaseEvent(e);
      return;
    }
    switch (e.e) {
      case 'error':
        return this._fail(e.message);
      case 'latency':
        this._windows += 1;
        // Throttled: the first few, every tenth, and each window that measured touches.
        if (this._windows <= 3 || this._windows % 10 === 0 || e.latency.f.touchCount > 0)
          console.log(e.latency.budgetLine);
        return this._set({ latency: e.latency });
      case 'skipAhead':
        // splice(0) empties the queue and returns its units in one step. A waiting key unit stays,
        // because decoding can resume from it.
        for (const h of this.queue.splice(0)) this._release(h);
        return;
      case 'reconfig':
        return this._onReconfig(e.reconfig);
      case 'welcome':
        return this._onWelcome(e.welcome);
      case 'au':
        return this._onAccessUnit(e);
      case 'auRefused':
        return this._releaseEvent(e);
      default:
        return;
    }
  }

  /**
   * The device's word settles the profile: a switch still being retried is cancelled and the
   * reported profile becomes the requested one.
   */
  private _onWelcome(w: SspWelcome): void {
    this._cancelRetry();
    this._retries = 0;
    this.requestedProfile = w.profile;
    this._set({
      status: ScreenShareLinkStatus.connected,
      welcome: w,
      lastError: null,
      profile: w.profile,
      requestedProfile: w.profile,
      profileSwitchState: ScreenShareProfileSwitchState.idle,
    });
    const decoder = this.decoder;
    // Another codec leaves the link connected but the decoder untouched.
    if ((w.codec !== 1 && w.codec !== 2) || !decoder) return;
    if (this.clockCalibrated) {
      void this._startDecoder(decoder, w);
      this.requestKeyFrame(2);
      this._promotePreBindKeyAu(decoder);
    } else void this._calibrateAndStart(decoder);
  }

  private _onAccessUnit(e: SspAccessUnitEvent): void {
    // Sent before the unit is sorted, so keyCount does not include it yet and the status is that
    // of the last answered feed.
    this.receiver.post({ t: 'auConsumed', status: this.decoderStatus, keyCount: this.keyCount });
    const decoder = this.decoder;
    const h: AuHandoff = { event: e, bytes: accessUnitBytes(e) };
    // A negative arrival time means unknown; such a unit is released unfed, whether key or not.
    if (decoder && this.clockCalibrated && e.arrivalMs >= 0) {
      if (e.key) {
        this.keyCount += 1;
        if (this._priority) this._release(this._priority);
        this._priority = h;
        // A key unit decodes without the ones before it, so the older queued units are given back
        // instead of being decoded late.
        for (const q of this.queue.splice(0)) this._release(q);
      } else {
        this.queue.push(h);
        // The ninth unit pushes out the oldest. Units that follow may depend on it, so the gap is
        // reported to the worker as a broken chain.
        if (this.queue.length > maxQueued) {
          this._release(this.queue.shift()!);
          this.receiver.post({ t: 'chainBreak', reason: '交接队列溢出' });
        }
      }
      this._pumpAu(decoder);
    } else if (e.key && e.arrivalMs >= 0) {
      if (this._preBindKey) this._release(this._preBindKey);
      this._preBindKey = h;
      this.keyCount += 1;
    } else this._release(h);
  }

  /**
   * Called once the clock is calibrated. It takes the place of a waiting _priority unit, which is
   * released first so that its slot is not lost.
   */
  private _promotePreBindKeyAu(decoder: ScreenShareDecoder): void {
    const held = this._preBindKey;
    if (!held) return;
    this._preBindKey = null;
    if (this._priority) this._release(this._priority);
    this._priority = held;
    this._pumpAu(decoder);
  }

  /**
   * Feeds until the in-flight limit is reached or nothing is left. It is entered again whenever a
   * feed settles, so the flow continues without new arrivals.
   */
  private _pumpAu(decoder: ScreenShareDecoder): void {
    while (this.inFlight < maxInFlight) {
      const h = this._priority ?? this.queue.shift();
      if (!h) return;
      // Cleared before feeding, or the next pass of the loop would feed the same unit again.
      if (h === this._priority) this._priority = null;
      this.inFlight += 1;
      this.fedCount += 1;
      if (this.fedCount <= 12)
        console.log(
          `[SSAu] feed n=${this.fedCount} len=${h.bytes.byteLength} head=${[...h.bytes.subarray(0, 16)].map((b) => b.toString(16)).join(',')}`,
        );
      let feeding: Promise<{ status: number; generation: number }>;
      try {
        feeding = decoder.feed(h.bytes, h.event.ts90k, h.event.arrivalMs);
      } catch {
        // A feed that throws straight away has no promise to clean up after it, so slot and count
        // are restored here. The loop ends, and remaining units wait for the next pump.
        this._release(h);
        this.inFlight -= 1;
        return;
      }
      feeding
        .then((answer) => {
          this.decoderStatus = answer.status;
          this._watchNativeDrop(answer.generation);
        })
        .catch(() => undefined)
        .finally(() => {
          // Released only when the feed has settled, because the release transfers the buffer and
          // detaches the bytes the decoder was given. This runs for failed feeds too.
          this._release(h);
          this.inFlight -= 1;
          if (!this.disposed && this.decoder) this._pumpAu(this.decoder);
        });
    }
  }

  private _watchNativeDrop(generation: number): void {
    // Answers 3, 3, 4 report one break, at the 4. The first answer after binding only sets the
    // reference.
    if (this.dropGeneration !== -1 && generation !== this.dropGeneration)
      this.receiver.post({ t: 'chainBreak', reason: '解码链断开（原生丢帧）' });
    this.dropGeneration = generation;
  }

  private _onReconfig(r: SspReconfig): void {
    const p = r.profile;
    let state: ScreenShareProfileSwitchState;
    // Checked first so that a report matching both the requested and the current profile ends as
    // idle. With 0 in effect and 1 requested, a report of 1 gives idle, 0 keeps waiting with the
    // retry timer running, and 2 is accepted as a fallback.
    if (p === this.requestedProfile) {
      this._cancelRetry();
      this._retries = 0;
      state = ScreenShareProfileSwitchState.idle;
    } else if (p === this.snapshot.profile) state = ScreenShareProfileSwitchState.pending;
    else {
      this.requestedProfile = p;
      this._cancelRetry();
      this._retries = 0;
      state = ScreenShareProfileSwitchState.fallback;
    }
    const old = this.snapshot.welcome;
    // A reconfiguration carries only size, frame rate, bitrate and profile. The rest comes from
    // the previous welcome, or from defaults if none has arrived.
    const w = new SspWelcome(
      old?.sessionId ?? 0,
      old?.anchorMs ?? 0,
      r.width,
      r.height,
      old?.codec ?? 1,
      r.fps,
      old?.ssrc ?? 0,
      r.bitrate,
      old?.deviceWidth ?? 0,
      old?.deviceHeight ?? 0,
      old?.rotation ?? 0,
      p,
    );
    this._set({
      status: ScreenShareLinkStatus.connected,
      welcome: w,
      lastError: null,
      profile: p,
      requestedProfile: this.requestedProfile,
      profileSwitchState: state,
    });
    // Compares with the welcome captured before _set replaced it. An unchanged size leaves the
    // decoder running without a reset.
    if (this.decoder && (!old || old.width !== r.width || old.height !== r.height))
      this.decoder.reset(r.width, r.height).catch(() => undefined);
  }

  setProfile(profile: number): void {
    // Both must match. While a switch from 0 to 1 is pending, asking for 1 sends again with fresh
    // retries, and asking for 0 is sent as a new request.
    if (profile === this.requestedProfile && profile === this.snapshot.profile) return;
    this.requestedProfile = profile;
    this._cancelRetry();
    this._retries = 0;
    if (this.receiver.running) {
      this._set({ requestedProfile: profile, profileSwitchState: ScreenShareProfileSwitchState.pending });
      this.receiver.setProfile(profile);
      this._armRetry();
    } else this._set({ requestedProfile: profile, profileSwitchState: ScreenShareProfileSwitchState.idle });
  }

  /**
   * Each timer either ends quietly, sends again and arms the next, or gives up. After the first
   * send at 0 ms, repeats go out at 400, 800 and 1200 ms, and the timer at 1600 ms reverts the
   * request.
   */
  private _armRetry(): void {
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this.receiver.running) return;
      if (this.snapshot.profile === this.requestedProfile) {
        this._retries = 0;
        return;
      }
      if (this._retries < profileRetries) {
        this._retries += 1;
        this.receiver.setProfile(this.requestedProfile);
        this._armRetry();
        return;
      }
      // Back to the profile in effect, so that asking for the same switch later is treated as new.
      this.requestedProfile = this.snapshot.profile;
      this._retries = 0;
      this._set({
        requestedProfile: this.requestedProfile,
        profileSwitchState: ScreenShareProfileSwitchState.failed,
      });
    }, profileRetryMs);
  }

  private _cancelRetry(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _onDecoderEvent(e: ScreenShareDecoderEvent): void {
    if (e.kind === 'frame') {
      // A negative decode time marks a frame that was not shown. It is left out of the count but
      // its metric is still sent on.
      if (e.frame.decodeMs >= 0) this.renderedCount += 1;
      this.receiver.post({
        t: 'frameMetric',
        ts90k: e.frame.ts90k,
        decodeMs: e.frame.decodeMs,
        renderMs: e.frame.renderMs,
      });
    } else if (e.kind === 'surfaceReady') this.requestKeyFrame(3);
  }

  async bindDecoder(decoder: ScreenShareDecoder): Promise<void> {
    this._decoderOff?.();
    this.decoder = decoder;
    this.clockCalibrated = false;
    this.decoderStatus = 0;
    this.renderedCount = 0;
    // The new decoder's generation may differ from the old one's, and without this reset its first
    // answer would look like a dropped frame.
    this.dropGeneration = -1;
    this._decoderOff = decoder.onEvent((e) => this._onDecoderEvent(e));
    if (!(await this._ensureReceiverSubscribed())) return;
    await this._calibrateAndStart(decoder);
  }

  unbindDecoder(decoder: ScreenShareDecoder): void {
    // A late call for a decoder that has already been replaced must not tear down the current one.
    if (decoder !== this.decoder) return;
    this._decoderOff?.();
    this._decoderOff = null;
    this.decoder = null;
    this.clockCalibrated = false;
    this._dropPendingHandoffs();
    decoder.dispose();
  }

  sendPointerDown(pointer: number, x: number, y: number, pressure: number): void {
    this._touch(SspTouchAction.down, pointer, x, y, pressure);
  }

  sendPointerMove(pointer: number, x: number, y: number, pressure: number): void {
    this._touch(SspTouchAction.move, pointer, x, y, pressure);
  }

  sendPointerUp(pointer: number, x: number, y: number): void {
    this._touch(SspTouchAction.up, pointer, x, y, 0);
  }

  sendPointerCancel(pointer: number, x: number, y: number): void {
    this._touch(SspTouchAction.cancel, pointer, x, y, 0);
  }

  private _touch(action: SspTouchAction, pointer: number, x: number, y: number, pressure: number): void {
    // Wall-clock milliseconds scaled to microseconds, so the unit is finer than the actual
    // resolution. The touch is dropped when the receiver is not running.
    this.receiver.post({ t: 'touch', action, pointer, x, y, pressure, postedAtUs: Date.now() * 1000 });
  }

  noteTouchViewDrop(): void {
    this.receiver.post({ t: 'touchViewDrop' });
  }

  /**
   * The buffer is in the transfer list, so it moves back to the worker and its views here become
   * empty. A unit may be released once only; a second transfer of the same buffer throws inside
   * post.
   */
  private _releaseEvent(e: SspAccessUnitEvent | SspRefusedUnitEvent): void {
    this.receiver.post({ t: 'auReleased', slot: e.slot, generation: e.generation, buffer: e.buffer }, [
      e.buffer,
    ]);
  }

  private _release(h: AuHandoff): void {
    this._releaseEvent(h.event);
  }

  /**
   * Covers units that are waiting. Those already being fed are released when their feed settles.
   */
  private _dropPendingHandoffs(): void {
    if (this._priority) this._release(this._priority);
    if (this._preBindKey) this._release(this._preBindKey);
    this._priority = this._preBindKey = null;
    for (const h of this.queue.splice(0)) this._release(h);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that feeds and calibrations still in progress see it when they resume and go
    // no further.
    this.disposed = true;
    this._cancelRetry();
    this._receiverOff?.();
    this._receiverOff = null;
    this._decoderOff?.();
    this._decoderOff = null;
    // Comes before the stop so that the releases are posted ahead of the disconnect command.
    this._dropPendingHandoffs();
    void this.receiver.stop(true);
    this.decoder?.dispose();
    this.decoder = null;
    this._listeners.clear();
  }
}
