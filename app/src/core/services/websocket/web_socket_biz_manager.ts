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

/**
 * How long a request may claim a reply when its sender gives no lifetime: 20 s past the pages'
 * "no answer" time (10 s), so a late reply still lands while one the device dropped stops taking
 * the replies of its type.
 */
export const requestLifetimeMs = 30_000;

/** Most requests of one source and type waiting at once; beyond it the oldest waits no more. */
export const maxWaitingPerSource = 32;

/** How a sent request waits for its reply. */
export interface BizRequestOptions {
  /**
   * How long the request claims a reply (default `requestLifetimeMs`). A page's own time-out only
   * means "no answer yet", so a reply later than it but within this still reaches the page.
   */
  lifetimeMs?: number;
  /**
   * Runs when a reply of its type comes for it, before any handler sees that reply: `certain` when
   * the reply is this request's, false when it may answer this one or another one waiting (the
   * page then re-reads the device rather than guess).
   */
  onClaimed?: (certain: boolean) => void;
  /**
   * The user waits on this request's outcome: while another request of its source and type waits
   * too, a reply is not given to it by age but is ambiguous.
   */
  certainOnly?: boolean;
  /**
   * Sent to read the device again (after an ambiguous reply, or a reconnect): where every request
   * waiting for its type is such a read, a reply goes to the oldest, whichever source sent it.
   */
  reread?: boolean;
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
  /** Send order across sources. */
  readonly seq: number;
  readonly sentAt: number;
  readonly requestId: string | null;
  readonly tag: unknown;
  readonly lifetimeMs: number;
  /** Null once its source released it: the request still takes its reply, for nobody. */
  onClaimed: ((certain: boolean) => void) | null;
  readonly certainOnly: boolean;
  readonly reread: boolean;
}

/** The waiting requests of one type, per source; null is nobody's (a closed page's). */
type WaitingOfType = Map<string | null, OutstandingRequest[]>;

/** Whose request a reply answers (`source` null: nobody's), and the tag that source gave it. */
interface Claim {
  readonly source: string | null;
  readonly tag: unknown;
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
  /**
   * Per type and source, the requests sent on the current link that no reply has claimed yet,
   * oldest first; a closed page's under null until answered or expired.
   */
  private readonly _outstanding = new Map<string, WaitingOfType>();
  private _seq = 0;
  /** Per source, what it does when a reply to one of its requests is ambiguous. */
  private readonly _ambiguityListeners = new Map<string, (type: string) => void>();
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
    if (source !== undefined) this._wait(type, source, json, tag, options);
    return true;
  }

  private _wait(
    type: string,
    source: string,
    json: unknown,
    tag: unknown,
    options: number | BizRequestOptions,
  ): void {
    const {
      lifetimeMs = requestLifetimeMs,
      onClaimed,
      certainOnly = false,
      reread = false,
    } = typeof options === 'number' ? { lifetimeMs: options } : options;
    let ofType = this._outstanding.get(type);
    if (!ofType) this._outstanding.set(type, (ofType = new Map()));
    let list = ofType.get(source);
    if (!list) ofType.set(source, (list = []));
    // A source that keeps sending into silence keeps a bounded list: its oldest wait no more.
    if (list.length >= maxWaitingPerSource) list.splice(0, list.length - maxWaitingPerSource + 1);
    list.push({
      seq: this._seq++,
      sentAt: this._now(),
      requestId: requestIdOf(json),
      tag,
      lifetimeMs,
      onClaimed: onClaimed ?? null,
      certainOnly,
      reread,
    });
  }

  /**
   * Its source no longer waits (a page closing): its requests stay nobody's until answered or
   * expired, so their replies reach no page, a reopened one included.
   */
  releaseRequestsOf(source: string): void {
    for (const ofType of this._outstanding.values()) {
      const released = ofType.get(source);
      if (!released) continue;
      ofType.delete(source);
      for (const r of released) r.onClaimed = null;
      const nobodys = [...(ofType.get(null) ?? []), ...released].sort((a, b) => a.seq - b.seq);
      ofType.set(null, nobodys.slice(-maxWaitingPerSource));
    }
  }

  /**
   * `listener` runs when a reply that may answer a request `source` gave a tag or waits on (and
   * did not send as a re-read) is ambiguous, after the requests heard it and before any handler
   * sees the reply. One per source; the disposer removes it.
   */
  onAmbiguousReply(source: string, listener: (type: string) => void): Disposable {
    this._ambiguityListeners.set(source, listener);
    return toDisposable(() => {
      if (this._ambiguityListeners.get(source) === listener) this._ambiguityListeners.delete(source);
    }, `ambiguity listener of ${source}`);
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

  /** Sources of the requests of a type still waiting for a reply, oldest first (expired ones left out). */
  outstandingOf(type: string): readonly string[] {
    this._expire(type);
    const waiting: Array<[number, string]> = [];
    for (const [source, list] of this._outstanding.get(type) ?? [])
      if (source !== null) for (const r of list) waiting.push([r.seq, source]);
    return waiting.sort((a, b) => a[0] - b[0]).map(([, source]) => source);
  }

  /** How many requests of a type still wait for a reply, nobody's included. */
  waitingCount(type: string): number {
    this._expire(type);
    let n = 0;
    for (const list of this._outstanding.get(type)?.values() ?? []) n += list.length;
    return n;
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
   * Replies carry no reference to their request. A reply that echoes a request id a caller set is
   * that request's. Otherwise, with requests of one source waiting, it answers that source's
   * oldest. With requests of several sources (or a closed page's) waiting, nobody can tell whose it
   * is, since the oldest may be one the device dropped: it uses up the oldest, is given to nobody,
   * and every request waiting for its type hears it was ambiguous, so their pages re-read the
   * device; among re-reads alone it goes by age again. Within one source, a request the user waits
   * on is not given a reply by age while another of its type waits: that is ambiguous too.
   */
  private _claim(type: string, message: Record<string, unknown>): Claim | null {
    this._expire(type);
    const ofType = this._outstanding.get(type);
    if (!ofType) return null;
    const echoed = requestIdOf(message);
    if (echoed !== null) {
      for (const [source, list] of ofType) {
        const index = list.findIndex((r) => r.requestId === echoed);
        if (index >= 0) return this._take(type, ofType, source, list, index);
      }
    }
    const owners = [...ofType];
    let [oldestOwner, oldestList] = owners[0];
    for (const [source, list] of owners)
      if (list[0].seq < oldestList[0].seq) [oldestOwner, oldestList] = [source, list];
    if (owners.length === 1) {
      if (oldestList.length === 1 || !oldestList.some((r) => r.certainOnly))
        return this._take(type, ofType, oldestOwner, oldestList, 0);
    } else if (owners.every(([, list]) => list.every((r) => r.reread))) {
      return this._take(type, ofType, oldestOwner, oldestList, 0);
    }
    // Ambiguous: the device answers in order, so the oldest is used up, but nobody is given the
    // reply, and every request waiting for the type is told.
    const told = owners.flatMap(([source, list]) => list.map((r) => [source, r] as const));
    oldestList.shift();
    if (oldestList.length === 0) ofType.delete(oldestOwner);
    if (ofType.size === 0) this._outstanding.delete(type);
    const rereading = new Set<string>();
    for (const [source, r] of told) {
      this._tell(r, false);
      // A page that told its requests apart or waits on one reads the device again; a plain read
      // needs none (its reply states the value), nor does a re-read.
      if (source !== null && !r.reread && (r.tag !== undefined || r.certainOnly)) rereading.add(source);
    }
    for (const source of rereading) this._ambiguityListeners.get(source)?.(type);
    return { source: null, tag: undefined };
  }

  private _take(
    type: string,
    ofType: WaitingOfType,
    source: string | null,
    list: OutstandingRequest[],
    index: number,
  ): Claim {
    const [claimed] = list.splice(index, 1);
    if (list.length === 0) ofType.delete(source);
    if (ofType.size === 0) this._outstanding.delete(type);
    this._tell(claimed, true);
    return { source, tag: claimed.tag };
  }

  private _tell(request: OutstandingRequest, certain: boolean): void {
    try {
      request.onClaimed?.(certain);
    } catch (e) {
      console.error(`[WebSocketBizManager] claim callback failed: ${String(e)}`);
    }
  }

  private _expire(type: string): void {
    const ofType = this._outstanding.get(type);
    if (!ofType) return;
    const now = this._now();
    for (const [source, list] of ofType) {
      const kept = list.filter((r) => r.sentAt > now - r.lifetimeMs);
      if (kept.length === 0) ofType.delete(source);
      else if (kept.length !== list.length) ofType.set(source, kept);
    }
    if (ofType.size === 0) this._outstanding.delete(type);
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
