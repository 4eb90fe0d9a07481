import { BaseController, Get, toDisposable, type Disposable } from '@vorla/strata_scaffold';
import { reaction } from 'mobx';
import { tr } from '../langs';
import { WebSocketAuthManager } from '../services/websocket/web_socket_auth_manager';
import {
  requestLifetimeMs,
  WebSocketBizManager,
  type BizMessageHandler,
  type BizRequestOptions,
} from '../services/websocket/web_socket_biz_manager';

/** How long a page waits on a request the user is waiting for before it says there is no answer yet. */
export const replyWaitMs = 10_000;

/** "No answer from the device within N s": a page's time-out, with the time it waited. */
export function noAnswerText(waitedMs: number = replyWaitMs): string {
  return tr('noAnswerFromDevice', { seconds: Math.round(waitedMs / 1000) });
}

export interface AwaitedRequest {
  /** Comes back to this controller's handler with the reply that answers this request. */
  tag?: unknown;
  /** The page's own time-out (default `replyWaitMs`). */
  timeoutMs?: number;
  /** What the user sees when no reply came within the time-out. */
  onNoAnswer: () => void;
}

/** How a page reads the device again once the link is authenticated again (`watchAuthentication`). */
export interface ReloadPolicy {
  /** Reads what the page shows from the device (default `initData`). */
  reload?: () => void;
  /**
   * Whether this re-authentication still calls for it (default: each one); a page whose wait the
   * link's loss ended reloads whatever this says.
   */
  when?: () => boolean;
}

/** Per class name, the number the last instance took as part of its handler source. */
const instanceNumbers = new Map<string, number>();

/** Base of every controller that exchanges business messages with an MQ2. */
export abstract class BaseQelController extends BaseController {
  readonly authManager: WebSocketAuthManager;
  readonly bizManager: WebSocketBizManager;
  /** Every message type this controller registered a handler for, in registration order. */
  readonly registeredTypes = new Set<string>();
  /** This instance's handler source: its class name and a number, so two live pages keep theirs. */
  readonly socketSource: string;
  private readonly _registrations = new Map<string, Disposable>();
  private readonly _hubEntries = new Map<string, Disposable>();
  private _authWatch: Disposable | null = null;
  private _ambiguityWatch: Disposable | null = null;
  private _reloadPolicy: ReloadPolicy | null = null;
  /** Page time-outs running, each with what ends it when the link is lost. */
  private readonly _waits = new Map<Disposable, () => void>();
  /** The link's loss ended a wait: the next authentication reloads the page. */
  private _reloadOnReturn = false;
  /** Requests sent now re-read the device: an ambiguous reply to one asks for no further re-read. */
  private _rereading = false;
  private _rereadQueued = false;
  /** Some request went out under this controller's source, so the hub may hold ones waiting. */
  private _hasSent = false;
  private _linkStarted = false;

  constructor() {
    super();
    this.authManager = Get.find(WebSocketAuthManager);
    this.bizManager = Get.find(WebSocketBizManager);
    const name = this.constructor.name;
    const n = (instanceNumbers.get(name) ?? 0) + 1;
    instanceNumbers.set(name, n);
    this.socketSource = `${name}#${n}`;
  }

  /** Registers in the hub under this controller's source; released with the controller, or earlier by the caller. */
  registerWebSocketHandler(type: string, handler: BizMessageHandler): Disposable {
    const source = this.socketSource;
    // A page that hears replies may also send straight through the hub under its source.
    this._watchAmbiguity();
    this._hubEntries.get(type)?.dispose();
    this._hubEntries.set(type, this.bizManager.registerHandler(type, handler, source));
    this.registeredTypes.add(type);
    console.log(`BaseQelController 注册处理器: type=${type}, source=${source}`);
    const earlier = this._registrations.get(type);
    if (earlier) this.forgetDisposable(earlier);
    const registration = toDisposable(
      () => this._release(type, registration),
      `socket handler ${type} of ${source}`,
    );
    this._registrations.set(type, registration);
    return this.addDisposable(registration);
  }

  /**
   * Sends a request as this controller; answers whether it went out. Nothing goes out once closed.
   * The tag comes back to this controller's handler with the reply that answers this request; a
   * reply that may answer it or another page's request reaches it as nobody's, and the page re-reads.
   */
  sendBizMessage(
    type: string,
    data: unknown = null,
    tag?: unknown,
    options: BizRequestOptions = {},
  ): boolean {
    if (this.isClosed) return false;
    const sent = this.bizManager.sendBizMessage(
      type,
      data,
      this.socketSource,
      tag,
      this._attributed(options),
    );
    this._hasSent ||= sent;
    return sent;
  }

  /**
   * Sends a request whose outcome the user waits for; answers whether it went out (false: nothing
   * was sent, the caller changes nothing on screen). If no reply claims it within the time-out,
   * `onNoAnswer` runs once; the request stays claimable for its lifetime (20 s past the time-out at
   * least), so a reply that comes later still reaches this controller's handler, which applies it.
   * The link's loss ends the wait without "no answer": the page reloads once it is back.
   */
  sendAwaited(type: string, data: unknown, request: AwaitedRequest): boolean {
    if (this.isClosed) return false;
    const timeoutMs = request.timeoutMs ?? replyWaitMs;
    let timer: Disposable | null = null;
    const sent = this.bizManager.sendBizMessage(
      type,
      data,
      this.socketSource,
      request.tag,
      this._attributed({
        certainOnly: true,
        lifetimeMs: Math.max(requestLifetimeMs, timeoutMs + requestLifetimeMs - replyWaitMs),
        onClaimed: () => {
          if (timer) this.releaseDisposable(timer);
          timer = null;
        },
      }),
    );
    if (!sent) return false;
    this._hasSent = true;
    timer = this.waitTimer(() => {
      timer = null;
      request.onNoAnswer();
    }, timeoutMs);
    return true;
  }

  /**
   * A page's time-out on the device: `onTimeout` runs after `ms` unless released first. The link's
   * loss ends it without running it (`onLinkLost` runs instead) and the page reloads once the link
   * is authenticated again, so no "no answer" follows an action the device did meanwhile.
   */
  waitTimer(onTimeout: () => void, ms: number, onLinkLost: () => void = () => undefined): Disposable {
    this._watchLink();
    // Released by its caller, by the link's loss or with the page, it leaves the page's waits.
    const wait: Disposable = this.addDisposable(
      toDisposable(() => {
        this._waits.delete(wait);
        clearTimeout(handle);
      }, `wait of ${this.socketSource}`),
    );
    const handle = setTimeout(() => {
      this._waits.delete(wait);
      this.forgetDisposable(wait);
      onTimeout();
    }, ms);
    this._waits.set(wait, onLinkLost);
    return wait;
  }

  /** A request sent now; a reply to it that nobody can place has the page read the device again. */
  private _attributed(options: BizRequestOptions): BizRequestOptions {
    this._watchAmbiguity();
    return { ...options, reread: this._rereading };
  }

  private _watchAmbiguity(): void {
    if (this._ambiguityWatch || this.isClosed) return;
    this._ambiguityWatch = this.addDisposable(
      this.bizManager.onAmbiguousReply(this.socketSource, () => this._queueReread()),
    );
  }

  private _queueReread(): void {
    if (this._rereadQueued || this.isClosed) return;
    this._rereadQueued = true;
    // After the reply that was ambiguous has reached every handler.
    queueMicrotask(() => {
      this._rereadQueued = false;
      if (!this.isClosed && this.authManager.isAuthenticated) this.rereadDeviceState();
    });
  }

  /**
   * Reads again what the page shows from the device: the reload of `watchAuthentication`, else
   * `initData`. Its requests ask for no further re-read when a reply to them is ambiguous.
   */
  rereadDeviceState(): void {
    if (this.isClosed) return;
    const was = this._rereading;
    this._rereading = true;
    try {
      (this._reloadPolicy?.reload ?? (() => this.initData()))();
    } finally {
      this._rereading = was;
    }
  }

  /** Whether a delivered message answers this controller's own request. */
  isOwnReply(answers: string | null): boolean {
    return answers === this.socketSource;
  }

  /**
   * The page reads the device again each time the link becomes authenticated again (`policy.reload`,
   * default `initData`), while `policy.when` holds; ends when the controller closes.
   */
  watchAuthentication(policy: ReloadPolicy = {}): void {
    if (this._reloadPolicy || this.isClosed) return;
    this._reloadPolicy = policy;
    this._watchLink();
  }

  /** One watch of the link: its loss ends the page's waits, its return reloads where due. */
  private _watchLink(): void {
    if (this._authWatch || this.isClosed) return;
    const stop = reaction(
      () => this.authManager.isAuthenticated,
      (authenticated) => {
        if (this.isClosed) return;
        if (!authenticated) return this._endWaitsOfLink();
        const policy = this._reloadPolicy;
        const due = this._reloadOnReturn || (policy !== null && (policy.when?.() ?? true));
        this._reloadOnReturn = false;
        if (due) this.rereadDeviceState();
      },
    );
    this._authWatch = this.addDisposable(
      toDisposable(stop, `authentication watcher of ${this.socketSource}`),
    );
  }

  private _endWaitsOfLink(): void {
    const waits = [...this._waits];
    if (waits.length > 0) this._reloadOnReturn = true;
    for (const [wait, onLinkLost] of waits) {
      this.releaseDisposable(wait);
      onLinkLost();
    }
  }

  /** Register handlers here. */
  initSocketListener(): void {}

  /** Send the first requests here. */
  initData(): void {}

  override onReady(): void {
    super.onReady();
    this.startLink();
  }

  /**
   * Registers the handlers and sends the first requests, once; `onReady` runs it a frame late, so a
   * page whose first rows matter may run it earlier.
   */
  startLink(): void {
    if (this._linkStarted || this.isClosed) return;
    this._linkStarted = true;
    this.initSocketListener();
    if (this.authManager.isAuthenticated) this.initData();
  }

  override onClose(): void | Promise<void> {
    const source = this.socketSource;
    console.log(
      `BaseQelController.onClose: 开始清理处理器，count=${this.registeredTypes.size}, source=${source}`,
    );
    for (const registration of [...this._registrations.values()]) this.releaseDisposable(registration);
    // A reply to this page's requests that comes after it closed belongs to nobody.
    if (this._hasSent) this.bizManager.releaseRequestsOf(source);
    console.log(`BaseQelController.onClose: 处理器清理完成，source=${source}`);
    return super.onClose();
  }

  private _release(type: string, registration: Disposable): void {
    if (this._registrations.get(type) !== registration) return;
    this._registrations.delete(type);
    this.registeredTypes.delete(type);
    this._hubEntries.get(type)?.dispose();
    this._hubEntries.delete(type);
  }
}
