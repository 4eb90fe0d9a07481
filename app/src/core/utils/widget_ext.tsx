import { ExWidget } from '@vorla/strata_scaffold';

/**
 * The app's element operations: the ones its pages chain besides the scaffold's own
 * (dimming, stretching, flexing, ink taps).
 */
export const WidgetExt = {
  alpha: ExWidget.alpha,
  fillMaxWidth: ExWidget.fillMaxWidth,
  expand: ExWidget.expand,
  inkWell: ExWidget.inkWell,
};
