import type { ReactElement } from 'react';
import * as Slider from '@radix-ui/react-slider';
import styles from './sliders.module.css';

export function clampToRange(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/** Continuous sliders move in steps fine enough to look smooth; keyboard arrows move 1 %. */
export function continuousStep(min: number, max: number): number {
  return max > min ? (max - min) / 100 : 1;
}

export interface BaseSliderProps {
  value: number;
  min: number;
  max: number;
  onChanged?: (value: number) => void;
  onChangeEnd?: (value: number) => void;
  trackHeight?: number;
  label?: string;
}

/**
 * A slider with a gradient track and a grip thumb. It shows `value` clamped to the range; every
 * movement reports through `onChanged` (callers debounce), the release through `onChangeEnd`.
 */
export function BaseSlider({
  value,
  min,
  max,
  onChanged,
  onChangeEnd,
  trackHeight = 4,
  label,
}: BaseSliderProps): ReactElement {
  return (
    <Slider.Root
      className={styles.root}
      value={[clampToRange(value, min, max)]}
      min={min}
      max={max}
      step={continuousStep(min, max)}
      onValueChange={([v]) => onChanged?.(v)}
      onValueCommit={([v]) => onChangeEnd?.(v)}
    >
      <Slider.Track className={`${styles.track} ${styles.faintTrack}`} style={{ height: trackHeight }}>
        <Slider.Range className={`${styles.range} ${styles.gradientRange}`} />
      </Slider.Track>
      <Slider.Thumb className={styles.gripThumb} aria-label={label} />
    </Slider.Root>
  );
}
