import * as Slider from '@radix-ui/react-slider';
import { useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { continuousStep } from './base_slider';
import styles from './sliders.module.css';

/** A dragged position as the slider reports it: truncated toward zero, so −0.9 … 0.9 all give 0. */
export function segmentedValueOf(position: number, min: number, max: number): number {
  const v = Math.trunc(position);
  return Math.min(max, Math.max(min, v === 0 ? 0 : v));
}

/** Display mode 0 reads as a balance: "R3", "L3", "0"; any other mode as the plain number. */
export function segmentedValueText(value: number, displayMode: number): string {
  if (displayMode !== 0) return String(value);
  if (value > 0) return `R${value}`;
  if (value < 0) return `L${Math.abs(value)}`;
  return '0';
}

/** The inner segment boundaries as fractions of the track, the middle one marked tall. */
export function segmentMarks(segments: number): Array<{ at: number; tall: boolean }> {
  if (!(segments > 1)) return [];
  return Array.from({ length: segments - 1 }, (_, k) => {
    const i = k + 1;
    return { at: i / segments, tall: i === segments / 2 };
  });
}

export interface SegmentedSliderProps {
  min: number;
  max: number;
  value: number;
  /** Called when the whole number under the thumb changes. */
  onChanged: (value: number) => void;
  segments: number;
  activeTrackColor: string;
  /** 0: balance form (L/R); otherwise the plain number. */
  displayMode: number;
  label?: string;
}

const keySteps: Record<string, number> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
  PageUp: 5,
  PageDown: -5,
};

/** An integer slider with segment marks and its value under the thumb; arrow keys step by one. */
export function SegmentedSlider(props: SegmentedSliderProps): ReactElement {
  const { min, max, value, onChanged, segments, activeTrackColor, displayMode } = props;
  const [current, setCurrent] = useState(value);
  const [position, setPosition] = useState<number | null>(null);
  const from = useRef(value);
  // A new value from the parent replaces the shown one.
  if (from.current !== value) {
    from.current = value;
    setCurrent(value);
  }
  const report = (v: number) => {
    if (v === current) return;
    setCurrent(v);
    onChanged(v);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const step = e.key === 'Home' ? min - current : e.key === 'End' ? max - current : keySteps[e.key];
    if (step === undefined) return;
    e.preventDefault();
    report(Math.min(max, Math.max(min, current + step)));
  };
  const shown = position ?? current;
  return (
    <Slider.Root
      className={`${styles.root} ${styles.segmented}`}
      value={[shown]}
      min={min}
      max={max}
      step={continuousStep(min, max)}
      onValueChange={([p]) => {
        setPosition(p);
        report(segmentedValueOf(p, min, max));
      }}
      onValueCommit={() => setPosition(null)}
      onKeyDown={onKeyDown}
    >
      <Slider.Track
        className={`${styles.track} ${styles.segmentTrack}`}
        style={{ height: 6, borderRadius: 3, background: '#37383A' }}
      >
        <Slider.Range className={styles.range} style={{ borderRadius: 3, background: activeTrackColor }} />
        {segmentMarks(segments).map((m) => (
          <span
            key={m.at}
            className={m.tall ? styles.markTall : styles.mark}
            style={{ left: `calc(${m.at * 100}% - 1px)` }}
            data-testid="segment-mark"
          />
        ))}
      </Slider.Track>
      <Slider.Thumb
        className={styles.segmentThumb}
        aria-label={props.label}
        aria-valuetext={segmentedValueText(current, displayMode)}
      >
        <span className={styles.segmentValue} aria-hidden>
          {segmentedValueText(current, displayMode)}
        </span>
      </Slider.Thumb>
    </Slider.Root>
  );
}
