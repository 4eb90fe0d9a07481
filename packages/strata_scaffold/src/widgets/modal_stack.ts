import type { ReactNode } from 'react';
import { action, makeObservable, observableShallow } from 'mobx';

export type ModalKind = 'dialog' | 'sheet';

export interface ModalOptions {
  kind?: ModalKind;
  /** A tap on the dimmed background closes the modal (default: false for dialogs, true for sheets). */
  barrierDismissible?: boolean;
  /** Accessible name of the modal. */
  label?: string;
  /**
   * The modal shows its title itself in a `ModalTitle`, which then names it; the host adds no
   * hidden title of its own, so a screen reader hears the title once.
   */
  titled?: boolean;
  /** Escape runs this instead of closing (a dialog whose own buttons decide). */
  onEscape?: () => void;
  /** Sheets: a fixed height (CSS length; numbers are pixels). */
  height?: number | string;
  /** Sheets: may take the screen's whole height; otherwise at most 9/16 of it. */
  scrollControlled?: boolean;
  /** Sheets: the sheet's own background (the popup gradient when absent). */
  background?: string;
  /** Sheets: the iOS-style sheet (rounded top, slides over a dimmed screen). */
  cupertino?: boolean;
  /** Sheets: a drag on the sheet may pull it down to dismiss it (default true). */
  draggable?: boolean;
}

let nextModalId = 1;

/** One open dialog or sheet. Closing completes `closed` with the value it was closed with. */
export class ModalEntry {
  readonly id = `modal-${nextModalId++}`;
  /** The route the modal was opened on; it shows only while that route is in front. */
  owner: string | null = null;
  readonly closed: Promise<unknown>;
  private _resolve: ((value: unknown) => void) | null = null;

  constructor(
    private readonly _stack: ModalStack,
    readonly render: () => ReactNode,
    readonly options: ModalOptions,
  ) {
    this.closed = new Promise((resolve) => (this._resolve = resolve));
  }

  get kind(): ModalKind {
    return this.options.kind ?? 'dialog';
  }

  get barrierDismissible(): boolean {
    return this.options.barrierDismissible ?? this.kind === 'sheet';
  }

  get isOpen(): boolean {
    return this._stack.entries.includes(this);
  }

  /** Closes this modal only, wherever it is in the stack; false when it was already closed. */
  close(result: unknown = null): boolean {
    return this._stack.close(this, result);
  }

  /** @internal */
  _complete(result: unknown): void {
    this._resolve?.(result);
    this._resolve = null;
  }
}

/**
 * The app's open dialogs and sheets, bottom first. One `DialogHost` in the root view draws them;
 * anything can open one imperatively and gets the entry back to close exactly that one.
 */
export class ModalStack {
  entries: ModalEntry[] = [];
  /** Names the route in front when a modal opens (set by the app's navigator). */
  ownerResolver: (() => string | null) | null = null;

  constructor() {
    makeObservable(this, { entries: observableShallow, push: action, close: action });
  }

  push(render: () => ReactNode, options: ModalOptions = {}): ModalEntry {
    const entry = new ModalEntry(this, render, options);
    entry.owner = this.ownerResolver?.() ?? null;
    this.entries = [...this.entries, entry];
    return entry;
  }

  close(entry: ModalEntry, result: unknown = null): boolean {
    if (!this.entries.includes(entry)) return false;
    this.entries = this.entries.filter((e) => e !== entry);
    entry._complete(result);
    return true;
  }

  get top(): ModalEntry | null {
    return this.entries[this.entries.length - 1] ?? null;
  }

  /** The modals shown while `owner` is the route in front (those of no route always show). */
  visibleFor(owner: string | null | undefined): ModalEntry[] {
    return this.entries.filter((e) => e.owner === null || e.owner === owner);
  }

  /** Closes the modals of routes that are gone. */
  closeOwnedOutside(liveOwners: ReadonlySet<string>): void {
    for (const e of [...this.entries]) if (e.owner !== null && !liveOwners.has(e.owner)) this.close(e);
  }

  /** Closes the topmost modal (the navigator's back action while one is open). */
  closeTop(result: unknown = null): boolean {
    const top = this.top;
    return top ? this.close(top, result) : false;
  }

  get isOpen(): boolean {
    return this.entries.length > 0;
  }

  get isDialogOpen(): boolean {
    return this.entries.some((e) => e.kind === 'dialog');
  }

  get isBottomSheetOpen(): boolean {
    return this.entries.some((e) => e.kind === 'sheet');
  }
}

/** The process-wide stack the app's one `DialogHost` draws. */
export const modalStack = new ModalStack();

/** Opens a modal dialog; a tap on its background does not close it unless `barrierDismissible`. */
export function showDialog(
  render: () => ReactNode,
  options: Omit<ModalOptions, 'kind'> = {},
  stack = modalStack,
): ModalEntry {
  return stack.push(render, withKind(options, 'dialog'));
}

/** Opens a modal bottom sheet; its background and a downward drag close it. */
export function showModalBottomSheet(
  render: () => ReactNode,
  options: Omit<ModalOptions, 'kind'> = {},
  stack = modalStack,
): ModalEntry {
  return stack.push(render, withKind(options, 'sheet'));
}

/** The options with their kind; getters (a label that follows the locale) stay getters. */
function withKind(options: Omit<ModalOptions, 'kind'>, kind: ModalKind): ModalOptions {
  return Object.defineProperties({ kind } as ModalOptions, Object.getOwnPropertyDescriptors(options));
}
