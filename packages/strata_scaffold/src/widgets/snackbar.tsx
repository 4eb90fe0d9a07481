import { action, makeObservable, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import styles from './snackbar.module.css';

export interface SnackbarOptions {
  title: string;
  message: string;
  durationMs: number;
}

let nextSnackbarId = 1;

export class SnackbarEntry {
  readonly id = `snackbar-${nextSnackbarId++}`;

  constructor(
    readonly title: string,
    readonly message: string,
    /** The route it was shown on; it shows only while that route is in front. */
    readonly owner: string | null,
  ) {}
}

/** Short notices at the top of the screen, each belonging to the route in front when it was shown. */
export class SnackbarQueue {
  entries: SnackbarEntry[] = [];
  /** Names the route in front (set by the app's navigator). */
  ownerResolver: (() => string | null) | null = null;
  private readonly _timers = new Map<SnackbarEntry, ReturnType<typeof setTimeout>>();

  constructor() {
    makeObservable<SnackbarQueue, '_remove'>(this, {
      entries: observableShallow,
      show: action,
      _remove: action,
    });
  }

  /** A new notice replaces the one of its route. */
  show({ title, message, durationMs }: SnackbarOptions): SnackbarEntry {
    const entry = new SnackbarEntry(title, message, this.ownerResolver?.() ?? null);
    for (const e of this.entries.filter((e) => e.owner === entry.owner)) this.dismiss(e);
    this.entries = [...this.entries, entry];
    this._timers.set(
      entry,
      setTimeout(() => this.dismiss(entry), durationMs),
    );
    return entry;
  }

  dismiss(entry: SnackbarEntry): void {
    const timer = this._timers.get(entry);
    if (timer) clearTimeout(timer);
    this._timers.delete(entry);
    this._remove(entry);
  }

  visibleFor(owner: string | null | undefined): SnackbarEntry[] {
    return this.entries.filter((e) => e.owner === null || e.owner === owner);
  }

  private _remove(entry: SnackbarEntry): void {
    this.entries = this.entries.filter((e) => e !== entry);
  }
}

/** The process-wide queue the app's one `SnackbarHost` draws. */
export const snackbars = new SnackbarQueue();

export const Snackbar = {
  show(options: SnackbarOptions): SnackbarEntry {
    return snackbars.show(options);
  },
};

/** Draws the notices of the route in front. */
export const SnackbarHost = observer(function SnackbarHost({
  queue = snackbars,
  visibleOwner,
}: {
  queue?: SnackbarQueue;
  visibleOwner?: string | null;
}): ReactElement {
  const entries = visibleOwner === undefined ? queue.entries : queue.visibleFor(visibleOwner);
  return (
    <div className={styles.host} aria-live="polite">
      {entries.map((e) => (
        <div key={e.id} className={styles.snackbar} role="status">
          <div className={styles.title}>{e.title}</div>
          <div className={styles.message}>{e.message}</div>
        </div>
      ))}
    </div>
  );
});
