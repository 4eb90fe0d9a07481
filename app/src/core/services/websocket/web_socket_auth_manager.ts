import { EncryptUtil } from '@vorla/strata_scaffold/utils/encrypt_util';
import { makeObservable, observable, runInAction } from 'mobx';

export interface WebSocketAuthConfig {
  /** The secret the device firmware checks tokens with; a setting, never in code. */
  appSecret: string | null;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** A number in [0, 1). */
  random?: () => number;
}

export type AuthHeaders = { 'X-User-Id': string; 'X-Timestamp': string; 'X-Token': string };

/** The app's identity on the device link and the flag that gates every business request. */
export class WebSocketAuthManager {
  isAuthenticated = false;
  authToken = '';
  userId = '';
  declare private readonly _appSecret: string;
  private readonly _now: () => number;
  private readonly _random: () => number;

  constructor({ appSecret, now = Date.now, random = Math.random }: WebSocketAuthConfig) {
    if (!appSecret)
      console.warn('[WebSocketAuthManager] no app secret is configured; devices will refuse the link');
    // Not enumerable, so neither inspection nor JSON of the manager shows it.
    Object.defineProperty(this, '_appSecret', { value: appSecret ?? '', enumerable: false });
    this._now = now;
    this._random = random;
    makeObservable<WebSocketAuthManager>(this, {
      isAuthenticated: observable,
      authToken: observable,
      userId: observable,
    });
  }

  onInit(): void {
    this._initializeAuth();
  }

  /** The three signed headers of one connection attempt; the timestamp is fresh every time. */
  buildAuthHeaders(): AuthHeaders {
    // A rejected identity is not offered again: the next attempt gets a new one.
    if (this.userId === '') this._initializeAuth();
    return { 'X-User-Id': this.userId, 'X-Timestamp': String(this._now()), 'X-Token': this.authToken };
  }

  /** Applies a decoded "user_auth" reply. A present non-text "data" fails after the flag is set. */
  handleAuthResponse(message: Record<string, unknown>): void {
    if (message['code'] === 200 && message['type'] === 'user_auth') {
      runInAction(() => {
        this.isAuthenticated = true;
      });
      const data = message['data'];
      if (data === null || data === undefined) return;
      if (typeof data !== 'string') throw new TypeError(`user_auth data must be a text, got ${typeof data}`);
      runInAction(() => {
        this.authToken = data;
      });
      return;
    }
    this._clearAuth();
  }

  /** The link left the connected state: requests wait for the next accepted reply. */
  onLinkDown(): void {
    if (!this.isAuthenticated) return;
    runInAction(() => {
      this.isAuthenticated = false;
    });
  }

  _initializeAuth(): void {
    const userId = this._generateUserId();
    const token = this._generateSignature(userId);
    runInAction(() => {
      this.userId = userId;
      this.authToken = token;
    });
  }

  _generateUserId(): string {
    const suffix = String(Math.floor(this._random() * 10000)).padStart(4, '0');
    return `user_${this._now()}${suffix}`;
  }

  _generateSignature(userId: string): string {
    return EncryptUtil.encodeSha1(`${userId}|${this._now()}|${this._appSecret}`);
  }

  _clearAuth(): void {
    runInAction(() => {
      this.isAuthenticated = false;
      this.authToken = '';
      this.userId = '';
    });
  }
}
