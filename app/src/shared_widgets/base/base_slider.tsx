import { useRef, type KeyboardEvent, type ReactElement } from 'react';
import * as Slider from '@radix-ui/react-slider';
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
}

/**
 * A slider with a gradient track and a grip thumb. It shows `value` clamped to the range; every
 * movement reports through `onChanged` (callers debounce), the release through `onChangeEnd`: the
 * pointer's, or a key's (once per press, however long the key repeats).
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
  // The value the key now held moved to; it ends with the key's release, or when focus leaves.
  const keyed = useRef<number | null>(null);
  const endKeyPress = () => {
    const v = keyed.current;
    keyed.current = null;
    if (v !== null) onChangeEnd?.(v);
  };
  return (
    <Slider.Root
      className={styles.root}
      value={[clampToRange(value, min, max)]}
      min={min}
      max={max}
      step={continuousStep(min, max)}
      onValueChange={([v]) => onChanged?.(v)}
      onValueCommit={([v]) => onChangeEnd?.(v)}
      onKeyDown={continuousKeys(value, min, max, (v) => {
        keyed.current = v;
        onChanged?.(v);
      })}
      onKeyUp={endKeyPress}
      onBlur={endKeyPress}
    >
      <Slider.Track className={`${styles.track} ${styles.faintTrack}`} style={{ height: trackHeight }}>
        <Slider.Range className={`${styles.range} ${styles.gradientRange}`} />
      </Slider.Track>
      <Slider.Thumb className={styles.gripThumb} aria-label={label} />
    </Slider.Root>
  );
}
