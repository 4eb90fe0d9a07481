import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ZodType } from 'zod';
import { BridgeError, type BridgeErrorCode } from '../../../app/src/platform/bridge/bridge_protocol';
import type { HostSettings } from '../settings';

/** What a bridge call sees of the page session that made it. */
export interface BridgeSession {
  /**
   * Pushes an event to this page; a Uint8Array in a top-level field travels as raw bytes. An event
   * too large for a bridge frame is not sent: `standIn`, given its frame's size, makes the small
   * event that goes instead, so the page learns what it missed.
   */
  emit(event: string, value: unknown, standIn?: (frameBytes: number) => unknown): void;
  /**
   * Pushes an event that must not be lost (a stream's bytes): it is always queued. With the page's
   * send queue over its bound the answer is a promise that resolves once it is back under, so the
   * caller stops reading its source meanwhile; null when there is room.
   */
  emitStream(event: string, value: unknown): Promise<void> | null;
  /**
   * One byte stream's pushes, kept like `emitStream`'s: each sends event `event` with value
   * `{ ...value, [field]: bytes }`, its header encoded once for the stream. A push leaves for the
   * page at once, not after the turn's other replies.
   */
  byteStream(
    event: string,
    value: Record<string, unknown>,
    field: string,
  ): (bytes: Uint8Array) => Promise<void> | null;
  /** Runs when the page's bridge closes: release sockets, timers, handles opened for it. */
  onClose(dispose: () => void | Promise<void>): void;
  readonly settings: HostSettings;
}

export interface BridgeCallSpec<A> {
  /** Validates the call's arguments; a failed parse is answered "bad_request" and nothing runs. */
  args: ZodType<A>;
  /**
   * `signal` aborts when the page cancels the call or its bridge closes; ports that can stop do. A
   * refusal is a thrown `BridgeError`, or one returned, or a returned `BridgeRefusal`: the same
   * answer without a throw, or without making an Error at all, each of which costs far more than the
   * rest of a small call.
   */
  handle(args: A, session: BridgeSession, signal?: AbortSignal): unknown;
}

/** A refusal a handler returns: answered as a thrown `BridgeError` of its code and message is. */
export class BridgeRefusal {
  constructor(
    readonly code: BridgeErrorCode,
    readonly message: string,
  ) {}
}

/** One port as the host exposes it: its calls, named "<port>.<call>" on the wire. */
export interface HostPortModule {
  name: string;
  calls: Record<string, BridgeCallSpec<any>>;
  /** Once per page session, before its first call (event subscriptions etc.). */
  attach?(session: BridgeSession): void;
  /** Answers a page request of a path the port owns (true), e.g. files it hands to the page. */
  serve?(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    headers: Record<string, string>,
  ): boolean;
  /** When the host stops: threads and handles the port owns. */
  close?(): void | Promise<void>;
}

/** Helper keeping the arg type of each call checked against its schema. */
export function defineCall<A>(
  args: ZodType<A>,
  handle: (args: A, session: BridgeSession, signal?: AbortSignal) => unknown,
): BridgeCallSpec<A> {
  return { args, handle };
}

/**
 * At most `max` runs at once per page; one more is answered "failed" at once, so a page cannot
 * use up the host's sockets or descriptors.
 */
export function perPageLimit(max: number, what: string) {
  const running = new WeakMap<BridgeSession, number>();
  return async <T>(session: BridgeSession, run: () => Promise<T>): Promise<T> => {
    const count = running.get(session) ?? 0;
    if (count >= max) throw new BridgeError('failed', `Too many ${what} at once (at most ${max} per page)`);
    running.set(session, count + 1);
    try {
      return await run();
    } finally {
      running.set(session, (running.get(session) ?? 1) - 1);
    }
  };
}
