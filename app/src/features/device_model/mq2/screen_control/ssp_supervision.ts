// The SSP side of the screen-cast session: starts, the judgement of reported failures, the
// link-loss recovery, quality notices and restarts, and the entry orientation.
import { snackbars } from '@vorla/strata_scaffold';
import {
  ScreenShareController,
  ScreenShareProfileSwitchState,
} from '@vorla/screen_share_client/screen_share_controller';
import type { SspWorkerLike } from '@vorla/screen_share_client/receiver/ssp_receiver';
import type { SspWelcome } from '@vorla/screen_share_client/models/ssp_models';
import { QualityLevel, qualitySettings } from './quality_level';
import { SspSession } from './transport/ssp_session';
import type { SspRoad } from './ssp_road';

const tag = '[ScreencastBusiness]';
/**
 * Counts the retries after the start that failed, so a device that keeps refusing gets six
 * requests in all.
 */
export const recoveryAttempts = 5;
/**
 * Waited before each attempt, the first included; a link that reports back cuts it short.
 */
export const recoveryWaitMs = 3000;

/** What the supervision needs of the screen-cast session controller. */
export interface SspSupervisionHost {
  readonly clientIp: string;
  readonly deviceIp: string;
  readonly quality: QualityLevel;
  readonly closed: boolean;
  readonly isStreamAvailable: boolean;
  send(type: string, data?: unknown): void;
  lookUpClientIp(): Promise<string>;
  deviceAddresses(): string[];
  setQualityLevel(level: QualityLevel): void;
  setSize(width: number, height: number): void;
  setStreamAvailable(v: boolean): void;
  setFailed(v: boolean, codec?: string | null): void;
  setTransportSsp(): void;
  bumpSspSerial(): void;
  setProfileState(profile: number, state: ScreenShareProfileSwitchState): void;
  markFail(codec?: string | null): void;
  stopOtherRoads(): Promise<void>;
  /** The window's shape when SSP first started. */
  isPortrait(): boolean;
  /** Whether this browser decodes HEVC. */
  decodesHevc(): Promise<boolean>;
}

export interface SspSupervisionOptions {
  spawnWorker: () => SspWorkerLike;
  /** H.264 decodes here (the SSP road needs it). */
  decodesH264: () => Promise<boolean>;
}

/**
 * One `SspSession` serves three paths: `start()`, the recovery loop and the quality restart.
 * Session failures come back through `onFallback`, so a false from `start()` need not be the end:
 * a recovery may still bring the picture.
 */
export class SspSupervision implements SspRoad {
  readonly session: SspSession;
  entryWasPortrait: boolean | null = null;
  recovering = false;
  private _recoveryCancelled = false;
  recoveryAttempt = 0;
  /**
   * Ends the current recovery wait; null when no attempt is waiting, so a call then does nothing.
   */
  private _linkBack: (() => void) | null = null;
  private _lastController: ScreenShareController | null = null;
  /** Orientation the page asked for (a browser window cannot turn; kept for the page's layout). */
  allowedOrientations: string[] = [];

  constructor(
    private readonly _host: SspSupervisionHost,
    private readonly _o: SspSupervisionOptions,
  ) {
    this.session = new SspSession({
      send: (type, data) => _host.send(type, data),
      onFallback: (reason) => this._onSspFallback(reason),
      onProfileState: (p, s, w) => this._onSspProfileState(p, s, w),
      createController: () => new ScreenShareController(_o.spawnWorker),
      deviceAddresses: () => _host.deviceAddresses(),
    });
  }

  phoneSupported(): Promise<boolean> {
    return this._o.decodesH264();
  }

  /**
   * Reading also remembers: the last controller seen here is still given out once the session has
   * none, until `forgetController` or a fallback drops it.
   */
  get controller(): ScreenShareController | null {
    const c = this.session.controller;
    if (c) this._lastController = c;
    return c ?? this._lastController;
  }

  forgetController(): void {
    this._lastController = null;
  }

  /** The device link reports connected: a waiting recovery tries at once. */
  onLinkConnected(): void {
    this._linkBack?.();
  }

  private _starting: Promise<boolean> | null = null;

  /** A start asked for while one is under way joins it: one request to the device. */
  start(): Promise<boolean> {
    // `finally` clears the field after success, refusal or error alike; otherwise later calls
    // would get the old, settled promise.
    this._starting ??= this._startSsp().finally(() => (this._starting = null));
    return this._starting;
  }

  stop(reason: string): Promise<void> {
    return this.session.stop(reason);
  }

  private async _startSsp(): Promise<boolean> {
    const h = this._host;
    // `??=` keeps the shape from the first start, so a later start or recovery with the window in
    // another shape does not overwrite it.
    this.entryWasPortrait ??= h.isPortrait();
    this.allowedOrientations = ['landscapeLeft', 'landscapeRight'];
    let clientIp = h.clientIp;
    if (!clientIp) clientIp = await h.lookUpClientIp();
    // The lookup may take a while, and a host closed in the meantime must not get a new session.
    if (h.closed) return false;
    const ok = await this.session.start(clientIp, h.deviceIp, qualitySettings[h.quality].profile);
    if (!ok) return false;
    const size = this._takeSize(this.session.welcome);
    h.setFailed(false);
    h.setStreamAvailable(true);
    h.bumpSspSerial();
    console.log(`${tag} SSP1 已出画 ${size.width}x${size.height}`);
    await this._afterPicture();
    return true;
  }

  private _takeSize(w: SspWelcome | null): { width: number; height: number } {
    if (!w) return { width: 0, height: 0 };
    // The device size counts when both its sides are at least 1, and the two pairs are not mixed:
    // device 1280×720 with stream 320×180 gives 1280×720, but device 0×720 gives 320×180.
    const useDevice = w.deviceWidth >= 1 && w.deviceHeight >= 1;
    const width = useDevice ? w.deviceWidth : w.width;
    const height = useDevice ? w.deviceHeight : w.height;
    if (width > 0 && height > 0) this._host.setSize(width, height);
    return { width, height };
  }

  /** Every start that reaches a picture asks the volume, and an HEVC stream must decode here. */
  private async _afterPicture(): Promise<void> {
    this._host.send('system_settings_get_device_volume');
    // By now the caller has announced the picture, so a stream that cannot be decoded is stopped
    // and withdrawn before the failure is marked with its codec.
    if (this.session.welcome?.codec === 2 && !(await this._host.decodesHevc())) {
      await this.session.stop('fallback');
      this._host.setStreamAvailable(false);
      this._host.markFail('H.265');
    }
  }

  private async _onSspFallback(reason: string): Promise<void> {
    // A refused attempt inside the recovery also lands here. The loop already counts it, and going
    // on would start a second loop that resets `recoveryAttempt`.
    if (this.recovering) return;
    const h = this._host;
    await this.session.stop(reason);
    this._lastController = null;
    h.setTransportSsp();
    h.setStreamAvailable(false);
    h.setFailed(false);
    if (SspSupervision.isLinkLoss(reason)) return this._recoverAfterLinkLoss(reason);
    console.log(`${tag} V2 会话被设备停止（${reason}），转失败态`);
    h.markFail();
  }

  /**
   * Tells failures worth retrying from stops the device decided on: "busy" and "device_watchdog"
   * give true, "device_busy" gives false.
   */
  static isLinkLoss(reason: string): boolean {
    return reason === 'device_watchdog' || !reason.startsWith('device_');
  }

  private async _recoverAfterLinkLoss(reason: string): Promise<void> {
    if (this._host.closed) return;
    this.recovering = true;
    this._recoveryCancelled = false;
    this.recoveryAttempt = 0;
    console.log(`${tag} V2 链路级失败，进入自动恢复: ${reason}`);
    try {
      while (this.recoveryAttempt < recoveryAttempts && !this._recoveryCancelled) {
        this.recoveryAttempt += 1;
        // The wait ends by the timer or by `_linkBack`, whichever comes first; `done` clears the
        // timer so that an early wake leaves none running.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(done, recoveryWaitMs);
          function done() {
            clearTimeout(timer);
            resolve();
          }
          this._linkBack = done;
        });
        this._linkBack = null;
        // Checked again after the wait, because a cancel ends the wait early and must leave from
        // here without another start.
        if (this._host.closed || this._recoveryCancelled) return;
        if (await this._startSsp()) {
          console.log(`${tag} V2 链路恢复成功（第 ${this.recoveryAttempt} 次）`);
          return;
        }
        console.log(`${tag} V2 链路恢复失败 ${this.recoveryAttempt}/${recoveryAttempts}`);
      }
      if (!this._recoveryCancelled && !this._host.closed) this._host.markFail();
    } finally {
      // Runs on success, cancel, exhausted attempts and errors; a `recovering` left true would
      // make `_onSspFallback` ignore later failures.
      this.recovering = false;
      this._linkBack = null;
    }
  }

  cancelRecovery(): void {
    if (!this.recovering) return;
    this._recoveryCancelled = true;
    // The flag alone would leave the loop asleep for up to 3 seconds; the wake-up lets it end at
    // once.
    this._linkBack?.();
  }

  private _onSspProfileState(
    profile: number,
    state: ScreenShareProfileSwitchState,
    welcome: SspWelcome | null,
  ): void {
    const h = this._host;
    h.setProfileState(profile, state);
    const level = profile === 1 ? QualityLevel.hd : QualityLevel.sd;
    const label = qualitySettings[level].label;
    if (state === ScreenShareProfileSwitchState.fallback) {
      // Set before the restart, which takes its profile from the host's `quality`.
      h.setQualityLevel(level);
      void this.restartForQuality();
      this._notice(`设备画面受限，已自动切到${label}`);
    } else if (state === ScreenShareProfileSwitchState.failed) {
      h.setQualityLevel(level);
      // No restart here, unlike the fallback case: the host's level and the session are both set
      // to the reported profile.
      this.session.setProfile(profile);
      this._notice(`设备未接受切换，仍为${label}`);
    } else if (state === ScreenShareProfileSwitchState.idle && welcome)
      this._notice(
        `${label} · ${welcome.width}×${welcome.height} · ${(welcome.bitrate / 1_000_000).toFixed(1)} Mbps`,
      );
  }

  private _notice(text: string): void {
    snackbars.show({ title: '清晰度', message: text, durationMs: 2000 });
  }

  async restartForQuality(): Promise<void> {
    const h = this._host;
    await this.session.stop();
    await h.stopOtherRoads();
    h.setStreamAvailable(false);
    let clientIp = h.clientIp;
    if (!clientIp) clientIp = await h.lookUpClientIp();
    if (h.closed) return;
    const ok = await this.session.start(clientIp, h.deviceIp, qualitySettings[h.quality].profile);
    if (ok) {
      this._takeSize(this.session.welcome);
      h.setFailed(false);
      h.setStreamAvailable(true);
      h.bumpSspSerial();
      await this._afterPicture();
      return;
    }
    // The session's own recovery may already have brought the picture back.
    if (h.isStreamAvailable && this.session.controller?.snapshot.welcome) return;
    // This reason does not begin with "device_", so it counts as link loss and leads to the
    // recovery instead of straight to the failure view.
    await this._onSspFallback('quality_restart_failed');
  }

  /**
   * A null entry shape means SSP has not started, so there is nothing to put back and the list is
   * emptied.
   */
  async restoreEntryOrientation(): Promise<void> {
    this.allowedOrientations =
      this.entryWasPortrait === null
        ? []
        : this.entryWasPortrait
          ? ['portraitUp', 'portraitDown']
          : ['landscapeLeft', 'landscapeRight'];
  }
}
