// Drives the pull kernel: connecting → playing, up to three reconnects of a failed start, and a
// restart through the owner when the device's address changes. States are only reported.
import { BroadcastStream } from '@vorla/nalvex_libs/common/broadcast_stream';
import { IpChangeWatcher } from './ip_change_watcher';
import type { RtspKernel } from './mdk_kernel_impl';
import { ReconnectStrategy } from './reconnect_strategy';
import { defaultRtspPlayerConfig, type RtspPlayerConfig } from './rtsp_player_config';
import { RtspPlayerState } from './rtsp_player_state';

export class RtspPlayerController {
  readonly state = new BroadcastStream<RtspPlayerState>();
  /** Asks the device to start the cast again (set by the session's owner). */
  onIpChanged: ((ip: string) => Promise<void> | void) | null = null;
  private readonly _reconnect: ReconnectStrategy;
  private readonly _watcher: IpChangeWatcher;
  private _url = '';
  /** Bumped by stop, dispose and an address change: a start begun before reports nothing more. */
  private _epoch = 0;

  constructor(
    readonly kernel: RtspKernel,
    readonly config: RtspPlayerConfig = defaultRtspPlayerConfig,
  ) {
    this._reconnect = new ReconnectStrategy(() => this.state.add(RtspPlayerState.failed), config);
    this._watcher = new IpChangeWatcher((ip) => void this._onIpChange(ip));
  }

  get url(): string {
    return this._url;
  }

  async start(deviceIp: string, url: string): Promise<void> {
    this._url = url;
    this._watcher.updateIp(deviceIp);
    await this._startStep(this._epoch);
    this._reconnect.reset();
  }

  async stop(): Promise<void> {
    this._epoch++;
    this._reconnect.cancel();
    this._reconnect.reset();
    await this.kernel.stop().catch(() => undefined);
    this.state.add(RtspPlayerState.idle);
  }

  dispose(): void {
    this._epoch++;
    void this.kernel.stop().catch(() => undefined);
    this._reconnect.cancel();
    this.state.close();
  }

  private async _startStep(epoch: number): Promise<void> {
    if (epoch !== this._epoch) return;
    if (this.kernel.running) {
      this.state.add(RtspPlayerState.playing);
      return;
    }
    this.state.add(RtspPlayerState.connecting);
    try {
      await this.kernel.start(this._url, {
        bufferMinMs: this.config.bufferMinMs,
        bufferMaxMs: this.config.bufferMaxMs,
        bufferDrop: this.config.bufferDrop,
      });
    } catch {
      if (epoch !== this._epoch) return;
      this.state.add(RtspPlayerState.reconnecting);
      await this._reconnect.reconnect(() => this._startStep(epoch));
      return;
    }
    if (epoch === this._epoch && this.kernel.running) this.state.add(RtspPlayerState.playing);
  }

  private async _onIpChange(ip: string): Promise<void> {
    this._epoch++;
    this.state.add(RtspPlayerState.reconnecting);
    this._reconnect.cancel();
    await this.kernel.stop().catch(() => undefined);
    try {
      await this.onIpChanged?.(ip);
    } catch {}
  }
}
