/*
 * Binds the cast page to the session controller that onInit finds through Get, so the delegating
 * getters and calls need onInit to have run. User input goes straight down to the session, while
 * the device volume and the active profile come back through one callback and two MobX reactions
 * into ScreenControlState. The two values behave differently: volume is written here on a device
 * report, but quality is written at the tap and taken back if the profile switch fails. Closing
 * the page also ends the session.
 */
import type { ScreenShareController } from '@vorla/screen_share_client/screen_share_controller';
import type { ManagedPlayer } from '@vorla/low_latency_video_player/manager/screen_cast_manager';
// The screen-cast page's thin layer over the session controller: full screen, buttons to calls,
// gestures to touch frames, and the page's exits.
import { Get, hideStatusBar, showStatusBar } from '@vorla/strata_scaffold';
import { toDisposable } from '@vorla/strata_scaffold/lifecycle/disposable';
import { action, makeObservable, observable, reaction } from 'mobx';
import { BaseQelController } from '../../../../core/base/base_qel_controller';
import { currentVolumeLimit, stepWithinLimit } from '../../../../core/services/volume_limit_source';
import { QualityLevel, qualityOfProfile } from './quality_level';
import { ScreencastBusinessController } from './screencast_business_controller';
import { ScreenControlState } from './screen_control_state';

export class ScreenControlController extends BaseQelController {
  readonly state = new ScreenControlState();
  /**
   * Undefined until onInit has assigned it, so the getters below throw if they are read earlier.
   */
  businessController!: ScreencastBusinessController;
  sourceWidth = 0;
  sourceHeight = 0;

  constructor() {
    super();
    makeObservable(this, {
      sourceWidth: observable,
      sourceHeight: observable,
      setSourceSize: action,
      setQuality: action,
    });
  }

  override get builderId(): string {
    return 'screen_control';
  }

  override get wantsLifecycleEvents(): boolean {
    return true;
  }

  override onInit(): void {
    super.onInit();
    const business = Get.find(ScreencastBusinessController);
    this.businessController = business;
    // The callback writes an observable from outside any MobX action, hence the wrapper.
    business.onVolumeChanged = action((v: number) => (this.state.volume = v));
    this.addDisposable(
      toDisposable(
        reaction(
          () => business.activeProfile,
          (v) => {
            // A profile change that arrives during a pending switch is ignored, so the level the
            // user just tapped is not overwritten halfway.
            if (business.profileSwitchState !== 'pending') this._selectProfile(v);
          },
        ),
        'screen-cast profile watch',
      ),
    );
    this.addDisposable(
      toDisposable(
        reaction(
          () => business.profileSwitchState,
          (s) => {
            // setQuality has already shown the tapped level, so a failed or fallback switch must
            // bring the state back to the profile that is really active.
            if (s === 'failed' || s === 'fallback') this._selectProfile(business.activeProfile);
          },
        ),
        'screen-cast profile state watch',
      ),
    );
  }

  private _selectProfile(profile: number): void {
    action(() => (this.state.quality = qualityOfProfile(profile)))();
  }

  override onReady(): void {
    super.onReady();
    void hideStatusBar();
  }

  override onAppResumed(): void {
    // A resume that arrives after the page has closed must not hide the status bar again for the
    // page that follows.
    if (!this.isClosed) void hideStatusBar();
  }

  /** The native-decoder player the page shows, once it has taken a frame. */
  get videoPlayer(): ManagedPlayer | null {
    return this.businessController.nativeDecoderReady ? this.businessController.videoPlayer : null;
  }

  get sspController(): ScreenShareController | null {
    return this.businessController.sspController;
  }

  get sspSessionSerial(): number {
    return this.businessController.sspSessionSerial;
  }

  get isSsp(): boolean {
    return this.businessController.isSsp;
  }

  get encodeWidth(): number {
    return this.businessController.encodeWidth;
  }

  get encodeHeight(): number {
    return this.businessController.encodeHeight;
  }

  get isStreamAvailable(): boolean {
    return this.businessController.isStreamAvailable;
  }

  get isScreencastFailed(): boolean {
    return this.businessController.isScreencastFailed;
  }

  get failureCodec(): string | null {
    return this.businessController.failureCodec;
  }

  get textureId(): number | null {
    return this.businessController.textureId;
  }

  get textureIdListenable() {
    return this.businessController.textureIdListenable;
  }

  setSourceSize(width: number, height: number): void {
    this.sourceWidth = width;
    this.sourceHeight = height;
  }

  /** The user's volume limit holds here as on the home: a step up at or past it sends nothing. */
  volumeUp(): void {
    // Steps from the last reported volume. With a limit of 40, 39 gives 40 and is sent; 40 and 45
    // come back unchanged, which the next line takes as nothing to send.
    const next = stepWithinLimit(this.state.volume, 1, currentVolumeLimit());
    if (next !== this.state.volume) this.setVolume(next);
  }

  /**
   * A step down lands within the limit at once: from 45 under a limit of 40 it sends 40, not 44.
   */
  volumeDown(): void {
    this.setVolume(stepWithinLimit(this.state.volume, -1, currentVolumeLimit()));
  }

  /**
   * Leaves state.volume alone; the shown value moves when the session calls onVolumeChanged.
   */
  setVolume(volume: number): void {
    this.businessController.setVolume(volume);
  }

  setQuality(level: QualityLevel): void {
    if (this.state.quality === level) return;
    // Set before the session is asked, so the page answers the tap immediately; the profile state
    // reaction in onInit undoes it on failure.
    this.state.quality = level;
    this.businessController.setQuality(level);
  }

  retryScreencast(): Promise<void> {
    return this.businessController.retryFromFailure();
  }

  disposePlayer(): Promise<void> {
    return this.businessController.stopUserInitiated();
  }

  restoreSystemUI(): void {
    void showStatusBar();
  }

  sendRawTouch(action: number, x: number, y: number): void {
    this.businessController.sendRawTouch(action, x, y);
  }

  sendMultiTouchEvent(x1: number, y1: number, x2: number, y2: number): void {
    this.businessController.sendMultiTouchEvent(x1, y1, x2, y2);
  }

  sendDoubleTapEvent(x: number, y: number): void {
    this.businessController.sendDoubleTapEvent(x, y);
  }

  sendLongPressEvent(x: number, y: number): void {
    this.businessController.sendLongPressEvent(x, y);
  }

  override onClose(): void | Promise<void> {
    // Not awaited, so closing does not wait for the device. The page may already have called
    // disposePlayer, which is fine because the session's user exit runs once.
    void this.disposePlayer();
    return super.onClose();
  }
}
