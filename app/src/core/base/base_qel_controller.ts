import { BaseController, Get } from '@vorla/strata_scaffold';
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
  readonly _registeredTypes = new Set<string>();
  private readonly _ownHandlers = new Map<string, BizMessageHandler>();

  constructor() {
    super();
    this.authManager = Get.find(WebSocketAuthManager);
    this.bizManager = Get.find(WebSocketBizManager);
  }

  /** The source of this controller's handlers in the hub: its class name. */
  get socketSource(): string {
    return this.constructor.name;
  }

  registerWebSocketHandler(type: string, handler: BizMessageHandler): void {
    const source = this.socketSource;
    this.bizManager.registerHandler(type, handler, source);
    this._registeredTypes.add(type);
    this._ownHandlers.set(type, handler);
    const bySource = liveBySource(this.bizManager);
    const live = bySource.get(source) ?? [];
    if (!live.includes(this)) live.push(this);
    bySource.set(source, live);
    console.log(`BaseQelController 注册处理器: type=${type}, source=${source}`);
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
      `BaseQelController.onClose: 开始清理处理器，count=${this._registeredTypes.size}, source=${source}`,
    );
    const bySource = liveBySource(this.bizManager);
    const others = (bySource.get(source) ?? []).filter((c) => c !== this);
    if (others.length === 0) bySource.delete(source);
    else bySource.set(source, others);
    for (const type of this._registeredTypes) {
      // The newest other live instance that handles this type keeps it.
      const heir = [...others].reverse().find((c) => c._ownHandlers.has(type));
      if (heir) this.bizManager.registerHandler(type, heir._ownHandlers.get(type)!, source);
      else this.bizManager.unregisterHandler(type, source);
    }
    this._registeredTypes.clear();
    this._ownHandlers.clear();
    console.log(`BaseQelController.onClose: 处理器清理完成，source=${source}`);
    return super.onClose();
  }
}
