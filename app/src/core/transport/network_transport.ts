import type { Disposable } from '@vorla/strata_scaffold/lifecycle/disposable';
import { reaction } from 'mobx';
import type { Device } from '../../data/models/device/device';
import { NetworkDevice } from '../../data/models/device/network_device';
import { BroadcastStream } from './broadcast_stream';
import { DeviceTransport } from './device_transport';
import type { NetworkLink } from './network_link';
import { Get } from '@vorla/strata_scaffold';
import { WebSocketService } from '../services/websocket/web_socket_service';
import { urlHostOf } from '../utils/url_host';
import { readFrameObject, userAuthAccepted } from './frame_text';
import { tr } from '../langs/tr';

const linkTimeoutMs = 10_000;

/** The WebSocket URL of a network device: its current address and the port discovery reported. */
export function webSocketUrlOf(device: NetworkDevice): string | null {
  const ip = device.ip;
  if (!ip) return null;
  return `ws://${urlHostOf(ip)}:${device.port || 9000}/`;
}

/**
 * An MQ2 over the WebSocket link. The link counts as up only once the device has accepted this
 * link's authentication message, so no page opens on a link whose every request would be dropped.
 */
export class NetworkTransport extends DeviceTransport {
  readonly connectionState = new BroadcastStream<boolean>();
  readonly receiveStream = new BroadcastStream<Uint8Array>();
  private _link: NetworkLink | null = null;
  private _messageSubscription: Disposable | null = null;
  private _stateWatcher: (() => void) | null = null;
  /** The device accepted the authentication message on the current link. */
  private _authenticated = false;
  private _failureNotice: string | null = null;
  private _up = false;
  private readonly _authWaiters = new Set<(accepted: boolean) => void>();
  private readonly _encoder = new TextEncoder();

  /** `link` defaults to the registered `WebSocketService`, looked up on first use. */
  constructor(private readonly _linkOrNull: NetworkLink | null = null) {
    super();
  }

  get isConnected(): boolean {
    return this._up;
  }

  /** Coming up, waiting for the device's acceptance, or waiting for the link's own next retry. */
  override get isLinkPending(): boolean {
    const status = this._link?.connectionState.status;
    return (
      status === 'connecting' || status === 'reconnecting' || (status === 'connected' && !this._authenticated)
    );
  }

  override async abandon(): Promise<void> {
    this._link?.stopRetrying();
  }

  override expectLoss(): void {
    this._link?.markUserInitiated();
  }

  async connect(device: Device): Promise<boolean> {
    if (!(device instanceof NetworkDevice)) return false;
    const url = webSocketUrlOf(device);
    if (!url) return false;
    try {
      const link = this._attach();
      console.log(`[NetworkTransport] 连接到: ${url}`);
      this._authenticated = false;
      this._failureNotice = null;
      const waiting = this._waitForConnection(link);
      link.connect(url, { ownerTellsRefusal: true });
      const ok = await waiting;
      // A link that never authenticated is ended rather than left half open or retrying.
      if (!ok) link.stopRetrying();
      return ok;
    } catch (e) {
      console.log(`[NetworkTransport] 连接失败: ${e}`);
      return false;
    }
  }

  async disconnect(): Promise<void> {
    // One down report, whatever the link's own state watcher sees while it closes.
    this._up = false;
    this._link?.close();
    this.connectionState.add(false);
  }

  override get connectFailureNotice(): string | null {
    return this._failureNotice;
  }

  dispose(): void {
    this._messageSubscription?.dispose();
    this._stateWatcher?.();
    this._messageSubscription = null;
    this._stateWatcher = null;
    this.connectionState.close();
    this.receiveStream.close();
  }

  /** The first authenticated link gives true; a link that goes down, a rejected reply or 10 s of silence give false. */
  _waitForConnection(link: NetworkLink): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stopWatch();
        this._authWaiters.delete(onAuth);
        resolve(ok);
      };
      const onAuth = (accepted: boolean) => finish(accepted);
      this._authWaiters.add(onAuth);
      const stopWatch = reaction(
        () => link.connectionState.status,
        (status) => {
          if (status === 'disconnected') finish(false);
        },
      );
      const timer = setTimeout(() => {
        this._failureNotice = tr('noAnswerFromDevice', { seconds: linkTimeoutMs / 1000 });
        finish(false);
      }, linkTimeoutMs);
    });
  }

  private _attach(): NetworkLink {
    if (this._link) return this._link;
    const link: NetworkLink = this._linkOrNull ?? Get.find(WebSocketService);
    this._link = link;
    this._messageSubscription = link.messageStream.listen((text) => this._onFrame(text));
    this._stateWatcher = reaction(
      () => link.connectionState.status,
      (status) => {
        if (status !== 'connected') this._authenticated = false;
        this._setUp(status === 'connected' && this._authenticated);
      },
    );
    return link;
  }

  private _onFrame(text: string): void {
    try {
      this.receiveStream.add(this._encoder.encode(text));
    } catch (e) {
      console.log(`[NetworkTransport] 处理接收消息失败: ${e}`);
    }
    const message = this._link?.decodedFrame ? this._link.decodedFrame(text).message : readFrameObject(text);
    const accepted = message ? userAuthAccepted(message) : null;
    if (accepted === null || this._link?.connectionState.status !== 'connected') return;
    this._authenticated = accepted;
    if (!accepted) this._failureNotice = refusalNotice(message!['message']);
    for (const waiter of [...this._authWaiters]) waiter(accepted);
    this._setUp(accepted);
  }

  private _setUp(up: boolean): void {
    if (up === this._up) return;
    this._up = up;
    this.connectionState.add(up);
  }
}

/** The list's refusal text, with the device's own words when it gave any. */
function refusalNotice(said: unknown): string {
  const words = typeof said === 'string' ? said.trim().slice(0, 200) : '';
  return words ? `${tr('connectionRefused')}: ${words}` : tr('connectionRefused');
}
