/**
 * Requests a page had the library hub send for it (rename, delete). The hub's request calls
 * `onClaimed` when a reply claims it, just before the handlers see that reply, so the page's handler
 * knows that reply for its own however late it comes; a page that closed has no handler left.
 */
export class OnBehalf {
  private _claimed = 0;

  constructor(private readonly _hubSource: string) {}

  /** Given to the hub with the request. */
  readonly onClaimed = (): void => {
    this._claimed++;
  };

  /** Whether this reply answers one of them; it is then used up. */
  claim(answers: string | null): boolean {
    if (answers !== this._hubSource || this._claimed === 0) return false;
    this._claimed--;
    return true;
  }
}
