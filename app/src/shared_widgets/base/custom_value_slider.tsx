/*
 * Draws a caption above a Radix slider and holds no value of its own, so the thumb moves when the
 * caller passes the reported value back in. The slider's own changes and the key handler made by
 * continuousKeys share the same onChanged.
 */
import type { ReactElement } from 'react';
import * as Slider from '@radix-ui/react-slider';
import { clampToRange, continuousKeys, continuousStep } from './base_slider';
import { KitColors } from './kit_colors';
import styles from './sliders.module.css';

export interface CustomValueSliderProps {
  /**
   * May lie outside min and max: the thumb is drawn at the clamped value, but the caption and the
   * key handler get it as given. With the default range, 120 puts the thumb at 100 while
   * labelBuilder receives 120.
   */
  value: number;
  onChanged: (value: number) => void;
  min?: number;
  max?: number;
  labelBuilder: (value: number) => string;
  activeColor?: string;
  inactiveColor?: string;
  labelColor?: string;
  /**
   * Accessible name of the thumb. Without it the caption text is used, so the name then changes
   * with the value.
   */
  label?: string;
}

/** A caption for the value above a plain slider; each movement reports through `onChanged`. */
export function CustomValueSlider(props: CustomValueSliderProps): ReactElement {
  const {
    value,
    onChanged,
    min = 0,
    max = 100,
    labelBuilder,
    activeColor = KitColors.accent,
    inactiveColor = 'rgba(255, 255, 255, 0.15)',
    labelColor = KitColors.hint,
  } = props;
  return (
    <div className={styles.valueColumn}>
      <span style={{ color: labelColor }}>{labelBuilder(value)}</span>
      <div className={styles.valuePanel}>
        <Slider.Root
          className={styles.root}
          value={[clampToRange(value, min, max)]}
          min={min}
          max={max}
          step={continuousStep(min, max)}
          onValueChange={([v]) => onChanged(v)}
          onKeyDown={continuousKeys(value, min, max, onChanged)}
        >
          <Slider.Track className={styles.track} style={{ height: 4, background: inactiveColor }}>
            <Slider.Range className={styles.range} style={{ background: activeColor }} />
          </Slider.Track>
          <Slider.Thumb className={styles.roundThumb} aria-label={props.label ?? labelBuilder(value)} />
        </Slider.Root>
      </div>
    </div>
  );
}
