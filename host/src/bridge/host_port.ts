import type { ZodType } from 'zod';
import type { HostSettings } from '../settings';

/** What a bridge call sees of the page session that made it. */
export interface BridgeSession {
  /** Pushes an event to this page; a Uint8Array in a top-level field travels as raw bytes. */
  emit(event: string, value: unknown): void;
  /** Runs when the page's bridge closes: release sockets, timers, handles opened for it. */
  onClose(dispose: () => void | Promise<void>): void;
  readonly settings: HostSettings;
}

export interface BridgeCallSpec<A> {
  /** Validates the call's arguments; a failed parse is answered "bad_request" and nothing runs. */
  args: ZodType<A>;
  handle(args: A, session: BridgeSession): unknown;
}

/** One port as the host exposes it: its calls, named "<port>.<call>" on the wire. */
export interface HostPortModule {
  name: string;
  calls: Record<string, BridgeCallSpec<any>>;
  /** Once per page session, before its first call (event subscriptions etc.). */
  attach?(session: BridgeSession): void;
}

/** Helper keeping the arg type of each call checked against its schema. */
export function defineCall<A>(
  args: ZodType<A>,
  handle: (args: A, session: BridgeSession) => unknown,
): BridgeCallSpec<A> {
  return { args, handle };
}
