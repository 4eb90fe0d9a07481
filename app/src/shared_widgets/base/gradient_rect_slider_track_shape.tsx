import type { ReactElement } from 'react';
import * as Slider from '@radix-ui/react-slider';
import styles from './sliders.module.css';

/**
 * The track of the slider sheet: the whole bar in the inactive track colour, and left of the
 * thumb a left-to-right gradient from the selection colour. No height, no track.
 */
export function GradientRectSliderTrackShape({ trackHeight }: { trackHeight?: number }): ReactElement | null {
  if (!trackHeight || trackHeight <= 0) return null;
  return (
    <Slider.Track className={`${styles.track} ${styles.inactiveTrack}`} style={{ height: trackHeight }}>
      <Slider.Range className={`${styles.range} ${styles.gradientRange}`} />
    </Slider.Track>
  );
}
