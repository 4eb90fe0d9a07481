import { useLayoutEffect, useReducer, useRef, useState } from 'react';
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type Range,
  type VirtualItem,
  type VirtualizerOptions,
} from '@tanstack/react-virtual';

/** The rows drawn, first and last index (inclusive); empty when `last` < `first`. */
export interface RowBand {
  readonly first: number;
  readonly last: number;
}

/**
 * The rows to draw while rows `first`..`last` are in view: the band drawn so far as long as it still
 * reaches `margin` rows beyond them on both sides (or the list's ends), else a new band `ahead` rows
 * beyond them. A fling then redraws the list once every `ahead - margin + 1` rows, not at every row.
 */
export function nextBand(
  band: RowBand | null,
  first: number,
  last: number,
  count: number,
  ahead: number,
  margin: number,
): RowBand {
  if (count <= 0) return { first: 0, last: -1 };
  const end = count - 1;
  if (
    band !== null &&
    band.last <= end &&
    band.first <= Math.max(0, first - margin) &&
    band.last >= Math.min(end, last + margin)
  )
    return band;
  return { first: Math.max(0, first - ahead), last: Math.min(end, last + ahead) };
}

export type RowWindowOptions = Omit<
  VirtualizerOptions<HTMLDivElement, HTMLDivElement>,
  'observeElementRect' | 'observeElementOffset' | 'scrollToFn' | 'rangeExtractor' | 'onChange'
> & {
  /** Rows drawn beyond the margin (`overscan`) so that a scroll step mostly redraws nothing. */
  chunk: number;
};

/**
 * A virtualizer over a scrolling element that redraws its owner only when the band of rows drawn
 * changes (see `nextBand`) or their sizes do, not at every row a scroll brings into view.
 */
export function useRowWindow(options: RowWindowOptions): {
  virtualizer: Virtualizer<HTMLDivElement, HTMLDivElement>;
  items: VirtualItem[];
} {
  const { chunk, ...rest } = options;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The band and the array of its indexes, kept while the band is: the virtualizer then keeps its items.
  const band = useRef<{ band: RowBand | null; indexes: number[] }>({ band: null, indexes: [] });
  const drawn = useRef<VirtualItem[] | null>(null);
  const resolved: VirtualizerOptions<HTMLDivElement, HTMLDivElement> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...rest,
    rangeExtractor: (range: Range) => {
      const held = band.current;
      const next = nextBand(
        held.band,
        range.startIndex,
        range.endIndex,
        range.count,
        range.overscan + chunk,
        range.overscan,
      );
      if (next !== held.band) {
        const indexes: number[] = [];
        for (let i = next.first; i <= next.last; i++) indexes.push(i);
        band.current = { band: next, indexes };
      }
      return band.current.indexes;
    },
    onChange: (instance) => {
      if (instance.getVirtualItems() !== drawn.current) redraw();
    },
  };
  const [virtualizer] = useState(() => new Virtualizer(resolved));
  virtualizer.setOptions(resolved);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());
  const items = virtualizer.getVirtualItems();
  drawn.current = items;
  return { virtualizer, items };
}
