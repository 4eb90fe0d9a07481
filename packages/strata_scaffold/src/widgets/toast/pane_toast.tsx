import type { ReactElement, ReactNode } from 'react';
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

export function ToastChild({ text, offset, preIcon, gravity }: ToastChildProps): ReactElement {
  const padding = gravity === PaneToastGravity.bottom ? { paddingBottom: offset } : { paddingTop: offset };
  return (
    <div className={styles.screen} data-gravity={gravity} style={padding}>
      <div className={styles.label} role="status">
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
