import { toDisposable, type Disposable } from '@vorla/strata_scaffold';
import { reaction } from 'mobx';
import { tr } from '../langs';
import { ToastUtil } from '../utils/toast_util';
import { noAnswerText, replyWaitMs, type BaseQelController } from './base_qel_controller';

/** Where a write's failure is told to the user; tests look here. */
export const deviceWriteNotices = {
  show(text: string): void {
    ToastUtil.warning(text);
  },
};

/** What the user reads for a refused write: the device's own words when it gave any. */
export function refusalText(deviceMessage: string | null): string {
  const failed = tr('operationFailed');
  return deviceMessage ? `${failed}: ${deviceMessage}` : failed;
}

/** How one write ends when the device does not do it. */
export interface WriteOutcome {
  /** The device refused it: the control goes back to what the device holds. */
  refused(): void;
  /** No answer in the page's time: the control goes back to what the device last reported. */
  unanswered(): void;
  /** The device did it (also after the time-out). */
  done?(): void;
  /** The write no longer waits (a later one settled it): its answer, or none, tells nothing more. */
  isSettled?(): boolean;
}

/** A write the page waits on; it rides as the request's tag and comes back with the reply. */
class PendingWrite {
  answered = false;
  timedOut = false;

  constructor(readonly outcome: WriteOutcome) {}
}

/**
 * Sends a write the user waits for (answers whether it went out). Its reply must reach
 * `settleWrite` in the handler of the reply's type: a refusal runs `refused` and shows the device's
 * message once; no reply within the page's time runs `unanswered` and shows "no answer" once. A reply
 * after the time-out still counts: a late "done" runs `done`, a late refusal changes nothing more.
 */
export function sendWrite(
  page: BaseQelController,
  type: string,
  data: unknown,
  outcome: WriteOutcome,
  timeoutMs: number = replyWaitMs,
): boolean {
  const write = new PendingWrite(outcome);
  return page.sendAwaited(type, data, {
    tag: write,
    timeoutMs,
    onNoAnswer: () => {
      if (write.answered || outcome.isSettled?.()) return;
      write.timedOut = true;
      outcome.unanswered();
      deviceWriteNotices.show(noAnswerText(timeoutMs));
    },
  });
}

/**
 * Settles the page's own write a reply answers; answers whether the reply was a refusal of one, so
 * the handler does not read it as the device's value. Replies that answer no write of the page pass.
 */
export function settleWrite(
  page: BaseQelController,
  json: string,
  answers: string | null,
  tag: unknown,
  message?: Readonly<Record<string, unknown>>,
  accepts: (code: unknown) => boolean = isOk,
): boolean {
  if (!(tag instanceof PendingWrite) || !page.isOwnReply(answers) || tag.answered) return false;
  tag.answered = true;
  const envelope = message ?? parse(json);
  if (accepts(envelope?.['code'])) {
    tag.outcome.done?.();
    return false;
  }
  if (!tag.timedOut && !tag.outcome.isSettled?.()) {
    tag.outcome.refused();
    const said = envelope?.['message'];
    deviceWriteNotices.show(refusalText(typeof said === 'string' && said.trim() !== '' ? said : null));
  }
  return true;
}

/**
 * Registers one handler for each of `types` (a setting's read, write reply and push): a reply that
 * refuses one of the page's own writes settles that write and never reaches the handler.
 */
export function onSettingReplies(
  page: BaseQelController,
  types: readonly string[],
  handler: (json: string) => void,
  accepts: (code: unknown) => boolean = isOk,
): void {
  for (const type of types)
    page.registerWebSocketHandler(type, (json, answers, tag, message) => {
      if (!settleWrite(page, json, answers, tag, message, accepts)) handler(json);
    });
}

/** A reply's code that says the device did it; a missing code reads as 0. */
function isOk(code: unknown): boolean {
  return code === 200;
}

function parse(json: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(json);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface DeviceSettingOptions<T> {
  /** Puts a value on the control. */
  show(value: T): void;
  /** What the control shows before the device reports (the page's default). */
  initial: T;
  /** Redraws the page after the setting moved outside a reply handler (which redraws itself). */
  redraw?(): void;
  /** Whether a write shows its value at once (the default) or only once the device answers it. */
  showsAtOnce?: boolean;
  timeoutMs?: number;
}

/**
 * One control that writes one device value: the value shows at once, and goes back to what the
 * device holds when the device refuses it, does not answer in time, or the link drops before it
 * answered. Reports of the device's value (reads, write replies, pushes) set what it holds; while a
 * write is awaited they do not move the control, the write's own answer does. The page keeps it
 * with its disposables.
 */
export class DeviceSetting<T> implements Disposable {
  /** What the device last reported holding. */
  held: T;
  /** The writes sent and not answered yet, oldest first. */
  private readonly _awaited: Array<{ value: T; seq: number }> = [];
  /** Numbers of the last write sent and the last one the device did. */
  private _written = 0;
  private _confirmed = 0;
  private readonly _linkWatch: Disposable;

  constructor(
    private readonly _page: BaseQelController,
    private readonly _options: DeviceSettingOptions<T>,
  ) {
    this.held = _options.initial;
    // A write the link took down with it is answered by nobody; the page re-reads after it.
    const stop = reaction(
      () => _page.authManager.isAuthenticated,
      (up) => {
        if (up || this._awaited.length === 0) return;
        this._awaited.length = 0;
        this._move(this.held);
      },
    );
    this._linkWatch = toDisposable(stop, `device setting of ${_page.socketSource}`);
  }

  dispose(): void {
    this._linkWatch.dispose();
  }

  /** Whether a write of this control waits for its answer. */
  get isAwaited(): boolean {
    return this._awaited.length > 0;
  }

  /** Sends `value`; shows it only when it went out. */
  write(type: string, data: unknown, value: T): boolean {
    const seq = ++this._written;
    const entry = { value, seq };
    /** Takes this write off the awaited ones, with the older ones when it supersedes them. */
    const remove = (withOlder: boolean) => {
      const i = this._awaited.indexOf(entry);
      if (i >= 0) this._awaited.splice(withOlder ? 0 : i, withOlder ? i + 1 : 1);
    };
    const back = () => {
      if (!this._awaited.includes(entry)) return;
      remove(false);
      if (this._awaited.length === 0) this._move(this.held);
    };
    const sent = sendWrite(
      this._page,
      type,
      data,
      {
        refused: back,
        unanswered: back,
        isSettled: () => seq <= this._confirmed && !this._awaited.includes(entry),
        done: () => {
          // An answer older than one already taken says nothing of what the device holds now.
          if (seq < this._confirmed) return remove(false);
          this._confirmed = seq;
          // Writes before this one are superseded by it.
          remove(true);
          this.held = value;
          if (this._awaited.length === 0) this._options.show(value);
        },
      },
      this._options.timeoutMs,
    );
    if (!sent) {
      // A choice already drawn by its control goes back: nothing went out.
      if (!this.isAwaited) this._move(this.held);
      return false;
    }
    this._awaited.push(entry);
    if (this._options.showsAtOnce !== false) this._move(value);
    return true;
  }

  private _move(value: T): void {
    this._options.show(value);
    this._options.redraw?.();
  }

  /**
   * The device holds `value` (a read, a write's reply, a push). When that is the newest value
   * written, the writes are done whichever of them the reply answered.
   */
  report(value: T): void {
    this.held = value;
    const newest = this._awaited.at(-1);
    if (newest && sameValue(newest.value, value)) {
      this._confirmed = newest.seq;
      this._awaited.length = 0;
    }
    if (!this.isAwaited) this._options.show(value);
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || (typeof a === 'object' && a !== null && JSON.stringify(a) === JSON.stringify(b));
}
