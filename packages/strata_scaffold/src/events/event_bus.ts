import { toDisposable, type Disposable } from '../lifecycle/disposable';

/** A listener registration; `dispose` stops delivery at once. */
export type Subscription = Disposable;

type EventClass<T> = { prototype: T };

interface Listener {
  type: EventClass<unknown> | null;
  handler: (event: any) => void;
  active: boolean;
}

/**
 * A broadcast bus of event objects with asynchronous delivery: `fire` returns before any listener
 * runs; listeners run in the order they subscribed and select events by class.
 */
export class EventBus {
  private _listeners: Listener[] = [];

  on<T>(type: EventClass<T>, handler: (event: T) => void): Subscription {
    return this._add(
      { type, handler, active: true },
      `EventBus listener of ${(type as { name?: string }).name ?? 'event'}`,
    );
  }

  /** Every event, whatever its class. */
  onAny(handler: (event: unknown) => void): Subscription {
    return this._add({ type: null, handler, active: true }, 'EventBus listener of every event');
  }

  fire(event: unknown): void {
    const targets = this._listeners.filter(
      (l) => l.type === null || event instanceof (l.type as unknown as abstract new () => unknown),
    );
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!listener.active) continue;
        try {
          listener.handler(event);
        } catch (e) {
          console.error('[EventBus] listener failed', e);
        }
      }
    });
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  private _add(listener: Listener, label: string): Subscription {
    this._listeners.push(listener);
    return toDisposable(() => {
      listener.active = false;
      this._listeners = this._listeners.filter((l) => l !== listener);
    }, label);
  }
}
