// The decoder view of this platform: WebCodecs through the shared video sink, painting on a canvas.
// It answers the decoder channel the way the native view would.
import { avcCodecFromSps } from '@vorla/low_latency_video_player/sink/codec_strings';
import { probeCodecStrings } from '@vorla/low_latency_video_player/sink/codec_probe';
import {
  VideoSink,
  type PaintSurface,
  type VideoSinkEnvironment,
} from '@vorla/low_latency_video_player/sink/video_sink';
import { CodecHevc, isKeyAu, nalType, splitNals } from '../ffi/h26x';
import type { DecoderChannel } from '../decoder/screen_share_decoder';

/**
 * These two are bits combined in the feed status: configured but still waiting for a key frame
 * gives 1 | 4 = 5.
 */
export const statusCodec = 1;
export const statusGated = 4;

export class CanvasDecoderChannel implements DecoderChannel {
  private readonly _listeners = new Set<(list: unknown) => void>();
  private readonly _sink: VideoSink;
  private _codec = 1;
  private _configured = false;
  private _base: number | null = null;
  private _lastTs = 0;
  private _unwrapped = 0;
  /**
   * The sink hands back only the microsecond time of a painted frame, so this map recovers the 90
   * kHz timestamp the listener knows the frame by.
   */
  private readonly _tsByUs = new Map<number, number>();
  framesOut = 0;
  /** Set when the stream's codec cannot be decoded here. */
  undecodable: string | null = null;

  constructor(
    surface: PaintSurface,
    private readonly _options: {
      environment?: VideoSinkEnvironment;
      now?: () => number;
      onUndecodable?: (codec: string) => void;
    } = {},
  ) {
    this._sink = new VideoSink(surface, {
      environment: _options.environment,
      onPainted: (f) => {
        this.framesOut += 1;
        const ts = this._tsByUs.get(f.timestampUs);
        this._tsByUs.delete(f.timestampUs);
        if (ts !== undefined) this._send([0, ts, Math.round(f.decodeMs), Math.round(f.paintMs)]);
      },
      onError: (e) => {
        console.log(`[SSView] decoder error: ${e.message}`);
        // Any decoder error while the codec is H.265 marks it undecodable. The flag is never
        // cleared here, so onUndecodable is called at most once per channel.
        if (this._codec === CodecHevc && !this.undecodable) {
          this.undecodable = 'H.265';
          this._options.onUndecodable?.('H.265');
        }
      },
    });
  }

  listen(listener: (list: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _send(list: number[]): void {
    for (const l of [...this._listeners]) l(list);
  }

  /** The canvas is mounted and sized. */
  surfaceReady(): void {
    this._send([1]);
  }

  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    switch (method) {
      case 'start':
        // Everything but CodecHevc falls back to 1. Dropping _configured makes the next key frame
        // choose the codec string again.
        this._codec = args.codec === CodecHevc ? CodecHevc : 1;
        this._configured = false;
        this._sink.reset();
        return null;
      case 'reset':
        this._configured = false;
        this._sink.reset();
        return null;
      case 'nativeClockMs':
        return Math.round(this._options.now?.() ?? performance.now());
      case 'feed':
        // Bytes of another type become an empty unit, and >>> 0 folds the timestamp into
        // 0..4294967295, so -1 becomes 4294967295 and a missing value becomes 0.
        return this._feed(
          args.bytes instanceof Uint8Array ? args.bytes : new Uint8Array(0),
          Number(args.ts90k) >>> 0,
        );
      default:
        throw new Error(`unknown method ${method}`);
    }
  }

  private _feed(bytes: Uint8Array, ts: number): { status: number; generation: number } {
    const key = isKeyAu(bytes, this._codec);
    // Only a key unit can configure the sink, because the H.264 codec string is read from the
    // parameter set inside it. Delta units arriving earlier are refused below.
    if (!this._configured && key) this._configure(bytes);
    const us = this._toUs(ts);
    // Stored before decode, so the entry is already there whenever the paint callback looks it up.
    this._tsByUs.set(us, ts);
    const accepted = this._configured && this._sink.decode({ key, timestampUs: us, data: bytes });
    if (!accepted) {
      this._tsByUs.delete(us);
      // A refused unit is reported at once with -1 in the decode time's place, where a painted
      // frame carries its real times.
      this._send([0, ts, -1, 0]);
    }
    // Units accepted but never painted would pile up here. Clearing also forgets frames still in
    // flight: they count in framesOut when painted, but send no report.
    if (this._tsByUs.size > 256) this._tsByUs.clear();
    const status = (this._configured ? statusCodec : 0) | (this._sink.waitingForKey ? statusGated : 0);
    // The low 32 bits hold the flags and the part above them the painted count modulo 65536.
    // Multiplication is used because JavaScript shifts work on 32 bits only: flags 1 and 3 frames
    // give 1 + 3 * 4294967296 = 12884901889, still an exact number.
    return { status: status + (this.framesOut & 0xffff) * 2 ** 32, generation: this._sink.generation & 0xf };
  }

  private _configure(key: Uint8Array): void {
    let codec: string | null;
    if (this._codec === CodecHevc) codec = probeCodecStrings.h265;
    else {
      // Type 7 is the H.264 sequence parameter set; a key unit without one falls back to the
      // baseline probe string.
      const sps = splitNals(key).find((n) => nalType(n[0], 1) === 7);
      codec = sps ? avcCodecFromSps(sps) : probeCodecStrings.baseline;
    }
    // Without a codec string the channel stays unconfigured, and the next key unit tries again.
    if (!codec) return;
    this._sink.configure({ codec });
    this._configured = true;
  }

  /** 90 kHz timestamps unwrapped across the 32-bit wrap, as µs from the first. */
  private _toUs(ts: number): number {
    if (this._base === null) {
      this._base = ts;
      this._lastTs = ts;
      this._unwrapped = 0;
    } else {
      // | 0 reads the difference as a signed 32-bit step: from 4294967290 to 10 it is 16, not a
      // huge jump back. A slightly older timestamp gives a small negative step. Steps must stay
      // below 2^31 ticks.
      this._unwrapped += (ts - this._lastTs) | 0;
      this._lastTs = ts;
    }
    // 90 ticks are one millisecond, so 3000 ticks become 33333 µs. Rounding the running total, not
    // each step, keeps errors from adding up.
    return Math.round((this._unwrapped * 1000) / 90);
  }

  close(): void {
    this._sink.close();
    this._listeners.clear();
  }
}
