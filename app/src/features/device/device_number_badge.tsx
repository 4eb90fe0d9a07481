/*
 * Draws a square badge whose digits are half its side, scaled by CSS variables.
 */
import type { ReactElement } from 'react';

/** An orange square with the identify number in bold white. */
export function DeviceNumberBadge({ number, size }: { number: number; size: number }): ReactElement {
  // With size 24 and both variables unset, the side is 24px and the text 12px; the corner radius
  // does not follow size.
  const px = `calc(${size} * var(--r, 1px))`;
  return (
    <div
      data-testid="device-number-badge"
      aria-label={`#${number}`}
      style={{
        width: px,
        height: px,
        background: '#ff8a00',
        color: '#fff',
        fontWeight: 700,
        fontSize: `calc(${size / 2} * var(--sp, 1px))`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: `calc(6 * var(--r, 1px))`,
      }}
    >
      {number}
    </div>
  );
}
