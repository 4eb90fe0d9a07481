// One media player instance as screen casting uses it. Ours plays live FLV fed from memory (our
// own demuxer cuts the stream into tags) or pulls an rtsp:// URL over TCP; the video sink decodes
// and paints what either yields.
import { BroadcastStream } from '@vorla/nalvex_libs/common/broadcast_stream';
import { FlvDemuxer, readVideoTag, type FlvVideoPacket } from './flv_demuxer';
import { mdkLog } from './mdk_log';
import { TextureRegistry } from './texture_registry';
import { ValueNotifier } from './value_notifier';
import type { DuplexConnector } from '../rtsp/rtsp_client';
import { RtspSource, type RtspAccessUnit } from '../rtsp/rtsp_source';
import { avcCodecFromAvcC, hevcCodecFromHvcC } from '../sink/codec_strings';
import {
  CanvasSurface,
  VideoSink,
  type PaintSurface,
  type VideoSinkEnvironment,
  type PaintedFrame,
  type SinkConfig,
} from '../sink/video_sink';

export enum PlaybackState {
  stopped = 'stopped',
  playing = 'playing',
  paused = 'paused',
}

export interface StateChange {
  previous: PlaybackState;
  current: PlaybackState;
}

export interface MediaEvent {
  category: string;
  detail: string;
  toString(): string;
}

/**
 * In the adapter below, prepare() and updateTexture() report failure by a negative number. On
 * success prepare() gives 0 and updateTexture() the texture id.
 */
export interface MdkPlayer {
  setState(state: PlaybackState): void;
  setMedia(url: string): void;
  setProperty(name: string, value: string): void;
  setDecoders(names: string[]): void;
  setBufferRange(maxMs: number): void;
  setFrameRate(rate: number): void;
  appendBuffer(chunk: Uint8Array): void;
  prepare(): Promise<number>;
  updateTexture(tunnel: boolean): Promise<number>;
  readonly textureId: number | null;
  readonly textureIdListenable: ValueNotifier<number | null>;
  readonly position: number;
  /** The stream's codec when this platform cannot decode it. */
  readonly undecodableCodec: string | null;
  readonly onStateChanged: BroadcastStream<StateChange>;
  readonly onEvent: BroadcastStream<MediaEvent>;
  reset(): void;
  dispose(): void;
}

/** Where a player paints: an element the page can show, and its painting face. */
export interface PlayerSurface extends PaintSurface {
  readonly element: unknown;
}

export interface MdkPlatform {
  sinkEnvironment?: VideoSinkEnvironment;
  createSurface(): PlayerSurface;
  /** TCP for rtsp:// media; without it such media fail to prepare. */
  connector?: DuplexConnector;
}

/** A playing RTSP pull that delivers nothing for this long pauses, as a stalled network source does. */
export const rtspStallMs = 1000;
/** Before a pull's first access unit: the device may still be starting its encoder, and the stream
 * begins at a key picture up to a group of pictures away. */
export const rtspFirstUnitMs = 5000;

export const browserMdkPlatform: MdkPlatform = {
  createSurface() {
    const canvas = document.createElement('canvas');
    canvas.dataset.role = 'cast-picture';
    return new CanvasSurface(canvas);
  },
};

export const appendBufferMinCapacity = 16_384;

const event = (category: string, detail: string): MediaEvent => ({
  category,
  detail,
  toString: () => `${category}: ${detail}`,
});

/** Frames painted, their costs and the stream's codec, for statistics and benches. */
export interface PlayerObservations {
  onPainted?(frame: PaintedFrame & { dtsMs: number }): void;
}

/**
 * One frame ready for the sink. Its data is a copy of its own, so it may outlive the append block.
 */
type FlvUnit = { key: boolean; timestampUs: number; data: Uint8Array };

/**
 * Feeds one video sink from either of two sources: bytes pushed through appendBuffer and the FLV
 * demuxer, or an RTSP pull opened by prepare(). Both drop frames unless the state is playing, and
 * both skip ahead when the sink falls behind. The sink is made by the first successful
 * updateTexture(), which may come before or after the media data; for FLV the configuration and
 * the newest frames wait for it. After dispose() the instance cannot be used again.
 */
export class RealMdkPlayerAdapter implements MdkPlayer {
  /**
   * Recorded as given. Nothing in this class reads them back; feeding is governed by the state and
   * bufferRange.
   */
  readonly properties = new Map<string, string>();
  decoders: string[] = [];
  bufferRange = { minMs: 0, maxMs: 1000, drop: true };
  frameRate = 0;
  media = '';
  readonly onStateChanged = new BroadcastStream<StateChange>();
  readonly onEvent = new BroadcastStream<MediaEvent>();
  readonly textureIdListenable = new ValueNotifier<number | null>(null);
  /** The append block: reused for every chunk, doubled when one does not fit. */
  appendCapacity = 0;
  private _append: Uint8Array | null = null;
  private _state = PlaybackState.stopped;
  private _disposed = false;
  private _demuxer: FlvDemuxer | null = null;
  private _sink: VideoSink | null = null;
  private _surface: PlayerSurface | null = null;
  private _codec: string | null = null;
  /** The stream's configuration, kept for a sink made after it came (media data before the texture). */
  private _flvConfig: SinkConfig | null = null;
  /** Frames from the newest key frame on that came while playing before the sink existed. */
  private _early: FlvUnit[] = [];
  /**
   * Set by the first frame the sink accepts after setMedia. A stop or restart leaves it alone, so
   * the position goes on counting from the same origin.
   */
  private _firstFedDtsMs: number | null = null;
  private _positionMs = 0;
  private _firstPaintLogged = false;
  private _createdAt = 0;
  private _rtsp: RtspSource | null = null;
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  private _rtspUnitSeen = false;
  /** Why the last prepare of an rtsp:// URL failed. */
  prepareFailure: string | null = null;
  /** Codecs the stream carried that this platform cannot decode. */
  undecodableCodec: string | null = null;
  /**
   * Counts frames the sink accepted over the life of the player; new media do not set it back.
   */
  framesFed = 0;

  constructor(
    private readonly _platform: MdkPlatform = browserMdkPlatform,
    readonly observations: PlayerObservations = {},
  ) {
    this._createdAt = this._now();
  }

  get state(): PlaybackState {
    return this._state;
  }

  get textureId(): number | null {
    return this.textureIdListenable.value;
  }

  /** Playback position: ms of the newest painted frame, counted from the first frame fed. */
  get position(): number {
    return this._positionMs;
  }

  get sink(): VideoSink | null {
    return this._sink;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Leaving the playing state discards what is queued, so frames from before a stop are not
   * painted after it. Setting playing while already playing resets the sink too, but adds no state
   * change.
   */
  setState(state: PlaybackState): void {
    if (this._disposed) return;
    const previous = this._state;
    if (state !== PlaybackState.playing) {
      this._sink?.reset();
      this._early = [];
    }
    // Playing again (a restart) starts the picture afresh from the next key frame.
    else if (previous === PlaybackState.playing) this._sink?.reset();
    this._state = state;
    // Has to follow the assignment of _state, which _armStall reads to choose between starting the
    // timer and leaving it off.
    if (this._rtsp) this._armStall();
    if (previous !== state) this.onStateChanged.add({ previous, current: state });
  }

  setMedia(url: string): void {
    this.media = url;
    this._closeRtsp();
    this._demuxer = url.startsWith('stream:')
      ? new FlvDemuxer((tag) => this._onTag(tag.type, tag.timestampMs, tag.data))
      : null;
    this._firstFedDtsMs = null;
    this._positionMs = 0;
    this._firstPaintLogged = false;
    this._codec = null;
    this._flvConfig = null;
    this._early = [];
    this._sink?.reset();
  }

  setProperty(name: string, value: string): void {
    this.properties.set(name, value);
  }

  setDecoders(names: string[]): void {
    this.decoders = [...names];
  }

  setBufferRange(maxMs: number): void {
    this.bufferRange = { minMs: 0, maxMs, drop: true };
  }

  setFrameRate(rate: number): void {
    if (!this._disposed) this.frameRate = rate;
  }

  /**
   * Copies the chunk into the reusable block and has it demuxed before returning. An empty chunk
   * returns before anything is allocated.
   */
  appendBuffer(chunk: Uint8Array): void {
    if (chunk.length === 0 || this._disposed) return;
    if (!this._append || this._append.length < chunk.length) {
      let capacity = this.appendCapacity || appendBufferMinCapacity;
      // A first chunk of 40,000 bytes takes the capacity from 16,384 through 32,768 to 65,536.
      // Later growth starts from the capacity already reached.
      while (capacity < chunk.length) capacity *= 2;
      this._append = new Uint8Array(capacity);
      this.appendCapacity = capacity;
    }
    this._append.set(chunk);
    if (!this._demuxer) {
      console.debug(`[MdkPlayer] appendBuffer returned false, size=${chunk.length}`);
      return;
    }
    // Only the front of the block belongs to this chunk; behind it may lie bytes of a longer
    // earlier one.
    this._demuxer.push(this._append.subarray(0, chunk.length));
  }

  async prepare(): Promise<number> {
    if (!/^rtsp:\/\//i.test(this.media)) return this._demuxer ? 0 : -1;
    const connector = this._platform.connector;
    if (this._disposed || !connector) {
      this.prepareFailure = 'no network connection for rtsp:// media';
      this.onEvent.add(event('rtsp', this.prepareFailure));
      return -2;
    }
    this._closeRtsp();
    const source = new RtspSource(
      this.media,
      connector,
      {
        onCodec: (codec) => this._onRtspCodec(codec),
        onAccessUnit: (au) => this._onRtspUnit(source, au),
        onEnd: (reason) => this._onRtspEnd(source, reason),
      },
      () => this._now(),
    );
    // Held before open() is awaited, since the access unit and end callbacks ignore a source that
    // is not the current one.
    this._rtsp = source;
    const reason = await source.open();
    // The source may have been replaced while it was opening. It is closed here without touching
    // prepareFailure, which now concerns its successor.
    if (this._rtsp !== source || this._disposed) {
      await source.close();
      return -3;
    }
    if (reason !== null) {
      this._rtsp = null;
      this.prepareFailure = reason;
      mdkLog('error', `rtsp prepare failed: ${reason}`);
      this.onEvent.add(event('rtsp', `prepare failed: ${reason}`));
      return -1;
    }
    this.prepareFailure = null;
    this.onEvent.add(event('rtsp', `playing ${source.codec ?? 'H264'}`));
    return 0;
  }

  /**
   * Creates the surface and sink on the first call and returns the texture id; later calls return
   * the same id. If creation throws, the surface is cleared so that the next call tries again, and
   * the result is -1.
   */
  async updateTexture(_tunnel: boolean): Promise<number> {
    if (this._disposed) return -1;
    if (!this._surface) {
      try {
        this._surface = this._platform.createSurface();
        this._sink = new VideoSink(this._surface, {
          environment: this._platform.sinkEnvironment,
          onPainted: (f) => this._onPainted(f),
          onError: (e) => this._onDecoderError(e),
        });
        // The configuration came before the sink did, so it is applied here. It must precede the
        // kept frames, because _feedFlv refuses a sink that is not configured.
        if (this._rtsp && this._codec) this._sink.configure({ codec: this._codec });
        else if (this._flvConfig) this._sink.configure(this._flvConfig);
      } catch (e) {
        mdkLog('error', `texture could not be created: ${e instanceof Error ? e.message : String(e)}`);
        this._surface = null;
        return -1;
      }
      // No await lies between making the sink and this loop, so no newer chunk can overtake the
      // kept frames.
      const early = this._early;
      this._early = [];
      for (const unit of early) this._feedFlv(this._sink, unit);
    }
    if (this.textureId === null)
      this.textureIdListenable.value = TextureRegistry.register(this._surface.element);
    return this.textureId!;
  }

  /**
   * Brings the player back to stopped without media, and keeps its surface and texture id. The two
   * steps are guarded separately, so an exception in the first does not prevent the second.
   */
  reset(): void {
    try {
      this.setState(PlaybackState.stopped);
    } catch {}
    try {
      this.setMedia('');
    } catch {}
  }

  /**
   * Releases everything once; further calls return at the flag. No stopped event is sent, as
   * _state is not changed. The texture is released before its id is cleared, since the id is read
   * from the notifier.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._closeRtsp();
    this._sink?.close();
    this._sink = null;
    if (this.textureId !== null) TextureRegistry.release(this.textureId);
    this.textureIdListenable.value = null;
    this._surface = null;
    this._append = null;
    this.appendCapacity = 0;
    this._demuxer = null;
    this._flvConfig = null;
    this._early = [];
    this.onStateChanged.close();
    this.onEvent.close();
  }

  private _closeRtsp(): void {
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._stallTimer = null;
    const source = this._rtsp;
    // Cleared before close() is called, so that late units or an end from this source fail the
    // identity checks in their handlers.
    this._rtsp = null;
    this._rtspUnitSeen = false;
    void source?.close();
  }

  /** A playing pull that goes quiet pauses; each access unit puts the moment off. */
  private _armStall(): void {
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._stallTimer = null;
    if (this._state !== PlaybackState.playing || !this._rtsp) return;
    // Before the first access unit the pull has 5000 ms, afterwards 1000 ms from each unit to the
    // next.
    const quiet = this._rtspUnitSeen ? rtspStallMs : rtspFirstUnitMs;
    this._stallTimer = setTimeout(() => {
      this._stallTimer = null;
      if (this._state !== PlaybackState.playing || !this._rtsp) return;
      this.onEvent.add(event('network', `no media for ${quiet}ms`));
      // setState calls _armStall again, which sees the paused state and starts no new timer. Units
      // arriving later do not resume playback; that takes another setState(playing).
      this.setState(PlaybackState.paused);
    }, quiet);
  }

  /**
   * Without a sink the codec is just remembered, and updateTexture() configures the sink from it.
   */
  private _onRtspCodec(codec: string): void {
    this._codec = codec;
    this.onEvent.add(event('decoder.video', `configure ${codec}`));
    this._sink?.configure({ codec });
  }

  private _onRtspUnit(source: RtspSource, au: RtspAccessUnit): void {
    if (this._rtsp !== source || this._disposed) return;
    this._rtspUnitSeen = true;
    // Done before the state and sink checks, so units count as signs of life even when there is no
    // sink yet to take them.
    this._armStall();
    this.onEvent.add(event('rtp.frame', `${au.data.length} bytes${au.key ? ', key' : ''}`));
    const sink = this._sink;
    if (this._state !== PlaybackState.playing || !sink?.configured) return;
    const dtsMs = au.timestampUs / 1000;
    // After the drop the present unit is still offered to the sink: a key frame is taken, and
    // other frames are refused until one comes.
    if (this.bufferRange.drop && sink.undecodedMs > this.bufferRange.maxMs) {
      mdkLog('warning', `buffer over ${this.bufferRange.maxMs}ms: dropping to the next key frame`);
      sink.dropToNextKey();
    }
    if (!sink.decode(au)) return;
    this.framesFed++;
    this._firstFedDtsMs ??= dtsMs;
  }

  private _onRtspEnd(source: RtspSource, reason: string): void {
    if (this._rtsp !== source || this._disposed) return;
    // Detaches the source first, so setState below finds no pull and arms no stall timer.
    this._closeRtsp();
    mdkLog('warning', `rtsp session ended: ${reason}`);
    this.onEvent.add(event('network', `closed: ${reason}`));
    this.setState(PlaybackState.stopped);
  }

  /**
   * Uses the sink's clock when the platform supplies one, so that tests can control the elapsed
   * times.
   */
  private _now(): number {
    return this._platform.sinkEnvironment?.now() ?? performance.now();
  }

  private _onTag(type: number, timestampMs: number, data: Uint8Array): void {
    // Type 9 is video in FLV; audio and script tags are passed over.
    if (type !== 9) return;
    const packet = readVideoTag(timestampMs, data);
    if (packet) this._onVideo(packet);
  }

  /**
   * Configurations are taken in any state, frames only while playing. A player stopped during the
   * configuration tag can therefore still start at a later key frame.
   */
  private _onVideo(packet: FlvVideoPacket): void {
    const sink = this._sink;
    if (packet.kind === 'config') {
      const codec =
        packet.codec === 'avc' ? avcCodecFromAvcC(packet.record) : hevcCodecFromHvcC(packet.record);
      if (!codec)
        return void this.onEvent.add(event('decoder.video', `unreadable ${packet.codec} configuration`));
      this._codec = codec;
      this.onEvent.add(event('decoder.video', `configure ${codec}`));
      // The record is copied because it is kept for a sink made later, while the append block is
      // overwritten by the next chunk.
      this._flvConfig = { codec, description: packet.record.slice() };
      sink?.configure(this._flvConfig);
      return;
    }
    // With no sink the last test compares undefined with false and lets the frame through to be
    // kept; only an existing, unconfigured sink rejects it.
    if (packet.kind !== 'frame' || this._state !== PlaybackState.playing || sink?.configured === false)
      return;
    // The append block is reused for the next chunk: what is kept or fed is a copy.
    const unit = { key: packet.key, timestampUs: packet.dtsMs * 1000, data: packet.nalus.slice() };
    if (!sink) {
      // Each key frame starts the list anew, as nothing before it is needed to decode what
      // follows. Frames that come before any key frame are dropped.
      if (unit.key) this._early = [unit];
      else if (this._early.length > 0) this._early.push(unit);
      return;
    }
    this._feedFlv(sink, unit);
  }

  private _feedFlv(sink: VideoSink, unit: FlvUnit): void {
    if (!sink.configured) return;
    if (this.bufferRange.drop && sink.undecodedMs > this.bufferRange.maxMs) {
      mdkLog(
        'warning',
        `buffer over ${this.bufferRange.maxMs}ms (${Math.round(sink.undecodedMs)}ms): dropping to the next key frame`,
      );
      sink.dropToNextKey();
    }
    // A refused frame is not counted and does not become the origin of the position.
    if (!sink.decode(unit)) return;
    this.framesFed++;
    this._firstFedDtsMs ??= unit.timestampUs / 1000;
  }

  private _onPainted(frame: PaintedFrame): void {
    const dtsMs = frame.timestampUs / 1000;
    // With the first accepted frame at 2000 ms, a frame painted at 2040 gives 40. One stamped
    // earlier than the first gives 0, not a negative position.
    this._positionMs = Math.max(0, dtsMs - (this._firstFedDtsMs ?? dtsMs));
    if (!this._firstPaintLogged) {
      this._firstPaintLogged = true;
      // Measured from the construction of the player, not from the moment it was set playing.
      const elapsed = Math.round(this._now() - this._createdAt);
      mdkLog(
        'info',
        `player 1st video frame rendered @${Math.round(dtsMs)}ms, position: ${Math.round(this._positionMs)}ms. elapsed: ${elapsed}ms`,
      );
    }
    this.observations.onPainted?.({ ...frame, dtsMs });
  }

  private _onDecoderError(e: Error): void {
    if (this._disposed) return;
    const codec = this._codec ?? 'unknown';
    // Set before the state change goes out, so that a listener told of the stop can tell an
    // undecodable codec from other decoder errors, for which the field is left as it was.
    if (e.name === 'NotSupportedError' || /support/i.test(e.message)) this.undecodableCodec = codec;
    mdkLog('error', `video decoder error (${codec}): ${e.message}`);
    this.onEvent.add(event('decoder.video', `error ${codec}: ${e.message}`));
    const previous = this._state;
    // Assigned directly and not through setState, so the sink is not reset from within its own
    // error callback. An already stopped player adds no state change.
    this._state = PlaybackState.stopped;
    if (previous !== PlaybackState.stopped)
      this.onStateChanged.add({ previous, current: PlaybackState.stopped });
  }
}
