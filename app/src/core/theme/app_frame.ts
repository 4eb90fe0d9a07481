import { defaultDesignSize } from '../startup/design_size';

/** Below this height a window is a phone's, turned or not: its own landscape layouts apply. */
const desktopMinHeight = 600;

/**
 * Width of the app's column in a window: the whole window on a phone or tablet, upright or turned
 * (their own wide layouts apply there); in a desktop window (landscape, at least 600 px high) a centred
 * column of the phone frame's proportions, so pages keep their phone layout.
 */
export function appFrameWidth(width: number, height: number): number {
  if (!(width > 0 && height > 0)) return width;
  if (height < desktopMinHeight || width <= height) return width;
  const phone = Math.round((height * defaultDesignSize.width) / defaultDesignSize.height);
  return Math.min(width, phone);
}

let frameWidth: number | null = null;

/** The app column's width in px (the window's when no frame is set). */
export function appViewportWidth(): number {
  return frameWidth ?? (typeof window === 'undefined' ? 0 : window.innerWidth);
}

/**
 * Sets the column on the root element: --app-width for styles that size against the screen, and
 * data-framed while the column is narrower than the window (the frame then holds every overlay).
 */
export function applyAppFrame(
  width: number,
  height: number,
  root: HTMLElement | undefined = typeof document === 'undefined' ? undefined : document.documentElement,
): number {
  const column = appFrameWidth(width, height);
  frameWidth = column;
  if (root) {
    root.style.setProperty('--app-width', `${column}px`);
    if (column < width) root.setAttribute('data-framed', '');
    else root.removeAttribute('data-framed');
  }
  return column;
}
