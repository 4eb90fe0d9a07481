import { BRIDGE_MAX_FRAME_BYTES } from './bridge/bridge_protocol';

/** Connect time-out of the device link, handshake included. */
export const webSocketConnectTimeoutMs = 10_000;

/**
 * Largest message a device may send, counted after any decompression: what one bridge frame holds.
 * A larger one ends the link (close code 1009); a compressed frame inflating past it is refused.
 */
export const webSocketMaxMessageBytes = BRIDGE_MAX_FRAME_BYTES;

export interface WebSocketConnectOptions {
  /** Extra headers of the upgrade request. */
  headers: Record<string, string>;
  /** The attempt fails when the handshake has not completed within this time. */
  connectTimeoutMs?: number;
}

/** What an open channel reports; set with `WebSocketChannel.listen`. */
export interface WebSocketChannelListener {
  onText(text: string): void;
  onBinary(bytes: Uint8Array): void;
  onError(error: Error): void;
  /** A message of `size` bytes could not be handed over whole (over `limit` once framed) and was left out; the channel stays open. */
  onDropped(size: number, limit: number): void;
  /** The channel has ended (either side closed it, or the connection broke); nothing follows. */
  onClose(code: number, reason: string): void;
}

/** One open WebSocket. Events that arrive before `listen` are kept and handed to the first listener. */
export interface WebSocketChannel {
  /** Replaces the listener; `null` stops delivery (later events are dropped). */
  listen(listener: WebSocketChannelListener | null): void;
  /** Dropped without an error once the channel has ended. */
  sendText(text: string): void;
  /** Dropped without an error once the channel has ended. */
  sendBytes(bytes: Uint8Array): void;
  /** Closes the channel; no event is delivered to the listener afterwards. */
  close(): void;
}

/** A WebSocket client that can send handshake headers (the browser's own cannot). */
export abstract class WebSocketClient {
  /** Resolves once the handshake is done; rejects on refusal, error or time-out. */
  abstract connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketChannel>;
}

/** Holds events until a listener is set, and stops delivering once closed or detached. */
export class ChannelEventQueue {
  private _listener: WebSocketChannelListener | null = null;
  private _pending: Array<(l: WebSocketChannelListener) => void> | null = [];
  private _ended = false;

  listen(listener: WebSocketChannelListener | null): void {
    this._listener = listener;
    if (!listener || !this._pending) return;
    const pending = this._pending;
    this._pending = null;
    for (const deliver of pending) {
      // A listener that let go of the channel (or closed it) gets nothing more.
      if (this._listener !== listener) break;
      deliver(listener);
    }
  }

  /** After this, nothing more reaches any listener. */
  detach(): void {
    this._ended = true;
    this._listener = null;
    this._pending = null;
  }

  get isEnded(): boolean {
    return this._ended;
  }

  text(text: string): void {
    this._emit((l) => l.onText(text));
  }

  binary(bytes: Uint8Array): void {
    this._emit((l) => l.onBinary(bytes));
  }

  error(error: Error): void {
    this._emit((l) => l.onError(error));
  }

  dropped(size: number, limit: number): void {
    this._emit((l) => l.onDropped(size, limit));
  }

  closed(code: number, reason: string): void {
    this._emit((l) => l.onClose(code, reason));
    // What is still held, the end included, goes to the first listener.
    if (this._pending) this._ended = true;
    else this.detach();
  }

  private _emit(deliver: (l: WebSocketChannelListener) => void): void {
    if (this._ended) return;
    if (this._pending) {
      this._pending.push(deliver);
      return;
    }
    if (this._listener) deliver(this._listener);
  }
}
