/*
 * Turns arrays of React nodes into flex columns, flex rows, scrolling lists and grid stacks. The
 * column, row and list share one path: withSeparator weaves the separator in, keyed gives the
 * result position keys, and the container's style is built from the options. The stack skips both
 * steps and lays its children over one another. Nothing here holds state, and the input arrays are
 * not changed.
 */
import { Fragment, type CSSProperties, type ReactElement, type ReactNode } from 'react';

export type MainAxisAlignment = 'start' | 'end' | 'center' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type CrossAxisAlignment = 'start' | 'end' | 'center' | 'stretch' | 'baseline';
export type MainAxisSize = 'min' | 'max';
/** clamping stops hard at the ends, bouncing overscrolls, never does not scroll */
export type ScrollPhysics = 'clamping' | 'bouncing' | 'never';

/**
 * CSS flexbox spells these values differently, so the option is looked up here; the Record type
 * makes a missing alignment a compile error.
 */
const justify: Record<MainAxisAlignment, CSSProperties['justifyContent']> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
};

const alignItems: Record<CrossAxisAlignment, CSSProperties['alignItems']> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  stretch: 'stretch',
  baseline: 'baseline',
};

/** The elements with one and the same separator between each two neighbours, none after the last. */
export function withSeparator(children: readonly ReactNode[], separator?: ReactNode): ReactNode[] {
  // Only undefined and null mean no separator; an empty string or 0 is still inserted as a node.
  // The result is a fresh array here too, so a caller may change it.
  if (separator === undefined || separator === null) return [...children];
  const result: ReactNode[] = [];
  children.forEach((child, i) => {
    // The separator goes before every child but the first, so n children give n - 1 separators: a,
    // b, c becomes five nodes. An empty list yields an empty array.
    if (i > 0) result.push(separator);
    result.push(child);
  });
  return result;
}

function keyed(children: readonly ReactNode[]): ReactNode[] {
  // One separator element appears several times, so its own key could not tell the copies apart;
  // the index on a wrapping Fragment can. Identity therefore follows position: inserting a child
  // at the front shifts the later ones to other keys, and with a separator child i has key 2 * i.
  return children.map((child, i) => <Fragment key={i}>{child}</Fragment>);
}

/** Operations on a list of elements. */
export const ExWidgetList = {
  toColumn(
    children: readonly ReactNode[],
    {
      crossAxisAlignment = 'center',
      mainAxisAlignment = 'start',
      mainAxisSize = 'max',
      separator,
    }: {
      crossAxisAlignment?: CrossAxisAlignment;
      mainAxisAlignment?: MainAxisAlignment;
      mainAxisSize?: MainAxisSize;
      separator?: ReactNode;
    } = {},
  ): ReactElement {
    // With mainAxisSize 'max' the 100% height takes effect only when the parent has a definite
    // height. With 'min' the height is left to the content, which usually leaves no spare room for
    // mainAxisAlignment to distribute.
    return (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          justifyContent: justify[mainAxisAlignment],
          alignItems: alignItems[crossAxisAlignment],
          height: mainAxisSize === 'max' ? '100%' : undefined,
          boxSizing: 'border-box',
        }}
      >
        {keyed(withSeparator(children, separator))}
      </div>
    );
  },

  toRow(
    children: readonly ReactNode[],
    {
      mainAxisAlignment = 'start',
      separator,
    }: { mainAxisAlignment?: MainAxisAlignment; separator?: ReactNode } = {},
  ): ReactElement {
    return (
      <div
        style={{
          display: 'flex',
          flexDirection: 'row',
          justifyContent: justify[mainAxisAlignment],
          alignItems: 'center',
          width: '100%',
          boxSizing: 'border-box',
        }}
      >
        {keyed(withSeparator(children, separator))}
      </div>
    );
  },

  /** The page's primary scrolling list; scrolling does not dismiss the keyboard. */
  toListView(
    children: readonly ReactNode[],
    { physics, separator }: { physics?: ScrollPhysics; separator?: ReactNode } = {},
  ): ReactElement {
    // Leaving physics out gives the same style as 'bouncing': scrolling with the browser's default
    // overscroll.
    const scroll: CSSProperties =
      physics === 'never'
        ? { overflowY: 'hidden' }
        : { overflowY: 'auto', overscrollBehavior: physics === 'clamping' ? 'none' : undefined };
    return (
      <div
        role="list"
        style={{ ...scroll, display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
      >
        {keyed(withSeparator(children, separator))}
      </div>
    );
  },

  /** Stacked in order, the first at the bottom, aligned to the top-left. */
  toStack(children: readonly ReactNode[]): ReactElement {
    // Every child is placed in the same grid cell, so the box grows to the largest child and later
    // children paint over earlier ones. Absolute positioning would take the children out of the
    // size calculation.
    return (
      <div style={{ position: 'relative', display: 'grid', justifyItems: 'start', alignItems: 'start' }}>
        {children.map((child, i) => (
          <div key={i} style={{ gridArea: '1 / 1' }}>
            {child}
          </div>
        ))}
      </div>
    );
  },
};
