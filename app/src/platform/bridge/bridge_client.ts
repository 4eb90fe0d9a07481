import { toDisposable, type Disposable } from '@vorla/strata_scaffold/lifecycle/disposable';
import {
  BridgeError,
  BridgeFrameReader,
  bridgeCallLimitMs,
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

const noAbortListener = () => undefined;

export type BridgeEventListener = (value: any) => void;

export interface BridgeCallOptions {
  /** Overrides the limit of the call's kind. */
  timeoutMs?: number;
  /** Aborting fails the call with "cancelled" and asks the host to stop it. */
  signal?: AbortSignal;
}

interface Pending {
  call: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Removes the abort listener, if any. */
  end(): void;
  /** The queue of the call's limit, told when the call ends before it. */
  deadlines: DeadlineQueue;
}

/**
 * The time limits of the calls that share one limit. Their deadlines come in rising order, so one
 * timer, set for the earliest, serves them all: a call costs no timer of its own. Calls that ended
 * before their deadline are skipped, and dropped once they outnumber the waiting ones.
 */
class DeadlineQueue {
  private _ids: number[] = [];
  private _due: number[] = [];
  private _head = 0;
  private _waiting = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _limitMs: number,
    /** Fails call `id` if it is still pending; true when it was. */
    private readonly _expire: (id: number) => boolean,
    private readonly _isPending: (id: number) => boolean,
    /** Runs when the last deadline has passed: the client keeps no queue for a limit no call has. */
    private readonly _emptied: () => void,
  ) {}

  add(id: number): void {
    this._ids.push(id);
    this._due.push(performance.now() + this._limitMs);
    this._waiting++;
    if (!this._timer) this._timer = setTimeout(this._fire, this._limitMs);
  }

  /** A call of this queue ended before its deadline. */
  ended(): void {
    this._waiting--;
    const ended = this._ids.length - this._head - this._waiting;
    if (ended > 64 && ended > 2 * this._waiting) this._compact();
  }

  clear(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._ids = [];
    this._due = [];
    this._head = this._waiting = 0;
  }

  private readonly _fire = () => {
    this._timer = null;
    const now = performance.now();
    while (this._head < this._ids.length && this._due[this._head] <= now) {
      const id = this._ids[this._head++];
      if (this._expire(id)) this._waiting--;
    }
    if (this._head === this._ids.length) {
      this.clear();
      return this._emptied();
    }
    this._timer = setTimeout(this._fire, Math.max(0, this._due[this._head] - now));
  };

  private _compact(): void {
    const ids: number[] = [];
    const due: number[] = [];
    for (let i = this._head; i < this._ids.length; i++) {
      if (!this._isPending(this._ids[i])) continue;
      ids.push(this._ids[i]);
      due.push(this._due[i]);
    }
    this._ids = ids;
    this._due = due;
    this._head = 0;
  }
}

/**
 * The app's end of the bridge: request/response calls and named event streams.
 * One instance per page load, shared by every bridge-backed port. Host events (`on`) and the
 * bridge's own events (`onClosed`) are kept apart: no host event can pose as the bridge closing.
 */
export class BridgeClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _deadlines = new Map<number, DeadlineQueue>();
  private readonly _listeners = new Map<string, Set<BridgeEventListener>>();
  private readonly _closedListeners = new Set<() => void>();
  private readonly _reader = new BridgeFrameReader();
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
      const pending: Pending = {
        call,
        resolve: resolve as (v: unknown) => void,
        reject,
        end: noAbortListener,
        deadlines: this._deadlinesOf(limitMs),
      };
      if (signal) {
        const onAbort = () => this._stop(id, new BridgeError('cancelled', `${call} was cancelled`), true);
        signal.addEventListener('abort', onAbort, { once: true });
        pending.end = () => signal.removeEventListener('abort', onAbort);
      }
      this._pending.set(id, pending);
      pending.deadlines.add(id);
      this._send({ t: 'call', id, call, args });
    });
  }

  /** The queue of the calls limited to `limitMs`. */
  private _deadlinesOf(limitMs: number): DeadlineQueue {
    let queue = this._deadlines.get(limitMs);
    if (!queue) {
      queue = new DeadlineQueue(
        limitMs,
        (id) => {
          const call = this._pending.get(id)?.call;
          if (call === undefined) return false;
          return this._stop(
            id,
            new BridgeError('timeout', `${call} did not answer within ${limitMs} ms`),
            false,
          );
        },
        (id) => this._pending.has(id),
        () => this._deadlines.delete(limitMs),
      );
      this._deadlines.set(limitMs, queue);
    }
    return queue;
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

  /** Fails a pending call and asks the host to stop it; false when it had already ended. */
  private _stop(id: number, error: BridgeError, beforeDeadline: boolean): boolean {
    const pending = this._pending.get(id);
    if (!pending) return false;
    this._pending.delete(id);
    pending.end();
    if (beforeDeadline) pending.deadlines.ended();
    this._send({ t: 'cancel', id });
    pending.reject(error);
    return true;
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
    const message = this._reader.read(frame);
    if (!message) return;
    if (message.t === 'result') this._onResult(message);
    else if (message.t === 'event') this._onEvent(message);
  }

  private _onResult(message: BridgeResultMessage): void {
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    pending.end();
    pending.deadlines.ended();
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
    for (const queue of this._deadlines.values()) queue.clear();
    this._deadlines.clear();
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
