import { ScreenUnits, type ScreenScale } from '@vorla/strata_scaffold/widgets/screen_units';

export { h, r, sp, sw, w } from '@vorla/strata_scaffold/widgets/screen_units';

/**
 * Sets the px-per-design-unit factors of the design frame as --w, --h, --r and --sp on :root
 * (and for code that computes sizes); r follows the smaller factor, sp the width factor.
 */
export function applyDesignScale(
  designWidth: number,
  designHeight: number,
  screenWidth: number,
  screenHeight: number,
  root: HTMLElement | undefined = typeof document === 'undefined' ? undefined : document.documentElement,
): ScreenScale {
  const valid = designWidth > 0 && designHeight > 0 && screenWidth > 0 && screenHeight > 0;
  const scaleWidth = valid ? screenWidth / designWidth : 1;
  const scaleHeight = valid ? screenHeight / designHeight : 1;
  const scale: ScreenScale = {
    scaleWidth,
    scaleHeight,
    scaleRadius: Math.min(scaleWidth, scaleHeight),
    scaleText: scaleWidth,
  };
  ScreenUnits.set(scale);
  if (root) {
    root.style.setProperty('--w', `${scale.scaleWidth}px`);
    root.style.setProperty('--h', `${scale.scaleHeight}px`);
    root.style.setProperty('--r', `${scale.scaleRadius}px`);
    root.style.setProperty('--sp', `${scale.scaleText}px`);
  }
  return scale;
}
