/*
 * Pins the width of the app's column for a range of window sizes, then checks how that width and
 * the framed mark are written to the root element.
 */
import { describe, expect, it } from 'vitest';
import { appFrameWidth, applyAppFrame } from './app_frame';

describe('app column in a window', () => {
  // The narrowed columns match the window height times 393 / 852, rounded: 800 gives 369 and 1080
  // gives 498. The other rows, among them 768 × 1024 and 932 × 430, keep the full window width.
  it.each([
    { window: [393, 852], column: 393 },
    { window: [360, 800], column: 360 },
    { window: [430, 932], column: 430 },
    { window: [1280, 800], column: 369 },
    { window: [1920, 1080], column: 498 },
    { window: [768, 1024], column: 768 },
    { window: [852, 393], column: 852 },
    { window: [932, 430], column: 932 },
    { window: [300, 200], column: 300 },
    { window: [0, 0], column: 0 },
  ])('a $window.0×$window.1 window gives a $column px column', ({ window, column }) => {
    expect(appFrameWidth(window[0]!, window[1]!)).toBe(column);
  });

  it('marks the root as framed only while the column is narrower than the window', () => {
    const props = new Map<string, string>();
    const attrs = new Set<string>();
    const root = {
      style: {
        setProperty: (k: string, v: string) => props.set(k, v),
        getPropertyValue: (k: string) => props.get(k),
      },
      setAttribute: (k: string) => attrs.add(k),
      removeAttribute: (k: string) => attrs.delete(k),
      hasAttribute: (k: string) => attrs.has(k),
    } as unknown as HTMLElement;
    applyAppFrame(1280, 800, root);
    expect(root.hasAttribute('data-framed')).toBe(true);
    expect(root.style.getPropertyValue('--app-width')).toBe('369px');
    // Reuses the same root, so the mark set by the wide window has to be removed, not merely left
    // unset.
    applyAppFrame(393, 852, root);
    expect(root.hasAttribute('data-framed')).toBe(false);
    expect(root.style.getPropertyValue('--app-width')).toBe('393px');
  });
});
