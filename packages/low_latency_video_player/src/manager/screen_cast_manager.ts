// One native-decoder session: the platform decoder, the NAL frame processor in front of it and the
// TCP receiver that feeds it from the device's access-unit stream.
import { NalFrameProcessor } from '../processor/nal_frame_processor';
import type { StreamConnector } from '../receiver/stream_connector';
import { TcpVideoReceiver } from '../receiver/tcp_video_receiver';
import { LowLatencyVideoPlayer, type TextureView } from './low_latency_video_player';
import type { ScreenCastConfig } from './screen_cast_config';

/** The player the manager drives; `LowLatencyVideoPlayer` by default. */
export interface ManagedPlayer {
  readonly viewId: number;
  readonly width: number;
  readonly height: number;
  decodeFrame(bytes: Uint8Array, ptsUs: number): Promise<void>;
  dispose(): Promise<void>;
  buildView(): TextureView;
}

export interface ScreenCastManagerOptions {
  connector: StreamConnector;
  createPlayer?: (codecType: string, width: number, height: number) => Promise<ManagedPlayer>;
  /** After the first access unit the decoder took. */
  onFirstFrame?: () => void;
  log?: (line: string) => void;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class ScreenCastManager {
  player: ManagedPlayer | null = null;
  processor: NalFrameProcessor | null = null;
  receiver: TcpVideoReceiver | null = null;
  running = false;
  /** What made the last start fail, for an owner that tells the user. */
  startError: unknown = null;
  framesDecoded = 0;
  /** Bumped by `stop`, so that a start still under way does not outlive it. */
  private _generation = 0;

  constructor(
    readonly config: ScreenCastConfig,
    private readonly _onError: (text: string) => void,
    private readonly _options: ScreenCastManagerOptions,
  ) {}

  async start(): Promise<void> {
    if (this.running) return;
    const generation = ++this._generation;
    try {
      await this._startNative(generation);
      if (generation === this._generation) this.running = true;
    } catch (e) {
      // A start that `stop` overtook is no failure.
      if (generation !== this._generation) return;
      this.startError = e;
      this._onError(`ScreenCastManager start failed: ${errorText(e)}`);
      await this._release();
    }
  }

  private async _startNative(generation: number): Promise<void> {
    const { codecType, width, height, deviceAddress, port } = this.config;
    const create = this._options.createPlayer ?? LowLatencyVideoPlayer.createTexture;
    const player = await create(codecType, width, height);
    if (generation !== this._generation) {
      await player.dispose().catch(() => undefined);
      throw new Error('stopped during start');
    }
    this.player = player;
    this.startError = null;
    const processor = new NalFrameProcessor(codecType, player, {
      log: this._options.log,
      onDecoded: () => {
        this.framesDecoded++;
        if (this.framesDecoded === 1) this._options.onFirstFrame?.();
      },
    });
    this.processor = processor;
    const receiver = new TcpVideoReceiver(this._options.connector, deviceAddress, port, {
      onFrame: (bytes, pts) => processor.processNalUnit(bytes, pts),
      onError: (text) => this._onError(text),
      onReconnected: () => processor.setNeedIdr('receiver-reconnected'),
      onParseError: (count) => processor.setNeedIdr(`parse-error:${count}`),
    });
    this.receiver = receiver;
    await receiver.start();
  }

  async stop(): Promise<void> {
    this._generation++;
    this.running = false;
    await this._release();
  }

  private async _release(): Promise<void> {
    this.receiver?.stop();
    this.processor?.clear();
    const player = this.player;
    this.player = null;
    this.processor = null;
    this.receiver = null;
    await player?.dispose().catch(() => undefined);
  }
}
