import { Get } from '@vorla/strata_scaffold';
import { action, makeObservable, observableShallow } from 'mobx';

/** One line of the command log; never changed after it is made. */
export interface CommandLogEntry {
  readonly time: Date;
  /** "TX", "RX" or "ERROR". */
  readonly type: string;
  /** The raw line: a hex dump, or a text beginning with command= or error=; may be empty. */
  readonly command: string;
  /** The readable line. */
  readonly data: string;
  /** 32-bit ARGB colour of the type marker and the readable line. */
  readonly color: number;
}

/** The colours the log's writers use. */
export const CommandLogColors = {
  debugSent: 0xff4caf50,
  received: 0xff58a6ff,
  /** The toolkit's standard red. */
  error: 0xfff44336,
  panelFailed: 0xffff5252,
} as const;

/** 0xAARRGGBB → a CSS colour. */
export function argbCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

const scrollMs = 150;
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** The scroll position holder of the log's list: at most one view is attached at a time. */
export class LogScrollController {
  private _element: HTMLElement | null = null;
  private _frame: number | null = null;

  get hasClients(): boolean {
    return this._element !== null;
  }

  attach(element: HTMLElement): void {
    this._cancel();
    this._element = element;
  }

  detach(element: HTMLElement): void {
    if (this._element !== element) return;
    this._cancel();
    this._element = null;
  }

  /** Scrolls the attached view to its end, animated with an ease-out curve. */
  animateToEnd(durationMs = scrollMs): void {
    const el = this._element;
    if (!el) return;
    this._cancel();
    const from = el.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      const to = Math.max(0, el.scrollHeight - el.clientHeight);
      const t = Math.min(1, (now - start) / durationMs);
      el.scrollTop = from + (to - from) * easeOut(t);
      this._frame = t < 1 && this._element === el ? requestAnimationFrame(step) : null;
    };
    this._frame = requestAnimationFrame(step);
  }

  dispose(): void {
    this._cancel();
    this._element = null;
  }

  private _cancel(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }
}

/** Runs `action` after the next frame has been laid out (a timer where there are no frames). */
export type AfterFrame = (action: () => void) => () => void;

const afterNextFrame: AfterFrame = (run) => {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  let inner: ReturnType<typeof setTimeout> | null = null;
  // The frame callback runs before layout; the timer after it runs once the frame is drawn.
  const frame = requestAnimationFrame(() => (inner = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    if (inner !== null) clearTimeout(inner);
  };
};

/** The app-wide, in-memory log of the KX4 protocol tools' traffic. */
export class CommandLogService {
  /** The oldest entries go once the log holds this many. */
  static readonly maxEntries = 2000;

  logs: CommandLogEntry[] = [];
  readonly scrollController = new LogScrollController();
  private readonly _afterFrame: AfterFrame;
  private readonly _now: () => Date;
  private _pendingScroll: (() => void) | null = null;

  constructor(options: { afterFrame?: AfterFrame; now?: () => Date } = {}) {
    this._afterFrame = options.afterFrame ?? afterNextFrame;
    this._now = options.now ?? (() => new Date());
    makeObservable(this, { logs: observableShallow, addLogEntry: action, clearLog: action });
  }

  /** The registered log, registered now (permanently) after a start-up that did not make one. */
  static findOrRegister(): CommandLogService {
    return (
      Get.tryFind(CommandLogService) ??
      Get.put(CommandLogService, new CommandLogService(), { permanent: true })
    );
  }

  addLogEntry(type: string, command: string, data: string, color: number): void {
    this.logs.push({ time: this._now(), type, command, data, color });
    const over = this.logs.length - CommandLogService.maxEntries;
    if (over > 0) this.logs.splice(0, over);
    // One scroll per frame is enough: it goes to the end of whatever is laid out by then.
    if (this._pendingScroll !== null) return;
    this._pendingScroll = this._afterFrame(() => {
      this._pendingScroll = null;
      if (this.scrollController.hasClients) this.scrollController.animateToEnd();
    });
  }

  clearLog(): void {
    this.logs.splice(0);
  }

  /** Two upper-case hex digits per byte, blank-separated; past 64 bytes the text ends in " ...". */
  static hexDump(bytes: ArrayLike<number>): string {
    const shown = Math.min(bytes.length, 64);
    const pairs: string[] = [];
    for (let i = 0; i < shown; i++) pairs.push((bytes[i] & 0xff).toString(16).toUpperCase().padStart(2, '0'));
    return bytes.length > 64 ? `${pairs.join(' ')} ...` : pairs.join(' ');
  }

  onClose(): void {
    this._pendingScroll?.();
    this._pendingScroll = null;
    this.scrollController.dispose();
  }
}
