import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import {
  BRIDGE_MAX_FRAME_BYTES,
  BridgeError,
  type BridgeErrorCode,
  binaryEventHead,
  binaryFieldOf,
  binaryFrame,
  decodeBridgeMessage,
  encodeBridgeMessage,
  type BridgeMessage,
  type BridgeResultMessage,
} from '../../../app/src/platform/bridge/bridge_protocol';
import { defaultHostLimits, type HostLimits } from '../limits';
import type { HostSettings } from '../settings';
import { compileArgsCheck, type ArgsCheck } from './args_check';
import { BridgeRefusal, type BridgeCallSpec, type BridgeSession, type HostPortModule } from './host_port';

export interface BridgeAccessCheck {
  token: string;
  /** Origins the served page can have ("http://127.0.0.1:PORT", "http://localhost:PORT"). */
  allowedOrigins: string[];
  /** Host headers naming this host ("127.0.0.1:PORT", "localhost:PORT"). */
  allowedHosts: string[];
}

/** A Host header other than ours means a page of another name (DNS rebinding) or a forged request. */
export function hostHeaderAllowed(req: IncomingMessage, allowedHosts: string[]): boolean {
  return allowedHosts.includes((req.headers.host ?? '').toLowerCase());
}

/** Checks a bridge upgrade request; returns a refusal text, or null when the page may connect. */
export function checkBridgeRequest(req: IncomingMessage, access: BridgeAccessCheck): string | null {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== '/bridge') return 'Unknown path';
  const remote = req.socket.remoteAddress ?? '';
  if (!(remote === '127.0.0.1' || remote === '::1' || remote === '::ffff:127.0.0.1'))
    return 'Only local pages may connect';
  if (!hostHeaderAllowed(req, access.allowedHosts)) return 'Host not allowed';
  const origin = req.headers.origin;
  if (!origin || !access.allowedOrigins.includes(origin)) return 'Origin not allowed';
  const token = url.searchParams.get('token') ?? '';
  if (!constantTimeEqual(token, access.token)) return 'Invalid bridge token';
  return null;
}

function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Routes the calls of one page's bridge socket to the port modules. */
export class BridgeServer {
  private readonly _calls = new Map<string, BridgedCall>();

  constructor(
    private readonly _modules: HostPortModule[],
    private readonly _settings: HostSettings,
    private readonly _limits: HostLimits = defaultHostLimits,
  ) {
    for (const module of _modules) {
      for (const [name, spec] of Object.entries(module.calls))
        this._calls.set(`${module.name}.${name}`, { ...spec, valid: compileArgsCheck(spec.args) });
    }
  }

  get callNames(): string[] {
    return [...this._calls.keys()];
  }

  /**
   * Serves one page's bridge. `raw`, the TCP socket under it, is corked while a batch of replies is
   * handed over, so that replies ready together leave in one write rather than one each.
   */
  accept(socket: WebSocket, raw?: Socket): void {
    const limits = this._limits;
    const disposers: Array<() => void | Promise<void>> = [];
    // Bytes handed to the socket that it has not written yet: a page that does not read fills this.
    let queued = 0;
    let dropped = 0;
    let inFlight = 0;
    let paused = false;
    let corked = false;
    const drained = new Set<() => void>();
    const open = () => socket.readyState === socket.OPEN;
    // Whether a batched frame already went out in this turn.
    let turn = false;
    const endTurn = () => {
      turn = false;
      if (!corked) return;
      corked = false;
      raw?.uncork();
    };
    const written = (size: number) => () => {
      queued -= size;
      if (drained.size > 0 && queued <= limits.sendQueueBytes) for (const wake of [...drained]) wake();
    };
    const send = (frame: string | Uint8Array, batched = true) => {
      const size = typeof frame === 'string' ? frame.length : frame.byteLength;
      queued += size;
      // The turn's first frame leaves at once (a lone reply waits for nothing); the ones sent after it
      // before its microtask runs are held till then, so that a burst's replies leave in one write.
      if (batched && raw) {
        if (!turn) {
          turn = true;
          queueMicrotask(endTurn);
        } else if (!corked) {
          corked = true;
          raw.cork();
        }
      }
      socket.send(frame, written(size));
    };
    const room = () =>
      new Promise<void>((resolve) => {
        const wake = () => {
          drained.delete(wake);
          resolve();
        };
        drained.add(wake);
      });
    /** Null while the queue has room, else a promise of room again. */
    const roomAgain = () =>
      queued <= limits.sendQueueBytes
        ? null
        : (async () => {
            while (open() && queued > limits.sendQueueBytes) await room();
          })();
    const heads = new EventHeads();
    const session: BridgeSession = {
      settings: this._settings,
      emit: (event, value, standIn) => {
        if (!open()) return;
        // Datagrams and reports are worth nothing late: beyond the queue they are dropped.
        if (queued > limits.sendQueueBytes) {
          if (dropped++ % 1000 === 0)
            console.error(`[Bridge] a page is not reading: ${dropped} events dropped so far`);
          return;
        }
        const frame = heads.frameOf(event, value) ?? encodeEventFrame(event, value, standIn);
        if (frame) send(frame);
      },
      emitStream: (event, value) => {
        if (!open()) return null;
        const frame = encodeEventFrame(event, value);
        if (!frame) return null;
        send(frame);
        return roomAgain();
      },
      byteStream: (event, value, field) => {
        const head = binaryEventHead(event, value, field);
        return (bytes) => {
          if (!open()) return null;
          const frame = binaryFrame(head, bytes);
          if (frame.byteLength > BRIDGE_MAX_FRAME_BYTES) {
            console.error(`[Bridge] an event of ${event} was not sent: it is over the frame limit`);
            return null;
          }
          // A stream's read waits for nothing else: the socket writes it within this call.
          send(frame, false);
          return roomAgain();
        };
      },
      onClose: (dispose) => disposers.push(dispose),
    };
    for (const module of this._modules) {
      try {
        module.attach?.(session);
      } catch (e) {
        console.error(`[Bridge] ${module.name} could not attach to a page`, e);
      }
    }

    // Calls still running, by id: a cancel or the page going away aborts them.
    const running = new Map<number, RunningCall>();
    // Frames ws had already read when this page's reading stopped; they wait their turn here.
    const backlog: Array<[RawData, boolean]> = [];
    let next = 0;
    let pumping = false;
    /** Starts backlog frames while there are call slots; reads the page again once it is empty. */
    const pump = () => {
      // A reply given at once ends its call within start(): the loop below, not recursion, goes on.
      if (pumping) return;
      pumping = true;
      while (inFlight < limits.callsInFlight && next < backlog.length) {
        const [data, isBinary] = backlog[next];
        backlog[next++] = undefined as never;
        start(data, isBinary);
      }
      if (next === backlog.length) {
        backlog.length = next = 0;
        if (paused) {
          paused = false;
          socket.resume();
        }
      }
      pumping = false;
    };
    /** A call is in flight until its reply is handed to the socket; then the next frame may start. */
    const finish = () => {
      inFlight--;
      pump();
    };
    const deliver = (reply: BridgeResultMessage | null) => {
      if (!reply || !open()) return finish();
      // Replies are never dropped: they wait for the page to read.
      if (queued <= limits.sendQueueBytes) {
        send(encodeReplyFrame(reply));
        return finish();
      }
      void (async () => {
        while (open() && queued > limits.sendQueueBytes) await room();
        if (open()) send(encodeReplyFrame(reply));
      })()
        .catch((e) => console.error('[Bridge] a reply could not be sent', e))
        .finally(finish);
    };
    const deliverOrFail = (reply: BridgeResultMessage | null) => {
      try {
        deliver(reply);
      } catch (e) {
        failed(e);
      }
    };
    const failed = (e: unknown) => {
      console.error('[Bridge] a reply could not be sent', e);
      finish();
    };
    const start = (data: RawData, isBinary: boolean) => {
      inFlight++;
      let reply: BridgeResultMessage | null | Promise<BridgeResultMessage | null>;
      try {
        reply = this._answer(isBinary ? toBytes(data) : data.toString(), session, running);
      } catch (e) {
        return failed(e);
      }
      if (reply instanceof Promise) reply.then(deliverOrFail, failed);
      else deliverOrFail(reply);
    };
    socket.on('message', (data, isBinary) => {
      // A cancel takes no call slot: it must reach a call even while the page is at its limit.
      const cancel = isBinary ? null : cancelOf(data);
      if (cancel !== null) return void running.get(cancel)?.abort();
      if (inFlight < limits.callsInFlight && backlog.length === 0) return start(data, isBinary);
      // Too many calls unanswered: stop reading this page until some are.
      backlog.push([data, isBinary]);
      if (!paused) {
        paused = true;
        socket.pause();
      }
    });
    // ws reports bad frames (invalid UTF-8, oversize, protocol faults) as errors: drop that page's link, keep serving.
    socket.on('error', (e) => {
      console.error(`[Bridge] closing a page link after a bad frame: ${e.message}`);
      socket.terminate();
    });
    socket.on('close', () => {
      // Nobody waits for these any more: scans and probes that can stop, stop.
      for (const call of running.values()) call.abort();
      running.clear();
      for (const wake of [...drained]) wake();
      backlog.length = next = 0;
      if (dropped > 0)
        console.error(`[Bridge] ${dropped} events were dropped toward a page that did not read`);
      for (const dispose of disposers.reverse()) {
        Promise.resolve()
          .then(dispose)
          .catch((e) => console.error('[Bridge] clean-up failed', e));
      }
    });
  }

  /** Answers one frame; exported for tests. Never throws. A cancel gets no answer of its own. */
  async _handle(
    frame: string | Uint8Array,
    session: BridgeSession,
    running: Map<number, RunningCall> = new Map(),
  ): Promise<BridgeResultMessage | null> {
    return this._answer(frame, session, running);
  }

  /**
   * The answer to one frame: at once when it is refused or its call answers without waiting, else
   * a promise of it. Every check runs before the call's handler does.
   */
  private _answer(
    frame: string | Uint8Array,
    session: BridgeSession,
    running: Map<number, RunningCall>,
  ): BridgeResultMessage | null | Promise<BridgeResultMessage | null> {
    const size = typeof frame === 'string' ? frame.length : frame.byteLength;
    const message = size > BRIDGE_MAX_FRAME_BYTES ? null : decodeBridgeMessage(frame);
    if (message?.t === 'cancel') {
      running.get(message.id)?.abort();
      return null;
    }
    if (!message || message.t !== 'call') {
      const id = message && 'id' in message ? message.id : 0;
      return failure(id, 'bad_request', 'Malformed bridge message');
    }
    const spec = this._calls.get(message.call);
    if (!spec) return failure(message.id, 'unknown_call', `Unknown call: ${message.call}`);
    const given = message.args ?? {};
    // Arguments the plain check passes are what zod would give back; the rest zod answers itself.
    const parsed = spec.valid?.(given) ? { success: true as const, data: given } : spec.args.safeParse(given);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
      return failure(
        message.id,
        'bad_request',
        `Invalid arguments for ${message.call}${where}: ${issue?.message ?? ''}`,
      );
    }
    const { id, call: name } = message;
    // A handler that declares no signal parameter cannot stop: it gets no AbortController to make,
    // and one that answers at once is never in `running`, where only a cancel would look for it.
    const takesSignal = spec.handle.length >= 3;
    const call = takesSignal ? new RunningCall(true) : null;
    if (call) running.set(id, call);
    let value: unknown;
    try {
      value = spec.handle(parsed.data, session, call?.signal);
    } catch (e) {
      if (call) running.delete(id);
      return thrownAnswer(id, name, e, call);
    }
    if (!isPromiseLike(value)) {
      if (call) running.delete(id);
      return settledAnswer(id, name, value, call);
    }
    const waiting = call ?? new RunningCall(false);
    if (!call) running.set(id, waiting);
    const end = () => {
      if (running.get(id) === waiting) running.delete(id);
    };
    return Promise.resolve(value).then(
      (v) => (end(), settledAnswer(id, name, v, waiting)),
      (e: unknown) => (end(), thrownAnswer(id, name, e, waiting)),
    );
  }
}

/** A call with its arguments' plain check, when its schema has one. */
interface BridgedCall extends BridgeCallSpec<unknown> {
  valid: ArgsCheck | null;
}

function settledAnswer(
  id: number,
  name: string,
  value: unknown,
  call: RunningCall | null,
): BridgeResultMessage {
  if (call?.aborted) return failure(id, 'cancelled', `${name} was cancelled`);
  if (value instanceof BridgeRefusal || value instanceof BridgeError)
    return failure(id, value.code, value.message);
  return { t: 'result', id, ok: true, value: value ?? null };
}

function thrownAnswer(id: number, name: string, e: unknown, call: RunningCall | null): BridgeResultMessage {
  if (call?.aborted) return failure(id, 'cancelled', `${name} was cancelled`);
  if (e instanceof BridgeError) return failure(id, e.code, e.message);
  return failure(id, 'failed', e instanceof Error ? e.message : String(e));
}

/** The heads of the last few byte events: a BLE notification repeats its device and characteristic. */
class EventHeads {
  private readonly _known: Array<{ event: string; fields: unknown[]; head: Uint8Array }> = [];
  private _next = 0;

  /**
   * The frame of `value` when it is flat: plain fields and one field of bytes. Null for anything
   * else, and for a frame over the limit (the caller's encoding says why).
   */
  frameOf(event: string, value: unknown): Uint8Array | null {
    if (value === null || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype)
      return null;
    // Names and values in order, the bytes' name marked by the bytes themselves.
    const fields: unknown[] = [];
    let bytes: Uint8Array | null = null;
    for (const key in value) {
      const v = (value as Record<string, unknown>)[key];
      if (v instanceof Uint8Array) {
        if (bytes) return null;
        bytes = v;
      } else if (v !== null && typeof v === 'object') return null;
      fields.push(key, v instanceof Uint8Array ? bytesField : v);
    }
    if (!bytes) return null;
    let head = this._find(event, fields);
    if (!head) {
      const rest: Record<string, unknown> = {};
      let field = '';
      for (let i = 0; i < fields.length; i += 2) {
        if (fields[i + 1] === bytesField) field = fields[i] as string;
        else rest[fields[i] as string] = fields[i + 1];
      }
      head = binaryEventHead(event, rest, field);
      this._known[this._next] = { event, fields, head };
      this._next = (this._next + 1) % rememberedHeads;
    }
    if (head.length + bytes.length > BRIDGE_MAX_FRAME_BYTES) return null;
    return binaryFrame(head, bytes);
  }

  private _find(event: string, fields: unknown[]): Uint8Array | null {
    for (const known of this._known) {
      if (known.event !== event || known.fields.length !== fields.length) continue;
      let same = true;
      for (let i = 0; i < fields.length && same; i++) same = Object.is(known.fields[i], fields[i]);
      if (same) return known.head;
    }
    return null;
  }
}

const bytesField = Symbol('bytes');
const rememberedHeads = 8;

/** A call being answered: cancelling marks it, and aborts the signal of a handler that took one. */
class RunningCall {
  aborted = false;
  private readonly _controller: AbortController | null;

  constructor(takesSignal: boolean) {
    this._controller = takesSignal ? new AbortController() : null;
  }

  get signal(): AbortSignal | undefined {
    return this._controller?.signal;
  }

  abort(): void {
    this.aborted = true;
    this._controller?.abort();
  }
}

function isPromiseLike(v: unknown): v is PromiseLike<unknown> {
  return v !== null && typeof v === 'object' && typeof (v as { then?: unknown }).then === 'function';
}

type Encoded = { frame: string | Uint8Array } | { problem: string; size: number | null };

/** A message's frame, or why it cannot travel: too large for a frame (with its size), or not serialisable. */
function encodeMessage(message: BridgeMessage): Encoded {
  try {
    const frame = encodeBridgeMessage(message);
    // A string's UTF-8 form is at most three bytes a unit: a short one needs no count.
    const size =
      typeof frame !== 'string'
        ? frame.byteLength
        : frame.length > BRIDGE_MAX_FRAME_BYTES
          ? frame.length
          : frame.length * 3 <= BRIDGE_MAX_FRAME_BYTES
            ? frame.length
            : Buffer.byteLength(frame);
    if (size <= BRIDGE_MAX_FRAME_BYTES) return { frame };
    return { problem: `${size} bytes, over the ${BRIDGE_MAX_FRAME_BYTES}-byte frame limit`, size };
  } catch (e) {
    return { problem: `not serialisable: ${e instanceof Error ? e.message : String(e)}`, size: null };
  }
}

/**
 * The text `encodeBridgeMessage` makes of a reply built by `settledAnswer` or `failure` (its fields in
 * their order), put together from its parts rather than by a walk over the message; null for a
 * reply it cannot make so (a value with its own `toJSON`, one JSON leaves out or cannot write).
 */
function replyText(reply: BridgeResultMessage): string | null {
  if (!reply.ok) {
    const { code, message } = reply.error!;
    if (typeof code !== 'string' || typeof message !== 'string') return null;
    return `{"t":"result","id":${reply.id},"ok":false,"error":{"code":${JSON.stringify(code)},"message":${JSON.stringify(message)}}}`;
  }
  const value = reply.value;
  if (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { toJSON?: unknown }).toJSON === 'function'
  )
    return null;
  const text = jsonOf(value);
  return text === undefined ? null : `{"t":"result","id":${reply.id},"ok":true,"value":${text}}`;
}

/** JSON of `value`, or undefined when JSON leaves it out or cannot write it. */
function jsonOf(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    // The full encoding says why it cannot travel.
    return undefined;
  }
}

/**
 * The binary frame `encodeBridgeMessage` makes of a reply whose value holds bytes in `field`, its
 * header written from its parts straight into the one buffer the frame needs; null as `replyText`.
 */
function replyBinaryFrame(reply: BridgeResultMessage, field: string): Uint8Array | null {
  const value = reply.value as Record<string, unknown>;
  const bytes = value[field] as Uint8Array;
  const rest: Record<string, unknown> = {};
  for (const key in value) if (key !== field && Object.hasOwn(value, key)) rest[key] = value[key];
  const restText = jsonOf(rest);
  if (restText === undefined) return null;
  const header = `{"t":"result","id":${reply.id},"ok":true,"value":${restText},"bin":${JSON.stringify(field)}}`;
  const headerLength = Buffer.byteLength(header);
  if (4 + headerLength + bytes.length > BRIDGE_MAX_FRAME_BYTES) return null;
  const out = Buffer.allocUnsafe(4 + headerLength + bytes.length);
  out.writeUInt32BE(headerLength, 0);
  out.write(header, 4);
  out.set(bytes, 4 + headerLength);
  return out;
}

/** A reply's frame; a reply that cannot travel becomes a "failed" answer naming why. */
function encodeReplyFrame(reply: BridgeResultMessage): string | Uint8Array {
  const field = reply.ok ? binaryFieldOf(reply.value) : null;
  if (field !== null) {
    const frame = replyBinaryFrame(reply, field);
    if (frame) return frame;
  } else {
    const text = replyText(reply);
    // At most three UTF-8 bytes a unit: within the limit without a count.
    if (text !== null && text.length * 3 <= BRIDGE_MAX_FRAME_BYTES) return text;
  }
  const encoded = encodeMessage(reply);
  if ('frame' in encoded) return encoded.frame;
  const problem = `The reply is ${encoded.problem}`;
  return encodeBridgeMessage(fail(reply.id, new BridgeError('failed', problem)));
}

/** An event's frame, its stand-in's when it is too large, or null when nothing can be sent. */
function encodeEventFrame(
  event: string,
  value: unknown,
  standIn?: (frameBytes: number) => unknown,
): string | Uint8Array | null {
  const encoded = encodeMessage({ t: 'event', event, value });
  if ('frame' in encoded) return encoded.frame;
  if (standIn && encoded.size !== null) {
    const replacement = encodeMessage({ t: 'event', event, value: standIn(encoded.size) });
    if ('frame' in replacement) {
      console.error(`[Bridge] an event of ${event} was not sent (${encoded.problem}); the page is told`);
      return replacement.frame;
    }
  }
  console.error(`[Bridge] an event of ${event} was not sent: it is ${encoded.problem}`);
  return null;
}

function fail(id: number, error: BridgeError): BridgeResultMessage {
  return failure(id, error.code, error.message);
}

function failure(id: number, code: BridgeErrorCode, message: string): BridgeResultMessage {
  return { t: 'result', id, ok: false, error: { code, message } };
}

function toBytes(data: unknown): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Buffer[]));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  const b = data as Buffer;
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

/** The id of a small text frame that is a cancel, else null (no full decode for every frame). */
function cancelOf(data: RawData): number | null {
  const text = Array.isArray(data) || (data as Buffer).length > 64 ? null : data.toString();
  if (!text?.includes('"cancel"')) return null;
  const message = decodeBridgeMessage(text);
  return message?.t === 'cancel' ? message.id : null;
}
