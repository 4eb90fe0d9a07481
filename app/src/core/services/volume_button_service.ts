/*
 * Turns hardware volume key presses into volume messages for the connected device and keeps a
 * local copy of its volume. `onReady` resolves the dependencies, then watches the link and the
 * authentication: a connected link starts the key listener, another state stops it, and each
 * authentication asks for the current volume. Replies and pushes come back through the hub and
 * overwrite the local copy. A press steps that copy, sends it and shows the overlay without
 * waiting for the reply. `onClose` undoes the subscriptions and stops the keys.
 */
import { Get, toDisposable, type Disposable } from '@vorla/strata_scaffold';
import { reaction } from 'mobx';
import { VolumeKeys } from '../../platform/volume_keys';
import { GeneralRequestEntity } from '../../data/models/request/general_request_entity';
import { VolumeOverlay } from '../../shared_widgets/display/volume_overlay';
import { isVolumeLocked } from './line_out_lock';
import { currentVolumeLimit, stepWithinLimit } from './volume_limit_source';
import { ConnectionStatus } from './websocket/web_socket_connection_state';
import { WebSocketAuthManager } from './websocket/web_socket_auth_manager';
import { WebSocketBizManager } from './websocket/web_socket_biz_manager';
import { WebSocketService } from './websocket/web_socket_service';

/**
 * The service sends the get and set types and listens to all three, since a reply arrives under
 * the type of its request.
 */
export const volumeGetType = 'system_settings_get_device_volume';
export const volumeSetType = 'system_settings_set_device_volume';
export const volumeChangedType = 'system_settings_device_volume_changed';
export const volumeButtonSource = 'VolumeButtonService';
/** Presses closer together than this count once. */
export const volumeKeyDebounceMs = 50;

/**
 * What the service needs from outside, narrowed to the members it uses. The functions are called
 * at the time of a press, so their answers may change while the service runs.
 */
export interface VolumeButtonDeps {
  keys: VolumeKeys;
  link: Pick<WebSocketService, 'connectionState'>;
  auth: Pick<WebSocketAuthManager, 'isAuthenticated'>;
  hub: Pick<WebSocketBizManager, 'registerHandler' | 'sendBizMessage'>;
  /** Line out: the volume keys do nothing. */
  isLocked(): boolean;
  /** The user's volume limit, 100 without one. */
  volumeLimit(): number;
  showOverlay(volume: number): void;
  /**
   * Milliseconds; only the difference between two presses is used.
   */
  now(): number;
}

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/** The volume carried by a volume message, or null: an integer "data" or "data.volume". */
export function volumeOfMessage(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  // JSON.parse also yields null, numbers and arrays. The null test is needed because `typeof null`
  // is "object".
  if (!json || typeof json !== 'object' || Array.isArray(json)) return null;
  const message = json as Record<string, unknown>;
  // A missing code is a push of the device; any other code than 200 is a refusal.
  if (message['code'] !== undefined && message['code'] !== null && message['code'] !== 200) return null;
  const data = message['data'];
  // Nothing is converted: 4.5 and the text "42" end as null. The range is not checked here, so 150
  // is returned as it is and limited by the caller.
  if (Number.isInteger(data)) return data as number;
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const volume = (data as Record<string, unknown>)['volume'];
    if (Number.isInteger(volume)) return volume as number;
  }
  return null;
}

/**
 * While an MQ2 is connected, the volume keys step the device's volume by one, within the user's
 * limit, and show the volume overlay.
 */
export class VolumeButtonService {
  private _deps: VolumeButtonDeps | null = null;
  /**
   * Last known volume, 0 until the device reports one. It runs ahead of the device after a press
   * and is corrected by the next volume message.
   */
  private _currentVolume = 0;
  /**
   * Null until the first counted press, which is therefore never taken for a bounce.
   */
  private _lastPressTime: number | null = null;
  /**
   * What the last finished start or stop reported; it decides whether a further start or stop is
   * carried out.
   */
  private _isListening = false;
  private readonly _disposables: Disposable[] = [];

  /** Anything not given is found in the service container when the service becomes ready. */
  constructor(private readonly _given: Partial<VolumeButtonDeps> = {}) {}

  get currentVolume(): number {
    return this._currentVolume;
  }

  get isListening(): boolean {
    return this._isListening;
  }

  onReady(): void {
    const given = this._given;
    this._deps = {
      keys: given.keys ?? Get.find(VolumeKeys),
      link: given.link ?? Get.find(WebSocketService),
      auth: given.auth ?? Get.find(WebSocketAuthManager),
      hub: given.hub ?? Get.find(WebSocketBizManager),
      isLocked: given.isLocked ?? isVolumeLocked,
      volumeLimit: given.volumeLimit ?? currentVolumeLimit,
      showOverlay: given.showOverlay ?? ((v) => VolumeOverlay.show(v)),
      now: given.now ?? (() => Date.now()),
    };
    this._setupConnectionListener();
    this._registerVolumeHandlers();
  }

  onClose(): void {
    // `splice(0)` empties the list, so a second close disposes nothing twice. The link reaction
    // goes before the keys are stopped and can no longer start them again.
    for (const d of this._disposables.splice(0).reverse()) d.dispose();
    void this._stopListening();
  }

  /**
   * Fails with a clear message when a member that needs the dependencies runs before `onReady`.
   */
  private get deps(): VolumeButtonDeps {
    if (!this._deps) throw new Error('VolumeButtonService used before onReady');
    return this._deps;
  }

  private _setupConnectionListener(): void {
    const { link, auth } = this.deps;
    const status = link.connectionState.status;
    console.log(
      `[VolumeButtonService] 当前WebSocket连接状态: ${status} (isConnected=${status === ConnectionStatus.connected})`,
    );
    // A reaction reports changes, not the present value, so a link that is already connected or
    // authenticated is handled here by hand.
    if (status === ConnectionStatus.connected) void this._startListening();
    if (auth.isAuthenticated) this._queryVolume();
    const stopLink = reaction(
      () => link.connectionState,
      (state) => {
        const connected = state.status === ConnectionStatus.connected;
        console.log(`[VolumeButtonService] 连接状态变化: ${state.status} (isConnected=${connected})`);
        if (connected) void this._startListening();
        else void this._stopListening();
      },
    );
    // Asked once the link is authenticated: a request before that is dropped by the hub.
    const stopAuth = reaction(
      () => auth.isAuthenticated,
      (authenticated) => {
        if (authenticated) this._queryVolume();
      },
    );
    this._disposables.push(
      toDisposable(stopLink, 'volume keys: link state'),
      toDisposable(stopAuth, 'volume keys: authentication'),
    );
  }

  private _registerVolumeHandlers(): void {
    // Replies to the service's own set requests are handled too, so a value the device reports
    // back replaces the one assumed at the press.
    for (const type of [volumeGetType, volumeSetType, volumeChangedType])
      this._disposables.push(
        this.deps.hub.registerHandler(type, (text) => this._handleVolumeResponse(text), volumeButtonSource),
      );
  }

  private _handleVolumeResponse(text: unknown): void {
    try {
      const volume = volumeOfMessage(text);
      if (volume === null) return;
      // Keeps the copy within 0 to 100: 150 becomes 100 and -3 becomes 0.
      this._currentVolume = clamp(volume, 0, 100);
      console.log(`[VolumeButtonService] 音量同步: ${this._currentVolume}`);
    } catch (e) {
      console.warn(`[VolumeButtonService] 音量响应解析异常: ${String(e)}`);
    }
  }

  private _queryVolume(): void {
    // Returns no volume; the answer arrives later in `_handleVolumeResponse`.
    this.deps.hub.sendBizMessage(volumeGetType, null, volumeButtonSource);
  }

  private async _startListening(): Promise<void> {
    // A further connected state while listening does not register the callbacks again. After a
    // refused or throwing start the flag is still false, so the next connected state tries once
    // more.
    if (this._isListening) return;
    try {
      this._isListening = await this.deps.keys.startListening(
        () => this._handleVolumeKey(1),
        () => this._handleVolumeKey(-1),
      );
      console.log(`[VolumeButtonService] 音量键监听: ${this._isListening}`);
    } catch (e) {
      console.log(`[VolumeButtonService] ✗ startListening 异常: ${String(e)}`);
    }
  }

  private async _stopListening(): Promise<void> {
    if (!this._isListening) return;
    try {
      // The flag falls only when the platform confirms the stop with true.
      this._isListening = !(await this.deps.keys.stopListening());
    } catch (e) {
      console.log(`[VolumeButtonService] ✗ stopListening 异常: ${String(e)}`);
    }
  }

  /** One press of volume up (+1) or down (−1). */
  private _handleVolumeKey(step: 1 | -1): void {
    const { auth, isLocked, volumeLimit } = this.deps;
    if (!auth.isAuthenticated) return;
    // The order of these checks matters. An unauthenticated press leaves the debounce time
    // untouched, while a locked press has already set it, so a bounce just after unlocking is
    // still dropped.
    if (this._isDebounced()) return;
    if (isLocked()) return;
    const old = this._currentVolume;
    // With a limit of 30, up from 30 stays at 30, down from 80 gives 30, and up from 80 stays at
    // 80.
    const next = stepWithinLimit(old, step, volumeLimit());
    console.log(`[VolumeButtonService] 音量${step > 0 ? '+' : '-'} 当前=${old} 新值=${next}`);
    // Sent even when the value is unchanged, as with up at 100.
    this._sendSetVolume(next);
    // Stored without waiting for the reply, so quick presses add up: 40, 41, 42.
    this._currentVolume = next;
    this.deps.showOverlay(next);
  }

  /**
   * Tells whether a press comes too soon and, if not, records its time. A dropped press leaves the
   * time alone: at 0, 30 and 60 ms the first and third count. If it moved the time, steady presses
   * 30 ms apart would be dropped after the first. A gap of exactly 50 ms counts.
   */
  private _isDebounced(): boolean {
    const now = this.deps.now();
    if (this._lastPressTime !== null && Math.floor(now - this._lastPressTime) < volumeKeyDebounceMs)
      return true;
    this._lastPressTime = now;
    return false;
  }

  private _sendSetVolume(volume: number): void {
    this.deps.hub.sendBizMessage(
      volumeSetType,
      new GeneralRequestEntity({ volume }).toJson(),
      volumeButtonSource,
    );
  }
}
