import { BroadcastStream } from '@vorla/nalvex_libs/common/broadcast_stream';
import { Get } from '@vorla/strata_scaffold/container/service_container';
import {
  DisposableStore,
  timeoutIn,
  toDisposable,
  type Disposable,
} from '@vorla/strata_scaffold/lifecycle/disposable';
import type { EventBus } from '@vorla/strata_scaffold/events/event_bus';
import { GlobalService } from '@vorla/strata_scaffold/global/global_service';
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Connectivity, hasNetwork, type ConnectivityKind } from '../../../platform/connectivity';
import { WebSocketClient, type WebSocketChannel } from '../../../platform/web_socket_client';
import { addressOfUrlHost, urlHostOf } from '../../utils/url_host';
import {
  BizFrameCodec,
  maxInflatedFrameBytes,
  offThreadReceivedChars,
  type DecodedFrame,
} from './biz_frame_codec';
import { ConnectStateEvent } from './connect_state_event';
import { HeartbeatManager } from './heartbeat_manager';
import { appLinkToasts, enUsLinkTexts, type LinkToasts, type Translate } from './link_texts';
import { LogRedaction } from './log_redaction';
import {
  DisconnectReason,
  disconnectReasonText,
  ReconnectDecision,
  WsConnectionState,
} from './reconnect_decision';
import { ReconnectPolicy } from './reconnect_policy';
import { WebSocketAuthManager } from './web_socket_auth_manager';
import { WebSocketConfig } from './web_socket_config';
import {
  ConnectionStatus,
  connectionStatusLabel,
  WebSocketConnectionState,
} from './web_socket_connection_state';

/** Where the link may look for a lost device: its known addresses, the preferred one first. */
export interface ReconnectAddresses {
  knownIps: readonly string[];
  preferredIp?: string | null;
}

export type ReconnectAddressSource = () => ReconnectAddresses;

export interface WebSocketServiceOptions {
  client?: WebSocketClient;
  authManager?: WebSocketAuthManager;
  /** null: no connectivity listener. */
  connectivity?: Connectivity | null;
  eventBus?: () => EventBus | undefined;
  toasts?: LinkToasts;
  translate?: Translate;
  config?: WebSocketConfig;
}

function scaffoldBus(): EventBus | undefined {
  try {
    return Get.tryFind(GlobalService)?.eventBus;
  } catch {
    return undefined;
  }
}

const utf8 = new TextDecoder();

/** The app's one WebSocket link to an MQ2: handshake, heartbeat, state, address switch, reconnect. */
export class WebSocketService {
  readonly _config: WebSocketConfig;
  readonly reconnectPolicy: ReconnectPolicy;
  readonly heartbeatManager: HeartbeatManager;
  connectionState: WebSocketConnectionState = WebSocketConnectionState.disconnected();
  onStateChanged: ((state: WebSocketConnectionState) => void) | null = null;

  private _channel: WebSocketChannel | null = null;
  private readonly _messages = new BroadcastStream<string>();
  private readonly _wsStates = new BroadcastStream<WsConnectionState>();
  isManualClose = false;
  currentUrl: string | null = null;
  disconnectReason = DisconnectReason.unknown;
  /** The connectivity listener and the reconnect wait; released once, on close. */
  private readonly _store = new DisposableStore();
  private _reconnectTimer: Disposable | null = null;
  private _connectivity: Disposable | null = null;
  /** Bumped whenever the channel is taken down, so a handshake still running is abandoned. */
  private _attempt = 0;
  /** Only a link that was up on the current URL is reconnected by itself. */
  private _linkedSinceConnect = false;
  private _openedWith: string[] = [];
  private _addressSource: ReconnectAddressSource | null = null;
  /** The link is up and the device has not yet accepted its authentication message. */
  private _awaitingAcceptance = false;
  /** The held "Connection successful": whether an acceptance came while it was held. */
  private _successHold: { accepted: boolean } | null = null;
  /** The attempt whose refusal was shown: both authentication messages of a link get a reply. */
  private _refusedAttempt = -1;
  /** Frames being delivered on `messageStream`, with their one decoding. */
  private readonly _delivering: Array<{ frame: string; decoded: DecodedFrame }> = [];
  /** The last received frame still being decoded off the event loop; frames after it keep their order. */
  private _receiving: Promise<void> | null = null;

  private readonly _options: WebSocketServiceOptions;
  private readonly _auth: WebSocketAuthManager;
  private readonly _client: WebSocketClient;
  private readonly _tr: Translate;
  private readonly _toasts: LinkToasts;

  constructor(options: WebSocketServiceOptions = {}) {
    this._options = options;
    // Resolved now: a missing registration fails at start-up, naming it.
    this._auth = options.authManager ?? Get.find(WebSocketAuthManager);
    this._client = options.client ?? Get.find(WebSocketClient);
    this._config = options.config ?? WebSocketConfig.defaultConfig;
    this.reconnectPolicy = new ReconnectPolicy(this._config);
    this.heartbeatManager = new HeartbeatManager(
      this._config.heartbeatInterval,
      this._config.heartbeatTimeout,
    );
    this.heartbeatManager.onTimeout = () => {
      const reason = this._tr('heartbeatTimeout');
      console.error(reason);
      this._handleConnectionLost(reason);
    };
    this._tr = options.translate ?? enUsLinkTexts;
    this._toasts = options.toasts ?? appLinkToasts;
    makeObservable<WebSocketService>(this, { connectionState: observableRef });
  }

  get isConnected(): boolean {
    return this.connectionState.status === ConnectionStatus.connected;
  }

  /** Every received frame except heartbeat replies, as received (still compressed if it was). */
  get messageStream(): BroadcastStream<string> {
    return this._messages;
  }

  /**
   * The decoding of `frame`: the link's own while the frame is being delivered on `messageStream`,
   * so its listeners do not decode it again; otherwise decoded now. The link never delivers a frame
   * it refused; one handed here otherwise throws.
   */
  decodedFrame(frame: string): DecodedFrame {
    for (const d of this._delivering) if (d.frame === frame) return d.decoded;
    const decoded = BizFrameCodec.read(frame);
    if (!decoded) throw new Error(refusalText(frame));
    return decoded;
  }

  get wsStateStream(): BroadcastStream<WsConnectionState> {
    return this._wsStates;
  }

  /**
   * Gives the reconnect decision the device's known addresses (null: the addresses the link was
   * opened with, i.e. the URL's host, or the addresses of the last switch).
   */
  setReconnectAddressSource(source: ReconnectAddressSource | null): void {
    this._addressSource = source;
  }

  onInit(): void {
    this._initConnectivityListener();
  }

  onClose(): void {
    this.isManualClose = true;
    this._disconnect();
    this._store.dispose();
    this._connectivity = null;
    this._messages.close();
    this._wsStates.close();
  }

  connect(url: string): void {
    this.isManualClose = false;
    this.currentUrl = url;
    this._openedWith = hostList(this._extractHostFromUrl(url));
    this._linkedSinceConnect = false;
    this.reconnectPolicy.reset();
    this.disconnectReason = DisconnectReason.unknown;
    this._disconnect();
    void this._doConnect(url);
  }

  /**
   * Holds the "Connection successful" of the next acceptance until the returned call: the connect
   * flow's owner shows it once the device's page is open (true) or drops it (false). Only the last
   * hold counts.
   */
  holdSuccessNotice(): (show: boolean) => void {
    const hold = { accepted: false };
    this._successHold = hold;
    return (show) => {
      if (this._successHold !== hold) return;
      this._successHold = null;
      if (show && hold.accepted) this._toasts.success(this._tr('connectionSuccess'));
    };
  }

  close(): void {
    this.isManualClose = true;
    this._disconnect();
    this._updateConnectionState(WebSocketConnectionState.disconnected(), { isManualClose: true });
    this._toasts.warning(this._tr('disconnected'));
  }

  /**
   * Ends the link and any retry of it without a notice of its own: its owner has given the
   * connection up and tells the user. Nothing re-opens it until the next `connect`.
   */
  stopRetrying(): void {
    this.isManualClose = true;
    this._disconnect();
    if (this.connectionState.status !== ConnectionStatus.disconnected) {
      this._updateConnectionState(WebSocketConnectionState.disconnected(), { isManualClose: true });
    }
  }

  /** One text frame; `logText` replaces the text in the log (business frames are compressed). */
  send(text: string, logText?: string): void {
    if (!this.isConnected || !this._channel) {
      console.warn('[WebSocketService] not connected, message dropped');
      return;
    }
    this._channel.sendText(text);
    console.log('发送消息 ---→: ' + (logText ?? describeForLog(text)));
  }

  sendBytes(bytes: Uint8Array): void {
    if (!this.isConnected || !this._channel) {
      console.warn('[WebSocketService] not connected, bytes dropped');
      return;
    }
    this._channel.sendBytes(bytes);
  }

  sendAuthRequest(): void {
    const auth = this._auth;
    this.send(JSON.stringify({ type: 'user_auth', data: { appId: auth.userId, token: auth.authToken } }));
  }

  /** Asks the device for a heartbeat reply now: a link that no longer answers is lost 10 s later. */
  checkAlive(): void {
    if (this.isConnected) this.heartbeatManager.checkNow();
  }

  markIpChanged(): void {
    this.disconnectReason = DisconnectReason.ipChanged;
  }

  /** The next loss is expected (the device was told to power off): no reconnect, no notice of one. */
  markUserInitiated(): void {
    this.disconnectReason = DisconnectReason.userInitiated;
  }

  /** Moves a connected link to one of the device's new addresses. */
  forceReconnectToNewIp(ips: readonly string[]): void {
    if (ips.length === 0) {
      this.markIpChanged();
      return;
    }
    const currentHost = this.currentUrl ? this._extractHostFromUrl(this.currentUrl) : null;
    const target = ips.find((ip) => ip !== currentHost) ?? ips[0];
    if (this.isConnected && this.currentUrl) {
      if (target === currentHost) {
        console.log(`[WebSocketService] forceReconnectToNewIp: 目标 IP ${target} 与当前一致，跳过`);
        return;
      }
      console.log(`[WebSocketService] forceReconnectToNewIp: ${currentHost} -> ${target}`);
      this.heartbeatManager.stop();
      this.disconnectReason = DisconnectReason.ipChanged;
      this._disconnect();
      const newUrl = this._buildUrlWithIp(this.currentUrl, target);
      if (newUrl !== '') {
        this.currentUrl = newUrl;
        this._openedWith = [target, ...ips.filter((ip) => ip !== target)];
        void this._doConnect(newUrl);
        return;
      }
    }
    this.markIpChanged();
  }

  private async _doConnect(url: string): Promise<void> {
    // No second channel may feed the app.
    this._disconnect();
    const attempt = this._attempt;
    this._updateConnectionState(WebSocketConnectionState.connecting);
    try {
      new URL(url);
      const headers = this._auth.buildAuthHeaders();
      console.log('WebSocket 连接参数: uri=' + url);
      const channel = await this._client.connect(url, {
        headers,
        connectTimeoutMs: this._config.connectionTimeout,
      });
      if (attempt !== this._attempt) {
        channel.close();
        return;
      }
      this._channel = channel;
      channel.listen({
        onText: (text) => this._onMessageReceived(text),
        onBinary: (bytes) => this._onMessageReceived(utf8.decode(bytes)),
        onError: (error) => this._onConnectionError(error),
        onDropped: (size, limit) =>
          console.error(
            `[WebSocketService] a ${size}-byte message was dropped: over the ${limit}-byte limit`,
          ),
        onClose: () => this._onConnectionClosed(),
      });
      // The channel may have ended before it was listened to.
      if (attempt !== this._attempt) return;
      this._onConnected();
    } catch (e) {
      if (attempt !== this._attempt) return;
      const reason = `${this._tr('connectionFailed')}: ${errorText(e)}`;
      console.error(reason);
      this._handleConnectionLost(reason);
    }
  }

  private _onConnected(): void {
    this.reconnectPolicy.reset();
    this._linkedSinceConnect = true;
    this._updateConnectionState(WebSocketConnectionState.connected());
    this.heartbeatManager.start(() =>
      this.send(JSON.stringify({ type: 'heartbeat', timestamp: Date.now() })),
    );
    this.sendAuthRequest();
    // "Connection successful" waits for the device to accept the authentication message.
    this._awaitingAcceptance = true;
  }

  /** A "user_auth" reply on the link now up: the success notice, or the refusal that ends the link. */
  private _onAuthReply(accepted: boolean, attempt: number): void {
    if (accepted) {
      if (attempt !== this._attempt || !this.isConnected) return;
      if (!this._awaitingAcceptance) return;
      this._awaitingAcceptance = false;
      if (this._successHold) this._successHold.accepted = true;
      else this._toasts.success(this._tr('connectionSuccess'));
      return;
    }
    // Every request of a refused link would be dropped; the link is closed, not left half open.
    if (this._refusedAttempt === attempt) return;
    this._refusedAttempt = attempt;
    this._awaitingAcceptance = false;
    const text = this._tr('connectionRefused');
    console.error('[WebSocketService] user_auth refused: ' + text);
    this._toasts.error(text);
    // A listener of the reply (the network transport) may have ended the link already.
    if (attempt !== this._attempt) return;
    this._disconnect();
    this._updateConnectionState(WebSocketConnectionState.disconnected({ error: text }));
  }

  private _onMessageReceived(frame: string): void {
    const large = frame.length >= offThreadReceivedChars && BizFrameCodec.canDecodeOffThread;
    let decoding: DecodedFrame | null | Promise<DecodedFrame | null> | undefined;
    if (large) decoding = BizFrameCodec.readOffThread(frame);
    else if (this._receiving === null) {
      decoding = BizFrameCodec.readPromptly(frame);
      if (!(decoding instanceof Promise)) {
        this._onFrameDecoded(frame, decoding);
        return;
      }
    }
    // A frame that inflates far is decoded off the event loop; the frames after it wait, so the order holds.
    const attempt = this._attempt;
    const done = (this._receiving ?? Promise.resolve()).then(async () => {
      const decoded = await (decoding ?? BizFrameCodec.readPromptly(frame));
      // A frame of a link that went down meanwhile reaches nobody.
      if (attempt === this._attempt) this._onFrameDecoded(frame, decoded);
    });
    this._receiving = done;
    void done.then(() => {
      if (this._receiving === done) this._receiving = null;
    });
  }

  /** Whether received frames are still waiting for a large one's decoding. */
  get isReceiving(): boolean {
    return this._receiving !== null;
  }

  private _onFrameDecoded(frame: string, decoded: DecodedFrame | null): void {
    if (!decoded) {
      // Nothing of it reaches a listener; the link itself is fine and goes on reading.
      console.error('[WebSocketService] ' + refusalText(frame));
      return;
    }
    if (decoded.isJson && decoded.message['type'] === 'heartbeat') {
      this.heartbeatManager.onHeartbeatResponse();
      return;
    }
    if (LogRedaction.logsReceived) console.log('收到消息 ←---: ' + decoded.logText);
    const attempt = this._attempt;
    const onLiveLink = this.isConnected;
    const entry = { frame, decoded };
    this._delivering.push(entry);
    this._messages.add(frame);
    // The stream delivers in a microtask queued by add(); this one runs after every listener had it.
    queueMicrotask(() => this._delivering.splice(this._delivering.indexOf(entry), 1));
    const message = decoded.message;
    if (onLiveLink && decoded.isJson && message['type'] === 'user_auth') {
      // After the stream's listeners (the hub applies the reply while the link is still up).
      const accepted = message['code'] === 200;
      queueMicrotask(() => this._onAuthReply(accepted, attempt));
    }
  }

  private _onConnectionError(error: Error): void {
    console.log('WebSocket 错误: ' + errorText(error));
    this._handleConnectionLost('连接错误: ' + errorText(error));
  }

  private _onConnectionClosed(): void {
    if (!this.isManualClose) this._handleConnectionLost('连接已关闭');
  }

  _handleConnectionLost(reason: string): void {
    this.heartbeatManager.stop();
    // A lost link never keeps feeding the app.
    this._disconnect();
    if (this.isManualClose) {
      this._updateConnectionState(WebSocketConnectionState.disconnected({ error: reason }), {
        isManualClose: true,
      });
      this.disconnectReason = DisconnectReason.userInitiated;
      return;
    }
    const addresses = this._linkedSinceConnect ? this._reconnectAddresses() : { knownIps: [] };
    const decision = ReconnectDecision.fromContext({
      reason: this.disconnectReason,
      knownIps: addresses.knownIps,
    });
    console.log(
      `[WebSocketService] _handleConnectionLost: reason=${reason}, disconnectReason=${disconnectReasonText(this.disconnectReason)}, ` +
        `knownIps=[${addresses.knownIps.join(', ')}], ${decision}`,
    );
    this.disconnectReason = DisconnectReason.unknown;
    if (!decision.shouldReconnect) {
      this._updateConnectionState(WebSocketConnectionState.disconnected({ error: reason }));
      return;
    }
    const policy = this.reconnectPolicy;
    if (!decision.immediate && !policy.canRetry) {
      const text = this._tr('maxReconnectReached');
      this._updateConnectionState(WebSocketConnectionState.disconnected({ error: text }));
      this._toasts.warning(text);
      return;
    }
    const oldUrl = this.currentUrl;
    if (!oldUrl) {
      this._updateConnectionState(WebSocketConnectionState.disconnected({ error: reason }));
      return;
    }
    this._updateConnectionState(WebSocketConnectionState.reconnecting(policy.currentRetryCount));
    this._toasts.info(this._tr('reconnectingMessage'));
    if (decision.immediate) {
      policy.reset();
      const ip = decision.candidateIps[0];
      const url = this._buildUrlWithIp(oldUrl, ip);
      console.log(`[WebSocketService] 立即重连到新 IP: ${ip} (原: ${oldUrl})`);
      this.currentUrl = url;
      void this._doConnect(url);
      return;
    }
    // The decision's delay is the least wait; the policy's back-off grows it on each failed attempt.
    const delay = Math.max(decision.delay ?? 0, policy.nextDelay);
    this._reconnectTimer = timeoutIn(
      this._store,
      () => {
        this._reconnectTimer = null;
        policy.incrementRetry();
        if (this.isManualClose || !this.currentUrl) return;
        const preferred = this._reconnectAddresses().preferredIp;
        const url = preferred ? this._buildUrlWithIp(this.currentUrl, preferred) : this.currentUrl;
        console.log(`尝试重连... (${policy.currentRetryCount} 次) url=${url}`);
        this.currentUrl = url;
        void this._doConnect(url);
      },
      delay,
    );
  }

  private _reconnectAddresses(): ReconnectAddresses {
    if (this._addressSource) {
      try {
        return this._addressSource();
      } catch (e) {
        console.error('[WebSocketService] reconnect address source failed: ' + errorText(e));
        return { knownIps: [] };
      }
    }
    return { knownIps: this._openedWith, preferredIp: this._openedWith[0] ?? null };
  }

  /** Takes the channel down; the state is left as it is. */
  private _disconnect(): void {
    this._attempt++;
    this._awaitingAcceptance = false;
    if (this._reconnectTimer) this._store.release(this._reconnectTimer);
    this._reconnectTimer = null;
    this.heartbeatManager.stop();
    const channel = this._channel;
    this._channel = null;
    if (!channel) return;
    channel.listen(null);
    try {
      channel.close();
    } catch (e) {
      console.log('关闭连接时出错: ' + errorText(e));
    }
  }

  _updateConnectionState(state: WebSocketConnectionState, { isManualClose = false } = {}): void {
    // Only a reply on the link now up may authenticate it.
    if (state.status !== ConnectionStatus.connected) this._auth.onLinkDown();
    if (!state.equals(this.connectionState)) {
      runInAction(() => {
        this.connectionState = state;
      });
    }
    this.onStateChanged?.(state);
    if (state.status === ConnectionStatus.connected) this._wsStates.add(WsConnectionState.connected);
    else if (state.status === ConnectionStatus.reconnecting)
      this._wsStates.add(WsConnectionState.reconnecting);
    else if (state.status === ConnectionStatus.disconnected)
      this._wsStates.add(WsConnectionState.disconnected);
    (this._options.eventBus ?? scaffoldBus)()?.fire(new ConnectStateEvent(state, isManualClose));
    console.log(`连接状态变更: ${connectionStatusLabel[state.status]}, 错误: ${state.error}`);
  }

  _initConnectivityListener(): void {
    if (this._connectivity) this._store.release(this._connectivity);
    this._connectivity = null;
    const connectivity =
      this._options.connectivity === undefined ? Get.tryFind(Connectivity) : this._options.connectivity;
    if (!connectivity) return;
    const off = connectivity.onChanged((kinds: ConnectivityKind[]) => {
      const available = hasNetwork(kinds);
      console.log(`网络状态变化: [${kinds.join(', ')}], 是否有网络: ${available}`);
      if (
        available &&
        this.connectionState.status === ConnectionStatus.disconnected &&
        !this.isManualClose &&
        this.currentUrl
      ) {
        this.reconnectPolicy.reset();
        void this._doConnect(this.currentUrl);
      }
    });
    this._connectivity = this._store.add(toDisposable(off, 'connectivity listener'));
  }

  _extractHostFromUrl(url: string): string | null {
    try {
      return addressOfUrlHost(new URL(url).hostname) || null;
    } catch (e) {
      console.log(`[_extractHostFromUrl] 解析 URL 失败: ${url}, error=${errorText(e)}`);
      return null;
    }
  }

  _buildUrlWithIp(url: string, ip: string): string {
    try {
      const u = new URL(url);
      u.hostname = urlHostOf(ip);
      return u.toString();
    } catch (e) {
      console.log(`[_buildUrlWithIp] 解析 URL 失败: ${url}, error=${errorText(e)}`);
      return url;
    }
  }
}

function hostList(host: string | null): string[] {
  return host ? [host] : [];
}

function refusalText(frame: string): string {
  return `frame refused: its ${frame.length} characters inflate past the ${maxInflatedFrameBytes}-byte limit`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Plain JSON of the link's own messages is logged with its credentials left out. */
function describeForLog(text: string): string {
  if (text.charCodeAt(0) !== 123) return text;
  const message = BizFrameCodec.parse(text);
  return message['type'] === 'invalid' && message['data'] === text
    ? text
    : LogRedaction.describeText(message, text);
}
