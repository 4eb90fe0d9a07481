import {
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactElement,
} from 'react';
import { clampToRange, fractionOf, pressSlider, thumbTransform } from './base_slider';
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

// The coloured part spans the track and is clipped to the value: its rounded end stays round, and a
// new value repaints it without a layout.
const rangeClip = (fraction: number) => `inset(0 ${(1 - fraction) * 100}% 0 0 round 3px)`;

/**
 * An integer slider with segment marks and its value under the thumb; arrow keys step by one. While
 * a pointer drags it the thumb follows the pointer, placed by transforms written as it moves, and
 * the slider renders only when the whole number under it changes; on release it settles on that
 * number.
 */
export function SegmentedSlider(props: SegmentedSliderProps): ReactElement {
  const { min, max, value, segments, activeTrackColor, displayMode } = props;
  const [current, setCurrent] = useState(value);
  const from = useRef(value);
  // A new value from the parent replaces the shown one.
  if (from.current !== value) {
    from.current = value;
    setCurrent(value);
  }
  // The number last reported: moves may come faster than renders.
  const reported = useRef(current);
  reported.current = current;
  const live = useRef(props);
  live.current = props;
  const thumb = useRef<HTMLSpanElement>(null);
  const range = useRef<HTMLSpanElement>(null);
  // The pointer dragging the thumb, the track's box at the press, and where the thumb is.
  const slide = useRef<{ pointer: number; box: DOMRect; fraction: number } | null>(null);

  const place = (fraction: number) => {
    thumb.current?.style.setProperty('transform', thumbTransform(fraction));
    range.current?.style.setProperty('clip-path', rangeClip(fraction));
  };
  // Every render places the thumb: at the pointer during a drag, else at the number.
  useLayoutEffect(() =>
    place(slide.current?.fraction ?? fractionOf(clampToRange(current, min, max), min, max)),
  );

  const report = (v: number) => {
    if (v === reported.current) return;
    reported.current = v;
    setCurrent(v);
    live.current.onChanged(v);
  };
  const slideTo = (clientX: number) => {
    const s = slide.current;
    if (!s) return;
    const { min: lo, max: hi } = live.current;
    s.fraction = s.box.width > 0 ? clampToRange((clientX - s.box.left) / s.box.width, 0, 1) : 0;
    place(s.fraction);
    report(segmentedValueOf(lo + s.fraction * (hi - lo), lo, hi));
  };
  const release = (e: PointerEvent<HTMLSpanElement>) => {
    if (slide.current?.pointer !== e.pointerId) return;
    slide.current = null;
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    const { min: lo, max: hi } = live.current;
    place(fractionOf(clampToRange(reported.current, lo, hi), lo, hi));
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const step = e.key === 'Home' ? min - current : e.key === 'End' ? max - current : keySteps[e.key];
    if (step === undefined) return;
    e.preventDefault();
    report(Math.min(max, Math.max(min, current + step)));
  };
  const text = segmentedValueText(current, displayMode);
  return (
    <span
      className={`${styles.root} ${styles.segmented}`}
      data-orientation="horizontal"
      onPointerDown={(e) => {
        if (e.button !== 0 || slide.current) return;
        pressSlider(e, thumb.current);
        // The track's box, read once: reading it on every move would lay the page out each time.
        const box = e.currentTarget.getBoundingClientRect();
        slide.current = { pointer: e.pointerId, box, fraction: 0 };
        slideTo(e.clientX);
      }}
      onPointerMove={(e) => {
        if (slide.current?.pointer === e.pointerId) slideTo(e.clientX);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onKeyDown={onKeyDown}
    >
      <span
        className={`${styles.track} ${styles.segmentTrack}`}
        style={{ height: 6, borderRadius: 3, background: '#37383A' }}
      >
        <span ref={range} className={styles.segmentRange} style={{ background: activeTrackColor }} />
        {segmentMarks(segments).map((m) => (
          <span
            key={m.at}
            className={m.tall ? styles.markTall : styles.mark}
            style={{ left: `calc(${m.at * 100}% - 1px)` }}
            data-testid="segment-mark"
          />
        ))}
      </span>
      <span className={`${styles.thumbLane} ${styles.segmentLane}`}>
        <span
          ref={thumb}
          role="slider"
          tabIndex={0}
          aria-label={props.label}
          aria-valuemin={min}
          aria-valuemax={max}
          aria-valuenow={current}
          aria-valuetext={text}
          aria-orientation="horizontal"
          className={`${styles.segmentThumb} ${styles.laneThumb}`}
        >
          <span className={styles.segmentValue} aria-hidden>
            {text}
          </span>
        </span>
      </span>
    </span>
  );
}
