import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type Ref,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { measureElement, useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import {
  pullToRefreshDefaults,
  type RefreshIndicatorState,
} from '../../core/startup/pull_to_refresh_defaults';
import { KitColors } from './kit_colors';
import { LoadDeferral, LoadDeferralContext } from './load_deferral';
import { tr } from './kit_tr';
import type { RefreshController } from './refresh_controller';

/** Pull distance shown for a finger movement: half of it, so the list resists the pull. */
export function pullOffset(movement: number): number {
  return movement > 0 ? movement * 0.5 : 0;
}

/** The header's state for the current pull and the controller's state. */
export function headerIndicator(
  pulled: number,
  state: RefreshController['headerState'],
): RefreshIndicatorState | null {
  if (state === 'refreshing') return 'processing';
  if (state === 'done') return 'done';
  if (state === 'failed') return 'failed';
  if (pulled <= 0) return null;
  return pulled >= pullToRefreshDefaults.triggerDistance ? 'armed' : 'dragging';
}

export function footerIndicator(state: RefreshController['footerState']): RefreshIndicatorState {
  switch (state) {
    case 'loading':
      return 'processing';
    case 'noMore':
      return 'noMore';
    case 'failed':
      return 'failed';
    case 'done':
      return 'done';
    default:
      return 'dragging';
  }
}

/** How many screens before the end the next page is asked for. */
export const loadAheadScreens = 2;

export interface RefreshListProps {
  controller: RefreshController;
  itemCount: number;
  renderItem: (index: number) => ReactNode;
  /** Key of the row at `index`; the index when absent. */
  itemKey?: (index: number) => string | number;
  /** Estimated row height in pixels. */
  estimateSize?: number;
  /**
   * Every row's exact height in pixels, for rows of one fixed height: rows are placed by it and never
   * measured, so a row coming into view costs no layout read and no observer.
   */
  itemSize?: number;
  enablePullDown?: boolean;
  enablePullUp?: boolean;
  onRefresh?: () => void;
  onLoading?: () => void;
  label?: string;
  /** Scrolls with the list, above its rows (sections of a page that has one scroll container). */
  header?: ReactNode;
  /** Stays at the top of the scroller once the header has scrolled away. */
  pinned?: ReactNode;
  /** Between the pinned part and the rows; scrolls. */
  listHeader?: ReactNode;
  /** Shown in place of the rows (a spinner, an empty view) while there are none. */
  placeholder?: ReactNode;
  /** Items per row: a grid of this many equal columns (1: a list). */
  columns?: number;
  /** Free space below the last row, in pixels (for a button floating over the list). */
  bottomInset?: number;
  /** The load footer's own texts by state, in place of the translated defaults. */
  footerTexts?: Partial<Record<RefreshIndicatorState, string>>;
}

interface CellsProps {
  index: number;
  renderItem: (index: number) => ReactNode;
  columns: number;
  itemCount: number;
}

/**
 * What a row shows. A scroll step re-renders the list with the same `renderItem`, so rows that stay in
 * view are skipped; new data (a new `renderItem`) redraws them all.
 */
const Cells = observer(function Cells({ index, renderItem, columns, itemCount }: CellsProps): ReactElement {
  if (columns <= 1) return <>{renderItem(index)}</>;
  // One virtual row of the grid holds `columns` items.
  const first = index * columns;
  const cells: ReactNode[] = [];
  for (let i = first; i < Math.min(first + columns, itemCount); i++)
    cells.push(
      <div key={i} role="listitem" data-index={i}>
        {renderItem(i)}
      </div>,
    );
  return <>{cells}</>;
});

interface RowProps extends CellsProps {
  /** The row's offset from the top of the rows, in pixels. */
  top: number;
  /** The virtualizer's measuring ref; none for rows of a fixed height. */
  measure?: Ref<HTMLDivElement>;
  /** The fixed height, kept to: the row is laid out and painted on its own. */
  height?: number;
}

/**
 * One row, placed on its own at its offset: it keeps its place while others come and go beside it, so
 * the browser paints only the new ones. A row measured above moves it without drawing it again.
 */
const Row = memo(function Row({ top, measure, height, ...cells }: RowProps): ReactElement {
  // An offset, not a transform: a transform would give each row a node of its own for the browser to
  // sort into layers on every frame.
  const place = { position: 'absolute', top, left: 0, width: '100%' } as const;
  if (cells.columns <= 1)
    return (
      <div
        role="listitem"
        data-index={cells.index}
        ref={measure}
        style={height === undefined ? place : { ...place, height, contain: 'strict' }}
      >
        <Cells {...cells} />
      </div>
    );
  return (
    <div
      ref={measure}
      data-index={cells.index}
      style={{
        ...place,
        ...(height === undefined ? null : { height, contain: 'strict' }),
        boxSizing: 'border-box',
        display: 'grid',
        gridTemplateColumns: `repeat(${cells.columns}, minmax(0, 1fr))`,
        gap: 12,
        padding: '6px 16px',
      }}
    >
      <Cells {...cells} />
    </div>
  );
});

/**
 * A virtualised list with pull-to-refresh and load-more. The controller owns the refresh state;
 * only the finger's current pull lives here. More loads automatically when the end of the list
 * comes within the trigger distance.
 */
export const RefreshList = observer(function RefreshList(props: RefreshListProps): ReactElement {
  const {
    controller,
    itemCount,
    renderItem,
    estimateSize = 56,
    itemSize,
    enablePullDown = true,
    enablePullUp = false,
    onRefresh,
    onLoading,
    columns = 1,
    bottomInset = 0,
  } = props;
  const rowCount = Math.ceil(itemCount / Math.max(1, columns));
  const trigger = pullToRefreshDefaults.triggerDistance;
  const scroller = useRef<HTMLDivElement>(null);
  const [deferral] = useState(() => new LoadDeferral());
  useEffect(() => () => deferral.dispose(), [deferral]);
  const [pulled, setPulled] = useState(0);
  const gesture = useRef<{ id: number; startY: number; active: boolean } | null>(null);

  // Rows start below whatever the page put above them in the same scroller.
  const rows = useRef<HTMLDivElement>(null);
  const [rowsTop, setRowsTop] = useState(0);
  // The parts above the rows are measured when one is added, removed or resized; a render that keeps
  // them (a page appended, a scroll step) reads no layout and makes no observer.
  const above = useRef<{ parts: Element[]; observer: ResizeObserver | null }>({ parts: [], observer: null });
  useLayoutEffect(() => {
    const el = rows.current;
    const box = scroller.current;
    if (!el || !box) return;
    const parts = Array.from(box.children);
    const seen = above.current;
    if (parts.length === seen.parts.length && parts.every((p, i) => p === seen.parts[i])) return;
    seen.parts = parts;
    const measure = () => setRowsTop(el.offsetTop);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    seen.observer ??= new ResizeObserver(() => {
      if (rows.current) setRowsTop(rows.current.offsetTop);
    });
    seen.observer.disconnect();
    for (const part of parts) seen.observer.observe(part);
  });
  useEffect(() => {
    const seen = above.current;
    return () => {
      seen.observer?.disconnect();
      seen.parts = [];
    };
  }, []);

  const itemKey = props.itemKey;
  // The virtualizer lays every row out again when its key function changes: keep one per list shape.
  const getItemKey = useMemo(
    () => (columns > 1 ? (row: number) => (itemKey ? itemKey(row * columns) : row) : itemKey),
    [itemKey, columns],
  );
  // Once the resize observer reports rows, it sizes every row that comes into view, after the browser's
  // own layout of the frame; reading a new row's height when it mounts would force one more layout.
  const observed = useRef(false);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => itemSize ?? estimateSize,
    getItemKey,
    overscan: 8,
    scrollMargin: rowsTop,
    // The end of a scroll from the browser's own event, not a timer set again on every scroll step.
    useScrollendEvent: true,
    // A new window of rows is drawn in the next task, not inside the scroll event that moved it.
    useFlushSync: false,
    measureElement: (el, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (entry) observed.current = true;
      // Unrounded, so rows of a fractional height (a grid's cards, a half-pixel separator) sit where the
      // page's own flow would put them, one after the other.
      if (box) return box.blockSize;
      if (!entry && observed.current) {
        const key = instance.options.getItemKey(instance.indexFromElement(el));
        return instance.itemSizeCache.get(key) ?? instance.options.estimateSize(0);
      }
      return measureElement(el, entry, instance);
    },
  });

  const headerState = controller.headerState;
  useEffect(() => {
    if (headerState !== 'done' && headerState !== 'failed') return;
    const timer = setTimeout(() => controller.settleHeader(), pullToRefreshDefaults.headerResultMs);
    return () => clearTimeout(timer);
  }, [headerState, controller]);

  const maybeLoadMore = () => {
    const el = scroller.current;
    if (!el || !enablePullUp || !onLoading || itemCount === 0) return;
    // After a failure only the footer's retry loads again; else every render would re-request.
    if (controller.footerState === 'failed') return;
    // Once the user moves through the list the next page is asked screens ahead, so a fast fling
    // never reaches the end and waits; a list at rest at its top asks only near its end.
    const ahead = el.scrollTop > 0 ? Math.max(trigger, el.clientHeight * loadAheadScreens) : trigger;
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= ahead && controller.beginLoad()) onLoading();
  };

  const items = virtualizer.getVirtualItems();
  // After each page (and each window change) the list may still be within reach of its end. A list
  // that loads nothing more has nothing to check, and no effect to run on every scroll step.
  const loads = enablePullUp && onLoading !== undefined;
  const reach = loads
    ? [
        itemCount,
        items[0]?.index,
        items.at(-1)?.index,
        virtualizer.getTotalSize(),
        rowsTop,
        controller.footerState,
      ].join()
    : null;
  useEffect(() => {
    if (reach !== null) maybeLoadMore();
  }, [reach]);

  const onPointerDown = (e: ReactPointerEvent) => {
    if (!enablePullDown || !onRefresh || e.button !== 0 || (scroller.current?.scrollTop ?? 0) > 0) return;
    gesture.current = { id: e.pointerId, startY: e.clientY, active: false };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const dy = e.clientY - g.startY;
    if (!g.active) {
      if (dy < -4) gesture.current = null;
      if (dy < 6) return;
      g.active = true;
      scroller.current?.setPointerCapture?.(e.pointerId);
      // A mouse drag would otherwise select the rows' text on its way down.
      window.getSelection?.()?.removeAllRanges();
    }
    setPulled(pullOffset(dy));
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = null;
    if (g.active && e.type === 'pointerup' && pulled >= trigger && controller.beginRefresh()) onRefresh?.();
    setPulled(0);
  };

  const header = headerIndicator(pulled, headerState);
  const headerKey = header ? pullToRefreshDefaults.header[header] : null;
  const headerHeight = headerState === 'idle' ? pulled : Math.max(pulled, 50);
  const footer = footerIndicator(controller.footerState);
  const footerKey = pullToRefreshDefaults.footer[footer];

  return (
    <div
      ref={scroller}
      role="list"
      aria-label={props.label}
      aria-busy={controller.isBusy}
      data-testid="refresh-list"
      style={{
        height: '100%',
        overflowY: 'auto',
        position: 'relative',
        touchAction: 'pan-y',
        overscrollBehavior: 'contain',
        userSelect: pulled > 0 ? 'none' : undefined,
      }}
      onScroll={(e) => {
        // The list's height as the virtualizer last saw it: no layout read on a scroll step.
        const height = virtualizer.scrollRect?.height ?? e.currentTarget.clientHeight;
        deferral.onScroll(e.currentTarget.scrollTop, height, e.timeStamp);
        if (loads) maybeLoadMore();
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div
        role="status"
        style={{
          height: headerHeight,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'center',
          color: KitColors.hint,
          fontSize: 13,
          transition: gesture.current?.active ? undefined : 'height 200ms ease-out',
        }}
      >
        {headerKey && <span style={{ paddingBottom: 14 }}>{tr(headerKey)}</span>}
      </div>
      {props.header}
      {props.pinned !== undefined && (
        <div style={{ position: 'sticky', top: 0, zIndex: 2 }} data-testid="refresh-list-pinned">
          {props.pinned}
        </div>
      )}
      {props.listHeader}
      {itemCount === 0 && props.placeholder}
      <div
        ref={rows}
        style={
          {
            height: virtualizer.getTotalSize(),
            position: 'relative',
            width: '100%',
            // Numbered rows reserve the width of the list's last number, so row 1000 lines up with row 1.
            '--row-number-widest': `"${'0'.repeat(String(itemCount).length)}"`,
          } as CSSProperties
        }
      >
        <LoadDeferralContext.Provider value={deferral}>
          {items.map((item) => (
            <Row
              key={item.key}
              index={item.index}
              top={item.start - rowsTop}
              renderItem={renderItem}
              measure={itemSize === undefined ? virtualizer.measureElement : undefined}
              height={itemSize}
              columns={columns}
              // Only a grid's last row depends on the count: a page appended leaves the rows above as they are.
              itemCount={columns > 1 ? Math.min(itemCount, (item.index + 1) * columns) : 0}
            />
          ))}
        </LoadDeferralContext.Provider>
      </div>
      {enablePullUp && itemCount > 0 && (
        <div
          role="status"
          style={{
            height: 50,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-start',
            paddingLeft: 16,
            color: KitColors.hint,
            fontSize: 13,
          }}
        >
          <button
            type="button"
            style={{
              background: 'none',
              border: 'none',
              color: 'inherit',
              font: 'inherit',
              cursor: 'pointer',
              padding: 0,
            }}
            disabled={controller.footerState === 'noMore' || controller.footerState === 'loading'}
            onClick={() => {
              if (controller.beginLoad()) onLoading?.();
            }}
          >
            {props.footerTexts?.[footer] ?? tr(footerKey)}
          </button>
        </div>
      )}
      {bottomInset > 0 && <div style={{ height: bottomInset }} aria-hidden />}
    </div>
  );
});
