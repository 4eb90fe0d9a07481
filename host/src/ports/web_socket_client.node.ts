import WebSocket from 'ws';
import { z } from 'zod';
import {
  ChannelEventQueue,
  WebSocketClient,
  webSocketConnectTimeoutMs,
  webSocketMaxMessageBytes,
  type WebSocketChannel,
  type WebSocketChannelListener,
  type WebSocketConnectOptions,
} from '../../../app/src/platform/web_socket_client';
import { isIP, type LookupFunction } from 'node:net';
import { defineCall, type BridgeSession, type HostPortModule } from '../bridge/host_port';
import { withinTime, type HostAddressGuard } from './host_address_guard.node.ts';

class NodeWebSocketChannel implements WebSocketChannel {
  readonly events = new ChannelEventQueue();

  constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data, isBinary) => {
      const bytes = toBytes(data);
      if (isBinary) this.events.binary(bytes);
      else this.events.text(new TextDecoder().decode(bytes));
    });
    _socket.on('error', (e) => this.events.error(describeSocketError(e)));
    _socket.on('close', (code, reason) => this.events.closed(code, reason.toString('utf8')));
  }

  listen(listener: WebSocketChannelListener | null): void {
    this.events.listen(listener);
  }

  sendText(text: string): void {
    if (this._socket.readyState === WebSocket.OPEN) this._socket.send(text);
  }

  sendBytes(bytes: Uint8Array): void {
    if (this._socket.readyState === WebSocket.OPEN) this._socket.send(bytes, { binary: true });
  }

  close(): void {
    this.events.detach();
    if (this._socket.readyState === WebSocket.CONNECTING) this._socket.terminate();
    else if (this._socket.readyState === WebSocket.OPEN) {
      this._socket.close(1000);
      // A peer that never answers the close frame must not keep the socket alive.
      setTimeout(() => this._socket.terminate(), 2000).unref?.();
    }
  }
}

/** ws ends a link whose message passes `maxPayload` (close code 1009); the app hears the limit. */
function describeSocketError(e: Error): Error {
  if ((e as { code?: string }).code !== 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') return e;
  return new Error(`The device sent a message over the ${webSocketMaxMessageBytes}-byte limit`);
}

function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * The `ws` client: handshake headers, one overall connect time-out, text and binary frames. Messages
 * are bounded after inflation too (ws applies `maxPayload` to per-message-deflate output).
 */
export class NodeWebSocketClient extends WebSocketClient {
  /**
   * `address`: connect there, whatever the URL's host name resolves to now; the URL still gives the
   * handshake its Host header.
   */
  connect(url: string, options: WebSocketConnectOptions & { address?: string }): Promise<WebSocketChannel> {
    const timeoutMs = options.connectTimeoutMs ?? webSocketConnectTimeoutMs;
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url, {
          headers: options.headers,
          handshakeTimeout: timeoutMs,
          followRedirects: false,
          maxPayload: webSocketMaxMessageBytes,
          ...(options.address ? { lookup: pinnedLookup(options.address) } : {}),
        });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.removeAllListeners();
        socket.on('error', () => undefined);
        socket.terminate();
        reject(error);
      };
      // Covers the TCP connect as well as the upgrade.
      const timer = setTimeout(
        () => fail(new Error(`Connection timed out after ${timeoutMs} ms`)),
        timeoutMs,
      );
      const channel = new NodeWebSocketChannel(socket);
      socket.once('open', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(channel);
      });
      socket.once('unexpected-response', (_req, res) => {
        fail(new Error(`Unexpected server response: ${res.statusCode ?? 0}`));
      });
      socket.once('error', (e) => fail(e));
      socket.once('close', (code) =>
        fail(new Error(`Connection closed before the handshake completed (${code})`)),
      );
    });
  }
}

/** A lookup that answers every name with the one address already checked. */
function pinnedLookup(address: string): LookupFunction {
  const family = isIP(address);
  return (_host, options, callback) => {
    if (options.all)
      (callback as (e: null, all: Array<{ address: string; family: number }>) => void)(null, [
        { address, family },
      ]);
    else callback(null, address, family);
  };
}

/** The host of a ws:// URL as an address or name (IPv6 without its brackets). */
function urlHost(url: string): string {
  const hostname = URL.canParse(url) ? new URL(url).hostname : '';
  return hostname.replace(/^\[|\]$/g, '');
}

const maxHeaders = 16;
const headerName = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,64}$/;

export const webSocketConnectArgs = z.strictObject({
  id: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  url: z
    .string()
    .max(2048)
    .regex(/^wss?:\/\//i),
  headers: z
    .record(z.string().regex(headerName), z.string().max(1024))
    .refine((h) => Object.keys(h).length <= maxHeaders, 'Too many headers'),
  connectTimeoutMs: z.number().int().min(1).max(60_000).optional(),
});

const idArgs = z.strictObject({ id: z.number().int().min(1) });
const sendTextArgs = z.strictObject({ id: z.number().int().min(1), text: z.string().max(16 * 1024 * 1024) });
const sendBytesArgs = z.strictObject({ id: z.number().int().min(1), bytes: z.instanceof(Uint8Array) });

/** Bounds the sockets one page may hold open. */
const maxChannelsPerSession = 8;

interface SessionChannels {
  open: Map<number, WebSocketChannel>;
  /** Ids whose handshake is still running. */
  pending: Set<number>;
  closed: boolean;
}

/**
 * Channels are keyed by an id the page chooses, so events of a channel can never reach the page
 * before it knows the id. Every channel a page opened is closed with its bridge session. Devices are
 * on the LAN: the URL's host is resolved once, here, and only an address the page may reach is
 * connected, never this machine itself.
 */
export function webSocketClientPort(client: NodeWebSocketClient, guard: HostAddressGuard): HostPortModule {
  const sessions = new WeakMap<BridgeSession, SessionChannels>();
  const of = (session: BridgeSession): SessionChannels => {
    let state = sessions.get(session);
    if (!state) {
      const created: SessionChannels = { open: new Map(), pending: new Set(), closed: false };
      sessions.set(session, created);
      session.onClose(() => {
        created.closed = true;
        for (const channel of created.open.values()) channel.close();
        created.open.clear();
      });
      state = created;
    }
    return state;
  };
  const find = (session: BridgeSession, id: number) => {
    const channel = of(session).open.get(id);
    if (!channel) throw new Error(`No open WebSocket channel ${id}`);
    return channel;
  };
  return {
    name: 'webSocketClient',
    calls: {
      connect: defineCall(webSocketConnectArgs, async ({ id, url, headers, connectTimeoutMs }, session) => {
        const state = of(session);
        if (state.open.has(id) || state.pending.has(id))
          throw new Error(`WebSocket channel ${id} is already in use`);
        if (state.open.size + state.pending.size >= maxChannelsPerSession) {
          throw new Error('Too many open WebSocket channels');
        }
        state.pending.add(id);
        let channel: WebSocketChannel;
        try {
          const host = urlHost(url);
          const address = await withinTime(
            guard.resolve(host),
            connectTimeoutMs ?? webSocketConnectTimeoutMs,
            host,
          );
          channel = await client.connect(url, { headers, connectTimeoutMs, address });
        } finally {
          state.pending.delete(id);
        }
        if (state.closed) {
          channel.close();
          throw new Error('The page closed before the WebSocket opened');
        }
        state.open.set(id, channel);
        const emit = (value: Record<string, unknown>, size?: () => number) =>
          session.emit(
            'webSocketClient.event',
            { id, ...value },
            // A message that fits ws but not a bridge frame (JSON escapes can grow a text sixfold).
            size && (() => ({ id, kind: 'dropped', size: size(), limit: webSocketMaxMessageBytes })),
          );
        channel.listen({
          onText: (text) => emit({ kind: 'text', text }, () => Buffer.byteLength(text)),
          onBinary: (bytes) => emit({ kind: 'binary', bytes }, () => bytes.byteLength),
          onError: (error) => emit({ kind: 'error', message: error.message }),
          onDropped: (size, limit) => emit({ kind: 'dropped', size, limit }),
          onClose: (code, reason) => {
            state.open.delete(id);
            emit({ kind: 'close', code, reason });
          },
        });
        return { id };
      }),
      sendText: defineCall(sendTextArgs, ({ id, text }, session) => {
        find(session, id).sendText(text);
        return null;
      }),
      sendBytes: defineCall(sendBytesArgs, ({ id, bytes }, session) => {
        find(session, id).sendBytes(bytes);
        return null;
      }),
      close: defineCall(idArgs, ({ id }, session) => {
        const state = of(session);
        state.open.get(id)?.close();
        state.open.delete(id);
        return null;
      }),
    },
  };
}
