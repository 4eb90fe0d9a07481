/*
 * Wraps the Radix slider so that callers deal in whole volumes while the slider itself works in
 * fractions of 1. Pointer moves arrive as positions, are rounded to an integer and pass through a
 * filter that drops repeats; keys skip that path and step from the shown integer. The slider is
 * controlled, so the thumb follows the `value` the parent passes back after `onChanged`. The refs
 * carry the state of one drag across the renders it causes.
 */
import * as Slider from '@radix-ui/react-slider';
import { useRef, type KeyboardEvent, type ReactElement } from 'react';
import styles from './volume_slider.module.css';

export interface VolumeSliderProps {
  value: number;
  /**
   * Truncated and held to 1..100 before use, so 50.9 works as 50 and 0 as 1.
   */
  max: number;
  onChanged: (volume: number) => void;
  onChangeStart?: (volume: number) => void;
  onChangeEnd?: (volume: number) => void;
  activeColor: string;
  thumbSize: number;
  trackHeight: number;
  enabled: boolean;
  label?: string;
}

/** The maximum a slider works with: 1..100. */
export function volumeSliderMax(max: number): number {
  // The lower bound of 1 keeps the slider's range from shrinking to nothing.
  return Math.min(100, Math.max(1, Math.trunc(max)));
}

/** The thumb's position (0..max/100) for a volume. */
export function volumeSliderPosition(value: number, max: number): number {
  const m = volumeSliderMax(max);
  // A value above the limit sits at the limit: 80 with a max of 50 gives 0.5.
  return Math.min(m, Math.max(0, value)) / 100;
}

/** The volume a slider position reports: the nearest integer percent, within 0..max. */
export function volumeOfPosition(position: number, max: number): number {
  const m = volumeSliderMax(max);
  // Rounding also absorbs floating-point error: 0.29 * 100 is slightly under 29 and still reports
  // 29.
  return Math.min(m, Math.max(0, Math.round(position * 100)));
}

/**
 * The integer-percent volume slider. A drag reports only when the integer changes; arrow keys step
 * by one (Page keys by ten) and report like a drag that ends at once. Disabled, it reports nothing.
 */
export function VolumeSlider(props: VolumeSliderProps): ReactElement {
  const { value, max, onChanged, onChangeStart, onChangeEnd, activeColor, thumbSize, trackHeight, enabled } =
    props;
  const m = volumeSliderMax(max);
  // The last integer reported in the current drag; null between drags. It is a ref so that it
  // outlives renders without causing one.
  const last = useRef<number | null>(null);
  const dragging = useRef(false);
  const shown = Math.min(m, Math.max(0, Math.round(value)));

  const report = (volume: number) => {
    if (last.current === volume) return;
    last.current = volume;
    onChanged(volume);
  };
  const onValueChange = ([p]: number[]) => {
    const volume = volumeOfPosition(p ?? 0, m);
    // The first change of a drag opens it. Seeding `last` with the shown integer means a move too
    // small to change that integer calls `onChangeStart` but not `onChanged`.
    if (!dragging.current) {
      dragging.current = true;
      last.current = shown;
      onChangeStart?.(volume);
    }
    report(volume);
  };
  const onValueCommit = ([p]: number[]) => {
    const volume = volumeOfPosition(p ?? 0, m);
    // Reports before the refs are cleared, so a final integer not yet sent goes out ahead of
    // `onChangeEnd` and one already sent is not repeated.
    report(volume);
    dragging.current = false;
    last.current = null;
    onChangeEnd?.(volume);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const steps: Record<string, number> = {
      ArrowRight: 1,
      ArrowUp: 1,
      ArrowLeft: -1,
      ArrowDown: -1,
      PageUp: 10,
      PageDown: -10,
      Home: -100,
      End: 100,
    };
    const step = steps[e.key];
    if (step === undefined) return;
    // Besides stopping the page from scrolling, this makes Radix skip its own key handling, which
    // would move by its 0.0001 step.
    e.preventDefault();
    // Home and End step by 100, the widest range possible, so the clamp lands them on an end: from
    // 40 with a max of 50, End gives 140 and then 50.
    const volume = Math.min(m, Math.max(0, shown + step));
    // At a limit the key is still consumed, but none of the three callbacks run.
    if (volume === shown) return;
    onChangeStart?.(volume);
    onChanged(volume);
    onChangeEnd?.(volume);
  };
  return (
    <Slider.Root
      className={styles.root}
      style={{ height: Math.max(thumbSize, trackHeight) + 12 }}
      value={[volumeSliderPosition(value, m)]}
      min={0}
      max={m / 100}
      step={0.0001}
      disabled={!enabled}
      data-enabled={enabled}
      onValueChange={enabled ? onValueChange : undefined}
      onValueCommit={enabled ? onValueCommit : undefined}
      onKeyDown={enabled ? onKeyDown : undefined}
    >
      <Slider.Track
        className={styles.track}
        style={{
          height: trackHeight,
          borderRadius: trackHeight / 2,
          background: enabled ? 'rgba(55, 56, 58, 0.8)' : 'rgba(255, 255, 255, 0.06)',
        }}
      >
        <Slider.Range
          className={styles.range}
          style={{
            borderRadius: trackHeight / 2,
            background: enabled ? activeColor : 'rgba(255, 255, 255, 0.1)',
          }}
        />
      </Slider.Track>
      <Slider.Thumb
        className={styles.thumb}
        aria-label={props.label ?? 'Volume'}
        aria-valuetext={String(shown)}
        style={{ width: thumbSize, height: thumbSize, background: enabled ? '#ffffff' : 'transparent' }}
      />
    </Slider.Root>
  );
}
