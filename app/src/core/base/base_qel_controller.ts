import { BaseController, Get, toDisposable, type Disposable } from '@vorla/strata_scaffold';
import { reaction } from 'mobx';
import { tr } from '../langs';
import { WebSocketAuthManager } from '../services/websocket/web_socket_auth_manager';
import {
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
   * The tag comes back to this controller's handler with the reply that answers this request.
   */
  sendBizMessage(
    type: string,
    data: unknown = null,
    tag?: unknown,
    options: BizRequestOptions = {},
  ): boolean {
    if (this.isClosed) return false;
    const sent = this.bizManager.sendBizMessage(type, data, this.socketSource, tag, options);
    this._hasSent ||= sent;
    return sent;
  }

  /**
   * Sends a request whose outcome the user waits for; answers whether it went out (false: nothing
   * was sent, the caller changes nothing on screen). If no reply claims it within the time-out,
   * `onNoAnswer` runs once; the request stays claimable until this page closes or the link drops,
   * so a reply that comes later still reaches this controller's handler, which applies it.
   */
  sendAwaited(type: string, data: unknown, request: AwaitedRequest): boolean {
    if (this.isClosed) return false;
    let timer: Disposable | null = null;
    const sent = this.bizManager.sendBizMessage(type, data, this.socketSource, request.tag, {
      onClaimed: () => {
        if (timer) this.releaseDisposable(timer);
        timer = null;
      },
    });
    if (!sent) return false;
    this._hasSent = true;
    timer = this.setTimer(() => {
      timer = null;
      request.onNoAnswer();
    }, request.timeoutMs ?? replyWaitMs);
    return true;
  }

  /** Whether a delivered message answers this controller's own request. */
  isOwnReply(answers: string | null): boolean {
    return answers === this.socketSource;
  }

  /**
   * Runs `initData` each time the link becomes authenticated, so the page re-reads the device after a
   * reconnect; ends when the controller closes.
   */
  watchAuthentication(): void {
    if (this._authWatch || this.isClosed) return;
    const stop = reaction(
      () => this.authManager.isAuthenticated,
      (authenticated) => {
        if (authenticated && !this.isClosed) this.initData();
      },
    );
    this._authWatch = this.addDisposable(
      toDisposable(stop, `authentication watcher of ${this.socketSource}`),
    );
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
