import {
  BridgeError,
  decodeBridgeMessage,
  encodeBridgeMessage,
  type BridgeEventMessage,
  type BridgeResultMessage,
} from './bridge_protocol';

/** What the client needs of a WebSocket; the browser's WebSocket and `ws` both fit. */
export interface BridgeSocketLike {
  binaryType: string;
  readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type BridgeEventListener = (value: any) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The app's end of the bridge: request/response calls and named event streams.
 * One instance per page load, shared by every bridge-backed port.
 */
export class BridgeClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<BridgeEventListener>>();
  private _closed = false;

  private constructor(private readonly _socket: BridgeSocketLike) {
    _socket.onmessage = (ev) => this._onFrame(ev.data);
    _socket.onclose = () => this._onClosed();
  }

  /** Opens the bridge; `url` already carries the per-launch token. */
  static connect(url: string, makeSocket: (url: string) => BridgeSocketLike): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      const socket = makeSocket(url);
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => resolve(new BridgeClient(socket));
      socket.onerror = () => reject(new BridgeError('closed', 'The desktop host refused the connection'));
      socket.onclose = (ev) =>
        reject(
          new BridgeError(
            'closed',
            `The desktop host closed the connection (${ev.code ?? ''} ${ev.reason ?? ''})`,
          ),
        );
    });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  call<T = unknown>(call: string, args: unknown = {}): Promise<T> {
    if (this._closed)
      return Promise.reject(new BridgeError('closed', 'The bridge to the desktop host is closed'));
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._socket.send(encodeBridgeMessage({ t: 'call', id, call, args }));
    });
  }

  /** Subscribes to an event stream; returns the unsubscribe function. */
  on(event: string, listener: BridgeEventListener): () => void {
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  close(): void {
    this._socket.close(1000, 'closing');
  }

  private _onFrame(data: unknown): void {
    const frame =
      typeof data === 'string'
        ? data
        : data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : (data as Uint8Array);
    const message = decodeBridgeMessage(frame);
    if (!message) return;
    if (message.t === 'result') this._onResult(message);
    else if (message.t === 'event') this._onEvent(message);
  }

  private _onResult(message: BridgeResultMessage): void {
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    if (message.ok) pending.resolve(message.value);
    else
      pending.reject(
        new BridgeError(message.error?.code ?? 'failed', message.error?.message ?? 'Bridge call failed'),
      );
  }

  private _onEvent(message: BridgeEventMessage): void {
    const set = this._listeners.get(message.event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.value);
      } catch (e) {
        console.error(`[BridgeClient] listener of ${message.event} failed`, e);
      }
    }
  }

  private _onClosed(): void {
    this._closed = true;
    for (const pending of this._pending.values()) {
      pending.reject(new BridgeError('closed', 'The bridge to the desktop host closed'));
    }
    this._pending.clear();
    const set = this._listeners.get('bridge.closed');
    set?.forEach((l) => l(null));
  }
}
