import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller, Get, type Disposable, type RouteEntry } from '@vorla/strata_scaffold';
import { WebPageProbe } from '../../platform/web_page_probe';
import { isMakerWebHost, makerWebUrl } from '../../core/web_hosts';

export const defaultWebviewTitle = 'Vorla';
export const defaultWebviewPath = '/appDownload/9/163.html';

/** What the page needs of the embedded web view; the browser frame is the real one. */
export interface WebViewHandle {
  load(url: string): void;
}

export interface LoadFailure {
  title: string;
  message: string;
}

/** How long the load-failure notice stays, as a snackbar does. */
export const failureNoticeMs = 4000;

/** One web page inside the app. Pages of other hosts open outside it. */
export class WebviewController extends Controller {
  private _url: string | null = null;
  private _title: string | null = null;
  private _webViewController: WebViewHandle | null = null;
  isLoading = true;
  /** The frame is placed once the probe has answered that the page is there to frame. */
  frameShown = false;
  failure: LoadFailure | null = null;
  private _hideFailure: Disposable | null = null;

  constructor(
    private readonly _route: RouteEntry | null,
    private readonly _openExternally: (url: string) => void = (url) =>
      void window.open(url, '_blank', 'noopener'),
    private readonly _goBack: () => void = () => undefined,
    private readonly _probe: WebPageProbe | null = Get.tryFind(WebPageProbe) ?? null,
  ) {
    super();
    makeObservable(this, { isLoading: observable, frameShown: observable, failure: observableRef });
  }

  get url(): string {
    return this._url ?? '';
  }

  get title(): string {
    return this._title ?? '';
  }

  get webViewController(): WebViewHandle | null {
    return this._webViewController;
  }

  /** Whether the page is shown inside the app. */
  get isEmbedded(): boolean {
    return isMakerWebHost(this.url);
  }

  override onInit(): void {
    super.onInit();
    const params = this._route?.parameters ?? {};
    this._setOnce('_url', params.url || makerWebUrl(defaultWebviewPath));
    this._setOnce('_title', params.title || defaultWebviewTitle);
    if (!this.isEmbedded) {
      // A foreign site is not framed inside the app: the system browser shows it.
      this._openExternally(this.url);
      this.setTimer(() => this._goBack(), 0);
      return;
    }
    this._webViewController = { load: () => this.onPageStarted() };
    if (!this._probe) {
      this.frameShown = true;
      return;
    }
    // A frame shows nothing for a site that refuses framing and the browser's own error page for one
    // that cannot be reached, and reports a load either way: ask first.
    void this._probe.framing(this.url).then((answer) => {
      if (this.isClosed) return;
      if (answer === 'refused') {
        this._openExternally(this.url);
        this._goBack();
      } else if (answer === 'unreachable') {
        // The page has nothing else to show: the notice stays.
        this._fail(this.url);
      } else runInAction(() => (this.frameShown = true));
    });
  }

  onPageStarted(): void {
    runInAction(() => (this.isLoading = true));
  }

  onPageFinished(): void {
    runInAction(() => {
      this.isLoading = false;
      this.failure = null;
    });
  }

  onResourceError(description: string): void {
    this._fail(description);
    // A transient notice: it goes by itself; the page stays showing what the frame shows.
    if (this._hideFailure) this.releaseDisposable(this._hideFailure);
    this._hideFailure = this.setTimer(() => {
      this._hideFailure = null;
      runInAction(() => (this.failure = null));
    }, failureNoticeMs);
  }

  private _fail(description: string): void {
    runInAction(() => {
      this.isLoading = false;
      this.failure = { title: '加载失败', message: '无法打开链接: ' + description };
    });
  }

  private _setOnce(field: '_url' | '_title', value: string): void {
    if (this[field] !== null) throw new Error(`WebviewController.${field.slice(1)} set twice`);
    this[field] = value;
  }
}
