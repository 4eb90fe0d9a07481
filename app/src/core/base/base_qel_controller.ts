import { BaseController, Get } from '@vorla/strata_scaffold';
import { WebSocketAuthManager } from '../services/websocket/web_socket_auth_manager';
import { WebSocketBizManager, type BizMessageHandler } from '../services/websocket/web_socket_biz_manager';

/**
 * Live instances per source name, oldest first. Instances of one class share their source in the
 * hub; when the newer one closes, the older one's handlers go back in.
 */
const liveBySource = new Map<string, BaseQelController[]>();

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
    const live = liveBySource.get(source) ?? [];
    if (!live.includes(this)) live.push(this);
    liveBySource.set(source, live);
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
    console.log(`BaseQelController.onClose: 开始清理处理器，count=${this._registeredTypes.size}, source=${source}`);
    const others = (liveBySource.get(source) ?? []).filter((c) => c !== this);
    if (others.length === 0) liveBySource.delete(source);
    else liveBySource.set(source, others);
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
