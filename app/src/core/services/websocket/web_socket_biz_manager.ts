import type { StreamSubscription } from '@vorla/nalvex_libs/common/broadcast_stream';
import { markReleased, toDisposable, type Disposable } from '@vorla/strata_scaffold/lifecycle/disposable';
import { BizFrameCodec, offThreadFrameChars, type BizMessage, type DecodedFrame } from './biz_frame_codec';
import { FrameEncoder, type PreparedFrame } from './frame_encoder';
import { LogRedaction } from './log_redaction';
import type { WebSocketAuthManager } from './web_socket_auth_manager';
import type { WebSocketService } from './web_socket_service';
import { ConnectionStatus } from './web_socket_connection_state';

/**
 * A business-message handler gets the whole message as JSON text, the source whose request the
 * message answers (null: a push, or a reply nobody here is waiting for) and the tag that source gave
 * the request, so a source with several requests of one type knows which one this answers. `message`
 * is that text as the hub decoded it, shared by every handler of the frame: read it, never change it,
 * and a large reply need not be parsed again.
 */
export type BizMessageHandler = (
  json: string,
  answers: string | null,
  tag?: unknown,
  message?: Readonly<BizMessage>,
) => void;

/** How a sent request waits for its reply. */
export interface BizRequestOptions {
  /**
   * How long the request claims a reply. Without it the request stays claimable until a reply
   * claims it, its source releases it (`releaseRequestsOf`, a page's close) or the link drops: a
   * page's own time-out only means "no answer yet", so a late reply still reaches the page.
   */
  lifetimeMs?: number;
  /** Runs when a reply claims this request, before any handler sees that reply. */
  onClaimed?: () => void;
}

export { offThreadFrameChars } from './biz_frame_codec';

/**
 * Most text of a frame written ahead that may go out stored, not yet back deflated: a few songs
 * changed just before a tap go at once, a long list put just now waits for its pieces.
 */
export const preparedStoredChars = 256 * 1024;

/** Data that is plain JSON already (no entities, no undefined): sent as it is, without a walk. */
export class PlainJson {
  constructor(readonly value: unknown) {}
}

/**
 * A request's frame written ahead (`prepareRequest`): the frame goes out as it stands plus its tail,
 * without the data being written or compressed again.
 */
export class PreparedRequest {
  constructor(
    readonly type: string,
    readonly frame: PreparedFrame,
    /** Length of the text in segment 0. */
    readonly headLength: number,
  ) {}
}

/**
 * Data sent through a request written ahead: `tail` ends the text appended so far, which with it is
 * exactly `JSON.stringify` of `{type, data: value}`, `textLength` long. `value` is plain JSON; it is
 * written out only where the frame written ahead is lost (a worker gone), and logged up to the cap.
 */
export class PreparedData {
  constructor(
    readonly request: PreparedRequest,
    readonly tail: string,
    readonly value: unknown,
    readonly textLength: number,
  ) {}
}

interface OutstandingRequest {
  readonly source: string;
  readonly sentAt: number;
  readonly requestId: string | null;
  readonly tag: unknown;
  readonly lifetimeMs: number;
  readonly onClaimed: (() => void) | null;
}

export interface HandlerEntry {
  readonly source: string;
  readonly handler: BizMessageHandler;
  /** Removes this entry; also released when the entry is replaced or removed another way. */
  readonly registration: Disposable;
}

/** The one hub of MQ2 business messages: sends requests, decodes every frame, routes it by type. */
export class WebSocketBizManager {
  readonly handlers = new Map<string, HandlerEntry[]>();
  readonly quietLogTypes: string[] = ['player_controller_get_current_progress'];
  private _subscription: StreamSubscription | null = null;
  /** Per type, the requests sent on the current link that no reply has claimed yet, oldest first. */
  private readonly _outstanding = new Map<string, OutstandingRequest[]>();
  /** The last frame still being compressed off the event loop; frames after it keep their order. */
  private _tail: Promise<void> | null = null;
  /** Counts links: a frame compressed for one link never goes out on the next. */
  private _link = 0;
  private readonly _encoder = new FrameEncoder();

  constructor(
    readonly service: WebSocketService,
    readonly authManager: WebSocketAuthManager,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  onInit(): void {
    this.initialize();
  }

  initialize(): void {
    this.service.onStateChanged = (state) => {
      console.log('WSK STATE CHANGE ←---：' + state);
      // Replies never cross links: whatever was waiting on the old one is not answered.
      if (state.status !== ConnectionStatus.connected) {
        this._outstanding.clear();
        this._link++;
      }
      if (state.status === ConnectionStatus.connected) this.service.sendAuthRequest();
    };
    this._subscription?.dispose();
    this._subscription = this.service.messageStream.listen((frame) => this._onFrame(frame));
    this._encoder.warm();
  }

  onClose(): void {
    this._subscription?.dispose();
    this._subscription = null;
    // Registrations stay open for the leak check: their owners release them.
    this.handlers.clear();
    this._outstanding.clear();
    this.quietLogTypes.length = 0;
    this._encoder.dispose();
  }

  /**
   * Sends {"type", "data"} compressed; dropped silently until the link is authenticated. Answers
   * whether the frame went out: false means nothing was sent and nothing waits, so the caller leaves
   * its screen as it was. A sent request of a named source waits for its reply (`options`; a number
   * is its lifetime in ms).
   */
  sendBizMessage(
    type: string,
    data: unknown = null,
    source?: string,
    tag?: unknown,
    options: number | BizRequestOptions = {},
  ): boolean {
    if (this.authManager.isAuthenticated !== true) return false;
    if (!this.service.isConnected) {
      console.warn('[WebSocketBizManager] not connected, message dropped: ' + type);
      return false;
    }
    let json: unknown;
    if (data instanceof PreparedData && data.request.type === type) {
      json = data.value;
      this._emitPrepared(data);
    } else {
      json = toJsonValue(data instanceof PreparedData ? new PlainJson(data.value) : data);
      const request = { type, data: json };
      const text = JSON.stringify(request);
      this._emit(text, LogRedaction.describeText(request, text));
    }
    if (source !== undefined) {
      let list = this._outstanding.get(type);
      if (!list) this._outstanding.set(type, (list = []));
      const { lifetimeMs = Infinity, onClaimed } =
        typeof options === 'number' ? { lifetimeMs: options } : options;
      list.push({
        source,
        sentAt: this._now(),
        requestId: requestIdOf(json),
        tag,
        lifetimeMs,
        onClaimed: onClaimed ?? null,
      });
    }
    return true;
  }

  /** Its source no longer waits: the requests it sent claim no reply (a page closing). */
  releaseRequestsOf(source: string): void {
    for (const [type, list] of [...this._outstanding]) {
      const kept = list.filter((r) => r.source !== source);
      if (kept.length === 0) this._outstanding.delete(type);
      else if (kept.length !== list.length) this._outstanding.set(type, kept);
    }
  }

  /** Whether frames are still waiting for a large one's compression. */
  get isSending(): boolean {
    return this._tail !== null;
  }

  /** Sends at once, unless a large frame is being compressed: then in order behind it. */
  private _emit(text: string, logText: string): void {
    const large = text.length >= offThreadFrameChars && BizFrameCodec.canEncodeOffThread;
    if (!large && this._tail === null) {
      this.service.send(BizFrameCodec.encode(text), logText);
      return;
    }
    // Where the platform's stream fails, the frame is compressed here after all, never lost.
    const frame = large ? this._encoder.encode(text).catch(() => BizFrameCodec.encode(text)) : null;
    this._sendInTurn(frame ? () => frame : () => BizFrameCodec.encode(text), logText);
  }

  /** Sends the frame `encoded` gives after the frames queued before it, on the link of now only. */
  private _sendInTurn(encoded: () => string | Promise<string>, logText: string): void {
    const link = this._link;
    const tail = (this._tail ?? Promise.resolve()).then(async () => {
      const frame = await encoded();
      if (link === this._link) this.service.send(frame, logText);
      else console.warn('[WebSocketBizManager] link changed while compressing, message dropped');
    });
    this._tail = tail;
    void tail.then(() => {
      if (this._tail === tail) this._tail = null;
    });
  }

  /**
   * A request of `type` written ahead in the encoder: its segment 0 holds the text up to the data's
   * start and `dataHead`; its owner puts the rest in later segments as it comes, and disposes it.
   */
  prepareRequest(type: string, dataHead: string): PreparedRequest {
    const frame = this._encoder.prepare();
    const head = `{"type":${JSON.stringify(type)},"data":${dataHead}`;
    frame.put(0, head, true);
    return new PreparedRequest(type, frame, head.length);
  }

  /**
   * Like `_emit`, for a frame written ahead: its pieces and tail are joined here at once, so it goes
   * out in the same task unless frames before it are still being compressed. Where much of it is not
   * back deflated yet (a long list put just now), it waits for that rather than go out stored.
   */
  private _emitPrepared(data: PreparedData): void {
    const { type, frame: prepared } = data.request;
    const message = { type, data: data.value };
    // Written from the data up to the cap: the whole text is never built just to be logged.
    const logText = LogRedaction.describe(message, data.textLength);
    const tail = `${data.tail}}`;
    let joined: string | Promise<string | null> | null;
    try {
      joined =
        prepared.storedChars <= preparedStoredChars
          ? prepared.finish(tail)
          : prepared.finishDeflated(tail).catch(() => null);
    } catch {
      joined = null;
    }
    if (typeof joined === 'string' && this._tail === null) {
      this.service.send(joined, logText);
      return;
    }
    // A lost frame is written from the data after all, the way any frame of its size is.
    const written = (): Promise<string> => {
      const text = JSON.stringify(message);
      const large = text.length >= offThreadFrameChars && BizFrameCodec.canEncodeOffThread;
      return large
        ? this._encoder.encode(text).catch(() => BizFrameCodec.encode(text))
        : Promise.resolve().then(() => BizFrameCodec.encode(text));
    };
    const frame = Promise.resolve(joined).then((f) => f ?? written());
    this._sendInTurn(() => frame, logText);
  }

  /** Requests of a type still waiting for a reply, oldest first (expired ones left out). */
  outstandingOf(type: string): readonly string[] {
    this._expire(type);
    return (this._outstanding.get(type) ?? []).map((r) => r.source);
  }

  /** One handler per (type, source): registering again replaces it. The disposer removes this entry only. */
  registerHandler(type: string, handler: BizMessageHandler, source: string = 'unknown'): Disposable {
    let list = this.handlers.get(type);
    if (!list) {
      list = [];
      this.handlers.set(type, list);
    }
    const index = list.findIndex((e) => e.source === source);
    const registration = toDisposable(
      () => this._remove(type, (e) => e === entry),
      `hub handler ${type} of ${source}`,
    );
    const entry: HandlerEntry = { source, handler, registration };
    if (index >= 0) {
      markReleased(list[index].registration);
      list[index] = entry;
    } else list.push(entry);
    console.log(`WSK 处理器注册: type=${type}, source=${source}`);
    return registration;
  }

  unregisterHandler(type: string, source: string): void {
    this._remove(type, (e) => e.source === source);
  }

  /** Handler entries across every type, for the leak check. */
  get handlerCount(): number {
    let n = 0;
    for (const list of this.handlers.values()) n += list.length;
    return n;
  }

  private _remove(type: string, match: (e: HandlerEntry) => boolean): void {
    const list = this.handlers.get(type);
    if (!list) return;
    const kept: HandlerEntry[] = [];
    for (const e of list) {
      if (match(e)) markReleased(e.registration);
      else kept.push(e);
    }
    if (kept.length === 0) this.handlers.delete(type);
    else this.handlers.set(type, kept);
  }

  /** The registered entries of a type, in call order. */
  handlersOf(type: string): readonly HandlerEntry[] {
    return this.handlers.get(type) ?? [];
  }

  /**
   * Replies carry no reference to their request: a reply goes to the oldest waiting request of its
   * type, unless it echoes a request id that a caller set.
   */
  private _claim(type: string, message: Record<string, unknown>): OutstandingRequest | null {
    this._expire(type);
    const list = this._outstanding.get(type);
    if (!list) return null;
    const echoed = requestIdOf(message);
    let index = echoed === null ? -1 : list.findIndex((r) => r.requestId === echoed);
    if (index < 0) index = 0;
    const [claimed] = list.splice(index, 1);
    if (list.length === 0) this._outstanding.delete(type);
    if (claimed?.onClaimed) {
      try {
        claimed.onClaimed();
      } catch (e) {
        console.error(`[WebSocketBizManager] claim callback of ${claimed.source} failed: ${String(e)}`);
      }
    }
    return claimed ?? null;
  }

  private _expire(type: string): void {
    const list = this._outstanding.get(type);
    if (!list) return;
    const now = this._now();
    const kept = list.filter((r) => r.sentAt > now - r.lifetimeMs);
    if (kept.length === 0) this._outstanding.delete(type);
    else if (kept.length !== list.length) this._outstanding.set(type, kept);
  }

  private _onFrame(frame: string): void {
    let decoded: DecodedFrame;
    try {
      decoded = this.service.decodedFrame(frame);
    } catch (e) {
      console.error('[WebSocketBizManager] frame not decoded: ' + String(e));
      return;
    }
    const message = decoded.message;
    const type = message['type'];
    if (LogRedaction.logsReceived && (typeof type !== 'string' || !this.quietLogTypes.includes(type))) {
      console.log('WSK 收到消息 ←---：' + decoded.hubLogText);
    }
    if (typeof type !== 'string') return;
    if (type === 'user_auth') {
      // A reply that outlived its link must not authenticate the next one.
      if (!this.service.isConnected) return;
      try {
        this.authManager.handleAuthResponse(message);
      } catch (e) {
        console.error('[WebSocketBizManager] user_auth reply rejected: ' + String(e));
        return;
      }
    }
    this._route(type, decoded);
  }

  private _route(type: string, decoded: DecodedFrame): void {
    // A reply claims its request even when no page listens any more.
    const claimed = this._claim(type, decoded.message);
    const list = this.handlers.get(type);
    if (!list || list.length === 0) return;
    // The text the message was parsed from carries the same members in the device's order.
    const json = decoded.handlerText;
    for (const entry of [...list]) {
      try {
        entry.handler(
          json,
          claimed?.source ?? null,
          claimed?.source === entry.source ? claimed.tag : undefined,
          decoded.message,
        );
      } catch (e) {
        const stack = e instanceof Error ? (e.stack ?? '') : '';
        console.error(
          `WSK 处理器执行异常: type=${type}, source=${entry.source}\n错误: ${String(e)}\n${stack}`,
        );
      }
    }
  }
}

/** An echoed "requestId", at the top or in the data. */
function requestIdOf(message: unknown): string | null {
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return null;
  const own = (message as Record<string, unknown>)['requestId'];
  if (typeof own === 'string' && own !== '') return own;
  const data = (message as Record<string, unknown>)['data'];
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const inner = (data as Record<string, unknown>)['requestId'];
  return typeof inner === 'string' && inner !== '' ? inner : null;
}

/** Plain JSON data; entities, at any depth, are written through their own JSON form. */
function toJsonValue(data: unknown): unknown {
  if (data === undefined) return null;
  if (data === null || typeof data !== 'object') return data;
  if (data instanceof PlainJson) return data.value;
  if (typeof (data as { toJson?: unknown }).toJson === 'function') {
    return toJsonValue((data as { toJson(): unknown }).toJson());
  }
  if (Array.isArray(data)) return data.map(toJsonValue);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data as Record<string, unknown>))
    if (v !== undefined) out[k] = toJsonValue(v);
  return out;
}
