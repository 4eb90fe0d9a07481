import { toDisposable, type Disposable } from '@vorla/strata_scaffold/lifecycle/disposable';
import {
  BridgeError,
  bridgeCallLimitMs,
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

export interface BridgeCallOptions {
  /** Overrides the limit of the call's kind. */
  timeoutMs?: number;
  /** Aborting fails the call with "cancelled" and asks the host to stop it. */
  signal?: AbortSignal;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Clears the limit timer and the abort listener. */
  end(): void;
}

/**
 * The app's end of the bridge: request/response calls and named event streams.
 * One instance per page load, shared by every bridge-backed port. Host events (`on`) and the
 * bridge's own events (`onClosed`) are kept apart: no host event can pose as the bridge closing.
 */
export class BridgeClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<BridgeEventListener>>();
  private readonly _closedListeners = new Set<() => void>();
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

  /** Calls the host; fails with "timeout" after the call kind's limit, "cancelled" on abort, "closed" when the bridge closes. */
  call<T = unknown>(call: string, args: unknown = {}, options: BridgeCallOptions = {}): Promise<T> {
    if (this._closed)
      return Promise.reject(new BridgeError('closed', 'The bridge to the desktop host is closed'));
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(new BridgeError('cancelled', `${call} was cancelled`));
    const id = this._nextId++;
    const limitMs = options.timeoutMs ?? bridgeCallLimitMs(call, args);
    return new Promise<T>((resolve, reject) => {
      const stop = (error: BridgeError) => {
        if (!this._pending.delete(id)) return;
        pending.end();
        this._send({ t: 'cancel', id });
        reject(error);
      };
      const timer = setTimeout(
        () => stop(new BridgeError('timeout', `${call} did not answer within ${limitMs} ms`)),
        limitMs,
      );
      const onAbort = () => stop(new BridgeError('cancelled', `${call} was cancelled`));
      signal?.addEventListener('abort', onAbort, { once: true });
      const pending: Pending = {
        resolve: resolve as (v: unknown) => void,
        reject,
        end: () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
        },
      };
      this._pending.set(id, pending);
      this._send({ t: 'call', id, call, args });
    });
  }

  /** Calls still waiting for their answer. */
  get pendingCallCount(): number {
    return this._pending.size;
  }

  /** Runs once when the bridge to the host closes (the host stopped or the link broke). */
  onClosed(listener: () => void): Disposable {
    if (this._closed) {
      queueMicrotask(listener);
      return toDisposable(() => undefined);
    }
    this._closedListeners.add(listener);
    return toDisposable(() => this._closedListeners.delete(listener), 'bridge closed listener');
  }

  /** Subscribes to a host event stream; returns the unsubscribe function. */
  on(event: string, listener: BridgeEventListener): () => void {
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  close(): void {
    this._socket.close(1000, 'closing');
  }

  private _send(message: Parameters<typeof encodeBridgeMessage>[0]): void {
    try {
      this._socket.send(encodeBridgeMessage(message));
    } catch (e) {
      console.error('[BridgeClient] send failed', e);
    }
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
    pending.end();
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
    if (this._closed) return;
    this._closed = true;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) {
      p.end();
      p.reject(new BridgeError('closed', 'The bridge to the desktop host closed'));
    }
    const listeners = [...this._closedListeners];
    this._closedListeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch (e) {
        console.error('[BridgeClient] closed listener failed', e);
      }
    }
  }
}
