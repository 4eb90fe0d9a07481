import { Get } from '../container/service_container';
import { GlobalService } from '../global/global_service';
import { disposableTimeout, type Disposable } from '../lifecycle/disposable';
import type { EventBus, Subscription } from './event_bus';
import { RefreshUiEvent } from './scaffold_events';

/** The scaffold bus is the one `GlobalService` owns; it must be registered and initialised first. */
export function scaffoldEventBus(): EventBus {
  return Get.find(GlobalService).eventBus;
}

/** Subscribes `handler` to the events of class `type` on the scaffold bus; the caller cancels it. */
export function eventListen<T>(type: { prototype: T }, handler: (event: T) => void): Subscription {
  return scaffoldEventBus().on(type, handler);
}

/** Sends `event` on the scaffold bus; listeners run in a later turn. */
export function sendEvent(event: unknown): void {
  scaffoldEventBus().fire(event);
}

/** Asks every open page to redraw. */
export function refreshAppui(): void {
  sendEvent(RefreshUiEvent.instance);
}

export const delayedMs = 300;

/** Runs `action` once after 300 ms; disposing the result first cancels it. */
export function delayed(action: () => void): Disposable {
  return disposableTimeout(action, delayedMs, 'delayed');
}
