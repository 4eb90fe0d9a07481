// The inside of the "ssp-receiver" worker: sockets, HELLO/WELCOME, datagram intake, the access-unit
// path, touch forwarding, the periodic reports and the recovery policies. It runs wherever its
// environment is given: in the worker, or in-process for tests.
import { isKeyAu } from '../ffi/h26x';
import { Counter } from '../ffi/rtp_reassembler';
import { sspMagic } from '../ffi/ssp_wire';
import { SsclPushResult, SsclSession } from '../ffi/sscl_session';
import { roundHalfAway, ScreenShareLatencyWindow } from '../latency/screen_share_latency';
import { SspWelcome, type SspReconfig } from '../models/ssp_models';
import { SspTouchAction, type SspReceiverCommand, type SspReceiverEvent } from './ssp_messages';

export interface SspUdpEndpoint {
  /** The receive buffer the system really gave the socket, in bytes. */
  readonly receiveBufferSize: number;
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  onMessage(listener: (data: Uint8Array, address: string, port: number) => void): () => void;
  close(): Promise<void>;
}

export interface SspUdpFactory {
  bind(
    port: number,
    options: { receiveBufferSize: number; ttl: number; reuseAddress: boolean },
  ): Promise<SspUdpEndpoint>;
}

/**
 * Everything the core needs from its host. The optional members have defaults set in the
 * ReceiverCore constructor, so a test can supply its own clock, log and sleep and run without real
 * time.
 */
export interface ReceiverEnvironment {
  udp: SspUdpFactory;
  emit(event: SspReceiverEvent, transfer?: Transferable[]): void;
  /** Monotonic ms since the worker started. */
  now?: () => number;
  /**
   * Wall-clock microseconds. Used for the client id in HELLO and to measure how long a touch took
   * to get here, while every timeout runs on now().
   */
  wallMicros?: () => number;
  log?: (line: string) => void;
  /** Pause between media-socket attempts. */
  sleep?: (ms: number) => Promise<void>;
  locale?: string;
}

export const controlPort = 5953;
export const mediaPort = 5952;
export const mediaReceiveBuffer = 4_194_304;
export const controlReceiveBuffer = 524_288;
export const maxPerPass = 512;
export const maxQueuedAusPerPush = 8;
/** Datagrams waiting for the next pass; more are dropped and counted. */
export const maxQueuedDatagrams = 4096;
/**
 * Cap on AUs handed out but not yet reported back by a frameMetric. Reaching it also serves as the
 * sign of a dead renderer in _watchRenderStall.
 */
const maxPending = 64;
const ackMapLimit = 32;

/**
 * An AU sent to the UI and still awaiting its frameMetric. ts is the 90 kHz timestamp it is
 * matched by, and arrival is the local ms from which its age is counted.
 */
interface PendingAu {
  ts: number;
  arrival: number;
}

/**
 * A touch already scaled to picture pixels. stamp goes on the wire, while sentAt stays here for
 * the round trip and the retry delay; a resend keeps both.
 */
interface TouchParams {
  seq: number;
  action: number;
  pointer: number;
  x: number;
  y: number;
  pressure: number;
  stamp: number;
  sentAt: number;
}

/**
 * Truncates, then limits to 0 … 2^31 − 1, so the ceiling is half the unsigned 32-bit range.
 */
const clampU32 = (v: number) => Math.min(Math.max(Math.trunc(v), 0), 2_147_483_647);
const clampU16 = (v: number) => Math.min(Math.max(Math.trunc(v), 0), 65_535);
/**
 * Lost packets per 10,000 expected, rounded down: 990 received and 10 lost give 100, which is 1 %.
 * With no traffic at all the result is 0, not a division by zero.
 */
export const lossPerm = (r: number, l: number) =>
  r + l === 0 ? 0 : clampU16(Math.floor((l * 10_000) / (r + l)));
/**
 * Dropped frames per 10,000 frames dropped or rendered: 3 drops and 87 rendered give floor(30000 /
 * 90) = 333. A negative drop count is taken as 0.
 */
export const dropPerm = (d: number, n: number) => {
  const dd = Math.max(d, 0);
  return dd + n <= 0 ? 0 : clampU16(Math.floor((dd * 10_000) / (dd + n)));
};

/**
 * 32-bit FNV-1a over UTF-16 code units. Math.imul keeps the product exact in 32 bits, where a
 * plain multiplication would lose low bits, and >>> 0 makes the result unsigned.
 */
function hashText(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/**
 * Accepts dotted decimal only, so host names are refused. That matters because connect compares
 * this same string with the sender address of every datagram, and a name would never match.
 */
function isIpv4(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/**
 * Owns one native session and the two sockets of the current connection. Commands enter through
 * handle, datagrams through a queue emptied by _drain, and timers drive reports and recovery;
 * results leave through the environment's emit. The session encodes each outgoing message into a
 * single shared frame buffer, so every successful encode or take must be followed by _sendFrame
 * before the next one. Time fields hold now() values, with 0 meaning that the event has not
 * happened.
 */
export class ReceiverCore {
  readonly window = new ScreenShareLatencyWindow();
  session: SsclSession | null = null;
  private readonly _now: () => number;
  private readonly _wallMicros: () => number;
  private readonly _log: (line: string) => void;
  private readonly _sleep: (ms: number) => Promise<void>;

  // connection
  control: SspUdpEndpoint | null = null;
  media: SspUdpEndpoint | null = null;
  /**
   * Unsubscribe functions returned by onMessage, called before the sockets are closed.
   */
  private _offs: (() => void)[] = [];
  deviceAddress: string | null = null;
  private _controlPort = 0;
  welcome: SspWelcome | null = null;
  currentProfile = 0;
  anchor = 0;
  helloCount = 0;
  private _helloTimer: ReturnType<typeof setTimeout> | null = null;
  welcomeAt = 0;
  windowReceivedBytes = 0;
  private _timers: ReturnType<typeof setInterval>[] = [];
  /** Datagrams from anyone but the device, dropped. */
  foreignDropped = 0;
  /** Datagrams dropped because the intake queue was full. */
  overflowDropped = 0;
  private readonly _queue: { data: Uint8Array; control: boolean }[] = [];
  private _drainScheduled = false;

  // access-unit path
  pending: PendingAu[] = [];
  lastFrameAt = 0;
  firstFrameAt = 0;
  framesRendered = 0;
  /**
   * True while delta AUs cannot be decoded because something before them is missing. _onAuReady
   * then withholds everything up to the next key AU, which is what clears the flag.
   */
  chainBroken = false;
  chainBreakReason = '';
  /**
   * The session's ausLost count at the last key AU or connect. Any other value means an AU has
   * been lost since, so the chain is broken.
   */
  private _lossBaseline = 0;
  withheld = 0;
  /**
   * The part of withheld caused by a deliberate skip. _sendStats subtracts it, so that catching up
   * is not reported as dropped frames.
   */
  withheldBySkip = 0;
  lastKeyAt = 0;
  lastPliAt = 0;
  lastSkipAt = 0;
  windowAuBytes = 0;
  /**
   * Added to a local arrival time to give the time on the UI side's clock. It is unrelated to
   * deviceClockOffset, which concerns the device; null until the first clockSync.
   */
  clockOffset: number | null = null;
  /**
   * The t0 of the echo awaiting its reply, which also serves as its identifier. A newer echo
   * overwrites it, so a late reply to an older one is ignored.
   */
  echoOutstanding: number | null = null;
  echoSynced = false;
  rttX10 = 0;
  deviceClockOffset = 0;
  lastEchoReplyAt = 0;
  private _preArrivalReports = 0;

  // touch
  touchSeq = 0;
  /**
   * Sequence number to first send time for touches without an ack. Map keeps insertion order,
   * which lets _emitTouch evict the oldest entry at the limit.
   */
  readonly ackMap = new Map<number, number>();
  criticalTouch: TouchParams | null = null;
  criticalResent = false;
  /**
   * When the oldest unanswered down, up or other non-move touch was made. _watchMediaStall reads
   * it as evidence that the device has stopped answering.
   */
  firstUnackedCriticalAt = 0;
  lastTouchSentAt = 0;
  touchRttEma: number | null = null;
  touchDropView = 0;
  touchDropNoSize = 0;
  touchDropNoSocket = 0;

  // reports and recovery
  keepaliveSeq = 0;
  statsSeq = 0;
  private _rxBaseline = 0;
  private _lostBaseline = 0;
  private _windowRx = 0;
  private _windowLost = 0;
  private _prevNetWithheld = 0;
  private _prevReassemblyLoss = 0;
  private _prevFramesRendered = 0;
  /**
   * Drops per STATS period. With 30 slots at 100 ms each, the ring and its running sum cover about
   * the last 3 seconds.
   */
  private readonly _dropRing = new Array<number>(30).fill(0);
  private readonly _renderedRing = new Array<number>(30).fill(0);
  private _ringIndex = 0;
  private _dropSum = 0;
  private _renderedSum = 0;
  private _withheldAtLastWindow = 0;
  private _budgetStart = 0;
  bootstrapPliCount = 0;
  private _lastBootstrapPliAt = 0;
  stallStart = 0;
  stallPliCount = 0;
  private _lastStallPliAt = 0;
  private _lastRenderStallResetAt = 0;
  /** The last STATS sent, for tests and diagnostics. */
  lastStats: Record<string, number> | null = null;

  constructor(private readonly _env: ReceiverEnvironment) {
    const start = typeof performance !== 'undefined' ? performance.now() : Date.now();
    // The default clock starts at 1, not 0, because the time fields use 0 for "never". An event in
    // the first millisecond would otherwise look as if it had not happened.
    this._now =
      _env.now ??
      (() =>
        Math.max(
          1,
          Math.round((typeof performance !== 'undefined' ? performance.now() : Date.now()) - start),
        ));
    this._wallMicros = _env.wallMicros ?? (() => Date.now() * 1000);
    this._log = _env.log ?? ((l) => console.log(l));
    this._sleep = _env.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this._createSession('start');
  }

  now(): number {
    return this._now();
  }

  get helloTimerArmed(): boolean {
    return this._helloTimer !== null;
  }

  private _emit(event: SspReceiverEvent, transfer?: Transferable[]): void {
    this._env.emit(event, transfer);
  }

  /**
   * A failure leaves session null and is reported as an event instead of thrown. connect calls
   * this again when there is no session, so a failed start can still recover, and so can a connect
   * after shutdown.
   */
  private _createSession(when: 'start' | 'connect'): boolean {
    try {
      this.session = new SsclSession(() => this._now());
      this._log(`[SsclSession] create codec=1 codecAware=true`);
      return true;
    } catch (e) {
      this.session = null;
      this._emit({ e: 'error', message: `native 会话创建失败：${String(e)}` });
      void when;
      return false;
    }
  }

  /**
   * A negative reply number means that the sender expects no answer.
   */
  private _reply(reply: number, value: boolean): void {
    if (reply >= 0) this._emit({ e: 'reply', reply, value });
  }

  async handle(command: SspReceiverCommand): Promise<void> {
    const s = this.session;
    switch (command.t) {
      case 'connect':
        return this._reply(command.reply, await this.connect(command.host, command.profile));
      case 'disconnect':
        await this.disconnect(command.sendBye);
        return this._reply(command.reply, true);
      case 'shutdown':
        await this.shutdown();
        return this._reply(command.reply, true);
      case 'clockSync':
        // Treats offset + midpoint as the UI clock's reading of this very moment. With offset 5,
        // midpoint 1000 and now() 400 the result is 605, so an AU that arrived at 500 is reported
        // as 1105.
        this.clockOffset = command.offset + command.midpoint - this._now();
        return this._reply(command.reply, true);
      case 'frameMetric':
        return this._onFrameMetric(command.ts90k, command.decodeMs, command.renderMs);
      case 'auReleased':
        s?.slots.release(command.slot, command.generation, command.buffer);
        return;
      case 'auConsumed':
        return;
      case 'pli':
        // Only records the request. The PLI itself is taken and sent by the next policy tick, at
        // most about 10 ms later.
        s?.requestPli(command.reason);
        return;
      case 'setProfile':
        if (!s) return;
        // Takes effect here at once, changing the backlog limits, before the device has answered.
        // A later WELCOME or RECONFIG overwrites it with the device's own value.
        this.currentProfile = command.profile;
        if (this.control && s.encodeSetProfile(command.profile)) this._sendFrame();
        return;
      case 'chainBreak':
        if (s) this.armChainBreak(command.reason);
        return;
      case 'touch':
        if (s) this._onTouch(command);
        return;
      case 'touchViewDrop':
        this.touchDropView += 1;
        return;
    }
  }

  // ---- connection ----

  private async _teardownSockets(): Promise<void> {
    for (const off of this._offs) off();
    this._offs = [];
    const control = this.control;
    const media = this.media;
    this.control = null;
    this.media = null;
    await Promise.all([control?.close(), media?.close()].map((p) => p?.catch(() => undefined)));
    this._queue.length = 0;
  }

  /**
   * True means that both sockets are bound and the first HELLO was attempted, not that the device
   * answered; that is announced by the welcome event. Both sockets are kept in locals until both
   * exist, so a failed attempt leaves the fields null.
   */
  async connect(host: string, profile: number): Promise<boolean> {
    await this._teardownSockets();
    if (!this.session && !this._createSession('connect')) return false;
    if (!isIpv4(host)) {
      this._emit({ e: 'error', message: `设备地址非法：${host}` });
      return false;
    }
    this.deviceAddress = host;
    this._controlPort = controlPort;
    let control: SspUdpEndpoint;
    try {
      // Port 0 lets the system choose a free port for control traffic. The media port is fixed.
      control = await this._env.udp.bind(0, {
        receiveBufferSize: controlReceiveBuffer,
        ttl: 1,
        reuseAddress: true,
      });
    } catch (e) {
      this._emit({
        e: 'error',
        message: `控制面 socket 绑定失败：${e instanceof Error ? e.message : String(e)}`,
      });
      return false;
    }
    let media: SspUdpEndpoint | null = null;
    // Tries three times, pausing 120 ms after each failure, since a socket that has just been
    // closed may not have given the port back yet. Without reuseAddress a port still in use fails
    // here and is not shared.
    for (let attempt = 0; attempt < 3 && !media; attempt++) {
      try {
        media = await this._env.udp.bind(mediaPort, {
          receiveBufferSize: mediaReceiveBuffer,
          ttl: 1,
          reuseAddress: false,
        });
      } catch {
        await this._sleep(120);
      }
    }
    if (!media) {
      // The control socket is already bound but not yet stored in a field, so no later teardown
      // would find it.
      await control.close().catch(() => undefined);
      this._emit({ e: 'error', message: `媒体端口 ${mediaPort} 不可用：上一会话未释放，请先断开` });
      return false;
    }
    this.control = control;
    this.media = media;
    this._emit({ e: 'rcvBuf', bytes: media.receiveBufferSize });
    const s = this.session!;
    // Reset before _resetForConnect reads the counters, so that the baselines start from the
    // values the session has after its reset.
    s.resetStream();
    this.welcome = null;
    this.anchor = 0;
    this.helloCount = 0;
    this.welcomeAt = 0;
    this._resetForConnect(s);
    this.window.reset();
    // Builds the listener for one socket. It only filters and queues; parsing waits for _drain, so
    // a burst costs little inside the socket callback.
    const accept = (isControl: boolean) => (data: Uint8Array, address: string) => {
      // Only the device speaks to us; anyone else is dropped and counted.
      if (address !== this.deviceAddress) return void (this.foreignDropped += 1);
      if (this._queue.length >= maxQueuedDatagrams) return void (this.overflowDropped += 1);
      this._queue.push({ data, control: isControl });
      this._scheduleDrain();
    };
    this._offs.push(control.onMessage(accept(true)), media.onMessage(accept(false)));
    this.currentProfile = profile;
    this._sendHello();
    const every = (ms: number, f: () => void) => this._timers.push(setInterval(f, ms));
    every(2000, () => this._sendEcho());
    every(100, () => this._sendStats());
    every(1000, () => this._sendKeepalive());
    every(10, () => this._runPolicyTick());
    this._budgetStart = this._now();
    every(1000, () => this._finishBudgetWindow());
    return true;
  }

  /**
   * The packet and AU counters are used as differences from a baseline, so the baselines are set
   * to the current readings and this connection starts at zero loss whatever the session has
   * already counted. lastFrameAt starts at now, giving the no-frame timeouts a sensible origin.
   */
  private _resetForConnect(s: SsclSession): void {
    const now = this._now();
    const stats = s.readRxStats();
    this.pending = [];
    this.lastFrameAt = now;
    this.firstFrameAt = 0;
    this.chainBroken = false;
    this.chainBreakReason = '';
    this._lossBaseline = stats[Counter.ausLost];
    this.withheld = this.withheldBySkip = 0;
    this.lastKeyAt = this.lastPliAt = this.lastSkipAt = 0;
    this.echoOutstanding = null;
    this.echoSynced = false;
    this.ackMap.clear();
    this.firstUnackedCriticalAt = 0;
    this.lastTouchSentAt = 0;
    this.touchDropView = this.touchDropNoSize = this.touchDropNoSocket = 0;
    this._rxBaseline = stats[Counter.received];
    this._lostBaseline = stats[Counter.missed];
    this._windowRx = this._windowLost = 0;
    this._prevNetWithheld = 0;
    this._withheldAtLastWindow = 0;
    this.bootstrapPliCount = this._lastBootstrapPliAt = 0;
    this.stallStart = this.stallPliCount = this._lastStallPliAt = 0;
    this._lastRenderStallResetAt = 0;
  }

  /**
   * Sends HELLO up to three times, one second apart, and stops early on a WELCOME. The third call
   * arms no timer, but a WELCOME that comes later is still accepted.
   */
  private _sendHello(): void {
    const s = this.session;
    if (!this.control || !s) return;
    // The low 32 bits of the wall clock mixed with the locale hash, so successive HELLOs carry
    // different ids.
    const clientId =
      (Number(BigInt.asUintN(32, BigInt(Math.trunc(this._wallMicros())))) ^
        hashText(this._env.locale ?? 'en-US')) >>>
      0;
    if (s.encodeHello(clientId, 5, this.currentProfile)) this._sendFrame();
    this.helloCount += 1;
    if (!this.welcome && this.helloCount < 3) {
      if (this._helloTimer) clearTimeout(this._helloTimer);
      this._helloTimer = setTimeout(() => {
        this._helloTimer = null;
        if (!this.welcome && this.session) this._sendHello();
      }, 1000);
    }
  }

  /**
   * Sends whatever the session last encoded. Send errors are ignored: the traffic is UDP, and loss
   * is handled by the repeats and timers.
   */
  private _sendFrame(): void {
    const s = this.session;
    if (!this.deviceAddress || !s || s.frameLength <= 0 || !this.control) return;
    // Copied: the frame buffer is reused by the next encode while the send is under way.
    this.control.send(s.frameBytes.slice(), this.deviceAddress, this._controlPort).catch(() => undefined);
  }

  // ---- intake ----

  private _scheduleDrain(): void {
    if (this._drainScheduled) return;
    this._drainScheduled = true;
    queueMicrotask(() => this._drain());
  }

  /**
   * Handles up to 512 datagrams in order. The first byte, not the receiving socket, decides
   * between control frame and media packet. With no session the queue is still emptied, its
   * contents discarded.
   */
  private _drain(): void {
    this._drainScheduled = false;
    const s = this.session;
    let n = 0;
    while (n < maxPerPass && this._queue.length > 0) {
      const { data } = this._queue.shift()!;
      n++;
      if (!s || data.byteLength === 0) continue;
      this.windowReceivedBytes += data.byteLength;
      if (data[0] === sspMagic) this._onControlDatagram(data);
      else this._pushAndDrain(s.pushPacket(data));
    }
    if (this._queue.length > 0 && !this._drainScheduled) {
      // Hand the loop back before the next pass, so commands and timers are not starved.
      this._drainScheduled = true;
      setTimeout(() => this._drain(), 0);
    }
  }

  /**
   * One packet can complete several AUs. They all get the same arrival time, and after the first
   * at most eight more are taken, stopping early when the session has none ready.
   */
  private _pushAndDrain(result: SsclPushResult): void {
    const s = this.session!;
    const arrival = this._now();
    this._apply(result, arrival);
    for (let k = 0; k < maxQueuedAusPerPush; k++) {
      const r = s.takeQueuedAu();
      if (r === SsclPushResult.incomplete) break;
      this._apply(r, arrival);
    }
  }

  private _apply(result: SsclPushResult, arrival: number): void {
    const s = this.session!;
    if (result === SsclPushResult.auComplete) this._onAuReady(arrival);
    else if (result === SsclPushResult.tooSmall) {
      s.growAuCapacity(s.auLength);
      s.copyAu();
      this._onAuReady(arrival);
    }
  }

  private _onControlDatagram(bytes: Uint8Array): void {
    const parsed = this.session?.parseControlFrame(bytes);
    if (!parsed) return;
    if (parsed.kind === 'welcome') this._onWelcome(parsed.welcome);
    else if (parsed.kind === 'reconfig') this._onReconfig(parsed.reconfig);
    else if (parsed.kind === 'echoReply')
      this._onEchoReply(parsed.reply.t0, parsed.reply.t1, parsed.reply.t2);
    else this._onTouchAck(parsed.ack.seq);
  }

  private _onWelcome(w: SspWelcome): void {
    if (this._helloTimer) clearTimeout(this._helloTimer);
    this._helloTimer = null;
    this.helloCount = 0;
    this.welcome = w;
    // Opens the recovery machinery: while welcomeAt is 0, no PLI is sent by armChainBreak, the
    // bootstrap, the heal step or the stall checks.
    this.welcomeAt = this._now();
    this.anchor = w.anchorMs;
    this.currentProfile = w.profile;
    if (w.codec === 1 || w.codec === 2) this.session?.setCodec(w.codec);
    this.session?.pinSsrc(w.ssrc);
    this._emit({ e: 'welcome', welcome: w });
    if (w.codec !== 1 && w.codec !== 2)
      this._emit({ e: 'error', message: `不支持的编码 codec=${w.codec}（仅支持 H.264/HEVC）` });
  }

  private _onReconfig(r: SspReconfig): void {
    this.currentProfile = r.profile;
    const w = this.welcome;
    if (w)
      this.welcome = new SspWelcome(
        w.sessionId,
        w.anchorMs,
        r.width,
        r.height,
        w.codec,
        r.fps,
        w.ssrc,
        r.bitrate,
        w.deviceWidth,
        w.deviceHeight,
        w.rotation,
        r.profile,
      );
    this._emit({ e: 'reconfig', reconfig: r });
    this.session?.resetStream();
    if (r.keyframeNeeded) this.session?.requestPli(3);
  }

  /**
   * The BYE goes out before the teardown because _sendFrame needs both the control socket and the
   * device address. The session is reset but kept for the next connect; only shutdown disposes of
   * it.
   */
  async disconnect(sendBye: boolean): Promise<void> {
    this._stopTimers();
    const s = this.session;
    if (sendBye && this.control && this.deviceAddress && s && s.encodeBye()) this._sendFrame();
    this.criticalTouch = null;
    this.criticalResent = false;
    await this._teardownSockets();
    this.deviceAddress = null;
    this.welcome = null;
    this.helloCount = 0;
    this.ackMap.clear();
    this.echoOutstanding = null;
    this.echoSynced = false;
    this.pending = [];
    s?.resetStream();
  }

  async shutdown(): Promise<void> {
    this._stopTimers();
    // Sockets are closed before the session is disposed of, so no datagram can reach a disposed
    // session.
    await this._teardownSockets();
    this.session?.dispose();
    this.session = null;
    this.pending = [];
  }

  private _stopTimers(): void {
    for (const t of this._timers) clearInterval(t);
    this._timers = [];
    if (this._helloTimer) clearTimeout(this._helloTimer);
    this._helloTimer = null;
  }

  // ---- access-unit path ----

  private _onAuReady(arrival: number): void {
    const s = this.session!;
    const ts = s.auTimestamp90k();
    const length = s.auLength;
    if (length === 0) return;
    const bytes = s.auBytes;
    this.windowAuBytes += length;
    const key = isKeyAu(bytes, this.welcome?.codec === 2 ? 2 : 1);
    this.window.noteAuTs(ts);
    const lost = s.readRxStats()[Counter.ausLost];
    // The baseline moves only at a key AU, so this stays true for every AU until then. That is
    // harmless, since armChainBreak does nothing while the chain is already broken.
    if (lost !== this._lossBaseline) this.armChainBreak('重组层丢AU');
    const now = this._now();
    if (key) {
      this.chainBroken = false;
      this.chainBreakReason = '';
      this._lossBaseline = lost;
      this.lastKeyAt = now;
    } else if (this.chainBroken) {
      this.withheld += 1;
      // This text must match the one passed to armChainBreak for the skip below, or skipped AUs
      // would be counted as drops.
      if (this.chainBreakReason === '积压跳帧') this.withheldBySkip += 1;
      return;
    } else {
      // Profile 1 tolerates a deeper backlog than the others. A skip needs enough waiting AUs, an
      // oldest one past the age limit, no skip in the last 3 s and a frame within the last second.
      // For example, under profile 0, six waiting AUs with the oldest 250 ms old and a frame 40 ms
      // ago trigger it. The recent frame shows that the renderer is slow, not stopped.
      const [auLimit, msLimit] = this.currentProfile === 1 ? [20, 800] : [6, 200];
      if (
        this.pending.length >= auLimit &&
        now - this.pending[0].arrival > msLimit &&
        (this.lastSkipAt === 0 || now - this.lastSkipAt > 3000) &&
        now - this.lastFrameAt < 1000
      ) {
        this.pending = [];
        this.lastSkipAt = now;
        this._emit({ e: 'skipAhead' });
        this.armChainBreak('积压跳帧');
        return;
      }
    }
    this.window.addAu(this._preArrivalMs(ts, arrival), ts);
    const lent = s.slots.stash(bytes);
    // The AU could not be stored and is dropped, so the deltas after it have lost their reference
    // and must wait for a key AU.
    if (!lent) return this.armChainBreak('AU槽耗尽');
    if (this.pending.length >= maxPending) {
      // Only the bookkeeping entry of the oldest AU goes; the current AU is still delivered. Those
      // that follow are withheld until a key AU.
      this.pending.shift();
      this.armChainBreak('UI队列溢出');
    }
    this.pending.push({ ts, arrival });
    this._emit(
      {
        e: 'au',
        slot: lent.slot,
        generation: lent.generation,
        buffer: lent.buffer,
        length: lent.length,
        key,
        ts90k: ts,
        arrivalMs: this.clockOffset === null ? -1 : Math.round(arrival + this.clockOffset),
      },
      [lent.buffer],
    );
  }

  /**
   * The first reason stays until a key AU arrives; later breaks change nothing. A PLI goes out at
   * once unless one was sent less than 400 ms ago, in which case the heal step of _runPolicyTick
   * asks later.
   */
  armChainBreak(reason: string): void {
    if (this.chainBroken) return;
    this.chainBroken = true;
    this.chainBreakReason = reason;
    const now = this._now();
    // A time of 0 means never.
    if (this.control && this.welcomeAt !== 0 && (this.lastPliAt === 0 || now - this.lastPliAt >= 400)) {
      this.lastPliAt = now;
      this._sendPli();
    }
  }

  private _sendPli(): void {
    const s = this.session;
    if (!s) return;
    s.requestPli(1);
    // If the session gives no frame now, nothing is sent here, and the policy tick tries the take
    // again.
    if (s.takePliFrame()) this._sendFrame();
  }

  private _onFrameMetric(ts: number, decodeMs: number, renderMs: number): void {
    // Matched by timestamp and not by position, since reports need not come in delivery order.
    const i = this.pending.findIndex((p) => p.ts === ts);
    if (i >= 0) this.pending.splice(i, 1);
    // A negative decode time means that the AU is finished with but produced no picture. It leaves
    // the backlog without counting as a frame, so the stall checks are not misled.
    if (decodeMs < 0) return;
    const now = this._now();
    this.lastFrameAt = now;
    if (this.firstFrameAt === 0) this.firstFrameAt = now;
    this.framesRendered += 1;
    this.window.addFrame(decodeMs, renderMs);
  }

  private _sendEcho(): void {
    const s = this.session;
    if (!this.control || !s) return;
    const t0 = this._now();
    this.echoOutstanding = t0;
    if (s.encodeEcho(t0)) this._sendFrame();
  }

  private _onEchoReply(t0: number, t1: number, t2: number): void {
    const s = this.session;
    if (!s || this.echoOutstanding === null || t0 !== this.echoOutstanding) return;
    const now = this._now();
    this.echoOutstanding = null;
    this.lastEchoReplyAt = now;
    // The round trip is kept in tenths of a millisecond, the unit STATS sends; the latency window
    // divides it by 10.
    this.rttX10 = s.echoRttMsX10(t0, t1, t2, now);
    this.deviceClockOffset = s.echoClockOffsetMs(t0, t1, t2, now);
    this.echoSynced = true;
  }

  /** Capture on the device to arrival here, in ms; −1 when unknown or implausible. */
  _preArrivalMs(ts: number, arrival: number): number {
    if (!this.welcome || !this.echoSynced || this.anchor <= 0) return -1;
    // Unwrapped in 90 kHz ticks against the anchor, then in ms.
    const anchorTicks = (this.anchor * 90) % 2 ** 32;
    // The | 0 takes the tick difference as signed 32-bit, so a timestamp that has wrapped still
    // works: 8704 against 4294967000 gives 9000 ticks, or 100 ms.
    const d = roundHalfAway(((ts - anchorTicks) | 0) / 90);
    // Anchor plus d is device time, and subtracting the offset turns it into local time. With
    // anchor 1000, d 100 and offset 300 the capture was at 800, so an arrival at 845 gives 45 ms.
    const capture = this.anchor + d - this.deviceClockOffset;
    const delta = Math.round(arrival - capture);
    // Small negative values come from error in the clock estimate and count as 0. Anything further
    // out is treated as unknown, and only the first three such cases are logged.
    if (delta >= -50 && delta <= 5000) return Math.max(delta, 0);
    if (this._preArrivalReports < 3) {
      this._preArrivalReports += 1;
      this._log(
        `[SSClock] ts=${Math.floor(ts / 90)} anchor=${this.anchor} offset=${this.deviceClockOffset} now=${arrival} capture=${capture} delta=${delta} echoSynced=${this.echoSynced}`,
      );
    }
    return -1;
  }

  // ---- touch ----

  private _onTouch(c: Extract<SspReceiverCommand, { t: 'touch' }>): void {
    // 0 means that the touch carries no post time. A negative handoff, possible when the wall
    // clock is adjusted, is left out of the statistics.
    if (c.postedAtUs !== 0) {
      const handoff = Math.round((this._wallMicros() - c.postedAtUs) / 1000);
      if (handoff >= 0) this.window.addUiHandoff(handoff);
    }
    const w = this.welcome?.width ?? 0;
    const h = this.welcome?.height ?? 0;
    // Before a WELCOME there is no picture size to scale to, so the touch is counted and dropped
    // without using up a sequence number.
    if (w < 1 || h < 1) return void (this.touchDropNoSize += 1);
    const clamp = (v: number) => Math.min(Math.max(v, 0), 1);
    const now = this._now();
    this.touchSeq += 1;
    const t: TouchParams = {
      seq: this.touchSeq,
      action: c.action,
      pointer: c.pointer & 0xff,
      x: roundHalfAway(clamp(c.x) * (w - 1)),
      y: roundHalfAway(clamp(c.y) * (h - 1)),
      pressure: Math.round(clamp(c.pressure) * 1000),
      stamp: now,
      sentAt: now,
    };
    this._emitTouch(t);
    // Losing a move matters little because the next one replaces it, but a lost down or up would
    // leave the pointer in the wrong state. Only the newest such touch is kept for a resend.
    if (c.action !== SspTouchAction.move) {
      if (this.firstUnackedCriticalAt === 0) this.firstUnackedCriticalAt = now;
      this.criticalTouch = t;
      this.criticalResent = false;
    }
  }

  private _emitTouch(t: TouchParams): void {
    const s = this.session;
    if (!this.control || !s) return void (this.touchDropNoSocket += 1);
    this.lastTouchSentAt = this._now();
    if (this.ackMap.size >= ackMapLimit && !this.ackMap.has(t.seq))
      this.ackMap.delete(this.ackMap.keys().next().value!);
    // A resend stores the original send time again, so its round trip is measured from the first
    // attempt.
    this.ackMap.set(t.seq, t.sentAt);
    if (
      s.encodeTouch({
        seq: t.seq,
        action: t.action,
        pointer: t.pointer,
        x: t.x,
        y: t.y,
        pressure: t.pressure,
        uptimeMs: t.stamp,
      })
    )
      this._sendFrame();
  }

  /**
   * Resends once, at the first tick 100 ms or more after the original, under the same sequence
   * number. An ack for either copy therefore settles it.
   */
  private _retryCriticalTouch(): void {
    const t = this.criticalTouch;
    if (!t || this.criticalResent || this._now() - t.sentAt < 100) return;
    this.criticalResent = true;
    this._emitTouch({ ...t });
  }

  /**
   * A repeated or evicted ack finds no entry and is ignored. Any known ack, even for a move,
   * clears the stall evidence because it shows that the device is answering.
   */
  private _onTouchAck(seq: number): void {
    const sentAt = this.ackMap.get(seq);
    if (sentAt === undefined) return;
    this.ackMap.delete(seq);
    this.firstUnackedCriticalAt = 0;
    if (this.criticalTouch?.seq === seq) {
      this.criticalTouch = null;
      this.criticalResent = false;
    }
    const rtt = this._now() - sentAt;
    // Moving average with a weight of 1/8 for the new sample, rounded down: 20 followed by 36
    // gives floor((36 + 140) / 8) = 22.
    this.touchRttEma = this.touchRttEma === null ? rtt : Math.floor((rtt + 7 * this.touchRttEma) / 8);
    this.window.addTouchRtt(rtt);
  }

  // ---- reports and recovery ----

  private _sendKeepalive(): void {
    const s = this.session;
    if (!this.control || !s) return;
    this.keepaliveSeq += 1;
    if (s.encodeKeepalive(this.keepaliveSeq, this._now())) this._sendFrame();
  }

  private _sendStats(): void {
    const s = this.session;
    if (!this.control || !s) return;
    const c = s.readRxStats();
    const received = c[Counter.received];
    const lost = c[Counter.missed];
    const reassemblyLoss = c[Counter.ausLost];
    // Loss since the previous STATS, about 100 ms. The same amounts are also added up for the
    // one-second latency window.
    const rx = received - this._rxBaseline;
    const lo = lost - this._lostBaseline;
    this._windowRx += rx;
    this._windowLost += lo;
    this._rxBaseline = received;
    this._lostBaseline = lost;
    const net = this.withheld - this.withheldBySkip;
    // Frames lost to the viewer in this period: AUs withheld for a real break plus AUs lost in
    // reassembly. If withheld rose by 3, one of them from a skip, and ausLost by 2, the result is
    // 4.
    const drops = Math.max(0, net - this._prevNetWithheld + (reassemblyLoss - this._prevReassemblyLoss));
    const rendered = Math.max(0, this.framesRendered - this._prevFramesRendered);
    this._prevNetWithheld = net;
    this._prevReassemblyLoss = reassemblyLoss;
    this._prevFramesRendered = this.framesRendered;
    const i = this._ringIndex;
    // Replacing the slot's old value keeps the sum right without adding up the whole ring each
    // time.
    this._dropSum += drops - this._dropRing[i];
    this._dropRing[i] = drops;
    this._renderedSum += rendered - this._renderedRing[i];
    this._renderedRing[i] = rendered;
    this._ringIndex = (i + 1) % 30;
    this.statsSeq += 1;
    const stats = {
      seq: this.statsSeq,
      rxPackets: clampU32(received),
      rxLost: clampU32(lost),
      framesRendered: clampU32(this.framesRendered),
      rttX10: clampU16(this.rttX10),
      backlogMs: this._backlogMs(),
      lossPer10000: lossPerm(rx, lo),
      dropPer10000: dropPerm(this._dropSum, this._renderedSum),
    };
    this.lastStats = stats;
    if (s.encodeStats(stats)) this._sendFrame();
  }

  _backlogMs(): number {
    const now = this._now();
    // With no frame for over a second the renderer has stopped, which is not a backlog, so 0 is
    // reported.
    if (this.pending.length === 0 || now - this.lastFrameAt > 1000) return 0;
    // Only the age beyond the profile's allowance counts: an oldest AU of 350 ms under profile 0
    // gives 150, and one within the allowance gives 0.
    return clampU16(now - this.pending[0].arrival - (this.currentProfile === 1 ? 800 : 200));
  }

  private _finishBudgetWindow(): void {
    if (!this.session) return;
    const now = this._now();
    // Uses the time really elapsed because timers run late, but limits it so that a very short or
    // long gap cannot distort the rates. 250,000 bytes in 1 s make 2000 kbps.
    const seconds = Math.min(Math.max((now - this._budgetStart) / 1000, 0.2), 2.0);
    this._budgetStart = now;
    const rxKbps = Math.round((this.windowReceivedBytes * 8) / 1000 / seconds);
    const auKbps = Math.round((this.windowAuBytes * 8) / 1000 / seconds);
    this.windowReceivedBytes = this.windowAuBytes = 0;
    const latency = this.window.finish({
      artBlocked: this.withheld - this._withheldAtLastWindow,
      artTotal: this.withheld,
      auKbps,
      clockOffsetMs: this.echoSynced ? this.deviceClockOffset : null,
      lossPer10000: lossPerm(this._windowRx, this._windowLost),
      windowSeconds: seconds,
      rttMs: this.echoSynced ? Math.round(this.rttX10 / 10) : -1,
      rxKbps,
      stalledMs: this.stallStart === 0 ? 0 : now - this.stallStart,
      touchDropNoSocket: this.touchDropNoSocket,
      touchDropNoSize: this.touchDropNoSize,
      touchDropView: this.touchDropView,
      touchRttEmaMs: this.touchRttEma,
    });
    this._withheldAtLastWindow = this.withheld;
    this._windowRx = this._windowLost = 0;
    this._emit({ e: 'latency', latency });
  }

  /**
   * Runs every 10 ms. Each take writes to the shared frame buffer, so each one is sent before the
   * next is made.
   */
  _runPolicyTick(): void {
    const s = this.session;
    if (!this.control || !s) return;
    if (s.takeNackFrame()) this._sendFrame();
    if (s.takeNackAuFrame()) this._sendFrame();
    if (s.takePliFrame()) this._sendFrame();
    const now = this._now();
    // Bootstrap: no picture yet since the WELCOME.
    if (this.welcomeAt !== 0 && this.firstFrameAt === 0 && now - this.welcomeAt >= 800) {
      // The first request comes 800 ms after the WELCOME, the first ten are at least 1 s apart,
      // and later ones 5 s apart, so a device that sends no picture is not flooded.
      const interval = this.bootstrapPliCount >= 10 ? 5000 : 1000;
      if (this._lastBootstrapPliAt === 0 || now - this._lastBootstrapPliAt >= interval) {
        this._lastBootstrapPliAt = now;
        this.bootstrapPliCount += 1;
        this._sendPli();
      }
    }
    // Heal: the chain waits for a key frame.
    if (
      this.chainBroken &&
      this.welcomeAt !== 0 &&
      !(this.lastKeyAt !== 0 && now - this.lastKeyAt < 500) &&
      !(this.lastPliAt !== 0 && now - this.lastPliAt < 800)
    ) {
      this.lastPliAt = now;
      this._sendPli();
    }
    this._watchRenderStall(now);
    this._watchMediaStall(now);
    this._retryCriticalTouch();
  }

  /**
   * Handles a UI that has stopped reporting frames: the pending list is full and nothing has been
   * rendered for over 3 s. Slots and list are cleared together, since their AUs are given up, and
   * the chain then waits for a key AU. Runs at most once every 5 s.
   */
  private _watchRenderStall(now: number): void {
    if (this.welcomeAt === 0 || this.firstFrameAt === 0) return;
    if (this.pending.length < maxPending || now - this.lastFrameAt <= 3000) return;
    if (this._lastRenderStallResetAt !== 0 && now - this._lastRenderStallResetAt < 5000) return;
    this._lastRenderStallResetAt = now;
    this._log(
      `[SSRx] 渲染回执停摆 ${now - this.lastFrameAt}ms pending=${this.pending.length}，槽环复位 + 清 UI 队列`,
    );
    this.session!.slots.reset();
    this.pending = [];
    this.armChainBreak('渲染回执停摆');
  }

  /**
   * A lack of frames alone is not taken as a stall. It also needs a sign that the device is
   * silent: a recent touch with no ack for over 800 ms, or no echo reply for over 6 s, which is
   * three echo periods.
   */
  private _watchMediaStall(now: number): void {
    if (this.welcomeAt === 0 || this.firstFrameAt === 0 || this.lastFrameAt === 0) return;
    if (now - this.lastFrameAt <= 1500) {
      this.stallStart = this.stallPliCount = 0;
      return;
    }
    const touchStalled =
      this.lastTouchSentAt !== 0 &&
      now - this.lastTouchSentAt < 3000 &&
      this.firstUnackedCriticalAt !== 0 &&
      now - this.firstUnackedCriticalAt > 800;
    const echoStalled = this.lastEchoReplyAt !== 0 && now - this.lastEchoReplyAt > 6000;
    if (!touchStalled && !echoStalled) {
      this.stallStart = this.stallPliCount = 0;
      return;
    }
    if (this.stallStart === 0)
      this.stallStart = Math.max(
        this.lastFrameAt,
        touchStalled ? this.firstUnackedCriticalAt : this.lastEchoReplyAt,
      );
    // At most three requests per stall, at least 1 s apart. The count returns to 0 once frames
    // resume or the silence ends.
    if (this.stallPliCount >= 3 || (this._lastStallPliAt !== 0 && now - this._lastStallPliAt < 1000)) return;
    this.stallPliCount += 1;
    this._lastStallPliAt = now;
    // Also holds back the heal step, which would otherwise send its own PLI right after this one.
    this.lastPliAt = now;
    this._sendPli();
  }
}
