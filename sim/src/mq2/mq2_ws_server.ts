import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { gunzipSync, gzipSync } from 'node:zlib';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Mq2DeviceModel, Mq2Output } from './mq2_device_model';

// Captured at load, so tests that fake the clock still get real waits here.
const realSetTimeout = setTimeout;
const realClearTimeout = clearTimeout;

export const mq2WebSocketPort = 9000;

/** One business request or link message as the device received it. */
export interface Mq2Request {
  type: string;
  data: unknown;
  /** The whole decoded object. */
  message: Record<string, unknown>;
}

export interface Mq2Reply {
  code?: number;
  data?: unknown;
  message?: string;
  /** Defaults to the request's type. */
  type?: string;
}

/** A scripted answer: a fixed reply, or a function of the request (null: no answer). */
export type Mq2Fixture = Mq2Reply | ((request: Mq2Request, link: Mq2Link) => Mq2Reply | Mq2Reply[] | null);

export interface ReceivedFrame {
  linkId: number;
  /** The frame text as it arrived. */
  raw: string;
  compressed: boolean;
  /** Null when the frame was no JSON object. */
  message: Record<string, unknown> | null;
  authenticated: boolean;
  /** A binary frame's bytes (touch frames); text frames have none. */
  binary?: Uint8Array;
  /** Wall-clock ms the frame arrived, before it was decoded. */
  arrivedAt?: number;
}

export interface HandshakeRecord {
  headers: { userId?: string; timestamp?: string; token?: string };
  accepted: boolean;
  reason?: string;
}

export type AuthMode = 'accept' | 'reject' | 'ignore';
export type HeartbeatMode = 'plain' | 'compressed' | 'silent';

export interface Mq2WsServerOptions {
  /** The address the device listens on, e.g. "10.99.0.2" or "127.0.0.1". */
  host: string;
  port?: number;
  /** The secret app tokens are signed with. */
  appSecret: string;
  /** Send replies and pushes compressed (base64 of gzip), as the firmware does. */
  compressReplies?: boolean;
  /** Longest gap between the user id's time and the token's time that is accepted. */
  tokenWindowMs?: number;
}

/** One app connection to the device. */
export class Mq2Link {
  authenticated = false;

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
    readonly userId: string,
    readonly token: string,
  ) {}
}

/** base64 of gzip, the firmware's frame form. */
export function compressFrame(jsonText: string): string {
  return gzipSync(Buffer.from(jsonText, 'utf8')).toString('base64');
}

/** The frame's JSON text: base64 of gzip when it is that, else the text itself. */
export function decompressFrame(frame: string): { text: string; compressed: boolean } {
  if (/^[A-Za-z0-9+/]+={0,2}$/.test(frame) && frame.length % 4 === 0) {
    try {
      return { text: gunzipSync(Buffer.from(frame, 'base64')).toString('utf8'), compressed: true };
    } catch {}
  }
  return { text: frame, compressed: false };
}

const userIdPattern = /^user_(\d+)\d{4}$/;

/**
 * A simulated MQ2's WebSocket side: checks the handshake headers and the authentication message,
 * answers "user_auth" and "heartbeat", answers business messages from fixtures, pushes messages on
 * demand, and can drop links, go silent, refuse handshakes or restart.
 */
export class Mq2WsServer extends EventEmitter {
  authMode: AuthMode = 'accept';
  /** The token the device hands out in an accepted "user_auth" reply (null: data null). */
  assignToken: string | null = null;
  heartbeatMode: HeartbeatMode = 'plain';
  compressReplies: boolean;
  /** Refuse every upgrade with this HTTP status (null: judge the headers). */
  refuseHandshakeStatus: number | null = null;
  /** Read frames but answer nothing at all. */
  silent = false;

  /** Plain HTTP on the device's port (the cover server); each answers whether the request was its. */
  readonly httpHandlers: Array<(req: IncomingMessage, res: ServerResponse) => boolean> = [];
  readonly handshakes: HandshakeRecord[] = [];
  readonly received: ReceivedFrame[] = [];
  private readonly _fixtures = new Map<string, Mq2Fixture>();
  private _model: Mq2DeviceModel | null = null;
  private _stopModelPushes: (() => void) | null = null;
  private readonly _links = new Set<Mq2Link>();
  private readonly _assignedTokens = new Set<string>();
  private _nextLinkId = 1;
  private _http: Server | null = null;
  private _wss: WebSocketServer | null = null;
  private readonly _port: number;
  private readonly _tokenWindowMs: number;

  private constructor(private readonly _options: Mq2WsServerOptions) {
    super();
    this._port = _options.port ?? mq2WebSocketPort;
    this.compressReplies = _options.compressReplies ?? true;
    this._tokenWindowMs = _options.tokenWindowMs ?? 5000;
  }

  static async start(options: Mq2WsServerOptions): Promise<Mq2WsServer> {
    const server = new Mq2WsServer(options);
    await server._listen();
    return server;
  }

  get host(): string {
    return this._options.host;
  }

  get port(): number {
    return this._port;
  }

  get url(): string {
    return `ws://${this._options.host}:${this._port}/`;
  }

  get links(): readonly Mq2Link[] {
    return [...this._links];
  }

  /** Business requests of a type (decoded), in arrival order. */
  requestsOf(type: string): ReceivedFrame[] {
    return this.received.filter((f) => f.message?.['type'] === type);
  }

  /** Answers business messages without a fixture from this device model (null: none). */
  useModel(model: Mq2DeviceModel | null): void {
    this._stopModelPushes?.();
    this._stopModelPushes = null;
    this._model = model;
    if (model) {
      this._stopModelPushes = model.onPush((outputs) => {
        for (const link of this._links) if (link.authenticated) this._runOutputs(link, outputs);
      });
    }
  }

  get model(): Mq2DeviceModel | null {
    return this._model;
  }

  setFixture(type: string, fixture: Mq2Fixture): void {
    this._fixtures.set(type, fixture);
  }

  clearFixture(type: string): void {
    this._fixtures.delete(type);
  }

  /** Sends a message to every authenticated link (all links with `toAll`). */
  push(
    type: string,
    data: unknown,
    options: { code?: number; compressed?: boolean; toAll?: boolean } = {},
  ): number {
    let sent = 0;
    for (const link of this._links) {
      if (!link.authenticated && !options.toAll) continue;
      this._sendEnvelope(link, { type, code: options.code ?? 200, data }, options.compressed);
      sent++;
    }
    return sent;
  }

  /** Sends a raw frame text to every link. */
  sendRaw(frame: string): void {
    for (const link of this._links) link.socket.send(frame);
  }

  /** Breaks every link without a close handshake, as a lost Wi-Fi does. */
  dropLinks(): void {
    for (const link of this._links) link.socket.terminate();
  }

  /** Closes every link with a close frame. */
  closeLinks(code = 1000): void {
    for (const link of this._links) link.socket.close(code);
  }

  /** Stops listening and drops every link, then listens again on the same address. */
  async restart(): Promise<void> {
    await this.stop();
    await this._listen();
  }

  async stop(): Promise<void> {
    this.dropLinks();
    this._links.clear();
    const wss = this._wss;
    const http = this._http;
    this._wss = null;
    this._http = null;
    if (wss) await new Promise<void>((r) => wss.close(() => r()));
    if (http) {
      http.closeAllConnections?.();
      await new Promise<void>((r) => http.close(() => r()));
    }
  }

  /** Resolves with the first frame (from now on) that matches; rejects after `timeoutMs` of real time. */
  waitForFrame(match: (f: ReceivedFrame) => boolean, timeoutMs = 5000): Promise<ReceivedFrame> {
    return this._waitFor('frame', match, timeoutMs);
  }

  waitForType(type: string, timeoutMs = 5000): Promise<ReceivedFrame> {
    return this.waitForFrame((f) => f.message?.['type'] === type, timeoutMs);
  }

  waitForHandshake(timeoutMs = 5000): Promise<HandshakeRecord> {
    return this._waitFor('handshake', () => true, timeoutMs);
  }

  waitForLinkClosed(timeoutMs = 5000): Promise<Mq2Link> {
    return this._waitFor('linkClosed', () => true, timeoutMs);
  }

  private _waitFor<T>(event: string, match: (value: T) => boolean, timeoutMs: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const onEvent = (value: T) => {
        if (!match(value)) return;
        realClearTimeout(timer);
        this.off(event, onEvent);
        resolve(value);
      };
      const timer = realSetTimeout(() => {
        this.off(event, onEvent);
        reject(new Error(`simulated MQ2: no ${event} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.on(event, onEvent);
    });
  }

  private async _listen(): Promise<void> {
    const http = createServer((req, res) => {
      for (const handler of this.httpHandlers) if (handler(req, res)) return;
      res.writeHead(426, { 'Content-Type': 'text/plain' }).end('WebSocket only');
    });
    const wss = new WebSocketServer({ noServer: true });
    http.on('upgrade', (req, socket, head) => this._onUpgrade(wss, req, socket, head));
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(this._port, this._options.host, () => {
        http.off('error', reject);
        resolve();
      });
    });
    this._http = http;
    this._wss = wss;
  }

  private _onUpgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The HTTP server lets go of an upgraded socket's errors; a client reset must not end the process.
    socket.on('error', () => undefined);
    const header = (name: string) => {
      const v = req.headers[name];
      return Array.isArray(v) ? v[0] : v;
    };
    const headers = {
      userId: header('x-user-id'),
      timestamp: header('x-timestamp'),
      token: header('x-token'),
    };
    const problem =
      this.refuseHandshakeStatus !== null ? 'refused on request' : this._handshakeProblem(headers);
    const record: HandshakeRecord = { headers, accepted: problem === null, reason: problem ?? undefined };
    this.handshakes.push(record);
    this.emit('handshake', record);
    if (problem !== null) {
      const status = this.refuseHandshakeStatus ?? 401;
      socket.end(`HTTP/1.1 ${status} Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const link = new Mq2Link(this._nextLinkId++, ws, headers.userId!, headers.token!);
      this._links.add(link);
      ws.on('message', (data, isBinary) => {
        if (!isBinary) return this._onFrame(link, data.toString());
        // Touch frames: recorded in order with the text frames.
        const bytes = new Uint8Array(Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]));
        const frame: ReceivedFrame = {
          linkId: link.id,
          raw: '',
          compressed: false,
          message: null,
          authenticated: link.authenticated,
          binary: bytes,
        };
        this.received.push(frame);
        this.emit('frame', frame);
      });
      ws.on('close', () => {
        this._links.delete(link);
        this.emit('linkClosed', link);
      });
      ws.on('error', () => undefined);
      this.emit('link', link);
    });
  }

  private _handshakeProblem(h: HandshakeRecord['headers']): string | null {
    if (!h.userId || !userIdPattern.test(h.userId)) return 'bad X-User-Id';
    if (!h.timestamp || !/^\d{10,}$/.test(h.timestamp)) return 'bad X-Timestamp';
    if (!h.token) return 'missing X-Token';
    return null;
  }

  /** A token the device handed out, or the SHA-1 of "userId|T|secret" with T just after the id's time. */
  tokenIsValid(userId: string, token: string): boolean {
    if (this._assignedTokens.has(token)) return true;
    const m = userIdPattern.exec(userId);
    if (!m || !/^[0-9a-f]{40}$/.test(token)) return false;
    const from = Number(m[1]);
    for (let t = from; t <= from + this._tokenWindowMs; t++) {
      const digest = createHash('sha1')
        .update(`${userId}|${t}|${this._options.appSecret}`, 'utf8')
        .digest('hex');
      if (digest === token) return true;
    }
    return false;
  }

  private _onFrame(link: Mq2Link, raw: string): void {
    const arrivedAt = Date.now();
    const { text, compressed } = decompressFrame(raw);
    let message: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        message = parsed as Record<string, unknown>;
    } catch {}
    const frame: ReceivedFrame = {
      linkId: link.id,
      raw,
      compressed,
      message,
      authenticated: link.authenticated,
      arrivedAt,
    };
    this.received.push(frame);
    this.emit('frame', frame);
    if (!message || this.silent) return;
    const type = message['type'];
    if (type === 'heartbeat') this._onHeartbeat(link);
    else if (type === 'user_auth') this._onAuth(link, message);
    else if (typeof type === 'string' && link.authenticated) this._onRequest(link, type, message);
  }

  private _onHeartbeat(link: Mq2Link): void {
    if (this.heartbeatMode === 'silent') return;
    const text = JSON.stringify({ type: 'heartbeat', timestamp: Date.now() });
    link.socket.send(this.heartbeatMode === 'compressed' ? compressFrame(text) : text);
  }

  private _onAuth(link: Mq2Link, message: Record<string, unknown>): void {
    if (this.authMode === 'ignore') return;
    const data = (message['data'] ?? {}) as Record<string, unknown>;
    const valid =
      data['appId'] === link.userId &&
      data['token'] === link.token &&
      this.tokenIsValid(link.userId, link.token);
    if (this.authMode === 'accept' && valid) {
      link.authenticated = true;
      if (this.assignToken !== null) this._assignedTokens.add(this.assignToken);
      this._sendEnvelope(link, { type: 'user_auth', code: 200, data: this.assignToken, message: 'success' });
    } else {
      link.authenticated = false;
      this._sendEnvelope(link, { type: 'user_auth', code: 401, data: null, message: 'unauthorized' });
    }
  }

  private _onRequest(link: Mq2Link, type: string, message: Record<string, unknown>): void {
    const fixture = this._fixtures.get(type);
    if (!fixture) {
      const outputs = this._model?.handle(type, message['data'] ?? null);
      if (outputs) this._runOutputs(link, outputs);
      return;
    }
    const request: Mq2Request = { type, data: message['data'] ?? null, message };
    const replies = typeof fixture === 'function' ? fixture(request, link) : fixture;
    if (!replies) return;
    for (const reply of Array.isArray(replies) ? replies : [replies]) {
      this._sendEnvelope(link, {
        type: reply.type ?? type,
        code: reply.code ?? 200,
        data: reply.data ?? null,
        message: reply.message ?? 'success',
      });
    }
  }

  private _runOutputs(link: Mq2Link, outputs: Mq2Output[]): void {
    for (const output of outputs) {
      const run = () => {
        if (!this._links.has(link)) return;
        if (output.kind === 'dropLinks') link.socket.terminate();
        else {
          const text = JSON.stringify(output.envelope);
          link.socket.send(this.compressReplies ? compressFrame(text) : text);
        }
      };
      if (output.delayMs > 0) realSetTimeout(run, output.delayMs);
      else run();
    }
  }

  private _sendEnvelope(
    link: Mq2Link,
    envelope: { type: string; code: number; data: unknown; message?: string },
    compressed = this.compressReplies,
  ): void {
    const text = JSON.stringify({
      type: envelope.type,
      code: envelope.code,
      data: envelope.data,
      message: envelope.message ?? 'success',
      timestamp: Date.now(),
    });
    link.socket.send(compressed ? compressFrame(text) : text);
  }
}
