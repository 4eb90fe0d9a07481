/*
 * Runs WebSockets over the bridge: commands go out as calls, and the events of all channels come
 * back through one subscription, sorted by id. The client picks the id and registers a queue under
 * it before connecting; the channel it then returns reads from that same queue. A queue leaves the
 * map when connecting fails, when the channel is closed from either side or when the bridge
 * closes. Events for an id no longer in the map are ignored.
 */
import type { BridgeClient } from './bridge/bridge_client';
import {
  ChannelEventQueue,
  WebSocketClient,
  webSocketConnectTimeoutMs,
  type WebSocketChannel,
  type WebSocketChannelListener,
  type WebSocketConnectOptions,
} from './web_socket_client';

type ChannelEvent =
  | { id: number; kind: 'text'; text: string }
  | { id: number; kind: 'binary'; bytes: Uint8Array }
  | { id: number; kind: 'error'; message: string }
  /** The host left out a message too large for a bridge frame. */
  | { id: number; kind: 'dropped'; size: number; limit: number }
  | { id: number; kind: 'close'; code: number; reason: string };

class BridgeWebSocketChannel implements WebSocketChannel {
  constructor(
    private readonly _bridge: BridgeClient,
    private readonly _id: number,
    private readonly _events: ChannelEventQueue,
    private readonly _forget: () => void,
  ) {}

  listen(listener: WebSocketChannelListener | null): void {
    this._events.listen(listener);
  }

  sendText(text: string): void {
    this._call('webSocketClient.sendText', { id: this._id, text });
  }

  sendBytes(bytes: Uint8Array): void {
    this._call('webSocketClient.sendBytes', { id: this._id, bytes });
  }

  close(): void {
    // Once the queue has ended, there is nothing left to close, so a repeated close makes no
    // second call.
    if (this._events.isEnded) return;
    this._events.detach();
    this._forget();
    this._call('webSocketClient.close', { id: this._id });
  }

  /**
   * Senders return nothing, so a failure can only be logged; without the catch it would be an
   * unhandled rejection.
   */
  private _call(name: string, args: Record<string, unknown>): void {
    this._bridge
      .call(name, args)
      .catch((e: unknown) => console.warn(`[WebSocketClient] ${name} failed: ${String(e)}`));
  }
}

/** The host's `ws` client over the bridge; channel events arrive as "webSocketClient.event". */
export class BridgeWebSocketClient extends WebSocketClient {
  private _nextId = 1;
  private readonly _queues = new Map<number, ChannelEventQueue>();
  private _subscribed = false;

  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  async connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketChannel> {
    this._subscribe();
    const id = this._nextId++;
    const events = new ChannelEventQueue();
    // Registered before the call, because events may arrive before `connect` returns, and
    // `_onEvent` would discard them for an unknown id.
    this._queues.set(id, events);
    try {
      await this._bridge.call('webSocketClient.connect', {
        id,
        url,
        headers: options.headers,
        connectTimeoutMs: options.connectTimeoutMs ?? webSocketConnectTimeoutMs,
      });
    } catch (e) {
      this._queues.delete(id);
      throw e;
    }
    return new BridgeWebSocketChannel(this._bridge, id, events, () => this._queues.delete(id));
  }

  private _subscribe(): void {
    // A second subscription would deliver each event twice, so the first connect sets it up for
    // all later ones.
    if (this._subscribed) return;
    this._subscribed = true;
    this._bridge.on('webSocketClient.event', (event: ChannelEvent) => this._onEvent(event));
    this._bridge.onClosed(() => {
      // No close events can come over a closed bridge, so each channel is ended here, with 1006,
      // the standard code for a connection lost without a close frame.
      for (const events of this._queues.values())
        events.closed(1006, 'The bridge to the desktop host closed');
      this._queues.clear();
    });
  }

  private _onEvent(event: ChannelEvent): void {
    const events = this._queues.get(event.id);
    if (!events) return;
    switch (event.kind) {
      case 'text':
        events.text(event.text);
        break;
      case 'binary':
        events.binary(event.bytes);
        break;
      case 'error':
        events.error(new Error(event.message));
        break;
      case 'dropped':
        events.dropped(event.size, event.limit);
        break;
      case 'close':
        this._queues.delete(event.id);
        events.closed(event.code, event.reason);
        break;
    }
  }
}
