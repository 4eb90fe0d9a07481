import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import {
  BRIDGE_MAX_FRAME_BYTES,
  BridgeError,
  decodeBridgeMessage,
  encodeBridgeMessage,
  type BridgeMessage,
  type BridgeResultMessage,
} from '../../../app/src/platform/bridge/bridge_protocol';
import { defaultHostLimits, type HostLimits } from '../limits';
import type { HostSettings } from '../settings';
import type { BridgeCallSpec, BridgeSession, HostPortModule } from './host_port';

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
  private readonly _calls = new Map<string, BridgeCallSpec<unknown>>();

  constructor(
    private readonly _modules: HostPortModule[],
    private readonly _settings: HostSettings,
    private readonly _limits: HostLimits = defaultHostLimits,
  ) {
    for (const module of _modules) {
      for (const [name, spec] of Object.entries(module.calls))
        this._calls.set(`${module.name}.${name}`, spec);
    }
  }

  get callNames(): string[] {
    return [...this._calls.keys()];
  }

  accept(socket: WebSocket): void {
    const limits = this._limits;
    const disposers: Array<() => void | Promise<void>> = [];
    // Bytes handed to the socket that it has not written yet: a page that does not read fills this.
    let queued = 0;
    let dropped = 0;
    let inFlight = 0;
    let paused = false;
    const drained = new Set<() => void>();
    const open = () => socket.readyState === socket.OPEN;
    const send = (frame: string | Uint8Array) => {
      const size = typeof frame === 'string' ? frame.length : frame.byteLength;
      queued += size;
      socket.send(frame, () => {
        queued -= size;
        if (queued <= limits.sendQueueBytes) for (const wake of [...drained]) wake();
      });
    };
    const room = () =>
      new Promise<void>((resolve) => {
        const wake = () => {
          drained.delete(wake);
          resolve();
        };
        drained.add(wake);
      });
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
        const frame = encodeEventFrame(event, value, standIn);
        if (frame) send(frame);
      },
      emitStream: (event, value) => {
        if (!open()) return null;
        const frame = encodeEventFrame(event, value);
        if (!frame) return null;
        send(frame);
        if (queued <= limits.sendQueueBytes) return null;
        return (async () => {
          while (open() && queued > limits.sendQueueBytes) await room();
        })();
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

    // Calls still running, by id: a cancel or the page going away aborts their signal.
    const running = new Map<number, AbortController>();
    const answer = async (data: RawData, isBinary: boolean) => {
      const frame = isBinary ? toBytes(data) : data.toString();
      const reply = await this._handle(frame, session, running);
      if (!reply) return;
      // Replies are never dropped: they wait for the page to read.
      while (open() && queued > limits.sendQueueBytes) await room();
      if (open()) send(encodeReplyFrame(reply));
    };
    // Frames ws had already read when this page's reading stopped; they wait their turn here.
    const backlog: Array<[RawData, boolean]> = [];
    const start = (data: RawData, isBinary: boolean) => {
      inFlight++;
      answer(data, isBinary)
        .catch((e) => console.error('[Bridge] a reply could not be sent', e))
        .finally(() => {
          inFlight--;
          const next = backlog.shift();
          if (next) start(...next);
          else if (paused) {
            paused = false;
            socket.resume();
          }
        });
    };
    socket.on('message', (data, isBinary) => {
      // A cancel takes no call slot: it must reach a call even while the page is at its limit.
      const cancel = isBinary ? null : cancelOf(data);
      if (cancel !== null) return void running.get(cancel)?.abort();
      if (inFlight < limits.callsInFlight) return start(data, isBinary);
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
      for (const controller of running.values()) controller.abort();
      running.clear();
      for (const wake of [...drained]) wake();
      backlog.length = 0;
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
    running: Map<number, AbortController> = new Map(),
  ): Promise<BridgeResultMessage | null> {
    const size = typeof frame === 'string' ? frame.length : frame.byteLength;
    const message = size > BRIDGE_MAX_FRAME_BYTES ? null : decodeBridgeMessage(frame);
    if (message?.t === 'cancel') {
      running.get(message.id)?.abort();
      return null;
    }
    if (!message || message.t !== 'call') {
      const id = message && 'id' in message ? message.id : 0;
      return fail(id, new BridgeError('bad_request', 'Malformed bridge message'));
    }
    const spec = this._calls.get(message.call);
    if (!spec) return fail(message.id, new BridgeError('unknown_call', `Unknown call: ${message.call}`));
    const parsed = spec.args.safeParse(message.args ?? {});
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
      return fail(
        message.id,
        new BridgeError(
          'bad_request',
          `Invalid arguments for ${message.call}${where}: ${issue?.message ?? ''}`,
        ),
      );
    }
    const controller = new AbortController();
    running.set(message.id, controller);
    try {
      const value = await spec.handle(parsed.data, session, controller.signal);
      if (controller.signal.aborted)
        return fail(message.id, new BridgeError('cancelled', `${message.call} was cancelled`));
      return { t: 'result', id: message.id, ok: true, value: value ?? null };
    } catch (e) {
      const error = controller.signal.aborted
        ? new BridgeError('cancelled', `${message.call} was cancelled`)
        : e instanceof BridgeError
          ? e
          : new BridgeError('failed', e instanceof Error ? e.message : String(e));
      return fail(message.id, error);
    } finally {
      if (running.get(message.id) === controller) running.delete(message.id);
    }
  }
}

type Encoded = { frame: string | Uint8Array } | { problem: string; size: number | null };

/** A message's frame, or why it cannot travel: too large for a frame (with its size), or not serialisable. */
function encodeMessage(message: BridgeMessage): Encoded {
  try {
    const frame = encodeBridgeMessage(message);
    const size =
      typeof frame !== 'string'
        ? frame.byteLength
        : frame.length > BRIDGE_MAX_FRAME_BYTES
          ? frame.length
          : Buffer.byteLength(frame);
    if (size <= BRIDGE_MAX_FRAME_BYTES) return { frame };
    return { problem: `${size} bytes, over the ${BRIDGE_MAX_FRAME_BYTES}-byte frame limit`, size };
  } catch (e) {
    return { problem: `not serialisable: ${e instanceof Error ? e.message : String(e)}`, size: null };
  }
}

/** A reply's frame; a reply that cannot travel becomes a "failed" answer naming why. */
function encodeReplyFrame(reply: BridgeResultMessage): string | Uint8Array {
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
  return { t: 'result', id, ok: false, error: { code: error.code, message: error.message } };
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
