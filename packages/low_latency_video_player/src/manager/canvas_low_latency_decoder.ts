// The low-latency decoder of this platform, answering the decoder channel the way the native side
// would: each player is a canvas in the texture registry (its id is the viewId) painted by the
// shared WebCodecs video sink. Statistics go out once a second on the statistics channel.
import { concatBytes } from '../receiver/byte_window';
import { TextureRegistry } from '../mdk/texture_registry';
import { probeCodecs, probeCodecStrings } from '../sink/codec_probe';
import { avcCodecFromSps } from '../sink/codec_strings';
import { CanvasSurface, VideoSink, type PaintSurface, type VideoSinkEnvironment } from '../sink/video_sink';
import { NalParserFactory } from '../processor/nal_parser_factory';
import type { NalParser } from '../processor/nal_parser';
import { scanAccessUnit } from '../processor/nal_scan';
import { PlatformError, type IncomingChannel, type MethodChannel } from './low_latency_video_player';

export const statisticsPeriodMs = 1000;

export interface CanvasDecoderOptions {
  environment?: VideoSinkEnvironment;
  /** Where a player paints; a canvas marked as the cast picture by default. */
  createSurface?: () => PaintSurface & { readonly element: unknown };
  /** Whether H.265 decodes here; WebCodecs is asked by default. */
  decodesHevc?: () => Promise<boolean>;
}

/** The NAL unit of `type` in an Annex B access unit, without its start code. */
export function nalUnitOfType(bytes: Uint8Array, parser: NalParser, type: number): Uint8Array | null {
  // Both start code forms are collected first, because a unit ends where the next start code
  // begins. `code` marks the first byte of the start code and `header` the byte after it, so a
  // four-byte code does not leave its leading zero on the end of the unit before.
  const starts: Array<{ header: number; code: number }> = [];
  for (let j = 0; j + 2 < bytes.length; j++) {
    if (bytes[j] !== 0 || bytes[j + 1] !== 0) continue;
    if (bytes[j + 2] === 1) starts.push({ code: j, header: j + 3 });
    else if (j + 3 < bytes.length && bytes[j + 2] === 0 && bytes[j + 3] === 1)
      starts.push({ code: j, header: j + 4 });
    else continue;
    // Leaves `j` one short of the header, since the loop's own increment then lands on it and the
    // start code is not matched twice.
    j = starts[starts.length - 1].header - 1;
  }
  for (const [i, s] of starts.entries()) {
    // A start code at the very end has no header byte to read, so it is skipped. The result is a
    // view into `bytes`, not a copy: with a 4-byte code, a 5-byte SPS and another code, it covers
    // bytes 4 to 8.
    if (s.header >= bytes.length || parser.typeOfHeader(bytes[s.header]) !== type) continue;
    return bytes.subarray(s.header, starts[i + 1]?.code ?? bytes.length);
  }
  return null;
}

interface Player {
  sink: VideoSink;
  parser: NalParser;
  hevc: boolean;
  configured: boolean;
  /** Parameter sets that came alone; a key picture without its own gets them first. */
  sets: Uint8Array | null;
  /** The decoder failed since the last call; the next call reports it. */
  failure: Error | null;
  decoded: number;
  painted: number;
  dropped: number;
  lastDecodeMs: number;
  timer: ReturnType<typeof setInterval>;
}

export class CanvasLowLatencyDecoder {
  /**
   * Keyed by viewId, the texture registry's id. An entry exists from successful creation until
   * `_dispose` removes it, and its absence is what makes decode calls fail and reports stop.
   */
  private readonly _players = new Map<number, Player>();
  private _statisticsHandler: ((method: string, args: unknown) => Promise<unknown>) | null = null;

  constructor(private readonly _options: CanvasDecoderOptions = {}) {}

  get playerCount(): number {
    return this._players.size;
  }

  readonly decoder: MethodChannel = {
    invokeMethod: (method, args = {}) => this._invoke(method, args),
  };

  readonly statistics: IncomingChannel = {
    setMethodCallHandler: (handler) => (this._statisticsHandler = handler),
  };

  /**
   * Being async, this turns the synchronous throws of `_decode` into rejections, so callers see
   * every error the same way. Arguments arrive untyped and are coerced here.
   */
  private async _invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'createPlayer':
        return this._create(
          String(args['codecType'] ?? 'H264'),
          Number(args['width']),
          Number(args['height']),
        );
      case 'decodeFrame':
        return this._decode(Number(args['viewId']), args['data'], Number(args['pts']));
      case 'disposePlayer':
        return this._dispose(Number(args['viewId']));
      default:
        throw new PlatformError('UNKNOWN_METHOD', `unknown method ${method}`);
    }
  }

  private async _create(codecType: string, width: number, height: number): Promise<unknown> {
    const hevc = codecType === 'H265';
    const decodesHevc = this._options.decodesHevc ?? (async () => (await probeCodecs()).h265);
    // Checked before a surface is registered or a timer started, so a refused codec leaves nothing
    // to undo.
    if (hevc && !(await decodesHevc()))
      throw new PlatformError('UNSUPPORTED_CODEC', 'H.265 cannot be decoded on this device');
    const surface = this._options.createSurface?.() ?? canvasSurface();
    const viewId = TextureRegistry.register(surface.element);
    // The record has to exist before the sink because the sink's callbacks write into it; `sink`
    // is therefore filled in just below. The timer already runs by then, but `_report` finds no
    // map entry until creation has succeeded.
    const player: Player = {
      sink: null as unknown as VideoSink,
      parser: NalParserFactory.create(codecType),
      hevc,
      configured: false,
      sets: null,
      failure: null,
      decoded: 0,
      painted: 0,
      dropped: 0,
      lastDecodeMs: 0,
      timer: setInterval(() => this._report(viewId), statisticsPeriodMs),
    };
    try {
      player.sink = new VideoSink(surface, {
        environment: this._options.environment,
        onPainted: (f) => {
          player.painted++;
          player.lastDecodeMs = f.decodeMs;
        },
        onError: (e) => (player.failure = e),
      });
    } catch (e) {
      // The player never reached the map, so `_dispose` could not find it; the timer and the
      // texture must be given back here.
      clearInterval(player.timer);
      TextureRegistry.release(viewId);
      throw new PlatformError('CREATE_PLAYER_ERROR', e instanceof Error ? e.message : String(e));
    }
    this._players.set(viewId, player);
    // A missing size became NaN in `_invoke`; the comparison fails for it as for negatives, and
    // the answer carries 0.
    return { viewId, width: width > 0 ? width : 0, height: height > 0 ? height : 0 };
  }

  private _decode(viewId: number, bytes: unknown, ptsUs: number): null {
    const player = this._players.get(viewId);
    if (!player) throw new PlatformError('NO_PLAYER', `no player ${viewId}`);
    if (!(bytes instanceof Uint8Array)) throw new PlatformError('BAD_ARGUMENT', 'data is not bytes');
    let data = bytes;
    const failure = player.failure;
    if (failure) {
      // The sink is waiting for a key picture again; the caller learns of the failure once.
      player.failure = null;
      throw new PlatformError('DECODE_ERROR', failure.message);
    }
    const scan = scanAccessUnit(data, player.parser);
    if (!scan.pictureData) {
      // `slice` copies, so the kept sets do not change if the caller reuses its buffer. Such a
      // unit counts neither as decoded nor as dropped.
      if (scan.parameterSet) player.sets = data.slice();
      return null;
    }
    const key = scan.keyFrame;
    // Must come before `_configure`, which looks for the SPS in `data`. For example, 15 stored
    // bytes and a 35-byte IDR unit become one 50-byte key picture.
    if (key && !scan.parameterSet && player.sets) data = concatBytes(player.sets, data);
    if (!player.configured && key) this._configure(player, data);
    // Pictures before the first key frame never reach the sink and count as dropped, as do those
    // the sink turns down.
    if (player.configured && player.sink.decode({ key, timestampUs: Math.trunc(ptsUs), data }))
      player.decoded++;
    else player.dropped++;
    return null;
  }

  private _configure(player: Player, key: Uint8Array): void {
    let codec: string | null;
    if (player.hevc) codec = probeCodecStrings.h265;
    else {
      // Type 7 is the H.264 SPS: header 0x67 & 0x1f = 7. Without one, or when no codec string
      // comes out of it, the baseline string is used.
      const sps = nalUnitOfType(key, player.parser, 7);
      codec = (sps && avcCodecFromSps(sps)) || probeCodecStrings.baseline;
    }
    player.sink.configure({ codec });
    player.configured = true;
  }

  private async _dispose(viewId: number): Promise<null> {
    const player = this._players.get(viewId);
    if (!player) return null;
    // Removed first, so a later decode call gets NO_PLAYER and a second dispose returns early.
    this._players.delete(viewId);
    clearInterval(player.timer);
    player.sink.close();
    TextureRegistry.release(viewId);
    return null;
  }

  private _report(viewId: number): void {
    const p = this._players.get(viewId);
    if (!p || !this._statisticsHandler) return;
    // The counts are totals since creation, not per period. A rejected handler is swallowed,
    // because nobody awaits a timer tick.
    void this._statisticsHandler('onDecodeStats', {
      viewId,
      framesDecoded: p.decoded,
      framesPainted: p.painted,
      framesDropped: p.dropped,
      lastDecodeMs: Math.round(p.lastDecodeMs),
    }).catch(() => undefined);
  }

  /** Releases every player (the page is gone). */
  disposeAll(): void {
    // `_dispose` contains no await, so each call does its work before returning. The ids are
    // copied because it deletes from the map being walked.
    for (const id of [...this._players.keys()]) void this._dispose(id);
  }
}

function canvasSurface(): CanvasSurface {
  const canvas = document.createElement('canvas');
  canvas.dataset.role = 'cast-picture';
  canvas.dataset.testid = 'native-decoder-canvas';
  return new CanvasSurface(canvas);
}
