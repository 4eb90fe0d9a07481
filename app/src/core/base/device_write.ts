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
      if (write.answered) return;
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
  if (!tag.timedOut) {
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
  /** Values of the writes sent and not answered yet, oldest first. */
  private readonly _awaited: Array<{ value: T }> = [];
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
    const entry = { value };
    /** Drops the entry; true when the control may show the device's value now. */
    const settled = () => {
      const i = this._awaited.indexOf(entry);
      if (i >= 0) this._awaited.splice(i, 1);
      return this._awaited.length === 0;
    };
    const back = () => {
      if (settled()) this._move(this.held);
    };
    const sent = sendWrite(
      this._page,
      type,
      data,
      {
        refused: back,
        unanswered: back,
        done: () => {
          this.held = value;
          if (settled()) this._options.show(value);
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
    this._move(value);
    return true;
  }

  private _move(value: T): void {
    this._options.show(value);
    this._options.redraw?.();
  }

  /** The device holds `value` (a read, a write's reply, a push). */
  report(value: T): void {
    this.held = value;
    if (!this.isAwaited) this._options.show(value);
  }
}
