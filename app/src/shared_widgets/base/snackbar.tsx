/*
 * Keeps at most one snackbar entry and the timer that ends it. `show` replaces the entry and
 * restarts the timer, and the observer host draws whatever is current; the timer and a click both
 * end in `close`. Entries carry ids so that a close meant for one cannot take down its successor.
 */
import { action, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import styles from './snackbar.module.css';

export interface SnackbarEntry {
  id: number;
  title: string;
  message: string;
}

/** The UI toolkit's snackbar: a title and a message at the top of the screen; a new one replaces the old. */
export class SnackbarController {
  /**
   * Tracked by reference: the host redraws when the entry is replaced, not when a field of it
   * changes.
   */
  current: SnackbarEntry | null = null;
  /**
   * Counts up without reuse, so two entries with the same texts still differ.
   */
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _durationMs = 3000) {
    makeObservable<SnackbarController, '_set'>(this, { current: observableRef, _set: action });
  }

  get isOpen(): boolean {
    return this.current !== null;
  }

  show(title: string, message: string): SnackbarEntry {
    const entry = { id: this._nextId++, title, message };
    this._set(entry);
    if (this._timer) clearTimeout(this._timer);
    // The old timer is cleared above, so the new entry gets its full duration. Passing `entry`
    // ties this timer to it alone.
    this._timer = setTimeout(() => this.close(entry), this._durationMs);
    return entry;
  }

  /** Closes the snackbar showing (or only `entry`, when given); false when none was closed. */
  close(entry?: SnackbarEntry): boolean {
    // Compares ids, so closing an entry that has already been replaced returns false and leaves
    // the current one with its timer.
    if (!this.current || (entry && this.current.id !== entry.id)) return false;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._set(null);
    return true;
  }

  /**
   * A MobX action, because timers and clicks call in from outside any other action.
   */
  private _set(entry: SnackbarEntry | null): void {
    this.current = entry;
  }
}

/**
 * The instance behind `Snackbar.show` and the host's default; a host can be given another
 * controller.
 */
export const snackbar = new SnackbarController();

export const Snackbar = {
  show: (title: string, message: string) => snackbar.show(title, message),
};

export const SnackbarHost = observer(function SnackbarHost({
  controller = snackbar,
}: {
  controller?: SnackbarController;
}): ReactElement | null {
  const entry = controller.current;
  if (!entry) return null;
  // Closes the entry that was drawn, not whatever is current by the time of the click.
  return (
    <div className={styles.snackbar} role="status" aria-live="polite" onClick={() => controller.close(entry)}>
      <strong className={styles.title}>{entry.title}</strong>
      <span className={styles.message}>{entry.message}</span>
    </div>
  );
});
