import {
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { observer } from 'mobx-react-lite';
import { ModalContext } from './modal_context';
import { modalStack, type ModalEntry, type ModalStack } from './modal_stack';
import { dragSlop, releaseVelocity, sheetDragOutcome } from './sheet_drag';
import styles from './dialog_host.module.css';

/** The one overlay host of the root view: draws every open dialog and sheet, bottom first. */
export const DialogHost = observer(function DialogHost({
  stack = modalStack,
  visibleOwner,
}: {
  stack?: ModalStack;
  /** The route in front: modals of covered routes wait until it is uncovered. */
  visibleOwner?: string | null;
}) {
  const entries = visibleOwner === undefined ? stack.entries : stack.visibleFor(visibleOwner);
  const [timers] = useState(() => new HostTimers());
  useEffect(() => () => timers.dispose(), [timers]);
  return (
    <>
      {entries.map((entry) => (
        <ModalFrame key={entry.id} entry={entry} timers={timers} />
      ))}
    </>
  );
});

/** Timers that outlive a modal's frame (the focus return after it closed), ended with the host. */
class HostTimers {
  private readonly _pending = new Set<ReturnType<typeof setTimeout>>();
  private _disposed = false;

  after(ms: number, run: () => void): void {
    if (this._disposed) return;
    const timer = setTimeout(() => {
      this._pending.delete(timer);
      run();
    }, ms);
    this._pending.add(timer);
  }

  dispose(): void {
    this._disposed = true;
    this._pending.forEach(clearTimeout);
    this._pending.clear();
  }
}

function focusFirst(event: Event, content: HTMLElement | null): void {
  event.preventDefault();
  // An autofocus field first, else the dialog's own panel, so that Enter reaches the panel's handler.
  const target =
    content?.querySelector<HTMLElement>('input[data-autofocus], textarea[data-autofocus]') ??
    content?.querySelector<HTMLElement>('[data-dialog-panel]') ??
    content;
  target?.focus({ preventScroll: true });
}

/** Gives the focus back to what had it before the modal opened, unless something else took it. */
function useReturnFocus(entry: ModalEntry, timers: HostTimers): void {
  const [opener] = useState(() =>
    typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null),
  );
  const armed = useRef(false);
  useEffect(() => {
    if (armed.current || !opener || opener === document.body) return;
    armed.current = true;
    void entry.closed.then(() =>
      timers.after(30, () => {
        const active = document.activeElement;
        if (opener.isConnected && (!active || active === document.body || !active.isConnected))
          opener.focus();
      }),
    );
  }, [entry, opener, timers]);
}

/** A modal's visible title, which names it for assistive technology (with the option `titled`). */
export function ModalTitle({ className, children }: { className?: string; children: ReactNode }) {
  const entry = useContext(ModalContext);
  // Drawn outside a modal (a page, a test), it is an ordinary heading-like line.
  if (!entry?.options.titled) return <div className={className}>{children}</div>;
  return (
    <Dialog.Title asChild>
      <div className={className}>{children}</div>
    </Dialog.Title>
  );
}

// An observer, so a label that follows the locale is redrawn with it.
const ModalFrame = observer(function ModalFrame({
  entry,
  timers,
}: {
  entry: ModalEntry;
  timers: HostTimers;
}) {
  const contentRef = useRef<HTMLDivElement>(null);
  useReturnFocus(entry, timers);
  const { options } = entry;
  const onEscape = (e: KeyboardEvent) => {
    if (options.onEscape) {
      e.preventDefault();
      options.onEscape();
    }
  };
  const onOutside = (e: Event) => {
    if (!entry.barrierDismissible) e.preventDefault();
  };
  const body: ReactNode = <ModalContext.Provider value={entry}>{entry.render()}</ModalContext.Provider>;
  return (
    <Dialog.Root open onOpenChange={(open) => !open && entry.close()}>
      {/* No portal: drawn inside the app's root, whose column in a wide window is the box the fixed
          barrier and panels are placed in. A press on the barrier keeps the focus in the modal. */}
      <Dialog.Overlay
        className={styles.barrier}
        data-testid="modal-barrier"
        onMouseDown={(e) => e.preventDefault()}
      />
      <Dialog.Content
        ref={contentRef}
        aria-describedby={undefined}
        data-modal-kind={entry.kind}
        className={entry.kind === 'dialog' ? styles.dialog : sheetClass(entry)}
        style={entry.kind === 'sheet' ? sheetStyle(entry) : undefined}
        onOpenAutoFocus={(e) => focusFirst(e, contentRef.current)}
        onEscapeKeyDown={onEscape}
        onPointerDownOutside={onOutside}
        onInteractOutside={onOutside}
      >
        {!options.titled && <Dialog.Title className={styles.hidden}>{options.label ?? ''}</Dialog.Title>}
        {entry.kind === 'sheet' ? <SheetDrag entry={entry} content={contentRef} body={body} /> : body}
      </Dialog.Content>
    </Dialog.Root>
  );
});

function sheetClass(entry: ModalEntry): string {
  const o = entry.options;
  return [
    styles.sheet,
    o.scrollControlled ? styles.scrollControlled : '',
    o.cupertino ? styles.cupertino : '',
  ]
    .filter(Boolean)
    .join(' ');
}

function sheetStyle(entry: ModalEntry): CSSProperties {
  const { height, background } = entry.options;
  const style: CSSProperties = {};
  if (height !== undefined) {
    style.height = typeof height === 'number' ? `${height}px` : height;
    style.maxHeight = '100dvh';
  }
  if (background) style.background = background;
  return style;
}

const noDrag = 'input, textarea, select, [role="slider"], [data-sheet-no-drag]';

interface DragState {
  pointerId: number;
  startY: number;
  lastY: number;
  lastT: number;
  velocity: number;
  active: boolean;
}

/**
 * Drag-to-dismiss: a press that moves down past the slop drags the sheet; on release it is
 * pulled away or springs back. Presses on inputs, sliders and scrolled lists stay theirs.
 */
function SheetDrag({
  entry,
  content,
  body,
}: {
  entry: ModalEntry;
  content: RefObject<HTMLDivElement | null>;
  body: ReactNode;
}) {
  const drag = useRef<DragState | null>(null);
  const suppressClick = useRef(false);
  const [settling, setSettling] = useState(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(settleTimer.current), []);

  const apply = (y: number, animate: boolean) => {
    const el = content.current;
    if (!el) return;
    el.classList.toggle(styles.settling, animate);
    el.style.transform = y > 0 ? `translateY(${y}px)` : '';
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    suppressClick.current = false;
    if (e.button !== 0 || settling || entry.options.draggable === false) return;
    const target = e.target as HTMLElement;
    if (target.closest(noDrag)) return;
    const scroller = target.closest<HTMLElement>('[data-sheet-scroll]');
    if (scroller && scroller.scrollTop > 0) return;
    drag.current = {
      pointerId: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      lastT: e.timeStamp,
      velocity: 0,
      active: false,
    };
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    if (!d.active) {
      if (dy < dragSlop) {
        if (dy < -dragSlop) drag.current = null;
        return;
      }
      d.active = true;
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    }
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.velocity = (e.clientY - d.lastY) / dt;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    const y = Math.max(0, dy);
    apply(y, false);
  };

  const onPointerEnd = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    suppressClick.current = true;
    const height = content.current?.getBoundingClientRect().height ?? 0;
    // Read from the drag itself: the last move's render may not have happened yet.
    const offset = Math.max(0, d.lastY - d.startY);
    const velocity = releaseVelocity(d.velocity, d.lastT, e.timeStamp);
    const outcome = e.type === 'pointercancel' ? 'restore' : sheetDragOutcome(offset, velocity, height);
    setSettling(true);
    apply(outcome === 'dismiss' ? height : 0, true);
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      setSettling(false);
      if (outcome === 'dismiss') entry.close();
      else apply(0, false);
    }, 200);
  };

  return (
    <div
      data-testid="sheet-drag-area"
      style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0 }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(e) => {
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      {body}
    </div>
  );
}
