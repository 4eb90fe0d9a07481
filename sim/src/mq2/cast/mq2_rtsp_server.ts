// The simulated MQ2's RTSP server on 8554: the live encoder's H.264 as RTP interleaved on the
// control connection (TCP only). Scripts bend it the ways a device can: refuse, answer late,
// pause, freeze the picture, stop sending.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { packetizeH264 } from '../../../../packages/screen_share_client/src/ffi/rtp_packetizer';
import { splitNals } from '../../../../packages/screen_share_client/src/ffi/h26x';
import {
  interleavedFrame,
  rtspResponseBytes,
  RtspStreamReader,
  type RtspRequest,
} from '../../../../packages/low_latency_video_player/src/rtsp/rtsp_wire';
import type { Mq2ScreenCast } from './mq2_screen_cast';

export const rtspPort = 8554;
export const rtspPath = '/screen';
/** Interleaved payloads stay well under the 64 KiB frame limit. */
const rtpMtu = 1400;

/**
 * The server reads these fields at the moment of use, so changing them affects running sessions as
 * well as new ones.
 */
export interface RtspScript {
  /** DESCRIBE is answered "503 Service Unavailable". */
  refuse?: boolean;
  /** Every answer goes out this much later. */
  delayMs?: number;
  /** After this many access units of a session, media stop for `pauseMs`, then go on. */
  pauseAfterFrames?: number;
  /**
   * Unset counts as zero, in which case reaching pauseAfterFrames holds nothing back.
   */
  pauseMs?: number;
  /** Frames keep coming but the picture's clock stands still (the same RTP timestamp). */
  freeze?: boolean;
  /** Media stop; the connection stays open. */
  silent?: boolean;
}

/**
 * Running totals over the server's life; closing a connection or a session takes nothing away.
 */
export interface RtspRecord {
  connections: number;
  methods: string[];
  plays: number;
  teardowns: number;
  /** RTP timestamps of the access units sent, per session, in order (the first 2000). */
  sentTimestamps: number[][];
}

/**
 * Sending state of one SETUP, bound to the connection that asked for it.
 */
interface Session {
  id: string;
  socket: Socket;
  /**
   * RTP goes out on this channel; the next number is announced in the SETUP answer but nothing is
   * sent on it.
   */
  channel: number;
  playing: boolean;
  waitKey: boolean;
  seq: number;
  /**
   * Counts units from the first key frame on, including those held back during a pause.
   */
  frames: number;
  pausedUntil: number;
  /**
   * The timestamp being repeated while frozen, or null while the clock runs.
   */
  frozenTs: number | null;
  /**
   * PLAY puts this same array into the record, so the record keeps filling as units are sent and
   * outlives the session.
   */
  sent: number[];
}

export class Mq2RtspServer {
  script: RtspScript = {};
  readonly record: RtspRecord = { connections: 0, methods: [], plays: 0, teardowns: 0, sentTimestamps: [] };
  private _server: Server | null = null;
  private readonly _sockets = new Set<Socket>();
  private readonly _sessions = new Map<string, Session>();
  private _tap: ((au: Uint8Array, key: boolean, frameAtMs: number) => void) | null = null;
  private _sets: { sps: Uint8Array; pps: Uint8Array } | null = null;
  private _setsWaiters: Array<() => void> = [];
  private _nextSession = 1;
  /**
   * Zero point of the RTP timestamps, shared by all sessions.
   */
  private readonly _startedAt = Date.now();

  constructor(
    private readonly _host: string,
    private readonly _cast: Mq2ScreenCast,
    private readonly _port = rtspPort,
  ) {}

  /**
   * With port 0 the real number is known only once the server listens; before that the configured
   * value comes back.
   */
  get port(): number {
    return (this._server?.address() as AddressInfo | null)?.port ?? this._port;
  }

  get url(): string {
    return `rtsp://${this._host}:${this.port}${rtspPath}`;
  }

  async listen(): Promise<void> {
    if (this._server) return;
    const server = createServer((socket) => this._accept(socket));
    this._server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._port, this._host, () => resolve());
    });
  }

  /** Drops every connection now (a network loss). */
  dropClients(): void {
    for (const s of this._sockets) s.destroy();
  }

  /**
   * Connections are dropped first because the server's close callback waits for them all to end.
   * Clearing the server field lets listen start a new one later.
   */
  async close(): Promise<void> {
    this.dropClients();
    if (this._tap) this._cast.videoTaps.delete(this._tap);
    this._tap = null;
    const server = this._server;
    this._server = null;
    if (server) await new Promise((r) => server.close(r));
  }

  private _accept(socket: Socket): void {
    this.record.connections++;
    this._sockets.add(socket);
    socket.setNoDelay(true);
    // A socket error without a listener would be thrown and end the process. The close event
    // follows and does the cleaning up.
    socket.on('error', () => undefined);
    // Session ids set up on this connection; they are removed with it, so no media are written for
    // a client that left.
    const owned = new Set<string>();
    const reader = new RtspStreamReader((m) => {
      if (m.kind === 'request') void this._answer(socket, m, owned);
    });
    socket.on('data', (b: Buffer) => {
      // A Node buffer may be a slice of a larger pool, so offset and length must be passed on to
      // get just the bytes received.
      reader.push(new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
      // After a framing failure the next message can no longer be located, so the connection is
      // dropped.
      if (reader.failure) socket.destroy();
    });
    socket.once('close', () => {
      this._sockets.delete(socket);
      for (const id of owned) this._sessions.delete(id);
    });
  }

  private async _answer(socket: Socket, m: RtspRequest, owned: Set<string>): Promise<void> {
    this.record.methods.push(m.method);
    const cseq = m.headers.get('cseq') ?? '0';
    // Waits for the scripted delay, then looks at the socket, which may have closed in the
    // meantime. CSeq repeats the request's number so the client can match the answer.
    const reply = async (
      status: number,
      reason: string,
      headers: Record<string, string | number> = {},
      body?: Uint8Array,
    ) => {
      const delay = this.script.delayMs ?? 0;
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      if (!socket.destroyed)
        socket.write(rtspResponseBytes(status, reason, { CSeq: cseq, ...headers }, body));
    };
    // Clients may send the id with parameters: "abc1;timeout=60" is looked up as "abc1". A missing
    // header finds no session.
    const session = this._sessions.get((m.headers.get('session') ?? '').split(';')[0]);
    switch (m.method) {
      case 'OPTIONS':
      case 'GET_PARAMETER':
        return reply(200, 'OK', { Public: 'OPTIONS, DESCRIBE, SETUP, PLAY, TEARDOWN, GET_PARAMETER' });
      case 'DESCRIBE': {
        if (this.script.refuse) return reply(503, 'Service Unavailable');
        if (!this._knownPath(m.uri)) return reply(404, 'Not Found');
        // Waits until a key frame has brought the parameter sets, so the first DESCRIBE may be
        // answered only after the encoder has started.
        const sets = await this._parameterSets();
        const body = new TextEncoder().encode(this._sdp(sets));
        return reply(200, 'OK', { 'Content-Type': 'application/sdp', 'Content-Base': `${this.url}/` }, body);
      }
      case 'SETUP': {
        const transport = m.headers.get('transport') ?? '';
        const channels = /interleaved=(\d+)/.exec(transport);
        // Only RTP over the control connection is offered. "RTP/AVP/TCP;unicast;interleaved=0-1"
        // gives channel 0; a UDP request is answered 461.
        if (!/RTP\/AVP\/TCP/i.test(transport) || !channels) return reply(461, 'Unsupported Transport');
        // A repeated SETUP keeps its id but replaces the session, which resets its counters and
        // makes it wait for a key frame again.
        const id = session?.id ?? `${Date.now().toString(16)}${this._nextSession++}`;
        const channel = Number(channels[1]);
        this._sessions.set(id, {
          id,
          socket,
          channel,
          playing: false,
          waitKey: true,
          seq: 1000,
          frames: 0,
          pausedUntil: 0,
          frozenTs: null,
          sent: [],
        });
        owned.add(id);
        return reply(200, 'OK', {
          Transport: `RTP/AVP/TCP;unicast;interleaved=${channel}-${channel + 1}`,
          Session: `${id};timeout=60`,
        });
      }
      case 'PLAY':
        if (!session) return reply(454, 'Session Not Found');
        // The answer must be written before playing is set, otherwise media could reach the client
        // ahead of the 200. If the connection closes during the delay, the session has left the
        // map and gets no media.
        await reply(200, 'OK', { Session: session.id, Range: 'npt=0.000-' });
        this.record.plays++;
        session.playing = true;
        this.record.sentTimestamps.push(session.sent);
        this._ensureTap();
        return;
      case 'TEARDOWN':
        if (!session) return reply(454, 'Session Not Found');
        this.record.teardowns++;
        // Ends the media only; the connection stays open for further requests.
        this._sessions.delete(session.id);
        owned.delete(session.id);
        return reply(200, 'OK');
      default:
        return reply(501, 'Not Implemented');
    }
  }

  /**
   * Needs an absolute address, as a bare path makes URL throw and counts as unknown. One trailing
   * slash is ignored, so "/screen/" matches too.
   */
  private _knownPath(uri: string): boolean {
    try {
      return new URL(uri).pathname.replace(/\/$/, '') === rtspPath;
    } catch {
      return false;
    }
  }

  private _sdp(sets: { sps: Uint8Array; pps: Uint8Array }): string {
    const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
    // The three bytes after the NAL header are profile, constraint flags and level: an SPS
    // starting 67 42 c0 1f gives "42c01f".
    const hex = Buffer.from(sets.sps.subarray(1, 4)).toString('hex');
    return [
      'v=0',
      `o=- ${this._startedAt} 1 IN IP4 ${this._host}`,
      's=MQ2 screen',
      `c=IN IP4 ${this._host}`,
      't=0 0',
      'a=control:*',
      'm=video 0 RTP/AVP 96',
      'a=rtpmap:96 H264/90000',
      `a=fmtp:96 packetization-mode=1;profile-level-id=${hex};sprop-parameter-sets=${b64(sets.sps)},${b64(sets.pps)}`,
      'a=control:trackID=0',
      '',
    ].join('\r\n');
  }

  /**
   * The tap has to be in place before waiting, since only an incoming key frame wakes the waiters.
   * _noteSets stores the sets before it wakes them, so the value is there when they resolve.
   */
  private _parameterSets(): Promise<{ sps: Uint8Array; pps: Uint8Array }> {
    this._ensureTap();
    if (this._sets) return Promise.resolve(this._sets);
    return new Promise((resolve) => this._setsWaiters.push(() => resolve(this._sets!)));
  }

  private _ensureTap(): void {
    if (!this._tap) {
      this._tap = (au, key, frameAtMs) => this._onAu(au, key, frameAtMs);
      this._cast.videoTaps.add(this._tap);
    }
    this._cast.ensureEncoder();
  }

  /**
   * Sends one unit to each playing session. The timestamp is the frame's time since the server was
   * made, at 90 ticks per millisecond: 1000 ms gives 90000, wrapped to 32 bits.
   */
  private _onAu(au: Uint8Array, key: boolean, frameAtMs: number): void {
    // Done even when nobody is playing, because DESCRIBE needs the sets before any PLAY.
    if (key) this._noteSets(au);
    const now = Date.now();
    // The frame's own time: units the encoder hands out together keep their own timestamps.
    const ts = Math.round((frameAtMs - this._startedAt) * 90) >>> 0;
    for (const s of this._sessions.values()) {
      if (!s.playing || s.socket.destroyed || this.script.silent) continue;
      // A decoder cannot start in the middle of a group, so units are dropped until the first key
      // frame.
      if (s.waitKey && !key) continue;
      s.waitKey = false;
      s.frames++;
      const pauseAfter = this.script.pauseAfterFrames;
      // Frames only count up, so the equality holds once and a session pauses a single time.
      if (pauseAfter !== undefined && s.frames === pauseAfter)
        s.pausedUntil = now + (this.script.pauseMs ?? 0);
      // Units in the pause are dropped, not queued; sending goes on with the first unit after it.
      if (now < s.pausedUntil) continue;
      // The first frozen unit fixes the timestamp and later ones keep it; lifting the freeze
      // returns to the real clock.
      if (this.script.freeze) s.frozenTs ??= ts;
      else s.frozenTs = null;
      const sentTs = s.frozenTs ?? ts;
      if (s.sent.length < 2000) s.sent.push(sentTs);
      const packets = packetizeH264(au, s.seq, sentTs, 0x4d513220, rtpMtu);
      // Sequence numbers are 16 bits and run on across units: 65530 plus 10 packets continues at
      // 4.
      s.seq = (s.seq + packets.length) & 0xffff;
      for (const p of packets) s.socket.write(interleavedFrame(s.channel, p));
    }
  }

  private _noteSets(au: Uint8Array): void {
    let sps: Uint8Array | null = null;
    let pps: Uint8Array | null = null;
    for (const nal of splitNals(au)) {
      // The low five bits hold the NAL type, so 0x67 gives 7, an SPS, and 8 is a PPS. The first of
      // each is copied, so it does not depend on the unit's buffer.
      if ((nal[0] & 0x1f) === 7) sps ??= nal.slice();
      if ((nal[0] & 0x1f) === 8) pps ??= nal.slice();
    }
    // A key frame lacking either set leaves the earlier pair in place and the waiters waiting.
    if (!sps || !pps) return;
    this._sets = { sps, pps };
    for (const wake of this._setsWaiters.splice(0)) wake();
  }
}
