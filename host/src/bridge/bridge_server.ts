import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import {
  BRIDGE_MAX_FRAME_BYTES,
  BridgeError,
  decodeBridgeMessage,
  encodeBridgeMessage,
  type BridgeResultMessage,
} from '../../../app/src/platform/bridge/bridge_protocol';
import type { HostSettings } from '../settings';
import type { BridgeCallSpec, BridgeSession, HostPortModule } from './host_port';

export interface BridgeAccessCheck {
  token: string;
  /** Origins the served page can have ("http://127.0.0.1:PORT", "http://localhost:PORT"). */
  allowedOrigins: string[];
}

/** Checks a bridge upgrade request; returns a refusal text, or null when the page may connect. */
export function checkBridgeRequest(req: IncomingMessage, access: BridgeAccessCheck): string | null {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== '/bridge') return 'Unknown path';
  const remote = req.socket.remoteAddress ?? '';
  if (!(remote === '127.0.0.1' || remote === '::1' || remote === '::ffff:127.0.0.1'))
    return 'Only local pages may connect';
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
    const disposers: Array<() => void | Promise<void>> = [];
    const session: BridgeSession = {
      settings: this._settings,
      emit: (event, value) => {
        if (socket.readyState === socket.OPEN) socket.send(encodeBridgeMessage({ t: 'event', event, value }));
      },
      onClose: (dispose) => disposers.push(dispose),
    };
    for (const module of this._modules) module.attach?.(session);

    socket.on('message', (data, isBinary) => {
      const frame = isBinary ? toBytes(data) : data.toString();
      void this._handle(frame, session).then((reply) => {
        if (reply && socket.readyState === socket.OPEN) socket.send(encodeBridgeMessage(reply));
      });
    });
    // ws reports bad frames (invalid UTF-8, oversize, protocol faults) as errors: drop that page's link, keep serving.
    socket.on('error', (e) => {
      console.error(`[Bridge] closing a page link after a bad frame: ${e.message}`);
      socket.terminate();
    });
    socket.on('close', () => {
      for (const dispose of disposers.reverse()) {
        Promise.resolve()
          .then(dispose)
          .catch((e) => console.error('[Bridge] clean-up failed', e));
      }
    });
  }

  /** Answers one frame; exported for tests. Never throws. */
  async _handle(frame: string | Uint8Array, session: BridgeSession): Promise<BridgeResultMessage | null> {
    const size = typeof frame === 'string' ? frame.length : frame.byteLength;
    const message = size > BRIDGE_MAX_FRAME_BYTES ? null : decodeBridgeMessage(frame);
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
    try {
      const value = await spec.handle(parsed.data, session);
      return { t: 'result', id: message.id, ok: true, value: value ?? null };
    } catch (e) {
      const error =
        e instanceof BridgeError ? e : new BridgeError('failed', e instanceof Error ? e.message : String(e));
      return fail(message.id, error);
    }
  }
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
