import type { Disposable } from '@vorla/strata_scaffold';
import { makeObservable, observable, runInAction } from 'mobx';

/** How a page waits on the requests the hub sent for it. */
export interface OnBehalfWait {
  /** A timer released with the page; the link's loss ends it without running it (`onLinkLost`). */
  setTimer: (callback: () => void, ms: number, onLinkLost: () => void) => Disposable;
  release: (timer: Disposable) => void;
  waitMs: number;
  /** Tells the user the device gave no answer within `waitMs`. */
  onNoAnswer: () => void;
  /** A reply that may answer one of these requests or another one: the page reads the device again. */
  onAmbiguous: () => void;
}

/**
 * Requests a page had the library hub send for it (rename, delete). The hub's request calls
 * `onClaimed` when a reply claims it, just before the handlers see that reply, so the page's handler
 * knows that reply for its own however late it comes; a page that closed has no handler left. A
 * reply nobody can place ends the wait and has the page read the device again, as a lost link does.
 * A request unanswered within the page's wait says so once and stops counting as waited on, but its
 * claim stays: a later reply still acts.
 */
export class OnBehalf {
  private _claimed = 0;
  /** Requests sent and neither answered nor past the page's wait. */
  waiting = 0;

  constructor(
    private readonly _hubSource: string,
    private readonly _wait: OnBehalfWait,
  ) {
    makeObservable(this, { waiting: observable });
  }

  /** Sends through the hub with this page's claim; answers whether the request went out. */
  send(send: (onClaimed: (certain: boolean) => void) => boolean): boolean {
    let timer: Disposable | null = null;
    let waited = true;
    const stop = () => {
      if (timer) this._wait.release(timer);
      timer = null;
      if (waited) this._endWait();
      waited = false;
    };
    const sent = send((certain) => {
      stop();
      if (certain) this._claimed++;
      else this._wait.onAmbiguous();
    });
    // A reply can claim it only later, but a send that did not go out leaves nothing to wait on.
    if (!sent || !waited) return sent;
    this._startWait();
    timer = this._wait.setTimer(
      () => {
        timer = null;
        waited = false;
        this._endWait();
        this._wait.onNoAnswer();
      },
      this._wait.waitMs,
      () => {
        timer = null;
        stop();
      },
    );
    return true;
  }

  /** Whether this reply answers one of them; it is then used up. */
  claim(answers: string | null): boolean {
    if (answers !== this._hubSource || this._claimed === 0) return false;
    this._claimed--;
    return true;
  }

  private _startWait(): void {
    runInAction(() => this.waiting++);
  }

  private _endWait(): void {
    runInAction(() => (this.waiting = Math.max(0, this.waiting - 1)));
  }
}
