/*
 * Builds layout wrappers as plain elements with inline styles, so each call adds one element
 * around its child. Most operations go through `box`, and the alignment and sizing variants reduce
 * to `align` and `constrained`. Lengths pass through the screen-unit helpers before they reach a
 * style, with separate helpers for widths, heights and radii.
 */
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { lengthH, lengthR, lengthW, type Length } from '../widgets/screen_units';
import { Alignment, flexPlacement } from './alignment';
import { InkWell } from './ink_well';

const box = (style: CSSProperties, child: ReactNode, extra: Record<string, string> = {}): ReactElement => (
  <div style={style} {...extra}>
    {child}
  </div>
);

/**
 * Fills its parent in both directions and places the child by the sign of x and y: `centerRight`
 * (1, 0) gives `flex-end` across and `center` down. The percentage height only takes effect where
 * the parent has a definite height.
 */
function align(child: ReactNode, alignment: Alignment): ReactElement {
  return box(
    {
      display: 'flex',
      width: '100%',
      height: '100%',
      justifyContent: flexPlacement(alignment.x),
      alignItems: flexPlacement(alignment.y),
    },
    child,
  );
}

function constrained(
  child: ReactNode,
  { width, height, maxWidth }: { width?: Length; height?: Length; maxWidth?: Length } = {},
): ReactElement {
  // Zero minimums let the box shrink below its content inside a flex parent.
  const style: CSSProperties = {
    minWidth: 0,
    minHeight: 0,
    maxWidth: lengthW(maxWidth) ?? 'none',
    boxSizing: 'border-box',
  };
  // A given width sets minimum and maximum too, so it overrides `maxWidth`: width 50 with
  // `maxWidth` 30 stays 50.
  if (width !== undefined) {
    style.width = lengthW(width);
    style.minWidth = style.width;
    style.maxWidth = style.width;
  }
  if (height !== undefined) {
    style.height = lengthH(height);
    style.minHeight = style.height;
    style.maxHeight = style.height;
  }
  return box(style, child);
}

/** Wrapping operations on one element: each returns the wrapper around `child`. */
export const ExWidget = {
  /** A tap detector over the whole box, transparent parts included. */
  gestures(child: ReactNode, { onTap }: { onTap?: () => void } = {}): ReactElement {
    return (
      <div style={{ cursor: onTap ? 'pointer' : undefined }} onClick={() => onTap?.()}>
        {child}
      </div>
    );
  },

  inkWell(
    child: ReactNode,
    {
      onTap,
      borderRadius,
      onLongPress,
    }: { onTap?: () => void; borderRadius?: Length; onLongPress?: () => void } = {},
  ): ReactElement {
    // Missing handlers become empty functions, so `InkWell` receives both callbacks in every case.
    return (
      <InkWell
        child={child}
        onTap={onTap ?? (() => {})}
        onLongPress={onLongPress ?? (() => {})}
        borderRadius={borderRadius}
      />
    );
  },

  center(child: ReactNode): ReactElement {
    return align(child, Alignment.center);
  },

  align,
  alignCenterLeft: (child: ReactNode) => align(child, Alignment.centerLeft),
  alignCenterRight: (child: ReactNode) => align(child, Alignment.centerRight),
  alignTopLeft: (child: ReactNode) => align(child, Alignment.topLeft),
  alignTopRight: (child: ReactNode) => align(child, Alignment.topRight),

  constrained,

  // Fixes the width only; the height still follows the child.
  tight(child: ReactNode, width: Length): ReactElement {
    return constrained(child, { width });
  },

  clipOval(child: ReactNode): ReactElement {
    // `fit-content` makes the box hug the child, so the 50% radius follows the child's size: a
    // circle for a square, an ellipse otherwise.
    return box({ borderRadius: '50%', overflow: 'hidden', width: 'fit-content' }, child);
  },

  clipRRect(child: ReactNode, radius: Length): ReactElement {
    return box({ borderRadius: lengthR(radius), overflow: 'hidden' }, child);
  },

  /** Placed in a stack (`toStack`) at these distances from its left, top and right edges. */
  positioned(
    child: ReactNode,
    { left, top, right }: { left?: Length; top?: Length; right?: Length } = {},
  ): ReactElement {
    // An edge left out stays undefined and sets no style, so the box is pinned only by the edges
    // given. Offsets count from the nearest positioned ancestor.
    return box(
      { position: 'absolute', left: lengthW(left), top: lengthH(top), right: lengthW(right) },
      child,
      {
        'data-positioned': 'true',
      },
    );
  },

  /** A vertical scroll view that stops hard at its ends. */
  scrollable(child: ReactNode): ReactElement {
    // The box needs a bounded height to scroll, hence 100% of the parent; `overscrollBehavior`
    // also keeps the scroll from passing on to an outer scroller.
    return box({ overflowY: 'auto', overscrollBehavior: 'none', height: '100%', maxHeight: '100%' }, child);
  },

  safeArea(child: ReactNode): ReactElement {
    // Each inset falls back to 0px, and `border-box` counts the padding inside any size set on the
    // box.
    return box(
      {
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        boxSizing: 'border-box',
      },
      child,
    );
  },

  opacity(child: ReactNode, value: number): ReactElement {
    return box({ opacity: value }, child);
  },

  /** Takes the remaining space along the main axis of its row or column. */
  expand(child: ReactNode): ReactElement {
    // A zero basis shares out space regardless of content size, and the zero minimums let long
    // content shrink instead of pushing its siblings out.
    return box({ flex: '1 1 0', minWidth: 0, minHeight: 0 }, child);
  },

  fillMaxWidth(child: ReactNode): ReactElement {
    return box({ width: '100%', boxSizing: 'border-box' }, child);
  },

  alpha(child: ReactNode, value: number): ReactElement {
    // Unlike `opacity`, which passes the value on unchanged, this clamps it to 0..1: 1.5 becomes 1
    // and -0.2 becomes 0.
    return box({ opacity: Math.min(1, Math.max(0, value)) }, child);
  },
};
