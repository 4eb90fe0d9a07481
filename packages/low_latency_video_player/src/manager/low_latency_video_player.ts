// One instance of the platform's low-latency decoder, reached through the decoder channel; it draws
// into the texture whose id is its viewId. Statistics arrive on a second channel, shared by all.
import { BroadcastStream } from '@vorla/nalvex_libs/common/broadcast_stream';

/** The app's side of a platform channel. */
export interface MethodChannel {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** A channel the platform calls into; the handler's answer goes back to the caller. */
export interface IncomingChannel {
  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<unknown>) | null): void;
}

export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** What the page shows for a player: the texture it draws into. */
export interface TextureView {
  readonly textureId: number;
}

export const disposedMessage = 'LowLatencyVideoPlayer has been disposed';

interface Channels {
  decoder: MethodChannel;
  statistics: IncomingChannel;
}

let channels: Channels | null = null;
let channelFactory: (() => Channels) | null = null;
let statisticsInstalled = false;
let statistics: BroadcastStream<Record<string, unknown>> | null = null;

const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

export class LowLatencyVideoPlayer {
  private _disposed = false;

  private constructor(
    readonly viewId: number,
    readonly width: number,
    readonly height: number,
  ) {}

  /** How the channels are made on first use (the platform registers its own at start-up). */
  static setChannelFactory(factory: (() => Channels) | null): void {
    channelFactory = factory;
    channels = null;
    statisticsInstalled = false;
  }

  /** Decoder statistics maps as the platform reports them. */
  static get statisticsStream(): BroadcastStream<Record<string, unknown>> {
    statistics ??= new BroadcastStream<Record<string, unknown>>();
    return statistics;
  }

  private static _channels(): Channels {
    if (channels) return channels;
    if (!channelFactory) throw new PlatformError('NO_DECODER', 'no low-latency decoder on this platform');
    channels = channelFactory();
    return channels;
  }

  private static _installStatistics(statisticsChannel: IncomingChannel): void {
    if (statisticsInstalled) return;
    statisticsInstalled = true;
    statisticsChannel.setMethodCallHandler(async (method, args) => {
      if (method === 'onDecodeStats' && args && typeof args === 'object' && !Array.isArray(args)) {
        const map: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(args)) map[String(k)] = v;
        LowLatencyVideoPlayer.statisticsStream.add(map);
      }
      return null;
    });
  }

  static async createTexture(
    codecType: string,
    width: number,
    height: number,
  ): Promise<LowLatencyVideoPlayer> {
    const c = LowLatencyVideoPlayer._channels();
    LowLatencyVideoPlayer._installStatistics(c.statistics);
    const result = (await c.decoder.invokeMethod('createPlayer', { width, height, codecType })) as Record<
      string,
      unknown
    > | null;
    if (result == null)
      throw new PlatformError('CREATE_PLAYER_ERROR', 'Failed to create player: null result');
    return new LowLatencyVideoPlayer(int(result['viewId']), int(result['width']), int(result['height']));
  }

  get disposed(): boolean {
    return this._disposed;
  }

  async decodeFrame(data: Uint8Array, ptsUs: number): Promise<void> {
    if (this._disposed) throw new Error(disposedMessage);
    await LowLatencyVideoPlayer._channels().decoder.invokeMethod('decodeFrame', {
      viewId: this.viewId,
      data,
      pts: ptsUs,
    });
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    await LowLatencyVideoPlayer._channels().decoder.invokeMethod('disposePlayer', { viewId: this.viewId });
    this._disposed = true;
  }

  buildView(): TextureView {
    if (this._disposed) throw new Error(disposedMessage);
    return { textureId: this.viewId };
  }
}
