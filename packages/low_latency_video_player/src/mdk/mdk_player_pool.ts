// Players are never handed out twice: each set-up gets a new one, and one handed back is disposed
// 2 s after its own hand-back, so a replacement starts before the old one's resources go.
import { PlaybackState, RealMdkPlayerAdapter, type MdkPlayer } from './mdk_player';

export const playerDisposeDelayMs = 2000;

export class MdkPlayerPool {
  private readonly _pending = new Map<MdkPlayer, ReturnType<typeof setTimeout>>();

  constructor(private readonly _factory: () => MdkPlayer = () => new RealMdkPlayerAdapter()) {}

  get pendingCount(): number {
    return this._pending.size;
  }

  acquirePlayer(): MdkPlayer {
    const player = this._factory();
    console.debug(`[MdkPlayerPool] Created new player: ${player.constructor.name}`);
    return player;
  }

  async recyclePlayer(player: MdkPlayer): Promise<void> {
    try {
      player.setState(PlaybackState.stopped);
    } catch {}
    if (this._pending.has(player)) return;
    this._pending.set(
      player,
      setTimeout(() => this._disposeOne(player), playerDisposeDelayMs),
    );
    console.debug('[MdkPlayerPool] recyclePlayer: pending dispose scheduled');
  }

  /** Disposes every pending player now (the owner is going away). */
  disposeAll(): void {
    for (const player of [...this._pending.keys()]) this._disposeOne(player);
  }

  private _disposeOne(player: MdkPlayer): void {
    const timer = this._pending.get(player);
    if (timer === undefined) return;
    clearTimeout(timer);
    this._pending.delete(player);
    console.debug('[MdkPlayerPool] dispose pending player');
    try {
      player.setState(PlaybackState.stopped);
    } catch {}
    try {
      player.dispose();
    } catch {}
  }
}
