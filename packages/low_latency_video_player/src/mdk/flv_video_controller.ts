// Plays the MQ2's screen on the videoRaw road: a player from the pool set up for live FLV fed from
// memory, the receiver's chunks appended to it, restarts and a rebuild when it stops unasked.
import { BroadcastStream } from '@vorla/nalvex_libs/common/broadcast_stream';
import { FlvLatencyStats, type FlvStats } from '../diagnostics/flv_stats';
import { FlvVideoReceiver } from '../receiver/flv_video_receiver';
import type { StreamConnector } from '../receiver/stream_connector';
import {
  applyFlvStreamProperties,
  defaultFlvVideoConfig,
  isSoftwareOnlyDecoder,
  type FlvVideoConfig,
} from './flv_stream_properties';
import { MdkLogLevel, setMdkLogHandler } from './mdk_log';
import { PlaybackState, type MdkPlayer, type StateChange } from './mdk_player';
import type { MdkPlayerPool } from './mdk_player_pool';
import { decodeBase64Strict, type SpsPpsData } from './sps_pps_data';
import { ValueNotifier } from './value_notifier';

/** A player that yields a texture. */
export interface MdkKernel {
  stop(): Promise<void>;
  readonly textureId: number | null;
  readonly textureIdListenable: ValueNotifier<number | null> | null;
}

export type TransportSignalSender = (type: string, payload: Record<string, unknown>) => void;

const tag = '[FlvVideoController]';

export interface FlvVideoControllerOptions {
  connector: StreamConnector;
  log?: (line: string) => void;
  now?: () => number;
  /** Monotonic µs, for append timing. */
  micros?: () => number;
  /** The stream's codec cannot be decoded here. */
  onUndecodable?: (codec: string) => void;
}

export class FlvVideoController implements MdkKernel {
  /**
   * A shallow copy of the shared defaults: setting a field here leaves the defaults alone, but the
   * decoders array inside is still the shared one.
   */
  readonly config: FlvVideoConfig = { ...defaultFlvVideoConfig };
  private _receiver: FlvVideoReceiver | null = null;
  private _player: MdkPlayer | null = null;
  private _disposed = false;
  /**
   * Counts chunks, not video frames, and includes those that arrive for a player since replaced.
   */
  receivedFrames = 0;
  private _stateOff: { dispose(): void } | null = null;
  private _codecType = 'H264';
  width = 0;
  height = 0;
  /**
   * While false, the next chunk puts the player into playing before it is appended. A restart or a
   * rebuild clears it so that this happens again.
   */
  private _firstChunkHandled = false;
  /**
   * Set once a chunk has reached the current player and not cleared afterwards. Until then a stop
   * leads to no restart.
   */
  private _dataReceived = false;
  /**
   * Restarts since the last rebuild. At 1 the timer in _restart retries, from 2 on it rebuilds;
   * playback that recovers does not set the count back.
   */
  restartCount = 0;
  private _lastRestartAt: number | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _statsTimer: ReturnType<typeof setInterval> | null = null;
  readonly stats: FlvLatencyStats;
  readonly published = new ValueNotifier<FlvStats | null>(null);
  /**
   * Mirrors the current player's texture id, so that a listener keeps one notifier while the
   * players behind it change.
   */
  private readonly _textureId = new ValueNotifier<number | null>(null);
  private _textureFollow: (() => void) | null = null;
  private _statesFollow: { dispose(): void } | null = null;
  /** The state changes of whichever player the controller holds (it changes on a report or rebuild). */
  readonly playerStates = new BroadcastStream<StateChange>();
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;
  private readonly _micros: () => number;

  constructor(
    readonly deviceIp: string,
    private readonly _pool: MdkPlayerPool,
    private readonly _preConnected: FlvVideoReceiver | null,
    private readonly _signal: TransportSignalSender,
    private readonly _options: FlvVideoControllerOptions,
  ) {
    this._log = _options.log ?? ((l) => console.debug(l));
    this._now = _options.now ?? (() => Date.now());
    this._micros = _options.micros ?? (() => performance.now() * 1000);
    this.stats = new FlvLatencyStats(this._now, this._log);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get player(): MdkPlayer | null {
    return this._player;
  }

  get receiver(): FlvVideoReceiver | null {
    return this._receiver;
  }

  get textureId(): number | null {
    return this._player ? this._textureId.value : null;
  }

  get textureIdListenable(): ValueNotifier<number | null> | null {
    return this._player ? this._textureId : null;
  }

  get tagFps(): number {
    return this.stats.tagFps;
  }

  get receivedFps(): number {
    return this.stats.receivedFps;
  }

  /**
   * Handles one stream report: takes a fresh player, prepares it for FLV, sends the ready signal,
   * attaches a receiver and lastly asks for the texture. A report may repeat while a stream runs;
   * the player is then replaced, and a receiver that still runs is kept. _disposed is read again
   * after the connect and after the texture call, because stop() can run during either await.
   */
  async onSpsPpsReceived(info: SpsPpsData): Promise<void> {
    this._log(`${tag} onSpsPpsReceived ENTER (codecType=${info.codecType}, ${info.width}x${info.height})`);
    if (this._disposed) return this._log(`${tag} onSpsPpsReceived: disposed, return`);
    try {
      this._log(
        `${tag} sps=${info.spsBase64.length} pps=${info.ppsBase64.length} vps=${info.vpsBase64?.length ?? 0} codec=${info.codecType} ${info.width}x${info.height} port=${info.port} device=${this.deviceIp}`,
      );
      // The decoded sizes serve the log alone; the decoder gets its configuration from the FLV
      // stream itself. Should decoding throw, the catch below stops the controller.
      for (const [name, text] of [
        ['SPS', info.spsBase64],
        ['PPS', info.ppsBase64],
        ['VPS', info.vpsBase64 ?? ''],
      ] as const)
        if (text) this._log(`${tag} ${name} decoded: ${decodeBase64Strict(text).length}`);
      this._log(`${tag} Creating player via pool...`);
      // The hook is global to the player library, so lines from whichever player logs arrive here.
      // Verbose lines are dropped before the statistics see them.
      setMdkLogHandler((level, line) => {
        if (level === MdkLogLevel.verbose) return;
        this.stats.offerLogLine(line);
        this._log(`[MDK-${level}] ${line}`);
      });
      if (this._player) await this._pool.recyclePlayer(this._player);
      const player = this._pool.acquirePlayer();
      player.reset();
      this._adopt(player);
      this._log(`${tag} Player acquired: ${player.constructor.name}`);
      // Must come after _adopt: the listener ignores a stop from a player that is not the one held
      // in _player.
      this._follow(player, () => {
        this._log(`${tag} Player stopped unexpectedly, restarting playback...`);
        this._restart();
      });
      this._codecType = info.codecType;
      this.width = info.width;
      this.height = info.height;
      this.stats.captureDeviceAnchor(info.deviceUptimeMs, info.encoderStartUptimeMs);
      this._log(`${tag} Setting player properties (FLV mode)...`);
      applyFlvStreamProperties(info.codecType, this.config, player);
      const c = this.config;
      this._log(
        `${tag} stream properties applied: codec=${info.codecType} decoders=${c.decoders.join('+')} tunnel=${c.tunnel} renderAsap=${c.renderAsap} buffer=[0,${c.bufferMaxMs},${c.bufferDrop}]`,
      );
      this._log(
        `${tag} Player properties set, codecType=${info.codecType}, softwareOnly=${isSoftwareOnlyDecoder(c)}`,
      );
      this._log(`${tag} Setting media: stream: (auto-detect flv)...`);
      // This gives the player its demuxer. It has to happen before a data callback is attached,
      // since a chunk appended without a demuxer is lost.
      player.setMedia('stream:');
      this._log(`${tag} Media set`);
      this._log(`${tag} Sending screen_videoraw_transport_ready...`);
      this._signal('screen_videoraw_transport_ready', {});
      this._log(`${tag} screen_videoraw_transport_ready sent`);
      this._log(`${tag} Setting up TCP receiver to ${this.deviceIp}:${info.port}`);
      const pre = this._preConnected;
      const preUsable = pre !== null && pre.isRunning && !pre.closed && pre.port === info.port;
      // A pre-connected receiver on another port, or one that never connected, is of no use.
      if (pre && !preUsable && this._receiver !== pre) await pre.close();
      // The pre-connected receiver is taken over just when none is held yet. On a repeated report
      // it is already in _receiver and falls to the next branch.
      if (pre && preUsable && this._receiver === null) {
        this._log(`${tag} Using pre-connected receiver (buffered=${pre.bufferedChunks} chunks)`);
        // Stored before the callbacks are attached: the chunk handler reads the latest tag time
        // from _receiver, and _onStreamEnded ignores a receiver that is not the one held.
        this._receiver = pre;
        pre.onEnded = () => this._onStreamEnded(pre);
        pre.setDataCallback(this._chunkHandler(player));
        this._log(`${tag} Pre-connected receiver data callback set`);
      } else if (this._receiver && this._receiver.isRunning) {
        // A repeated report: the running stream goes on to the new player.
        this._receiver.setDataCallback(this._chunkHandler(player));
      } else {
        this._log(`${tag} Creating new FLV receiver (no pre-connect)...`);
        await this._receiver?.close();
        const receiver = new FlvVideoReceiver(this._options.connector, this.deviceIp, info.port, {
          onDataReceived: this._chunkHandler(player),
          log: this._log,
        });
        // Held before connect() is awaited, so that a stop() during the connect finds the receiver
        // and closes it.
        this._receiver = receiver;
        receiver.onEnded = () => this._onStreamEnded(receiver);
        this._log(`${tag} Calling receiver.connect()...`);
        await receiver.connect();
        this._log(`${tag} TCP receiver connect() completed, running=${receiver.isRunning}`);
      }
      // stop() has already cleared the timers if it ran during the connect; starting the
      // statistics now would leave an interval that nothing clears.
      if (this._disposed) return this._log(`${tag} Disposed after connect, return`);
      this._startStats();
      this._log(`${tag} Calling player.updateTexture()...`);
      // Chunks may already have reached the player by now. It keeps the frames from the newest key
      // frame on and feeds them once the texture exists. A negative result means failure.
      const result = await player.updateTexture(this.config.tunnel);
      this._log(`${tag} player.updateTexture() result=${result} tunnel=${this.config.tunnel}`);
      if (this._disposed) return this._log(`${tag} Disposed after updateTexture, return`);
      if (result < 0) {
        this._log(`${tag} ERROR: updateTexture failed with result=${result}, stopping...`);
        await this.stop();
        return;
      }
      this._log(
        `${tag} VideoRaw channel fully started, receivedFrames=${this.receivedFrames}, textureId=${player.textureId}`,
      );
    } catch (e) {
      this._log(`${tag} onSpsPpsReceived EXCEPTION: ${String(e)}`);
      this._log(`${tag} onSpsPpsReceived STACK: ${e instanceof Error ? e.stack : ''}`);
      if (!this._disposed) await this.stop();
    }
  }

  /**
   * Ends the controller for good, as nothing sets _disposed back to false. The flag goes up first,
   * so that chunks, state changes and timers arriving during the awaits do nothing. Receiver and
   * player are each taken out of their field before being closed or recycled, so their last
   * callbacks no longer match what is held. A second call finds both fields null and passes
   * through.
   */
  async stop(): Promise<void> {
    this._log(`${tag} stop: recycling player, receivedFrames=${this.receivedFrames}`);
    this._disposed = true;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    if (this._statsTimer) clearInterval(this._statsTimer);
    this._retryTimer = this._statsTimer = null;
    this._stateOff?.dispose();
    this._stateOff = null;
    const receiver = this._receiver;
    this._receiver = null;
    await receiver?.close();
    this._firstChunkHandled = false;
    this.published.value = null;
    this.stats.reset();
    const player = this._player;
    this._adopt(null);
    if (player) await this._pool.recyclePlayer(player);
    this._log(`${tag} stop: complete`);
  }

  /**
   * Makes a player, or null, the one the controller holds. The old player's two subscriptions are
   * dropped first, so a player on its way out can no longer change the texture id or add to
   * playerStates. The new player's present id is copied by hand, and the listener brings later
   * ones.
   */
  private _adopt(player: MdkPlayer | null): void {
    this._textureFollow?.();
    this._textureFollow = null;
    this._statesFollow?.dispose();
    this._statesFollow = null;
    this._player = player;
    this._textureId.value = player?.textureId ?? null;
    if (!player) return;
    this._textureFollow = player.textureIdListenable.listen((id) => (this._textureId.value = id));
    this._statesFollow = player.onStateChanged.listen((change) => this.playerStates.add(change));
  }

  /**
   * Watches one player at a time for stops the controller did not ask for. Stops after disposal or
   * from a replaced player are ignored.
   */
  private _follow(player: MdkPlayer, onUnexpectedStop: () => void): void {
    this._stateOff?.dispose();
    this._stateOff = player.onStateChanged.listen((change: StateChange) => {
      if (change.current !== PlaybackState.stopped || this._disposed || player !== this._player) return;
      // A restart would meet the same undecodable stream, so this case is reported and ends here.
      if (player.undecodableCodec) {
        this._log(`${tag} codec ${player.undecodableCodec} cannot be decoded here`);
        // For a report of H265 the name passed on is 'H.265'; for H264 it is the player's own
        // codec string, such as avc1.64001f.
        this._options.onUndecodable?.(
          this._codecType.toUpperCase() === 'H265' ? 'H.265' : player.undecodableCodec,
        );
        return;
      }
      onUnexpectedStop();
    });
  }

  /**
   * Makes a data callback tied to one player. After a swap the receiver must be given a new one,
   * because the old callback still counts its chunks but appends nothing.
   */
  private _chunkHandler(player: MdkPlayer): (chunk: Uint8Array) => void {
    return (chunk) => {
      this.receivedFrames++;
      this.stats.countChunk();
      this.stats.trackTagArrival(this._receiver?.latestTagTsMs ?? null);
      if (this._disposed || player !== this._player) return;
      this._dataReceived = true;
      // Playing has to be set before the append: the player discards frames that reach it while
      // stopped, and this chunk may hold the key frame the picture starts from.
      if (!this._firstChunkHandled) {
        this._firstChunkHandled = true;
        this._log(`${tag} First FLV chunk (${chunk.length}B), start playing...`);
        player.setState(PlaybackState.playing);
      }
      // appendBuffer works synchronously, so the difference covers cutting the chunk into tags and
      // handing its frames to the sink.
      const start = this._micros();
      player.appendBuffer(chunk);
      this.stats.appendCost(this._micros() - start);
    };
  }

  /** The device ended the stream: the player stops, as a player does at the end of its source. */
  private _onStreamEnded(receiver: FlvVideoReceiver): void {
    // An end reported by a receiver already replaced is ignored. Otherwise the stop set below
    // reaches the listener of _follow like any other, and _restart then decides by whether the
    // receiver still runs.
    if (this._disposed || receiver !== this._receiver || !this._player) return;
    this._log(`${tag} FLV stream ended by the device, player stopped`);
    this._player.setState(PlaybackState.stopped);
  }

  /**
   * Sets the stopped player playing again on the same receiver, and arms a timer for a second step
   * one second later. It does nothing before the first data or without a running receiver.
   */
  private _restart(): void {
    const player = this._player;
    if (this._disposed || !player) return;
    const now = this._now();
    // After a restart at 10,000 ms a stop at 10,499 is refused and one at 10,500 accepted. A
    // refused stop leaves the earlier restart's timer standing.
    if (this._lastRestartAt !== null && now - this._lastRestartAt < 500)
      return this._log(`${tag} Restart throttled (within 500ms)`);
    if (!this._dataReceived) return this._log(`${tag} Skip restart: no FLV data received yet`);
    const r = this._receiver;
    if (!r || !r.isRunning)
      return this._log(
        `${tag} Cannot restart: receiver not running, receiver=${r !== null}, isRunning=${r?.isRunning ?? null}`,
      );
    this._lastRestartAt = now;
    this._firstChunkHandled = false;
    this.restartCount += 1;
    this._log(`${tag} Restart attempt #${this.restartCount}`);
    player.setState(PlaybackState.playing);
    this._log(`${tag} Playback restarted via setState(playing)`);
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this._disposed || !this._player) return;
      // With the first stop the count is 1 and the timer sets playing once more; with a second
      // stop it is 2 and the timer rebuilds. The timer does not look at the player's state.
      if (this.restartCount < 2) {
        this._log(`${tag} Retry setState(playing) after 1s`);
        this._firstChunkHandled = false;
        this._player.setState(PlaybackState.playing);
      } else {
        this._log(`${tag} Restart failed ${this.restartCount} times, rebuilding player...`);
        void this._rebuild();
      }
    }, 1000);
  }

  /**
   * Swaps the player for a fresh one while the receiver stays connected. Until the new data
   * callback is set, arriving chunks go to the old one, which drops them.
   */
  private async _rebuild(): Promise<void> {
    if (this._disposed) return;
    this._log(`${tag} _rebuildPlayer ENTER`);
    // Recycling puts the old player into stopped. With the listener still attached, that could be
    // taken for an unexpected stop and start another restart.
    this._stateOff?.dispose();
    this._stateOff = null;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const old = this._player;
    this._adopt(null);
    if (old) await this._pool.recyclePlayer(old);
    const player = this._pool.acquirePlayer();
    player.reset();
    this._adopt(player);
    this._log(`${tag} _rebuildPlayer: new player acquired`);
    this._follow(player, () => {
      this._log(`${tag} Player stopped unexpectedly (after rebuild), restarting...`);
      // Starts the count afresh, so a stop after a rebuild first gets a plain restart and retry
      // again.
      this.restartCount = 0;
      this._restart();
    });
    applyFlvStreamProperties(this._codecType || 'H264', this.config, player);
    player.setMedia('stream:');
    this._receiver?.setDataCallback(this._chunkHandler(player));
    try {
      const result = await player.updateTexture(this.config.tunnel);
      this._log(`${tag} _rebuildPlayer: updateTexture result=${result}`);
      if (result < 0) this._log(`${tag} _rebuildPlayer: updateTexture failed, abort`);
    } catch (e) {
      this._log(`${tag} _rebuildPlayer: updateTexture exception: ${String(e)}`);
    }
    this.restartCount = 0;
    this._firstChunkHandled = false;
    this._log(`${tag} _rebuildPlayer complete, textureId=${player.textureId}`);
  }

  private _startStats(): void {
    // A repeated report comes through here again; clearing the old interval keeps it at one tick a
    // second.
    if (this._statsTimer) clearInterval(this._statsTimer);
    this._statsTimer = setInterval(() => {
      if (this._disposed) return;
      const r = this._receiver;
      // Receiver and player are read anew at each tick, so the figures follow a swap. Without a
      // receiver the tag count is 0, and without a player the position is null.
      this.published.value = this.stats.tick(
        {
          tagCount: r?.tagCount ?? 0,
          latestTagTsMs: r?.latestTagTsMs ?? null,
          position: this._player ? this._player.position : null,
          width: this.width,
          height: this.height,
        },
        this.config.decoders,
      );
    }, 1000);
  }
}
