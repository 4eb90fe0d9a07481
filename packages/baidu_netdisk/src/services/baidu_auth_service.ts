import { Get } from '@vorla/strata_scaffold';
import { BaiduAuthException } from '../core/baidu_errors';
import { BaiduDeviceBridge } from '../models/baidu_device_bridge';
import { BaiduAuthInfo } from '../models/baidu_device_models';
import { baiduClientId, BaiduProofGenerator } from './baidu_proof';

const failedAnswerLifeMs = 5_000;
const readyAnswerLifeMs = 300_000;
const expiryMarginMs = 300_000;

/** Message of the answer given when no proof can be made (the host has no key). */
export const baiduNoProofMessage = 'no proof key configured';
/** This computer's host holds no key: nothing can be asked of the device, whatever it supports. */
export const baiduNotConfiguredReason = 'NOT_CONFIGURED';

/** Borrows the account's access token from the MQ2, with a signed proof, and keeps it a while. */
export class BaiduAuthService {
  private _cached: BaiduAuthInfo | null = null;
  private _fetchedAt: number | null = null;
  private _inFlight: { forced: boolean; answer: Promise<BaiduAuthInfo> } | null = null;

  constructor(
    readonly userId: string,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  get cachedInfo(): BaiduAuthInfo | null {
    return this._cached;
  }

  /** Never throws: a failure is an answer that is not ready. */
  getAuthInfo(forceRefresh = false): Promise<BaiduAuthInfo> {
    const cached = this._cached;
    if (!forceRefresh && cached && this._fetchedAt !== null) {
      const now = this._now();
      if (!cached.isReady) {
        if (now - this._fetchedAt < failedAnswerLifeMs) return Promise.resolve(cached);
      } else if (cached.expiresAt > 0) {
        if (cached.expiresAt - now > expiryMarginMs) return Promise.resolve(cached);
      } else if (now - this._fetchedAt < readyAnswerLifeMs) return Promise.resolve(cached);
    }
    // Callers that overlap share one request; a forced call does not ride on an unforced one.
    const running = this._inFlight;
    if (running && (running.forced || !forceRefresh)) return running.answer;
    const answer = this._ask(forceRefresh).finally(() => {
      if (this._inFlight?.answer === answer) this._inFlight = null;
    });
    this._inFlight = { forced: forceRefresh, answer };
    return answer;
  }

  async requireAccessToken({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<string> {
    const info = await this.getAuthInfo(forceRefresh);
    if (info.supported && info.loggedIn && info.accessToken) return info.accessToken;
    throw new BaiduAuthException(-6, info.message ?? info.reason);
  }

  invalidate(): void {
    this._cached = null;
    this._fetchedAt = null;
  }

  async openDeviceApp(): Promise<boolean> {
    try {
      const proof = await BaiduProofGenerator.build(this.userId);
      if (!proof) return false;
      return await Get.find(BaiduDeviceBridge).openDeviceBaiduApp({
        clientId: baiduClientId,
        userId: this.userId,
        ...proof,
      });
    } catch {
      return false;
    }
  }

  private async _ask(forceRefresh: boolean): Promise<BaiduAuthInfo> {
    let info: BaiduAuthInfo;
    try {
      const proof = await BaiduProofGenerator.build(this.userId);
      // Without a key nothing goes to the device: it would refuse an unsigned request anyway.
      if (!proof) info = BaiduAuthInfo.deviceError(baiduNotConfiguredReason, baiduNoProofMessage);
      else
        info = await Get.find(BaiduDeviceBridge).getDeviceAuthInfo({
          clientId: baiduClientId,
          userId: this.userId,
          ...proof,
          forceRefresh,
        });
    } catch (e) {
      info = BaiduAuthInfo.unsupported('BRIDGE_ERROR', String(e));
    }
    this._cached = info;
    this._fetchedAt = this._now();
    return info;
  }
}
