// The receiver's protocol session: RTP reassembly, control frames in and out, echo arithmetic and
// the ring of slots through which access units are lent to the page. It takes the place of the
// native screen-share client library, with the same operations and results.
import { CodecH264 } from './h26x';
import { Counter, PushCode, RtpReassembler, type CompletedAu } from './rtp_reassembler';
import {
  echoClockOffsetMs,
  echoRttMsX10,
  encodeSspFrame,
  parseSspFrame,
  SspFrameType,
  type SspFrame,
} from './ssp_wire';
import { SspWelcome, type SspInbound } from '../models/ssp_models';
import { SlotRing } from './slot_ring';

/**
 * Outcome of a push or a take. For invalid and dropped, lastDropCode holds the reassembler's own
 * code; for the other results it is 0.
 */
export enum SsclPushResult {
  incomplete = 'incomplete',
  auComplete = 'auComplete',
  tooSmall = 'tooSmall',
  invalid = 'invalid',
  dropped = 'dropped',
}

export const frameCapacity = 256;
/**
 * A limit that units are compared with, not an allocation: the bytes stay in the array the
 * reassembler delivered.
 */
export const initialAuCapacity = 524_288;
export const helloMtu = 1200;

/**
 * Holds one current access unit and one outgoing frame at a time. A push that completes a unit
 * makes it current; on tooSmall the caller runs growAuCapacity(auLength) and then copyAu before
 * reading auBytes. Each encode or take of a frame overwrites the previous one, so frameBytes must
 * be sent or copied first.
 */
export class SsclSession {
  readonly reassembler: RtpReassembler;
  readonly slots = new SlotRing();
  /**
   * Full size of the unit after a take, even when that exceeds the capacity; copyAu lowers it to
   * what fits.
   */
  auLength = 0;
  lastDropCode = 0;
  frameLength = 0;
  private _auCapacity = initialAuCapacity;
  private _au: CompletedAu | null = null;
  private readonly _frame = new Uint8Array(frameCapacity);
  private _disposed = false;

  constructor(now: () => number, codec = CodecH264) {
    this.reassembler = new RtpReassembler(codec, now);
  }

  get auCapacity(): number {
    return this._auCapacity;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The current access unit's bytes (valid until the next push or take). */
  get auBytes(): Uint8Array {
    // A view of the unit, not a copy, and an empty array when no unit is held.
    return this._au && this.auLength > 0 ? this._au.bytes.subarray(0, this.auLength) : new Uint8Array(0);
  }

  get frameBytes(): Uint8Array {
    // A view into the shared frame buffer, so the next encode changes its contents.
    return this._frame.subarray(0, this.frameLength);
  }

  pushPacket(datagram: Uint8Array): SsclPushResult {
    const code = this.reassembler.push(datagram);
    // The completed unit is taken at once, so the result depends on its size as well as on the
    // push code.
    if (code === PushCode.auComplete) return this.takeQueuedAu();
    return this._map(code);
  }

  takeQueuedAu(): SsclPushResult {
    const au = this.reassembler.take();
    // With nothing queued the previous unit stays current and auLength keeps its value.
    if (!au) return this._map(PushCode.incomplete);
    this._au = au;
    this.auLength = au.bytes.byteLength;
    this.lastDropCode = 0;
    // The unit is already stored when tooSmall is returned, so the caller can grow and go on
    // without pushing its packets again.
    return au.bytes.byteLength > this._auCapacity ? SsclPushResult.tooSmall : SsclPushResult.auComplete;
  }

  private _map(code: number): SsclPushResult {
    if (code === PushCode.incomplete) {
      this.lastDropCode = 0;
      return SsclPushResult.incomplete;
    }
    this.lastDropCode = code;
    // Any code other than incomplete and invalid counts as dropped: -11 gives invalid, while -12
    // for a duplicate gives dropped.
    return code === PushCode.invalid ? SsclPushResult.invalid : SsclPushResult.dropped;
  }

  auTimestamp90k(): number {
    return this._au?.ts ?? 0;
  }

  growAuCapacity(needed: number): void {
    if (this._auCapacity >= needed) return;
    // A quarter is added on top, so 600 000 becomes 750 000 and slightly larger units that follow
    // need no further growth. The capacity never shrinks.
    this._auCapacity = needed + Math.floor(needed / 4);
  }

  copyAu(): void {
    // Copies no bytes; it only sets how much of the unit auBytes exposes. A 600 000 byte unit
    // under a capacity of 524 288 would show just its first 524 288 bytes.
    this.auLength = this._au ? Math.min(this._au.bytes.byteLength, this._auCapacity) : 0;
  }

  readRxStats(): number[] {
    return [...this.reassembler.counters];
  }

  /**
   * Only hands the reason to the reassembler; the frame itself is produced by a later
   * takePliFrame. The result is always 0.
   */
  requestPli(reason: number): number {
    this.reassembler.requestPli(reason);
    return 0;
  }

  /**
   * Resets reassembly alone: the current unit and the lent slots stay as they are.
   */
  resetStream(): number {
    this.reassembler.reset();
    return 0;
  }

  setCodec(codec: number): void {
    this.reassembler.codec = codec;
  }

  /** The WELCOME's SSRC: media of any other source is dropped from now on. */
  pinSsrc(ssrc: number): void {
    this.reassembler.pinSsrc(ssrc);
  }

  private _encode(frame: SspFrame): boolean {
    const n = encodeSspFrame(frame, this._frame);
    // A failed encode sets the length to 0, so frameBytes is empty rather than showing part of an
    // earlier frame.
    this.frameLength = n > 0 ? n : 0;
    return n > 0;
  }

  encodeHello(clientId: number, value: number, profile: number): boolean {
    return this._encode({ type: SspFrameType.hello, fields: { clientId, mtu: helloMtu, value, profile } });
  }

  encodeSetProfile(profile: number): boolean {
    return this._encode({ type: SspFrameType.setProfile, fields: { profile } });
  }

  encodeKeepalive(seq: number, uptimeMs: number): boolean {
    return this._encode({ type: SspFrameType.keepalive, fields: { seq, uptimeMs } });
  }

  encodeEcho(t0: number): boolean {
    return this._encode({ type: SspFrameType.echo, fields: { t0 } });
  }

  encodeStats(f: {
    seq: number;
    rxPackets: number;
    rxLost: number;
    framesRendered: number;
    rttX10: number;
    backlogMs: number;
    lossPer10000: number;
    dropPer10000: number;
  }): boolean {
    // The keys go through unchanged as wire field names, so renaming one here means renaming it in
    // the frame encoding too. encodeTouch works the same way.
    return this._encode({ type: SspFrameType.stats, fields: { ...f } });
  }

  encodeTouch(f: {
    seq: number;
    action: number;
    pointer: number;
    x: number;
    y: number;
    pressure: number;
    uptimeMs: number;
  }): boolean {
    return this._encode({ type: SspFrameType.touch, fields: { ...f } });
  }

  encodeBye(): boolean {
    return this._encode({ type: SspFrameType.bye, fields: {} });
  }

  takeNackFrame(): boolean {
    const list = this.reassembler.takeNack();
    // Clears the length and yields false in one expression, so a stale frame cannot be sent when
    // nothing is due.
    if (list.length === 0) return (this.frameLength = 0) > 0;
    return this._encode({ type: SspFrameType.nack, fields: {}, list });
  }

  takeNackAuFrame(): boolean {
    const list = this.reassembler.takeNackAu();
    if (list.length === 0) return (this.frameLength = 0) > 0;
    return this._encode({ type: SspFrameType.nackAu, fields: {}, list });
  }

  takePliFrame(): boolean {
    const reason = this.reassembler.takePli();
    // Reason 0 stands for no request pending.
    if (reason === 0) return (this.frameLength = 0) > 0;
    return this._encode({ type: SspFrameType.pli, fields: { reason } });
  }

  /**
   * Gives null both for bytes that do not parse and for well-formed frames of a type the receiver
   * itself sends, such as PLI.
   */
  parseControlFrame(bytes: Uint8Array): SspInbound | null {
    const frame = parseSspFrame(bytes);
    if (!frame) return null;
    const f = frame.fields;
    switch (frame.type) {
      case SspFrameType.welcome:
        return { kind: 'welcome', welcome: SspWelcome.from(f) };
      case SspFrameType.reconfig:
        return {
          kind: 'reconfig',
          reconfig: {
            bitrate: f.bitrate,
            width: f.width,
            height: f.height,
            fps: f.fps,
            keyframeNeeded: f.keyframeNeeded !== 0,
            profile: f.profile,
          },
        };
      case SspFrameType.touchAck:
        return { kind: 'touchAck', ack: { seq: f.seq } };
      case SspFrameType.echoReply:
        return { kind: 'echoReply', reply: { t0: f.t0, t1: f.t1, t2: f.t2 } };
      default:
        return null;
    }
  }

  /**
   * Times are in milliseconds, the result in tenths: 1000, 5000, 5002 and 1010 give 10 - 2 = 8 ms,
   * returned as 80.
   */
  echoRttMsX10(t0: number, t1: number, t2: number, now: number): number {
    return echoRttMsX10(t0, t1, t2, now);
  }

  /**
   * Positive when the other side's clock is ahead: the same four times give (4000 + 3992) / 2 =
   * 3996.
   */
  echoClockOffsetMs(t0: number, t1: number, t2: number, now: number): number {
    return echoClockOffsetMs(t0, t1, t2, now);
  }

  /** Counter of reassembly losses (index 4 of the nine). */
  get ausLost(): number {
    return this.reassembler.counters[Counter.ausLost];
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // Starts a new generation, so a ring slot released after disposal only brings its buffer back.
    // The early return above keeps a second dispose from doing this again.
    this.slots.reset();
    this.reassembler.reset();
    this._au = null;
  }
}
