import type { KeyboardEvent } from 'react';

/** Props that make a box act as one button: a tap or Enter/Space runs `onTap`. */
export function tapTarget(onTap: (() => void) | undefined, label: string) {
  return {
    role: 'button' as const,
    tabIndex: 0,
    'aria-label': label,
    onClick: () => onTap?.(),
    onKeyDown: (e: KeyboardEvent) => {
      if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
      e.preventDefault();
      onTap?.();
    },
  };
}

/** A count followed directly by its unit, as the library writes counts. */
export function countText(count: number | null | undefined, unit: string): string {
  return `${count ?? 0}${unit}`;
}
