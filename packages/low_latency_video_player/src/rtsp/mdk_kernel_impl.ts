// The RTSP pull kernel: one player on the RTSP URL, resumed when it pauses itself, restarted in
// place when its picture freezes while it is still busy.
import type { StreamSubscription } from '@vorla/nalvex_libs/common/broadcast_stream';
import type { MdkKernel } from '../mdk/flv_video_controller';
import { defaultMdkConfig, mdkConfigProperties, type MdkConfig } from '../mdk/mdk_config';
import { PlaybackState, type MdkPlayer, type MediaEvent, type StateChange } from '../mdk/mdk_player';
import { ValueNotifier } from '../mdk/value_notifier';

const tag = '[MdkKernel]';
export const catchUpCheckMs = 5000;
/**
 * Measured from the moment a pull starts playing. With checks 5 s apart, those at 5, 10 and 15 s
 * do nothing and the one at 20 s is the first to look at the position.
 */
export const catchUpGraceMs = 20_000;
export const catchUpSpacingMs = 10_000;
export const catchUpRestartDelayMs = 200;
/**
 * A frozen position counts as a stall only if an event or state change came within this time; a
 * silent stream is left alone.
 */
export const staleActivityMs = 5000;
export const maxAutoResumes = 10;
const positionSnapshotEvery = 300;
/** Media-event lines: the first few, then every n-th. */
const eventLinesFirst = 5;
const eventLinesEvery = 300;

export interface KernelStartOptions {
  bufferMinMs?: number;
  bufferMaxMs?: number;
  bufferDrop?: boolean;
}

/** What the RTSP controller drives. */
export interface RtspKernel extends MdkKernel {
  readonly running: boolean;
  start(url: string, options?: KernelStartOptions): Promise<void>;
}

export interface MdkKernelOptions {
  config?: MdkConfig;
  log?: (line: string) => void;
  now?: () => number;
}

export class MdkKernelImpl implements RtspKernel {
  readonly textureIdListenable = new ValueNotifier<number | null>(null);
  private readonly _config: MdkConfig;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;
  private _player: MdkPlayer | null = null;
  private _url = '';
  private _running = false;
  private _lastActivity = 0;
  private _subscriptions: StreamSubscription[] = [];
  private _offTexture: (() => void) | null = null;
  /**
   * The player whose texture id is mirrored in `textureIdListenable`. Dropping any other player
   * must leave the published id untouched.
   */
  private _followed: MdkPlayer | null = null;
  private _autoResumes = 0;
  private _totalEvents = 0;
  private _windowEvents = 0;
  private _windowStart: number | null = null;
  lastEventRate = 0;
  private _positionSnapshot = -1;
  private _catchUpTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Minus infinity lets the spacing test pass until a first catch-up has happened.
   */
  private _lastCatchUp = -Infinity;
  private _startedAt = 0;
  private _previousPosition: number | null = null;
  private _stallCount = 0;
  /** Bumped by every stop: a start or catch-up begun before it gives up. */
  private _generation = 0;

  constructor(
    private readonly _playerFactory: () => MdkPlayer,
    options: MdkKernelOptions = {},
  ) {
    this._config = options.config ?? defaultMdkConfig;
    this._log = options.log ?? ((line) => console.debug(line));
    this._now = options.now ?? (() => Date.now());
  }

  get running(): boolean {
    return this._running;
  }

  get url(): string {
    return this._url;
  }

  get autoResumeCount(): number {
    return this._autoResumes;
  }

  get textureId(): number | null {
    return this.textureIdListenable.value;
  }

  /**
   * A player that throws counts as having no position: the stall check then skips its turn, and
   * the event handler uses -1.
   */
  get currentPositionMs(): number | null {
    try {
      return this._player ? this._player.position : null;
    } catch {
      return null;
    }
  }

  /** Ms since the last start, player event or state change. */
  get lastPacketAge(): number {
    return this._now() - this._lastActivity;
  }

  /** Resolves once the pull plays; throws when the player cannot open the stream. */
  async start(url: string, options: KernelStartOptions = {}): Promise<void> {
    // While a start is still preparing, `_running` is false on a fresh kernel, so a second call
    // with the same URL is not skipped but replaces the unfinished player.
    if (this._running && this._url === url && this._player) {
      this._log(`${tag} Already running with same URL (${url}), skip duplicate start`);
      this._lastActivity = this._now();
      return;
    }
    // A player left from an unfinished start goes before a new one comes.
    if (this._player) this._releasePlayer();
    const generation = this._generation;
    this._url = url;
    this._lastActivity = this._now();
    this._autoResumes = 0;
    this._totalEvents = 0;
    this._windowEvents = 0;
    this._windowStart = null;
    this._positionSnapshot = -1;
    const player = this._playerFactory();
    this._player = player;
    // The config's properties come last, so where a name occurs in both lists the config's value
    // is the later write.
    for (const [name, value] of [
      ['avformat.fflags', '+nobuffer+flush_packets+fastseek'],
      ['avformat.fpsprobesize', '0'],
      ['avformat.reorder_queue_size', '0'],
      ['avformat.analyzeduration', '0'],
      ['avformat.rtsp_transport', 'tcp'],
      ['player.sync_mode', '0'],
      ['lowLatency', String(this._config.lowLatency)],
      ...mdkConfigProperties(this._config),
    ])
      player.setProperty(name, value);
    // Only a missing maximum falls back to the config; an explicit 0 is passed on.
    player.setBufferRange(options.bufferMaxMs ?? this._config.bufferMaxMs);
    this._log(`${tag} setDecoders(${this._config.decoders.join(', ')})`);
    // The player gets its own array, so it cannot alter the shared config through it.
    player.setDecoders([...this._config.decoders]);
    player.setFrameRate(-1);
    this._unsubscribe();
    this._subscriptions = [
      player.onStateChanged.listen((c) => this._onState(player, c)),
      player.onEvent.listen((e) => this._onEvent(player, e)),
    ];
    this._log(`${tag} RTSP pull: setMedia(${url})`);
    player.setMedia(url);
    const result = await player.prepare();
    this._log(`${tag} prepare() result=${result}`);
    // Two things can overtake a start during the await. A stop bumps the generation; a newer start
    // does not, but replaces `_player`. Both tests are needed, and in either case this start
    // disposes its own player and returns without an error.
    if (generation !== this._generation || this._player !== player) return void this._dropPlayer(player);
    if (result !== 0) {
      this._log(`${tag} prepare failed (${result}), aborting start`);
      // The reason is read before the player is released, and it is added to the message only if
      // the player has one.
      const reason = (player as { prepareFailure?: string | null }).prepareFailure;
      this._releasePlayer();
      throw new Error(`prepare failed (${result})${reason ? `: ${reason}` : ''}`);
    }
    const textureId = await player.updateTexture(this._config.tunnel);
    // `updateTexture` is a second await, so the same check is due again before the player is set
    // to playing.
    if (generation !== this._generation || this._player !== player) return void this._dropPlayer(player);
    this._log(
      `${tag} updateTexture() result=${textureId}, tunnel=${this._config.tunnel}, textureId=${player.textureId}`,
    );
    player.setState(PlaybackState.playing);
    this._log(`${tag} setState(playing) called`);
    this._startCatchUpTimer();
    this._running = true;
    // Starts the grace period afresh for every pull, including one restarted by a catch-up.
    this._startedAt = this._now();
    this._followTexture(player);
    this._log(`${tag} start() — RTSP pull started, textureId=${this.textureId}`);
    this._log(`${tag} textureIdListenable 初始值=${this.textureId}`);
  }

  async stop(): Promise<void> {
    // The bump makes a start waiting in `prepare` or `updateTexture`, or a catch-up in its delay,
    // give up when it resumes. Unsubscribing before the player is set to stopped keeps that state
    // change out of `_onState`.
    this._generation++;
    this._unsubscribe();
    this._running = false;
    this._stopCatchUpTimer();
    this._log(`${tag} stop()`);
    const player = this._player;
    this._player = null;
    if (!player) return;
    // An error from the state change is only logged, so the player is still disposed below.
    try {
      player.setState(PlaybackState.stopped);
    } catch (e) {
      this._log(`${tag} Stop state error: ${String(e)}`);
    }
    this._dropPlayer(player);
  }

  private _onState(player: MdkPlayer, { previous, current }: StateChange): void {
    if (player !== this._player) return;
    this._log(`${tag} State ${previous} -> ${current}`);
    this._lastActivity = this._now();
    // Only a change from playing to paused during a running pull is undone. The count is reset by
    // each start and not by a successful resume, so the limit covers the whole pull.
    if (
      previous === PlaybackState.playing &&
      current === PlaybackState.paused &&
      this._running &&
      this._autoResumes < maxAutoResumes
    ) {
      this._autoResumes += 1;
      this._log(
        `${tag} Auto-resume: playing -> paused while running (count=${this._autoResumes}), resuming...`,
      );
      player.setState(PlaybackState.playing);
    }
  }

  private _onEvent(player: MdkPlayer, e: MediaEvent): void {
    if (player !== this._player) return;
    const now = this._now();
    this._lastActivity = now;
    this._totalEvents += 1;
    // The first event opens the window and is counted in it. Events at 0, 500 and 1000 ms give 3 *
    // 1000 / 1000 = 3.0; the next window then opens at 1000 ms with a count of 0. Without events
    // no window closes, and `lastEventRate` keeps its last value.
    this._windowStart ??= now;
    this._windowEvents += 1;
    const elapsed = now - this._windowStart;
    if (elapsed >= 1000) {
      this.lastEventRate = (this._windowEvents * 1000) / elapsed;
      this._windowStart = now;
      this._windowEvents = 0;
      this._log(`${tag} Diagnose: totalFrames=${this._totalEvents}, fps=${this.lastEventRate.toFixed(1)}`);
    }
    const position = this.currentPositionMs ?? -1;
    const delta = position - this._positionSnapshot;
    // Nothing is logged before the first snapshot, taken at event 300. From a snapshot of 12,000
    // ms, a position of 12,300 is logged with a delta of 300, while 12,500 is not.
    if (position > 0 && this._positionSnapshot >= 0 && delta >= 0 && delta < 500)
      this._log(`${tag} LatencyCheck: position=${position}ms, deltaFromLast=${delta}ms`);
    // Set after the comparison, so event 600 is still measured against the snapshot of event 300
    // and not against itself.
    if (this._totalEvents % positionSnapshotEvery === 0) this._positionSnapshot = position;
    if (this._totalEvents <= eventLinesFirst || this._totalEvents % eventLinesEvery === 0) {
      try {
        this._log(`${tag} MediaEvent: ${e.toString()}`);
      } catch (error) {
        this._log(`${tag} MediaEvent print error: ${String(error)}`);
      }
    }
  }

  private _startCatchUpTimer(): void {
    this._stopCatchUpTimer();
    this._catchUpTimer = setInterval(() => this._checkCatchUp(), catchUpCheckMs);
  }

  private _stopCatchUpTimer(): void {
    if (this._catchUpTimer !== null) clearInterval(this._catchUpTimer);
    this._catchUpTimer = null;
  }

  /**
   * Needs two repeats of the same position in a row. With a position stuck from the start, the
   * check at 20 s notes it, 25 s counts one and 30 s counts two and restarts. The early returns
   * leave the count and the noted position as they are.
   */
  private _checkCatchUp(): void {
    const now = this._now();
    if (!this._running || !this._player) return;
    if (now - this._startedAt < catchUpGraceMs || now - this._lastCatchUp < catchUpSpacingMs) return;
    const position = this.currentPositionMs;
    if (position === null || position < 0) return;
    const age = this.lastPacketAge;
    if (age > staleActivityMs) return;
    // Position 0 is not a stall, so a stream that has not begun to advance is not restarted.
    if (this._previousPosition !== null && position === this._previousPosition && position > 0) {
      this._stallCount += 1;
      this._log(
        `${tag} CatchUp: stall detected (position stuck at ${position}ms, count=${this._stallCount})`,
      );
    } else this._stallCount = 0;
    this._previousPosition = position;
    if (this._stallCount >= 2) {
      this._log(`${tag} CatchUp: triggering catch-up (stallCount=${this._stallCount}, packetAge=${age}ms)`);
      // Not awaited: the timer callback has nobody to report to, and `_catchUp` logs a failed
      // restart itself.
      void this._catchUp();
    }
  }

  private async _catchUp(): Promise<void> {
    // Set before the delay, so the spacing between catch-ups runs from the decision and not from
    // the finished restart.
    this._lastCatchUp = this._now();
    this._stallCount = 0;
    this._previousPosition = null;
    const url = this._url;
    if (!url) return;
    this._log(`${tag} CatchUp: restarting stream (${url})`);
    this._unsubscribe();
    this._stopCatchUpTimer();
    this._running = false;
    const player = this._player;
    this._player = null;
    if (player) {
      try {
        player.setState(PlaybackState.stopped);
      } catch {}
      this._dropPlayer(player);
    }
    // This path does not go through `stop`, so the generation is unchanged unless a caller stops
    // the kernel during the delay. In that case the stream must stay down.
    const generation = this._generation;
    await new Promise((r) => setTimeout(r, catchUpRestartDelayMs));
    if (generation !== this._generation) return;
    try {
      await this.start(url, { bufferMinMs: 0, bufferMaxMs: 100, bufferDrop: true });
      // `start` also returns normally when a stop overtook it, so success is logged only if the
      // kernel is running. After a failure the timer stays off, and another attempt takes a new
      // `start`.
      if (this._running) this._log(`${tag} CatchUp: stream restarted successfully`);
    } catch (e) {
      this._log(`${tag} CatchUp: restart failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private _followTexture(player: MdkPlayer): void {
    this._offTexture?.();
    this._followed = player;
    // The current id is published first because the listener below only passes on later changes.
    this.textureIdListenable.value = player.textureId;
    this._offTexture = player.textureIdListenable.listen((id) => {
      if (player !== this._player) return;
      this.textureIdListenable.value = id;
      this._log(`${tag} ★ textureId 变化: ${id}`);
    });
  }

  private _unsubscribe(): void {
    // `splice(0)` empties the list while handing out its entries, so a repeated call finds nothing
    // to dispose.
    for (const s of this._subscriptions.splice(0)) s.dispose();
  }

  /** Stops and disposes the current player without touching the generation. */
  private _releasePlayer(): void {
    this._unsubscribe();
    const player = this._player;
    this._player = null;
    if (!player) return;
    try {
      player.setState(PlaybackState.stopped);
    } catch {}
    this._dropPlayer(player);
  }

  /**
   * Can run twice for one player: `stop` disposes it, and the start it interrupted does so again
   * on resuming. The fields are cleared only if they still refer to this player, so an overtaken
   * start cannot blank the texture id of its successor.
   */
  private _dropPlayer(player: MdkPlayer): void {
    if (this._player === player) this._player = null;
    if (this._followed === player) {
      this._offTexture?.();
      this._offTexture = null;
      this._followed = null;
      this.textureIdListenable.value = null;
    }
    try {
      player.dispose();
    } catch (e) {
      this._log(`${tag} dispose error: ${String(e)}`);
    }
  }
}
