// The page's end of the "ssp-receiver" worker: spawns it, posts commands, waits for replies within
// their limits and hands its events on.
import { readCommand, readEvent, type SspReceiverCommand, type SspReceiverEvent } from './ssp_messages';
import { ReceiverCore, type ReceiverEnvironment } from './receiver_core';

/**
 * The part of the Worker interface used here, narrow enough for inProcessWorker to provide it
 * without a thread.
 */
export interface SspWorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: { message?: string; error?: unknown }) => void) | null;
  terminate(): void;
}

/**
 * Reply limits for _ask. Running out of time resolves the wait to false; it does not reject.
 */
export const connectReplyMs = 5000;
export const clockReplyMs = 500;
export const disconnectReplyMs = 2000;
export const shutdownReplyMs = 1000;
export const readyWaitMs = 5000;

/**
 * The conditional makes Omit apply to each variant of the union separately. A plain Omit over the
 * union would keep just the keys the variants share.
 */
type Distributive<T> = T extends unknown ? Omit<T, 'reply'> : never;
type ReplyCommand = Distributive<Extract<SspReceiverCommand, { reply: number }>>;

export class SspReceiver {
  private _worker: SspWorkerLike | null = null;
  private _ready = false;
  private _spawning: Promise<void> | null = null;
  private _listeners = new Set<(e: SspReceiverEvent) => void>();
  private readonly _replies = new Map<number, (v: boolean) => void>();
  private _nextReply = 1;

  constructor(private readonly _spawn: () => SspWorkerLike) {}

  /**
   * _worker is set as soon as the spawn begins, so _ready is needed too: commands posted before
   * the ready message are dropped.
   */
  get running(): boolean {
    return this._ready && this._worker !== null;
  }

  /** Every event of the running worker; a stopped receiver forgets its listeners. */
  onEvent(listener: (e: SspReceiverEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    // Overlapping callers share one spawn. The field is cleared when it settles, so a failed start
    // can be tried again.
    this._spawning ??= this._doSpawn().finally(() => (this._spawning = null));
    return this._spawning;
  }

  private _doSpawn(): Promise<void> {
    const worker = this._spawn();
    this._worker = worker;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        fail(new Error('收流 isolate 未回传命令端口'));
      }, readyWaitMs);
      const fail = (e: Error) => {
        clearTimeout(timer);
        // A stop during the spawn may have cleared or replaced the field, and a newer worker must
        // not be forgotten here.
        if (this._worker === worker) this._worker = null;
        worker.terminate();
        reject(e);
      };
      worker.onerror = (ev) => {
        const message = ev.message ?? String(ev.error ?? 'unknown');
        // Before ready, an error rejects the start and terminates the worker. Afterwards it
        // becomes an error event for the listeners and the worker is kept.
        if (!this._ready) return fail(new Error('收流 isolate 未回传命令端口'));
        this._dispatch({ e: 'error', message: `收流 isolate 异常：${message}` });
      };
      worker.onmessage = (ev) => {
        const event = readEvent(ev.data);
        if (!this._ready) {
          // The first message has to be ready; anything else, even an unreadable one, fails the
          // start.
          if (event?.e !== 'ready') return fail(new Error('收流 isolate 未回传命令端口'));
          clearTimeout(timer);
          this._ready = true;
          return resolve();
        }
        if (!event) return;
        if (event.e === 'reply') {
          // An answer that comes after its time limit finds no entry and is ignored.
          this._replies.get(event.reply)?.(event.value);
          return;
        }
        this._dispatch(event);
      };
    });
  }

  private _dispatch(e: SspReceiverEvent): void {
    // Iterates over a copy so that a listener may unsubscribe during the call. One that throws
    // does not keep the event from the others.
    for (const l of [...this._listeners]) {
      try {
        l(e);
      } catch (err) {
        console.log(`[SSRx] listener failed: ${String(err)}`);
      }
    }
  }

  /** Posts when the worker runs; dropped otherwise. */
  post(command: SspReceiverCommand, transfer?: Transferable[]): void {
    if (!this.running) return;
    try {
      this._worker!.postMessage(command, transfer);
    } catch (e) {
      // A buffer already handed back cannot travel twice; nothing else is lost.
      console.log(`[SSRx] post failed: ${String(e)}`);
    }
  }

  private _ask(command: ReplyCommand, limitMs: number): Promise<boolean> {
    if (!this.running) return Promise.resolve(false);
    const reply = this._nextReply++;
    return new Promise<boolean>((resolve) => {
      // Reached from the answer, the timer or stop, whichever comes first. It removes its own
      // entry, so a later answer has no effect.
      const done = (v: boolean) => {
        clearTimeout(timer);
        this._replies.delete(reply);
        resolve(v);
      };
      const timer = setTimeout(() => done(false), limitMs);
      // Registered before the post, so the answer cannot arrive ahead of its entry.
      this._replies.set(reply, done);
      this._worker!.postMessage({ ...command, reply });
    });
  }

  async connect(host: string, profile: number): Promise<boolean> {
    try {
      await this.start();
    } catch {
      return false;
    }
    return this._ask({ t: 'connect', host, controlPort: 5953, mediaPort: 5952, profile }, connectReplyMs);
  }

  syncClock(offset: number, midpoint: number): Promise<boolean> {
    return this._ask({ t: 'clockSync', offset, midpoint }, clockReplyMs);
  }

  setProfile(profile: number): void {
    this.post({ t: 'setProfile', profile });
  }

  /**
   * Waits for disconnect and then for shutdown, each within its limit, so an unresponsive worker
   * holds this up for about 3000 ms at most. After that the worker is terminated regardless of the
   * answers.
   */
  async stop(sendBye: boolean): Promise<void> {
    if (this.running) {
      await this._ask({ t: 'disconnect', sendBye }, disconnectReplyMs);
      await this._ask({ t: 'shutdown' }, shutdownReplyMs);
    }
    const worker = this._worker;
    this._worker = null;
    this._ready = false;
    // Asks still open resolve to false now instead of waiting for their timers.
    for (const r of [...this._replies.values()]) r(false);
    worker?.terminate();
    // Whoever needs events after a restart has to subscribe again.
    this._listeners = new Set();
  }
}

/** What runs inside the worker: reads commands, runs the core, posts its events. */
export interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export function runReceiverWorker(scope: WorkerScope, env: Omit<ReceiverEnvironment, 'emit'>): ReceiverCore {
  const core = new ReceiverCore({
    ...env,
    emit: (event, transfer) => scope.postMessage(event, transfer ?? []),
  });
  // Commands run one after another, so a connect is complete before the next command acts.
  let chain = Promise.resolve();
  scope.onmessage = (ev) => {
    const command = readCommand(ev.data);
    if (!command) return;
    // These three extend the chain, and a failure is swallowed so that it cannot block what
    // follows. Other commands wait for the chain as it stands but do not hold back later ones.
    if (command.t === 'connect' || command.t === 'disconnect' || command.t === 'shutdown')
      chain = chain.then(() => core.handle(command)).catch(() => undefined);
    else void chain.then(() => core.handle(command));
  };
  // Sent after onmessage is set, because the page begins posting commands as soon as it reads
  // this.
  scope.postMessage({ e: 'ready' });
  return core;
}

/** A worker in this thread, for tests and for pages without worker support. */
export function inProcessWorker(
  env: Omit<ReceiverEnvironment, 'emit'>,
): SspWorkerLike & { core: ReceiverCore | null } {
  const page: SspWorkerLike & { core: ReceiverCore | null } = {
    core: null,
    onmessage: null,
    onerror: null,
    // Delivery is deferred to a microtask, as a real worker would also answer later. The message
    // is passed by reference and the transfer list is ignored, so buffers are neither cloned nor
    // detached.
    postMessage: (message) => queueMicrotask(() => inside.onmessage?.({ data: message })),
    terminate: () => {
      terminated = true;
      void page.core?.shutdown();
    },
  };
  let terminated = false;
  const inside: WorkerScope = {
    onmessage: null,
    postMessage: (message) => queueMicrotask(() => !terminated && page.onmessage?.({ data: message })),
  };
  // Deferred so that the caller can install onmessage before ready is sent. Until then core is
  // null.
  queueMicrotask(() => (page.core = runReceiverWorker(inside, env)));
  return page;
}
