/*
 * Shows a bottom sheet with a stepped slider and a value label that follows the thumb. The start
 * value is clamped once into component state, dragging changes only that state, and the caller
 * hears a whole number when a change is committed. The label is placed from the measured width of
 * the slider area, so its place is right only once the first measurement has caused another
 * render.
 */
import { useRef, useState, type ReactElement } from 'react';
import * as Slider from '@radix-ui/react-slider';
import { showModalBottomSheet, type ModalEntry, type ModalStack } from '@vorla/strata_scaffold';
import { clampToRange } from './base_slider';
import { SheetHeader } from './bottom_sheet_util';
import { GradientRectSliderTrackShape } from './gradient_rect_slider_track_shape';
import styles from './popups.module.css';
import sliderStyles from './sliders.module.css';

export interface CustomSliderBottomSheetProps {
  title: string;
  value: number;
  min: number;
  max: number;
  /**
   * Number of equal intervals, not of stops: 8 divisions from 1 to 9 give a step of 1 and nine
   * stops. Zero or less falls back to a step of 1.
   */
  divisions: number;
  minLabel: string;
  maxLabel: string;
  labelBuilder: (value: number) => string;
  /**
   * Gets the rounded value, while labelBuilder sees the value as the slider reports it.
   */
  onChangeEnd: (value: number) => void;
}

/** Nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(v: number): number {
  // Math.round alone takes halves upwards, so -2.5 would give -2. Rounding the magnitude and
  // putting the sign back gives -3.
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** Centre of the value label from the slider area's left edge, for area width W. */
export function sliderLabelCentre(width: number, value: number, min: number, max: number): number {
  // An empty range would divide by zero, so it counts as fraction 0 and puts the label at the left
  // end.
  const fraction = max > min ? (value - min) / (max - min) : 0;
  // The centre stays 24 px inside both edges. For width 248, range 1 to 9 and value 5 the fraction
  // is 0.5, which gives 200 * 0.5 + 24 = 124.
  return (width - 48) * fraction + 24;
}

/** The stepped slider sheet. Its current value is its own while it is open. */
export function CustomSliderBottomSheet(props: CustomSliderBottomSheetProps): ReactElement {
  const { title, min, max, divisions, minLabel, maxLabel, labelBuilder, onChangeEnd } = props;
  // The initializer runs on mount only, so a later change of props.value does not move an open
  // slider.
  const [currentValue, setCurrentValue] = useState(() => clampToRange(props.value, min, max));
  const area = useRef<HTMLDivElement>(null);
  const [areaWidth, setAreaWidth] = useState(0);
  const measure = (el: HTMLDivElement | null) => {
    area.current = el;
    if (el) {
      const width = el.getBoundingClientRect().width;
      // measure is a new function on each render, so React calls it again every time. Setting the
      // width only when it differs keeps that from looping. A resize is therefore noticed at the
      // next render, not by itself.
      if (width !== areaWidth) setAreaWidth(width);
    }
  };
  const step = divisions > 0 ? (max - min) / divisions : 1;
  return (
    <div className={styles.popup} data-testid="slider-sheet">
      <SheetHeader title={title} />
      <div className={styles.sliderCard}>
        <span>{minLabel}</span>
        <div className={styles.sliderArea} ref={measure}>
          <span
            className={styles.sliderLabel}
            style={{ left: sliderLabelCentre(areaWidth, currentValue, min, max) }}
            data-testid="slider-sheet-label"
          >
            {labelBuilder(currentValue)}
          </span>
          <Slider.Root
            className={sliderStyles.root}
            value={[currentValue]}
            min={min}
            max={max}
            step={step}
            onValueChange={([v]) => setCurrentValue(v)}
            onValueCommit={([v]) => onChangeEnd(roundHalfAwayFromZero(v))}
          >
            <GradientRectSliderTrackShape trackHeight={6} />
            <Slider.Thumb className={sliderStyles.roundThumb} aria-label={title} />
          </Slider.Root>
        </div>
        <span>{maxLabel}</span>
      </div>
    </div>
  );
}

/** Opens the 1-to-9 slider sheet and returns at once. */
CustomSliderBottomSheet.show = function show(
  value: number,
  onChangeEnd: (value: number) => void,
  title: string,
  labelBuilder: (value: number) => string,
  stack?: ModalStack,
): ModalEntry {
  return showModalBottomSheet(
    () => (
      <CustomSliderBottomSheet
        title={title}
        value={value}
        min={1}
        max={9}
        divisions={8}
        minLabel="1"
        maxLabel="9"
        labelBuilder={labelBuilder}
        onChangeEnd={onChangeEnd}
      />
    ),
    { scrollControlled: true, label: title },
    stack,
  );
};
