/*
 * Holds the thumb's position in local state, so it follows the drag while the parent hears only of
 * settled values. A move marks the drag and restarts a single timer; a release ends the drag,
 * clears the timer and reports directly. `local` keeps its fraction, and rounding applies only to
 * the reported and displayed number.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import styles from './kx4_device.module.css';
import { gradientSliderTrackStyle } from './kx4_device_page';

const reportAfterMs = 80;

export interface Kx4SliderRowProps {
  label: string;
  value: number;
  min: number;
  max: number;
  labelWidth: number;
  onChanged: (value: number) => void;
}

/**
 * A labelled slider that reports a drag 80 ms after it last moved and at once on release; a new value
 * from the parent is taken over only while not dragging.
 */
export function Kx4SliderRow(props: Kx4SliderRowProps): ReactElement {
  const { label, value, min, max, labelWidth, onChanged } = props;
  const [local, setLocal] = useState(value);
  const dragging = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A timer set in an earlier render calls through this ref, so it reaches the callback of the
  // newest render.
  const latest = useRef(onChanged);
  latest.current = onChanged;
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => {
    if (!dragging.current) setLocal(value);
  }, [value]);
  useEffect(() => cancel, []);
  const move = (v: number) => {
    // Stays true after the timer has reported, until a release, so a parent that passes the
    // rounded value back does not shift the thumb mid-drag.
    dragging.current = true;
    setLocal(v);
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      latest.current(Math.round(v));
    }, reportAfterMs);
  };
  const release = (v: number) => {
    dragging.current = false;
    cancel();
    setLocal(v);
    latest.current(Math.round(v));
  };
  return (
    <div className={styles.sliderRow}>
      <span style={{ width: labelWidth }}>{label}</span>
      <input
        type="range"
        aria-label={label}
        className={styles.slider}
        min={min}
        max={max}
        step="any"
        value={local}
        style={gradientSliderTrackStyle(local, min, max)}
        onChange={(e) => move(Number(e.currentTarget.value))}
        onPointerUp={(e) => release(Number(e.currentTarget.value))}
        onKeyUp={(e) => release(Number(e.currentTarget.value))}
      />
      <span className={styles.sliderValue}>{Math.round(local)}</span>
    </div>
  );
}
