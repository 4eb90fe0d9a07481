import { pageTimeoutMs } from '../mq2_local_music_controller';

/**
 * Requests a page had the library hub send for it (rename, delete): the replies that answer the hub
 * are the page's too, one per request sent, oldest first, each within the time-out.
 */
export class OnBehalf {
  private _sentAt: number[] = [];

  constructor(
    private readonly _hubSource: string,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** Notes a request the hub sent (it answers whether it did). */
  sent(ok: boolean): void {
    if (ok) this._sentAt.push(this._now());
  }

  /** Whether this reply answers one of them; it is then used up. */
  claim(answers: string | null): boolean {
    if (answers !== this._hubSource) return false;
    const now = this._now();
    this._sentAt = this._sentAt.filter((t) => t > now - pageTimeoutMs);
    return this._sentAt.shift() !== undefined;
  }
}
