import { makeObservable, observable, runInAction } from 'mobx';
import { Get, SharedPreferences } from '@vorla/strata_scaffold';
import { privacyAgreedKey } from './privacy_key';

export { privacyAgreedKey };

/** Keeps the consent to the privacy policy; cloud features ask it before every request. */
export class PrivacyService {
  static get to(): PrivacyService {
    return Get.find(PrivacyService);
  }

  agreed: boolean;
  private _prefs: SharedPreferences | null = null;

  constructor(agreed = false) {
    this.agreed = agreed;
    makeObservable(this, { agreed: observable });
  }

  async init(): Promise<PrivacyService> {
    this._prefs = await SharedPreferences.getInstance();
    const stored = this._prefs.getBool(privacyAgreedKey) === true;
    runInAction(() => (this.agreed = stored));
    return this;
  }

  /** Stores the consent; nothing ever stores a withdrawal. */
  async agree(): Promise<void> {
    const prefs = this._prefs ?? (await SharedPreferences.getInstance());
    await prefs.setBool(privacyAgreedKey, true);
    runInAction(() => (this.agreed = true));
  }

  /** Declining stores nothing, so the dialog comes again at the next start. */
  reject(): void {
    runInAction(() => (this.agreed = false));
  }
}
