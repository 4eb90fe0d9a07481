import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import styles from './pane_toast.module.css';
import { createOverlayEntry, type OverlayEntry, type ToastContext, type ToastOverlay } from './toast_overlay';

export enum PaneToastGravity {
  top = 'top',
  center = 'center',
  bottom = 'bottom',
}

export function paneToastGravityName(gravity: PaneToastGravity): string {
  return `PaneToastGravity.${gravity}`;
}

/** The toast on screen: its overlay, its entry and whether it still shows. */
export class ToastView {
  showing = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly overlay: ToastOverlay,
    readonly entry: OverlayEntry,
  ) {}

  show(seconds: number): void {
    this.showing = true;
    this.overlay.insert(this.entry);
    this.timer = setTimeout(() => this.dismiss(), seconds * 1000);
  }

  /** Removes the entry once; a later call (the timer of a replaced toast) does nothing. */
  dismiss(): void {
    if (!this.showing) return;
    this.showing = false;
    clearTimeout(this.timer);
    this.overlay.remove(this.entry);
  }
}

const TEXT_STYLE = { color: '#ffffff', fontSize: 16 } as const;

export interface ToastChildProps {
  text: string;
  /** the effective vertical offset, logical px */
  offset: number;
  preIcon?: ReactNode;
  gravity: PaneToastGravity;
}

const overlaps = (a: DOMRect, b: DOMRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Where the label must go so that it covers none of the open dialog's controls: the top of the larger
 * free band above or below the dialog, or null when it covers none where it is.
 */
export function placeClearOfDialog(label: DOMRect, doc: Document = document): number | null {
  const dialogs = doc.querySelectorAll('[role="dialog"], [role="alertdialog"]');
  const dialog = dialogs[dialogs.length - 1];
  if (!dialog) return null;
  const controls = dialog.querySelectorAll(
    'button, input, textarea, select, [role="slider"], [role="option"]',
  );
  if (![...controls].some((c) => overlaps(label, c.getBoundingClientRect()))) return null;
  const box = dialog.getBoundingClientRect();
  const height = doc.defaultView?.innerHeight ?? box.bottom;
  const above = box.top;
  const below = height - box.bottom;
  const band = Math.max(above, below);
  if (band < label.height) return Math.max(0, above >= below ? 0 : height - label.height);
  return above >= below ? (above - label.height) / 2 : box.bottom + (below - label.height) / 2;
}

export function ToastChild({ text, offset, preIcon, gravity }: ToastChildProps): ReactElement {
  const padding = gravity === PaneToastGravity.bottom ? { paddingBottom: offset } : { paddingTop: offset };
  const label = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState<number | null>(null);
  useLayoutEffect(() => {
    // A toast over a dialog's buttons would hide what the user is about to press.
    if (label.current) setTop(placeClearOfDialog(label.current.getBoundingClientRect()));
  }, [text]);
  return (
    <div className={styles.screen} data-gravity={gravity} style={padding}>
      <div
        ref={label}
        className={styles.label}
        role="status"
        style={top === null ? undefined : { position: 'fixed', top }}
      >
        <span className={styles.line} style={TEXT_STYLE}>
          {preIcon !== undefined && preIcon !== null && <span className={styles.icon}>{preIcon}</span>}
          {text}
        </span>
      </div>
    </div>
  );
}

/** Lets touches pass through to the page below; transparent. */
export function ToastWidget({ child }: { child: ReactNode }): ReactElement {
  return <div className={styles.passThrough}>{child}</div>;
}

let slot: ToastView | undefined;

export const PaneToast = {
  /** Whole seconds a text stays on screen: ceil(min(0.06 × n + 0.8, 5)). */
  displaySeconds(text: string): number {
    return Math.ceil(Math.min(text.length * 0.06 + 0.8, 5));
  },

  /** The toast in the process-wide slot. */
  get current(): ToastView | undefined {
    return slot;
  },

  show(
    text: string,
    context: ToastContext,
    gravity: PaneToastGravity,
    preIcon: ReactNode | undefined,
    verticalOffset: number,
  ): void {
    const overlay = context.overlay;
    if (slot) {
      slot.dismiss();
      slot = undefined;
    }
    const insets = context.viewInsets();
    let offset = 2 * verticalOffset;
    if (gravity === PaneToastGravity.top) offset += insets.top;
    else if (gravity === PaneToastGravity.bottom) offset += insets.bottom;
    const seconds = PaneToast.displaySeconds(text);
    const entry = createOverlayEntry(() => (
      <ToastWidget child={<ToastChild text={text} offset={offset} preIcon={preIcon} gravity={gravity} />} />
    ));
    const view = new ToastView(overlay, entry);
    slot = view;
    view.show(seconds);
  },
};
