import { BaseController, Get, toDisposable, type Disposable } from '@vorla/strata_scaffold';
import { WebSocketAuthManager } from '../services/websocket/web_socket_auth_manager';
import { WebSocketBizManager, type BizMessageHandler } from '../services/websocket/web_socket_biz_manager';

/**
 * Per hub, the live instances of each source name, oldest first. Instances of one class share their
 * source in the hub; when the newer one closes, the older one's handlers go back in.
 */
const liveByHub = new WeakMap<WebSocketBizManager, Map<string, BaseQelController[]>>();

function liveBySource(hub: WebSocketBizManager): Map<string, BaseQelController[]> {
  let map = liveByHub.get(hub);
  if (!map) liveByHub.set(hub, (map = new Map()));
  return map;
}

/** Base of every controller that exchanges business messages with an MQ2. */
export abstract class BaseQelController extends BaseController {
  readonly authManager: WebSocketAuthManager;
  readonly bizManager: WebSocketBizManager;
  /** Every message type this controller registered a handler for, in registration order. */
  readonly registeredTypes = new Set<string>();
  private readonly _ownHandlers = new Map<string, BizMessageHandler>();
  private readonly _registrations = new Map<string, Disposable>();
  /** The hub's own entry for each type while this instance's handler is the one in the hub. */
  private readonly _hubEntries = new Map<string, Disposable>();

  constructor() {
    super();
    this.authManager = Get.find(WebSocketAuthManager);
    this.bizManager = Get.find(WebSocketBizManager);
  }

  /** The source of this controller's handlers in the hub: its class name. */
  get socketSource(): string {
    return this.constructor.name;
  }

  /** Registers in the hub under this controller's source; released with the controller, or earlier by the caller. */
  registerWebSocketHandler(type: string, handler: BizMessageHandler): Disposable {
    const source = this.socketSource;
    this._takeHubEntry(type, this.bizManager.registerHandler(type, handler, source));
    this.registeredTypes.add(type);
    this._ownHandlers.set(type, handler);
    const bySource = liveBySource(this.bizManager);
    const live = bySource.get(source) ?? [];
    if (!live.includes(this)) live.push(this);
    bySource.set(source, live);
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

  /** Register handlers here. */
  initSocketListener(): void {}

  /** Send the first requests here. */
  initData(): void {}

  override onReady(): void {
    super.onReady();
    this.initSocketListener();
    if (this.authManager.isAuthenticated) this.initData();
  }

  override onClose(): void | Promise<void> {
    const source = this.socketSource;
    console.log(
      `BaseQelController.onClose: 开始清理处理器，count=${this.registeredTypes.size}, source=${source}`,
    );
    for (const registration of [...this._registrations.values()]) this.releaseDisposable(registration);
    console.log(`BaseQelController.onClose: 处理器清理完成，source=${source}`);
    return super.onClose();
  }

  private _takeHubEntry(type: string, entry: Disposable): void {
    this._hubEntries.get(type)?.dispose();
    this._hubEntries.set(type, entry);
  }

  private _release(type: string, registration: Disposable): void {
    if (this._registrations.get(type) !== registration) return;
    this._registrations.delete(type);
    this.registeredTypes.delete(type);
    this._ownHandlers.delete(type);
    const source = this.socketSource;
    const bySource = liveBySource(this.bizManager);
    const others = (bySource.get(source) ?? []).filter((c) => c !== this);
    // The newest other live instance that handles this type keeps it.
    const heir = [...others].reverse().find((c) => c._ownHandlers.has(type));
    if (heir)
      heir._takeHubEntry(type, this.bizManager.registerHandler(type, heir._ownHandlers.get(type)!, source));
    else this.bizManager.unregisterHandler(type, source);
    this._hubEntries.get(type)?.dispose();
    this._hubEntries.delete(type);
    if (this._registrations.size > 0) return;
    if (others.length === 0) bySource.delete(source);
    else bySource.set(source, others);
  }
}
