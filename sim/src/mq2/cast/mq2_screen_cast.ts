// The simulated MQ2's screen casting: the screen-cast vocabulary on the device model, and an FLV
// server on port 18555 fed by the live encoder. Scripts bend the stream the ways a device can.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { Mq2DeviceModel, Mq2Output } from '../mq2_device_model';
import { LiveFlvEncoder, defaultEncoderOptions, type EncoderOptions } from './ffmpeg_flv_encoder';
import { FlvTagSplitter, parameterSetsOf, writeTag, type SimTag } from './flv_tags';

export const flvPort = 18555;
const spareEncoders = 2;

export interface CastScript {
  /** The codec the device answers a negotiation with (default: what was offered first). */
  negotiate?: string;
  /** Announce H.265 and send an HEVC stream (codec id 12), which this browser cannot decode. */
  h265?: boolean;
  /** Never answer a start request. */
  silent?: boolean;
  /** The stream flows this long before "screen_videoraw_initialized" announces it (the two links race). */
  announceLateMs?: number;
  /** Writes split into random pieces of at most this many bytes. */
  randomChunkMax?: number;
  /** Every n-th video tag goes out with a wrong PreviousTagSize. */
  corruptEvery?: number;
  /** Added to every timestamp (0x01000000 uses the extended byte). */
  timestampOffsetMs?: number;
  /** A client connection is closed after this many bytes. */
  closeAfterBytes?: number;
  /** Answers the capability probe with "v2": true (the SSP road). */
  ssp?: boolean;
  /** Refuses "screen_share_v2_start" with this reason. */
  sspRefuse?: string;
  /** Leaves keepalives unanswered. */
  sspSilentKeepalive?: boolean;
  /** Share of RTP packets lost, reordered (held back one packet) and sent twice; seeded. */
  sspLoss?: number;
  sspReorder?: number;
  sspDuplicate?: number;
  sspSeed?: number;
  /** NACKs are not answered (lost packets stay lost). */
  sspNoResend?: boolean;
  /** The profile the device falls back to whatever is asked (a RECONFIG with it). */
  sspForceProfile?: number;
  /** Sets asked for are never confirmed. */
  sspIgnoreProfile?: boolean;
}

const envelope = (type: string, data: unknown, code = 200) => ({
  type,
  code,
  data,
  message: code === 200 ? 'success' : 'error',
  timestamp: Date.now(),
});
const send = (type: string, data: unknown, delayMs = 0): Mq2Output => ({
  kind: 'send',
  delayMs,
  envelope: envelope(type, data),
});

/** What the screen cast needs of its encoder (ffmpeg's; tests pass their own). */
export interface FlvEncoder {
  readonly nextFrame: number;
  readonly entryTimes: number[];
  begin(onChunk: (chunk: Uint8Array) => void, firstFrame: number): void;
  stop(): Promise<void>;
}
export type FlvEncoderFactory = (options: EncoderOptions) => FlvEncoder;

interface Client {
  socket: Socket;
  sent: number;
  /** Waits for a key frame before media. */
  started: boolean;
  /** The device stopped sending to it for good; the connection stays open. */
  halted: boolean;
}

export class Mq2ScreenCast {
  script: CastScript = {};
  volume = 30;
  private _server: Server | null = null;
  private _encoder: FlvEncoder | null = null;
  /**
   * Encoder processes already up, idle until taken, so that a stream asked for starts with no process
   * start; two, because a phone asks for a key frame (a restart here) moments after its stream began,
   * before a third could be up.
   */
  private readonly _spares: FlvEncoder[] = [];
  private readonly _clients = new Set<Client>();
  private _header: Uint8Array | null = null;
  private _script: Uint8Array | null = null;
  /** The codec the cached sequence header was written in. */
  private _sequenceH265 = false;
  private _sequence: Uint8Array | null = null;
  private _videoTags = 0;
  /** Whether the running encoder has given its first key picture yet. */
  private _keyOut = false;
  private readonly _bootedAt = Date.now();
  encoderStartedAt: number | null = null;
  /** Entry times of every frame of every encoder run, by frame number. */
  readonly entryTimes: number[] = [];
  private _nextFrame = 0;
  private _announceWaiters: Array<() => void> = [];
  starts = 0;
  /** A stalled device: nothing goes out and start requests wait until the stall ends. */
  private _pausedUntil: number | null = null;
  private _startsHeld = 0;
  private _pauseTimer: ReturnType<typeof setTimeout> | null = null;
  /** Encoder runs begun (a stream, a restart for a key frame). */
  encoderRuns = 0;
  /** Wall-clock ms of the last stream or session start request (either road). */
  startRequestedAt: number | null = null;
  /**
   * Every access unit of the live encoder in Annex B form, parameter sets before key pictures, with
   * its frame's wall-clock time on the encoder's clock (units that come out together keep theirs).
   */
  readonly videoTaps = new Set<(au: Uint8Array, key: boolean, frameAtMs: number) => void>();

  constructor(
    private readonly _host: string,
    private readonly _port = flvPort,
    private readonly _options: EncoderOptions = defaultEncoderOptions,
    private readonly _makeEncoder: FlvEncoderFactory = (options) => new LiveFlvEncoder(null, options),
  ) {}

  get port(): number {
    return (this._server?.address() as AddressInfo | null)?.port ?? this._port;
  }

  private _model: Mq2DeviceModel | null = null;

  /** Registers the screen-cast vocabulary on the model (one line where the model is made). */
  attach(model: Mq2DeviceModel): this {
    this._model = model;
    model.extend((type, data) => this._handle(type, data));
    return this;
  }

  private _handle(type: string, data: unknown): Mq2Output[] | null {
    switch (type) {
      case 'screen_share_capabilities_get':
        return [send('screen_share_capabilities', { v2: this.script.ssp === true })];
      case 'codec_negotiation_request': {
        const offered = (
          (data as { clientCapabilities?: Array<{ codecType?: string }> } | null)?.clientCapabilities ?? []
        )
          .map((c) => c.codecType)
          .filter((c): c is string => typeof c === 'string');
        return [
          send('codec_negotiation_result', {
            negotiatedCodec: this.script.negotiate ?? offered[0] ?? 'H264',
          }),
        ];
      }
      case 'screen_start_videoraw_request':
        this.starts++;
        this.startRequestedAt = Date.now();
        if (this.script.silent) return [];
        if (this._pausedUntil !== null) {
          this._startsHeld++;
          return [];
        }
        void this._startStream();
        return [];
      case 'media_mtx_initialized':
      case 'screen_videoraw_transport_ready':
      case 'screencast.set_quality':
      case 'app_display_info':
        return type === 'media_mtx_initialized' ? [send(type, null)] : [];
      case 'system_settings_get_device_volume':
        return [send(type, this.volume)];
      case 'system_settings_set_device_volume': {
        const v = (data as { volume?: unknown } | null)?.volume;
        if (typeof v === 'number') this.volume = v;
        return [send(type, this.volume), send('system_settings_device_volume_changed', this.volume)];
      }
      case 'screen_stop':
        void this.stopStream();
        return [];
    }
    return null;
  }

  private async _startStream(): Promise<void> {
    await this.listen();
    // A stream asked for opens with a key frame, as a device's encoder gives one on demand; a running
    // encoder nobody watches yet is started afresh (from the warm spare) rather than leaving the
    // viewer to wait a whole GOP.
    const watched = [...this._clients].some((c) => c.started) || this.videoTaps.size > 0;
    // A stream asked for in another codec than the running one was made in starts afresh too, even
    // while a viewer that is leaving still holds the old one.
    const otherCodec = this._sequence !== null && this._sequenceH265 !== (this.script.h265 === true);
    if (!this._encoder) this._startEncoder();
    else if ((!watched && !this.keyPictureComing) || otherCodec) this.restartEncoder();
    if (!this._sequence) await new Promise<void>((r) => this._announceWaiters.push(r));
    const late = this.script.announceLateMs;
    if (late) await new Promise((r) => setTimeout(r, late));
    this._announce();
  }

  private _announce(): void {
    const sets =
      this._sequence && !this.script.h265 ? parameterSetsOf(this._sequence.subarray(11 + 5)) : null;
    const b64 = (b: Uint8Array | undefined) => (b ? Buffer.from(b).toString('base64') : '');
    const now = Date.now();
    this._model?.push('screen_videoraw_initialized', {
      sps: b64(sets?.sps),
      pps: b64(sets?.pps),
      codecType: this.script.h265 ? 'H265' : 'H264',
      width: this._options.width,
      height: this._options.height,
      port: this.port,
      deviceIp: this._host,
      deviceUptimeMs: now - this._bootedAt,
      encoderStartUptimeMs: (this.encoderStartedAt ?? now) - this._bootedAt,
    });
  }

  /** Starts the live encoder when it is not running (the SSP road uses its frames). */
  ensureEncoder(): void {
    if (!this._encoder) this._startEncoder();
  }

  /** Stops the encoder and starts a new one: a new stream with a new start time, frame numbers go on. */
  restartEncoder(): void {
    if (this._encoder) void this._retire(this._encoder);
    this._encoder = null;
    this._header = this._script = this._sequence = null;
    for (const c of this._clients) c.started = false;
    this._startEncoder();
  }

  /** The running encoder's next picture is its first, a key picture: a key frame asked for now is on its way. */
  get keyPictureComing(): boolean {
    return this._encoder !== null && !this._keyOut;
  }

  /** Brings an idle encoder process up ahead of the next stream (the device's encoder is always up). */
  warm(): void {
    while (this._spares.length < spareEncoders) this._spares.push(this._makeEncoder(this._options));
  }

  private _startEncoder(): void {
    this.encoderStartedAt = Date.now();
    const first = this._nextFrame;
    const encoder = this._spares.shift() ?? this._makeEncoder(this._options);
    // Tags a replaced encoder still flushes belong to no stream.
    const splitter = new FlvTagSplitter((t) => {
      if (this._encoder === encoder) this._onTag(t, splitter);
    });
    this._encoder = encoder;
    this._keyOut = false;
    this.encoderRuns++;
    encoder.begin((chunk) => splitter.push(chunk), first);
    this.warm();
    const poll = setInterval(() => {
      if (this._encoder !== encoder) return clearInterval(poll);
      this._noteFrames(encoder);
    }, 50);
  }

  private _noteFrames(encoder: FlvEncoder): void {
    for (let n = this._nextFrame; n < encoder.nextFrame; n++) this.entryTimes[n] = encoder.entryTimes[n];
    this._nextFrame = Math.max(this._nextFrame, encoder.nextFrame);
  }

  /** Stops an encoder; its last frames are noted first, so the next one never reuses their numbers. */
  private _retire(encoder: FlvEncoder): Promise<void> {
    const stopped = encoder.stop();
    this._noteFrames(encoder);
    return stopped;
  }

  private _onTag(t: SimTag, splitter: FlvTagSplitter): void {
    const offset = this.script.timestampOffsetMs ?? 0;
    const h265 = this.script.h265 === true;
    const data = h265 && t.type === 9 ? hevcBody(t) : t.data;
    if (t.type === 18) {
      this._header = splitter.header;
      this._script = writeTag(18, 0, data);
      return;
    }
    if (t.type !== 9) return;
    if (t.sequenceHeader) {
      this._header ??= splitter.header;
      this._sequence = writeTag(9, 0, data);
      this._sequenceH265 = h265;
      for (const wake of this._announceWaiters.splice(0)) wake();
      return;
    }
    this._videoTags++;
    if (t.key) this._keyOut = true;
    // An encoder that stops ends its stream with an end-of-sequence tag: no picture to hand on.
    if (this.videoTaps.size > 0 && !h265 && t.data[1] === 1) {
      const au = annexBOf(t.data.subarray(5), t.key ? this._sequence : null);
      const frameAtMs = (this.encoderStartedAt ?? Date.now()) + t.timestampMs;
      for (const tap of this.videoTaps) tap(au, t.key, frameAtMs);
    }
    const corrupt = this.script.corruptEvery && this._videoTags % this.script.corruptEvery === 0;
    const tag = writeTag(9, t.timestampMs + offset, data, corrupt ? 7 : undefined);
    if (this._pausedUntil !== null) return;
    for (const c of this._clients) {
      if (c.halted) continue;
      if (!c.started) {
        if (!t.key || !this._header || !this._sequence) continue;
        c.started = true;
        this._write(c, concat(this._header, this._script ?? new Uint8Array(0), this._sequence));
      }
      this._write(c, tag);
    }
  }

  private _write(c: Client, bytes: Uint8Array): void {
    const limit = this.script.closeAfterBytes;
    if (limit !== undefined && c.sent + bytes.length >= limit) {
      c.socket.write(bytes.subarray(0, Math.max(0, limit - c.sent)));
      c.socket.destroy();
      this._clients.delete(c);
      return;
    }
    c.sent += bytes.length;
    writeInPieces(c.socket, bytes, this.script.randomChunkMax);
  }

  /** Listens on the FLV port (done by the first start request; tests may listen earlier). */
  async listen(): Promise<void> {
    if (this._server) return;
    this.warm();
    const server = createServer((socket) => {
      socket.setNoDelay(true);
      socket.on('error', () => undefined);
      const client: Client = { socket, sent: 0, started: false, halted: false };
      this._clients.add(client);
      socket.once('close', () => this._clients.delete(client));
    });
    this._server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._port, this._host, () => resolve());
    });
  }

  /** The device ends its stream: encoder stopped, clients closed (the server keeps listening). */
  async stopStream(): Promise<void> {
    const encoder = this._encoder;
    this._encoder = null;
    this._header = this._script = this._sequence = null;
    for (const c of this._clients) c.socket.destroy();
    this._clients.clear();
    if (encoder) await this._retire(encoder);
  }

  /** The device stops sending on the open connections for good; they stay open, later ones are served. */
  haltStream(): void {
    for (const c of this._clients) c.halted = true;
  }

  /**
   * The device stalls for `ms`: nothing goes out on its connections meanwhile, and the start
   * requests it gets are answered when it goes on.
   */
  pauseStream(ms: number): void {
    this._pausedUntil = Date.now() + ms;
    if (this._pauseTimer) clearTimeout(this._pauseTimer);
    this._pauseTimer = setTimeout(() => {
      this._pauseTimer = null;
      this._pausedUntil = null;
      const held = this._startsHeld;
      this._startsHeld = 0;
      for (let i = 0; i < held; i++) void this._startStream();
    }, ms);
  }

  get paused(): boolean {
    return this._pausedUntil !== null;
  }

  /** Drops every client connection now (a link loss on the stream side). */
  dropClients(): void {
    for (const c of this._clients) c.socket.destroy();
    this._clients.clear();
  }

  get clientCount(): number {
    return this._clients.size;
  }

  /** Stream bytes written to the open connections so far; what a receiver gets once they have arrived. */
  get sentBytes(): number {
    let n = 0;
    for (const c of this._clients) n += c.sent;
    return n;
  }

  async close(): Promise<void> {
    if (this._pauseTimer) clearTimeout(this._pauseTimer);
    this._pauseTimer = null;
    await Promise.all([this.stopStream(), ...this._spares.splice(0).map((e) => e.stop())]);
    const server = this._server;
    this._server = null;
    if (server) await new Promise((r) => server.close(r));
  }
}

/** Writes `bytes` whole, or cut into random pieces of at most `max` bytes (records split over reads). */
export function writeInPieces(socket: Socket, bytes: Uint8Array, max?: number): void {
  if (!max) return void socket.write(bytes);
  for (let at = 0; at < bytes.length;) {
    const n = 1 + Math.floor(Math.random() * max);
    socket.write(bytes.subarray(at, at + n));
    at += n;
  }
}

/** AVCC units as Annex B; a key picture gets the sequence header's parameter sets first. */
function annexBOf(avcc: Uint8Array, sequenceTag: Uint8Array | null): Uint8Array {
  const parts: number[] = [];
  const sets = sequenceTag ? parameterSetsOf(sequenceTag.subarray(11 + 5)) : null;
  for (const n of sets ? [sets.sps, sets.pps] : []) parts.push(0, 0, 0, 1, ...n);
  for (let at = 0; at + 4 <= avcc.length;) {
    const n = ((avcc[at] << 24) | (avcc[at + 1] << 16) | (avcc[at + 2] << 8) | avcc[at + 3]) >>> 0;
    at += 4;
    if (n === 0 || at + n > avcc.length) break;
    parts.push(0, 0, 0, 1);
    for (let i = 0; i < n; i++) parts.push(avcc[at + i]);
    at += n;
  }
  return Uint8Array.from(parts);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)));
}

/** An HEVC-looking body (codec id 12) over the H.264 payload: the browser must refuse to decode it. */
function hevcBody(t: SimTag): Uint8Array {
  if (t.sequenceHeader) {
    const hvcC = new Uint8Array(23);
    hvcC.set([
      1, 0x01, 0x60, 0, 0, 0, 0x90, 0, 0, 0, 0, 0, 93, 0xf0, 0, 0xfc, 0xfd, 0xf8, 0xf8, 0, 0, 0x0f, 0,
    ]);
    return Uint8Array.from([0x1c, 0, 0, 0, 0, ...hvcC]);
  }
  const body = t.data.slice();
  body[0] = (body[0] & 0xf0) | 12;
  return body;
}
