import type { ReactNode } from 'react';

export interface OverlayEntry {
  readonly id: number;
  build(): ReactNode;
}

let nextId = 1;

export function createOverlayEntry(build: () => ReactNode): OverlayEntry {
  return { id: nextId++, build };
}

/** The layer above the pages that toasts are inserted into; a `ToastHost` draws it. */
export class ToastOverlay {
  private entries: readonly OverlayEntry[] = [];
  private listeners = new Set<() => void>();

  insert(entry: OverlayEntry): void {
    this.entries = [...this.entries, entry];
    this.emit();
  }

  remove(entry: OverlayEntry): void {
    const next = this.entries.filter((e) => e !== entry);
    if (next.length === this.entries.length) return;
    this.entries = next;
    this.emit();
  }

  get snapshot(): readonly OverlayEntry[] {
    return this.entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly OverlayEntry[] => this.entries;

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface ViewInsets {
  top: number;
  bottom: number;
}

/** What a toast needs of the screen it is shown on: its overlay and the view insets. */
export interface ToastContext {
  readonly overlay: ToastOverlay;
  viewInsets(): ViewInsets;
}

let current: ToastContext | undefined;

/** The context of the mounted `ToastHost`, once the root view is up. */
export function currentToastContext(): ToastContext | undefined {
  return current;
}

export function setCurrentToastContext(context: ToastContext | undefined): void {
  current = context;
}

/** The browser's view insets: an open on-screen keyboard shrinks the visual viewport. */
export function browserViewInsets(): ViewInsets {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!viewport) return { top: 0, bottom: 0 };
  return { top: 0, bottom: Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop) };
}
