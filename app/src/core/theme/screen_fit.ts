import { defaultDesignSize, designSizeFor } from '../startup/design_size';
import { applyAppFrame } from './app_frame';
import { applyDesignScale } from './design_scale';

/** Fits the app's column and design units to a window of `width` × `height` (start and every resize). */
export function fitToScreen(width: number, height: number): void {
  // A screen with no size yet leaves the scaling as it is.
  if (!(width > 0 && height > 0)) return;
  const column = applyAppFrame(width, height);
  // A column narrower than the window is the phone frame itself, drawn at one scale both ways.
  const size = column < width ? defaultDesignSize : designSizeFor(width, height);
  applyDesignScale(size.width, size.height, column, height);
}
