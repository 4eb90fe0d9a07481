// The simulated MQ2's SSP side: the session messages on the device link and the UDP peer on 5953
// (docs/ssp_wire_format.md). The live encoder's H.264 goes to the phone's port 5952 as RTP, with
// seeded loss, reordering and duplicates when a script asks; NACKs are answered from a history.
import { createSocket, type Socket } from 'node:dgram';
import {
  encodeSspFrame,
  parseSspFrame,
  SspFrameType,
  type SspFrame,
} from '../../../../packages/screen_share_client/src/ffi/ssp_wire';
import { packetizeH264 } from '../../../../packages/screen_share_client/src/ffi/rtp_packetizer';
import type { Mq2DeviceModel, Mq2Output } from '../mq2_device_model';
import type { Mq2ScreenCast } from './mq2_screen_cast';

export const sspControlPort = 5953;
export const sspMediaPort = 5952;
/**
 * Far below the 65536 sequence numbers there are, so a number has long left the history before it
 * comes round again for a new packet.
 */
const historySize = 4096;
/** A PLI restarts the encoder at most this often. */
const keyFrameSpacingMs = 1000;

const envelope = (type: string, data: unknown) => ({
  type,
  code: 200,
  data,
  message: 'success',
  timestamp: Date.now(),
});
const send = (type: string, data: unknown): Mq2Output => ({
  kind: 'send',
  delayMs: 0,
  envelope: envelope(type, data),
});

/**
 * A seeded generator of numbers from 0 up to but not including 1. The same seed gives the same
 * series, so a scripted loss repeats as long as the draws are made in the same order.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SspRecord {
  hellos: number;
  welcomes: number;
  keepalives: number;
  echoes: number;
  stats: Record<string, number>[];
  touches: Record<string, number>[];
  byes: number;
  /**
   * One inner list per NACK frame, so tests flatten it to look for a number.
   */
  nacks: number[][];
  /**
   * Each inner list is flat: first and last number of a range, then the next pair.
   */
  nackAus: number[][];
  plis: number[];
  setProfiles: number[];
  resent: number;
  /**
   * Counts duplicates and resends too, but not the packets the seeded loss took.
   */
  packetsSent: number;
  packetsDropped: number;
  /** Number of the first media packet sent. */
  firstSeq: number;
  /** Sequence numbers the seeded loss took (the first 500). */
  droppedSeqs: number[];
  starts: number;
  stops: { sessionId: string; reason: string }[];
  /**
   * Keepalives on the device link; the keepalive frames on the UDP socket are counted apart, in
   * keepalives.
   */
  keepaliveMessages: number;
}

const emptyRecord = (): SspRecord => ({
  hellos: 0,
  welcomes: 0,
  keepalives: 0,
  echoes: 0,
  stats: [],
  touches: [],
  byes: 0,
  nacks: [],
  nackAus: [],
  plis: [],
  setProfiles: [],
  resent: 0,
  packetsSent: 0,
  packetsDropped: 0,
  droppedSeqs: [],
  firstSeq: -1,
  starts: 0,
  stops: [],
  keepaliveMessages: 0,
});

export class Mq2SspPeer {
  record: SspRecord = emptyRecord();
  private _socket: Socket | null = null;
  /**
   * Learned from the last HELLO. While it is null neither control frames nor media go out.
   */
  private _phone: { address: string; port: number } | null = null;
  private _sessionId = '';
  private _sessionNumber = 0;
  private _profile = 0;
  /**
   * Starts anywhere in the 16-bit range and runs on across sessions, so the wrap from 65535 to 0
   * can fall inside a run.
   */
  private _seq = Math.floor(Math.random() * 65536);
  private readonly _history = new Map<number, Uint8Array>();
  /**
   * At most one packet kept back for reordering; it goes out right behind the next packet that is
   * sent.
   */
  private _held: Uint8Array | null = null;
  private _random = mulberry32(1);
  private _streaming = false;
  private _waitKey = true;
  private _lastKeyRestart = 0;
  /**
   * Origin of the one clock behind the WELCOME anchor, the echo times and the RTP timestamps.
   */
  private readonly _bootedAt = Date.now();
  private readonly _ssrc = 0x5353_0001;
  private _tap: ((au: Uint8Array, key: boolean) => void) | null = null;
  private _model: Mq2DeviceModel | null = null;

  constructor(
    private readonly _host: string,
    private readonly _cast: Mq2ScreenCast,
  ) {}

  private get _uptime(): number {
    return Date.now() - this._bootedAt;
  }

  attach(model: Mq2DeviceModel): this {
    this._model = model;
    model.extend((type, data) => this._handle(type, data));
    return this;
  }

  private _options(data: unknown): Record<string, unknown> {
    const o = (data as { options?: unknown } | null)?.options;
    return o && typeof o === 'object' ? (o as Record<string, unknown>) : {};
  }

  /**
   * Answers the session messages. An empty list means the message was taken but gets no reply;
   * null means the type is not one of this peer's.
   */
  private _handle(type: string, data: unknown): Mq2Output[] | null {
    const script = this._cast.script;
    switch (type) {
      case 'screen_share_v2_start': {
        const o = this._options(data);
        this.record.starts += 1;
        this._cast.startRequestedAt = Date.now();
        const requestId = typeof o.requestId === 'string' ? o.requestId : '';
        if (script.sspRefuse)
          return [send('screen_share_v2_start_result', { requestId, ok: false, reason: script.sspRefuse })];
        // The counter yields both the text id and the number in WELCOME. After a second start the
        // id is "sim-2", so a late stop for "sim-1" is recorded but ends nothing, and a keepalive
        // for it is answered with active false.
        this._sessionNumber += 1;
        this._sessionId = `sim-${this._sessionNumber}`;
        this._profile = typeof o.profile === 'number' ? o.profile : 0;
        void this.listen();
        return [
          send('screen_share_v2_start_result', {
            requestId,
            ok: true,
            sessionId: this._sessionId,
            deviceIp: this._host,
          }),
        ];
      }
      case 'screen_share_v2_keepalive': {
        this.record.keepaliveMessages += 1;
        if (script.sspSilentKeepalive) return [];
        const sessionId = this._options(data).sessionId;
        return [
          send('screen_share_v2_keepalive_ack', {
            sessionId,
            active: sessionId === this._sessionId && this._sessionId !== '',
          }),
        ];
      }
      case 'screen_share_v2_stop': {
        const o = this._options(data);
        this.record.stops.push({ sessionId: String(o.sessionId ?? ''), reason: String(o.reason ?? '') });
        if (o.sessionId === this._sessionId) this._endSession();
        return [];
      }
    }
    return null;
  }

  /** The device ends the session on its own, with a reason ("watchdog", "busy" …). */
  stopSession(reason: string): void {
    // Read before _endSession clears it, because the push has to name the session that ended.
    const sessionId = this._sessionId;
    this._endSession();
    this._model?.push('screen_share_v2_state', { sessionId, state: 'stopped', reason });
  }

  /**
   * Ends the session but keeps the socket, the sequence number, the history and the record, so a
   * later start goes on with the same socket and numbering. Removing the tap stops the cast from
   * handing over pictures.
   */
  private _endSession(): void {
    this._sessionId = '';
    this._streaming = false;
    this._phone = null;
    if (this._tap) this._cast.videoTaps.delete(this._tap);
    this._tap = null;
  }

  async listen(): Promise<void> {
    if (this._socket) return;
    this._cast.warm();
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    // Set before the bind is awaited, so a second call, such as the one a start message makes,
    // does not open another socket on the same port.
    this._socket = socket;
    socket.on('message', (msg, rinfo) => this._onDatagram(new Uint8Array(msg), rinfo.address, rinfo.port));
    // Node throws an error event that has no listener. The once listener below is used up by the
    // first error, so this one stays to take later ones, such as a failed send.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(sspControlPort, this._host, () => resolve());
    });
  }

  private _sendFrame(frame: SspFrame): void {
    const phone = this._phone;
    if (!phone || !this._socket) return;
    const out = new Uint8Array(256);
    const n = encodeSspFrame(frame, out);
    this._socket.send(out.subarray(0, n), phone.port, phone.address);
  }

  private _onDatagram(bytes: Uint8Array, address: string, port: number): void {
    const frame = parseSspFrame(bytes);
    if (!frame) return;
    const f = frame.fields;
    if (frame.type === SspFrameType.hello) {
      // Counted before the session check, so HELLOs that get no WELCOME still show in the record.
      this.record.hellos += 1;
      if (!this._sessionId) return;
      // Each HELLO sets this anew and gets its own WELCOME, so a phone that missed the first
      // reply, or comes back from another port, can simply repeat it.
      this._phone = { address, port };
      this._profile = f.profile;
      this._welcome();
      this._startMedia();
      return;
    }
    // Every frame but HELLO needs a known phone and must come from its address; the port is not
    // compared.
    if (!this._phone || address !== this._phone.address) return;
    switch (frame.type) {
      case SspFrameType.setProfile: {
        this.record.setProfiles.push(f.profile);
        if (this._cast.script.sspIgnoreProfile) return;
        // The ?? lets a script force profile 0 as well. The RECONFIG below reports the profile
        // that results, which may differ from the one asked for.
        this._profile = this._cast.script.sspForceProfile ?? f.profile;
        const size = this._size();
        this._sendFrame({
          type: SspFrameType.reconfig,
          fields: {
            bitrate: this._bitrate(),
            width: size.width,
            height: size.height,
            fps: 30,
            keyframeNeeded: 1,
            profile: this._profile,
          },
        });
        return;
      }
      case SspFrameType.keepalive:
        this.record.keepalives += 1;
        return;
      case SspFrameType.echo:
        this.record.echoes += 1;
        this._sendFrame({
          type: SspFrameType.echoReply,
          fields: { t0: f.t0, t1: this._uptime, t2: this._uptime },
        });
        return;
      case SspFrameType.stats:
        this.record.stats.push(f);
        if (this.record.stats.length > 200) this.record.stats.shift();
        return;
      case SspFrameType.touch:
        this.record.touches.push(f);
        this._sendFrame({ type: SspFrameType.touchAck, fields: { seq: f.seq } });
        return;
      // Only the sending stops. Session and tap stay, so another HELLO starts the media again
      // without a new start message.
      case SspFrameType.bye:
        this.record.byes += 1;
        this._streaming = false;
        return;
      case SspFrameType.nack:
        this.record.nacks.push(frame.list ?? []);
        for (const seq of frame.list ?? []) this._resend(seq);
        return;
      case SspFrameType.nackAu: {
        const list = frame.list ?? [];
        this.record.nackAus.push(list);
        // Walks each pair with both ends included. The loop tests for inequality because a range
        // may wrap: 65534 to 1 resends 65534, 65535, 0 and 1, then stops at 2. A last number
        // without a partner is ignored.
        for (let i = 0; i + 1 < list.length; i += 2)
          for (let s = list[i]; s !== ((list[i + 1] + 1) & 0xffff); s = (s + 1) & 0xffff) this._resend(s);
        return;
      }
      case SspFrameType.pli:
        // Recorded before the spacing check, so a PLI that restarts nothing is still seen.
        this.record.plis.push(f.reason);
        this._keyFrame();
        return;
    }
  }

  private _size(): { width: number; height: number } {
    return { width: 320, height: 180 };
  }

  private _bitrate(): number {
    return this._profile === 1 ? 4_000_000 : 1_500_000;
  }

  private _welcome(): void {
    const size = this._size();
    this.record.welcomes += 1;
    this._sendFrame({
      type: SspFrameType.welcome,
      fields: {
        sessionId: this._sessionNumber,
        anchorMs: this._uptime,
        ssrc: this._ssrc,
        bitrate: this._bitrate(),
        width: size.width,
        height: size.height,
        codec: 1,
        fps: 30,
        profile: this._profile,
        deviceWidth: 1280,
        deviceHeight: 720,
        rotation: 0,
      },
    });
  }

  /**
   * Runs on every HELLO: the random series starts over and sending waits for a key picture again.
   * The tap is added just once, otherwise a repeated HELLO would send each picture twice.
   */
  private _startMedia(): void {
    this._random = mulberry32(this._cast.script.sspSeed ?? 1);
    this._streaming = true;
    this._waitKey = true;
    if (!this._tap) {
      this._tap = (au, key) => this._onAu(au, key);
      this._cast.videoTaps.add(this._tap);
    }
    this._cast.ensureEncoder();
  }

  private _keyFrame(): void {
    // An encoder that has given no picture yet starts with a key picture anyway.
    if (this._cast.keyPictureComing) return;
    // A request inside the spacing is dropped, not put off. With restarts possible at 0 ms, a PLI
    // at 400 ms does nothing and one at 1000 ms restarts again.
    if (Date.now() - this._lastKeyRestart < keyFrameSpacingMs) return;
    this._lastKeyRestart = Date.now();
    this._cast.restartEncoder();
  }

  private _onAu(au: Uint8Array, key: boolean): void {
    if (!this._streaming || !this._phone || !this._socket) return;
    // Pictures skipped here take no sequence numbers, so the receiver sees no gap before its first
    // key picture.
    if (this._waitKey && !key) return;
    this._waitKey = false;
    // RTP video runs at 90 kHz, 90 ticks per millisecond: an uptime of 1000 ms gives 90000. The
    // shift keeps the value within 32 bits.
    const ts = (this._uptime * 90) >>> 0;
    const packets = packetizeH264(au, this._seq, ts, this._ssrc);
    this._seq = (this._seq + packets.length) & 0xffff;
    const s = this._cast.script;
    for (const p of packets) {
      // Bytes 2 and 3 of an RTP header hold the sequence number, high byte first.
      const seq = (p[2] << 8) | p[3];
      if (this.record.firstSeq < 0) this.record.firstSeq = seq;
      // Stored before the loss is drawn, so a packet that never went out can still be resent on a
      // NACK.
      this._history.set(seq, p);
      // A Map iterates in insertion order, so its first key is the oldest packet.
      if (this._history.size > historySize) this._history.delete(this._history.keys().next().value!);
      // Loss, reordering and duplication share one random series and draw only when their rate is
      // set, so switching one on shifts which packets the others hit.
      if (s.sspLoss && this._random() < s.sspLoss) {
        this.record.packetsDropped += 1;
        if (this.record.droppedSeqs.length < 500) this.record.droppedSeqs.push(seq);
        continue;
      }
      // If 10 is held and 11 goes out, the phone gets 11, then 10. If 11 is lost, 10 waits for the
      // next packet sent, which may belong to the next picture.
      if (s.sspReorder && !this._held && this._random() < s.sspReorder) {
        this._held = p;
        continue;
      }
      this._sendMedia(p);
      if (this._held) {
        this._sendMedia(this._held);
        this._held = null;
      }
      if (s.sspDuplicate && this._random() < s.sspDuplicate) this._sendMedia(p);
    }
  }

  /**
   * Media leaves from the control socket but goes to the fixed media port, not to the port the
   * HELLO came from.
   */
  private _sendMedia(p: Uint8Array): void {
    const phone = this._phone;
    if (!phone || !this._socket) return;
    this.record.packetsSent += 1;
    this._socket.send(p, sspMediaPort, phone.address);
  }

  /**
   * Numbers no longer in the history are passed over. Resent packets skip the loss draw, so they
   * neither get dropped by the script nor shift its series.
   */
  private _resend(seq: number): void {
    if (this._cast.script.sspNoResend) return;
    const p = this._history.get(seq);
    if (!p) return;
    this.record.resent += 1;
    this._sendMedia(p);
  }

  resetRecord(): void {
    // A new object replaces the old one, so a reference taken earlier stops changing; read the
    // record through the peer.
    this.record = emptyRecord();
  }

  async close(): Promise<void> {
    this._endSession();
    const socket = this._socket;
    // Cleared before the close is awaited, so a send in the meantime returns early instead of
    // using a closing socket.
    this._socket = null;
    if (socket) await new Promise<void>((r) => socket.close(() => r()));
  }
}
