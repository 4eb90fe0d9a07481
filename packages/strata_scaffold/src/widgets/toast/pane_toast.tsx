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

/** The box of a rectangle that placement needs. */
export interface Band {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const controlSelector = [
  'button',
  'a[href]',
  'input',
  'textarea',
  'select',
  '[role="button"]',
  '[role="switch"]',
  '[role="slider"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="option"]',
  '[role="link"]',
  '[role="menuitem"]',
].join(', ');

/**
 * The top for a label so that it covers none of `controls` (boxes in the same coordinates: controls,
 * texts), as near to where it is as may be, within `height` and `gap` apart from each; null when it
 * covers none where it is. Where every place covers one, the place covering the least of them.
 */
export function clearTop(label: Band, controls: readonly Band[], height: number, gap = 8): number | null {
  const h = label.bottom - label.top;
  const across = controls.filter((c) => c.left < label.right && label.left < c.right && c.bottom > c.top);
  const width = (c: Band) => Math.min(label.right, c.right) - Math.max(label.left, c.left);
  const overlap = (top: number, margin: number) =>
    across.reduce(
      (sum, c) =>
        sum + Math.max(0, Math.min(top + h + margin, c.bottom) - Math.max(top - margin, c.top)) * width(c),
      0,
    );
  if (overlap(label.top, gap) === 0) return null;
  const lowest = Math.max(0, height - h);
  const places = [
    label.top,
    0,
    lowest,
    ...across.flatMap((c) => [c.top - gap - h, c.bottom + gap, c.top - h, c.bottom]),
  ]
    .map((t) => Math.min(lowest, Math.max(0, t)))
    .map((top) => ({
      top,
      taken: overlap(top, gap) > 0 ? 1 : 0,
      covered: overlap(top, 0),
      distance: Math.abs(top - label.top),
    }))
    .sort((a, b) => a.taken - b.taken || a.covered - b.covered || a.distance - b.distance);
  return places[0].top;
}

/** What the dialog or page in front shows: its controls and the boxes of its texts. */
function frontContent(doc: Document): Band[] {
  const dialogs = doc.querySelectorAll('[role="dialog"], [role="alertdialog"]');
  const front =
    dialogs[dialogs.length - 1] ??
    [...doc.querySelectorAll('[data-route]:not([data-covered="true"])')].at(-1) ??
    doc.body;
  const boxes = new Set<Element>(front.querySelectorAll(controlSelector));
  const texts = doc.createTreeWalker(front, NodeFilter.SHOW_TEXT);
  for (let t = texts.nextNode(); t; t = texts.nextNode())
    if (t.parentElement && t.textContent?.trim() && !t.parentElement.closest('[data-toast]'))
      boxes.add(t.parentElement);
  return [...boxes].map((c) => c.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0);
}

/** How often a toast on screen looks again: a page sliding in or filling later moves what it shows. */
export const toastPlacementMs = 200;

export function ToastChild({ text, offset, preIcon, gravity }: ToastChildProps): ReactElement {
  const padding = gravity === PaneToastGravity.bottom ? { paddingBottom: offset } : { paddingTop: offset };
  const label = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = label.current;
    if (!el) return;
    // Where the toast goes by its gravity, measured before any move.
    const home = el.getBoundingClientRect();
    const place = () => {
      // A toast over a dialog's buttons would hide what the user is about to press; over a page's
      // controls and texts, what the user is reading or about to press there.
      const next =
        placeClearOfDialog(home) ??
        clearTop(home, frontContent(document), document.defaultView?.innerHeight ?? home.bottom);
      setTop((now) => (now === next ? now : next));
    };
    place();
    const timer = setInterval(place, toastPlacementMs);
    return () => clearInterval(timer);
  }, [text]);
  return (
    <div className={styles.screen} data-gravity={gravity} style={padding}>
      <div
        ref={label}
        className={styles.label}
        role="status"
        data-toast=""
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
