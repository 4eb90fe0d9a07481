import * as Slider from '@radix-ui/react-slider';
import type { KeyboardEvent, ReactElement } from 'react';
import { continuousStep } from '../base/base_slider';
import { quantiseHalf } from './equalizer_math';
import styles from './equalizer.module.css';

export interface VerticalSliderProps {
  value: number;
  min: number;
  max: number;
  /** Absent: the slider is disabled. */
  onChanged?: (value: number) => void;
  onChangeEnd?: (value: number) => void;
  label?: string;
}

/** Arrow keys move half a decibel, Page keys two, Home and End to the ends. */
const keySteps: Record<string, number> = {
  ArrowUp: 0.5,
  ArrowRight: 0.5,
  ArrowDown: -0.5,
  ArrowLeft: -0.5,
  PageUp: 2,
  PageDown: -2,
  Home: -Infinity,
  End: Infinity,
};

/**
 * One band of the graphic equaliser: bottom is the minimum, top the maximum. It shows the value
 * it is given and reports multiples of 0.5 while it moves and when it is released.
 */
export function VerticalSlider({
  value,
  min,
  max,
  onChanged,
  onChangeEnd,
  label,
}: VerticalSliderProps): ReactElement {
  const disabled = onChanged === undefined;
  const shown = Math.min(Math.max(Number.isNaN(value) ? min : value, min), max);
  const report = (v: number) => quantiseHalf(Math.min(Math.max(v, min), max));
  const onKeyDown = (e: KeyboardEvent) => {
    const move = keySteps[e.key];
    if (move === undefined) return;
    e.preventDefault();
    if (disabled) return;
    const next = report(quantiseHalf(shown) + move);
    onChanged?.(next);
    onChangeEnd?.(next);
  };
  return (
    <Slider.Root
      className={styles.sliderRoot}
      orientation="vertical"
      value={[shown]}
      min={min}
      max={max}
      step={continuousStep(min, max)}
      disabled={disabled}
      onValueChange={([v]) => onChanged?.(report(v))}
      onValueCommit={([v]) => onChangeEnd?.(report(v))}
      onKeyDown={onKeyDown}
    >
      <Slider.Track className={styles.sliderTrack}>
        <Slider.Range className={styles.sliderRange} />
      </Slider.Track>
      <Slider.Thumb
        className={styles.sliderThumb}
        aria-label={label}
        aria-valuetext={`${value.toFixed(1)} dB`}
      />
    </Slider.Root>
  );
}
