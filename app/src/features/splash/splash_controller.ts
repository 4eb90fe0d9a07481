import { Controller, loadWithRetry } from '@vorla/strata_scaffold';
import { appNavigator } from '../../core/routes/app_navigator';
import { PrivacyService } from '../../core/services/privacy_service';
import { lateStart } from '../../core/startup/late_start';
import { makerWebUrl } from '../../core/web_hosts';
import type { FirstScreenChoice } from './first_screen';

/**
 * What the user chooses on the first screen drawn before the app (null: it shows no consent), and how
 * to take that screen away once the app's own consent dialog has been drawn in its place.
 */
export const splashHandOver: {
  choice: Promise<FirstScreenChoice | null>;
  /** True while the first screen's dialog waits for the choice (back is refused, as Escape is). */
  waiting: boolean;
  release(): void;
} = {
  choice: Promise.resolve(null),
  waiting: false,
  release: () => undefined,
};

/** What the splash flow needs of the screen: the consent dialog, a toast, the launch screen. */
export interface SplashUi {
  removeLaunchScreen(): void;
  /** Shows the consent dialog, its box ticked or not; the dialog calls back with the choice. */
  showPrivacyDialog(handlers: PrivacyDialogHandlers, checked: boolean): void;
  errorToast(key: string): void;
}

export interface PrivacyDialogHandlers {
  onAgree(): Promise<void>;
  onDecline(): Promise<void>;
  onOpenLink(which: 'privacy' | 'agreement'): void;
}

export interface SplashDeps {
  privacy: PrivacyService;
  init(): Promise<void>;
  initCoreOnly(): Promise<void>;
  toDeviceList(): void;
  openWebview(url: string, titleKey: string): void;
  /** The choice on the first screen drawn before the app (it may still be up). */
  firstChoice(): Promise<FirstScreenChoice | null>;
}

// The services need the ports that load beside the first screen.
const loadGlobal = async () => {
  await lateStart.ready;
  return loadWithRetry(() => import('../../core/global'));
};

const defaultDeps = (): SplashDeps => ({
  get privacy() {
    return PrivacyService.to;
  },
  // The services' code loads while the consent dialog is up, not before the first screen.
  init: async () => (await loadGlobal()).Global.init(),
  initCoreOnly: async () => (await loadGlobal()).Global.initCoreOnly(),
  toDeviceList: () => void appNavigator().offNamed('/device'),
  openWebview: (url, title) => void appNavigator().toNamed('/webview', { parameters: { url, title } }),
  firstChoice: () => splashHandOver.choice,
});

/** Route "/": consent, then the full or basic initialisation, then the device list. */
export class SplashController extends Controller {
  private readonly _deps: SplashDeps;

  constructor(
    private readonly _ui: SplashUi,
    deps?: Partial<SplashDeps>,
    private readonly _translate: (key: string) => string = (k) => k,
  ) {
    super();
    const defaults = defaultDeps();
    // Defaults are looked up only when used: tests give their own.
    this._deps = new Proxy(deps ?? {}, {
      get: (target, key: keyof SplashDeps) => target[key] ?? defaults[key],
    }) as SplashDeps;
  }

  override onInit(): void {
    super.onInit();
    this._ui.removeLaunchScreen();
  }

  override onReady(): void {
    void this.startAppFlow();
  }

  async startAppFlow(): Promise<void> {
    if (this._deps.privacy.agreed) return this._initializeAndNavigate(true);
    const first = await this._deps.firstChoice();
    if (first?.kind === 'agreed') await this._agree();
    else if (first?.kind === 'declined') await this._decline();
    else if (first?.kind === 'link') {
      // The first screen handed over for a linked agreement: the app's dialog takes its place.
      const handlers = this._showPrivacyDialog(first.checked);
      handlers.onOpenLink(first.which);
    } else this._showPrivacyDialog(false);
  }

  private _agree(): Promise<void> {
    return this._initializeAndNavigate(true, () => this._deps.privacy.agree());
  }

  private async _decline(): Promise<void> {
    this._deps.privacy.reject();
    await this._initializeAndNavigate(false);
  }

  private _showPrivacyDialog(checked: boolean): PrivacyDialogHandlers {
    const handlers: PrivacyDialogHandlers = {
      onAgree: () => this._agree(),
      onDecline: () => this._decline(),
      onOpenLink: (which) =>
        which === 'privacy'
          ? this._deps.openWebview(makerWebUrl('/privacy.html'), this._translate('privacyPolicyFullName'))
          : this._deps.openWebview(
              makerWebUrl('/user-agreement.html'),
              this._translate('userAgreementFullName'),
            ),
    };
    this._ui.showPrivacyDialog(handlers, checked);
    return handlers;
  }

  private async _initializeAndNavigate(agreed: boolean, before?: () => Promise<void>): Promise<void> {
    try {
      await before?.();
      if (agreed) await this._deps.init();
      else await this._deps.initCoreOnly();
      // The wait is the controller's own: closing the splash cancels the hand-over.
      if (!(await this.wait(500))) return;
      this._deps.toDeviceList();
    } catch (e) {
      console.log('初始化异常: ' + String(e));
      this._ui.errorToast('appInitFailed');
    }
  }
}
