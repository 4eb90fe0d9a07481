import { useEffect, useRef, type KeyboardEvent, type PointerEvent, type ReactElement } from 'react';
import styles from './sliders.module.css';

export function clampToRange(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/**
 * The slider's own step, far below a pixel (about 1/10 000 of the range, a power of ten with a
 * decimal point the slider can round to), so a drag gives continuous values.
 */
export function continuousStep(min: number, max: number): number {
  if (!(max > min)) return 1;
  return 10 ** Math.max(-6, Math.floor(Math.log10((max - min) / 10_000)));
}

/**
 * Keys move a continuous slider by 1 % of its range (Page keys by 10 %, Home and End to the ends).
 * Each key-down reports the move, the key's auto-repeat too.
 */
export function continuousKeys(
  value: number,
  min: number,
  max: number,
  report: (value: number) => void,
): (e: KeyboardEvent) => void {
  return (e) => {
    const part = (max - min) / 100;
    const moves: Record<string, number> = {
      ArrowRight: part,
      ArrowUp: part,
      ArrowLeft: -part,
      ArrowDown: -part,
      PageUp: part * 10,
      PageDown: -part * 10,
      Home: -Infinity,
      End: Infinity,
    };
    const move = moves[e.key];
    if (move === undefined) return;
    e.preventDefault();
    report(clampToRange(clampToRange(value, min, max) + move, min, max));
  };
}

export interface BaseSliderProps {
  value: number;
  min: number;
  max: number;
  onChanged?: (value: number) => void;
  onChangeEnd?: (value: number) => void;
  trackHeight?: number;
  label?: string;
  /**
   * Moves the slider to values shown before a render does: the slider hands `follow` a writer that
   * places the thumb, the coloured part and aria-valuenow as a render with that value would. The
   * owner renders the last value it wrote once it stops writing. Gives the unsubscribe.
   */
  follow?: (show: (value: number) => void) => () => void;
}

// The thumb and the coloured part as a render places them, shared with the writer of `follow`.
const rangeTransform = (fraction: number) => `scaleX(${fraction})`;
/** Places a thumb in its lane (`thumbLane`) at `fraction` of the lane's width. */
export const thumbTransform = (fraction: number) => `translateX(calc(${fraction} * 100cqw))`;
export const fractionOf = (shown: number, min: number, max: number) =>
  max > min ? (shown - min) / (max - min) : 0;

/** A press that starts a slide: the pointer is captured, and keys then move the thumb it took. */
export function pressSlider(e: PointerEvent<HTMLElement>, thumb: HTMLElement | null): void {
  e.currentTarget.setPointerCapture?.(e.pointerId);
  thumb?.focus({ preventScroll: true });
  e.preventDefault();
}

/** `value` rounded to the slider's step, as the pointer gives it. */
function snapped(value: number, min: number, max: number): number {
  const step = continuousStep(min, max);
  const decimals = Math.max(0, -Math.round(Math.log10(step)));
  const rounder = 10 ** decimals;
  return clampToRange(
    Math.round((Math.round((value - min) / step) * step + min) * rounder) / rounder,
    min,
    max,
  );
}

/**
 * A slider with a gradient track and a grip thumb. It shows `value` clamped to the range; every
 * movement reports through `onChanged` (callers debounce), the release through `onChangeEnd`: the
 * pointer's, or a key's (once per press, however long the key repeats). It is rebuilt on every
 * movement of a drag, so it is a few elements placed by transforms, which move without a layout.
 */
export function BaseSlider({
  value,
  min,
  max,
  onChanged,
  onChangeEnd,
  trackHeight = 4,
  label,
  follow,
}: BaseSliderProps): ReactElement {
  const shown = clampToRange(value, min, max);
  const fraction = fractionOf(shown, min, max);
  // The value the key now held moved to; it ends with the key's release, or when focus leaves.
  const keyed = useRef<number | null>(null);
  const thumb = useRef<HTMLSpanElement>(null);
  const range = useRef<HTMLSpanElement>(null);
  const limits = useRef({ min, max });
  limits.current = { min, max };
  useEffect(
    () =>
      follow?.((next) => {
        const { min: lo, max: hi } = limits.current;
        const at = clampToRange(next, lo, hi);
        const now = String(at);
        const t = thumb.current;
        // A value already shown is not written again: each write is parsed and restyled.
        if (!t || t.getAttribute('aria-valuenow') === now) return;
        const f = fractionOf(at, lo, hi);
        range.current?.style.setProperty('transform', rangeTransform(f));
        t.style.setProperty('transform', thumbTransform(f));
        t.setAttribute('aria-valuenow', now);
      }),
    [follow],
  );
  // The pointer that slides the thumb, the value it started from and the last it reported.
  const slide = useRef<{ pointer: number; from: number; last: number } | null>(null);
  const endKeyPress = () => {
    const v = keyed.current;
    keyed.current = null;
    if (v !== null) onChangeEnd?.(v);
  };
  const valueAt = (e: PointerEvent<HTMLSpanElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    const at = box.width > 0 ? (e.clientX - box.left) / box.width : 0;
    return snapped(min + clampToRange(at, 0, 1) * (max - min), min, max);
  };
  const moveTo = (next: number) => {
    const s = slide.current;
    if (!s || next === s.last) return;
    s.last = next;
    onChanged?.(next);
  };
  const release = (e: PointerEvent<HTMLSpanElement>) => {
    const s = slide.current;
    if (!s || s.pointer !== e.pointerId) return;
    slide.current = null;
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    if (s.last !== s.from) onChangeEnd?.(s.last);
  };
  return (
    <span
      className={styles.root}
      data-orientation="horizontal"
      onPointerDown={(e) => {
        if (e.button !== 0 || slide.current) return;
        pressSlider(e, thumb.current);
        slide.current = { pointer: e.pointerId, from: shown, last: shown };
        moveTo(valueAt(e));
      }}
      onPointerMove={(e) => {
        if (slide.current?.pointer === e.pointerId) moveTo(valueAt(e));
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onKeyDown={continuousKeys(value, min, max, (v) => {
        keyed.current = v;
        onChanged?.(v);
      })}
      onKeyUp={endKeyPress}
      onBlur={endKeyPress}
    >
      <span
        className={`${styles.track} ${styles.openTrack} ${styles.faintTrack}`}
        style={{ height: trackHeight }}
      >
        <span
          ref={range}
          className={`${styles.range} ${styles.gradientRange} ${styles.scaledRange}`}
          style={{ transform: rangeTransform(fraction) }}
        />
      </span>
      {/* A lane as wide as the track less the thumb: the thumb moves by a share of the lane's width. */}
      <span className={styles.thumbLane}>
        <span
          ref={thumb}
          style={{ transform: thumbTransform(fraction) }}
          role="slider"
          tabIndex={0}
          aria-label={label}
          aria-valuemin={min}
          aria-valuemax={max}
          aria-valuenow={shown}
          aria-orientation="horizontal"
          className={`${styles.gripThumb} ${styles.laneThumb}`}
        />
      </span>
    </span>
  );
}
