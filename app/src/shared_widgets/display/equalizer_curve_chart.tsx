/*
 * Draws band gains as a smoothed SVG line with optional titles, and animates it whenever the gains
 * change. The hook keeps one CurveTween per mounted chart: a render hands it the current list,
 * animation frames force further renders, and each render reads the tween at the present time. The
 * titles are HTML placed over the stretched SVG, so their positions repeat its scale in CSS calc.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { CurveTween, leftTitle, smoothPath } from './equalizer_math';
import styles from './equalizer.module.css';

export interface EqualizerCurveChartProps {
  values: readonly number[];
  lineColor: string;
  minY: number;
  maxY: number;
  showBottomTitles: boolean;
  showLeftTitles: boolean;
  bottomLabels?: readonly string[];
  leftLabels?: readonly string[];
}

/**
 * Height of the value space in dB, from +12 down to −12.
 */
const range = 24;
/**
 * Pixels kept free under and beside the plot for titles, taken only when those titles are shown.
 */
const bottomReserve = 20;
const leftReserve = 32;

/** The values the chart shows: a 150 ms linear move to each new list, from wherever it is. */
function useTweenedValues(values: readonly number[]): readonly number[] {
  // The tween is mutated in place, which React does not notice; the tick state exists to cause the
  // renders.
  const [tween] = useState(() => new CurveTween(values));
  const [, setTick] = useState(0);
  const frame = useRef<number | null>(null);
  const now = () => performance.now();
  // retarget has to come first in the condition, so a new list is taken up even while a frame is
  // pending. The running loop then carries on towards it, and no second loop starts. An unchanged
  // list returns false, so ordinary renders schedule nothing.
  if (
    tween.retarget(values, now()) &&
    frame.current === null &&
    typeof requestAnimationFrame !== 'undefined'
  ) {
    // The tick is set before checking for the end, so the frame that finds the move over still
    // renders, and that render shows the exact target.
    const step = () => {
      setTick((t) => t + 1);
      frame.current = tween.isRunning(now()) ? requestAnimationFrame(step) : null;
    };
    frame.current = requestAnimationFrame(step);
  }
  // Stops the loop on unmount; clearing the ref lets the guard above start a loop again if the
  // effects are re-run.
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    },
    [],
  );
  return tween.valuesAt(now());
}

/** A smoothed line through the band gains on a −12 … +12 dB scale; it takes no input. */
export function EqualizerCurveChart(props: EqualizerCurveChartProps): ReactElement {
  const { lineColor, showBottomTitles, showLeftTitles, bottomLabels, leftLabels } = props;
  const shown = useTweenedValues(props.values);
  const titles = showBottomTitles || showLeftTitles;
  const left = titles && showLeftTitles ? leftReserve : 0;
  const bottom = titles && showBottomTitles ? bottomReserve : 0;
  const n = shown.length;
  // At least 1, so a single value neither divides by zero nor gives the viewBox no width.
  const span = Math.max(n - 1, 1);
  // Value space: x is the band index, y is 12 − dB (so 0 at the top), drawn with preserveAspectRatio none.
  const path = smoothPath(shown.map((v, i) => ({ x: i, y: 12 - Math.min(Math.max(v, -120), 120) })));
  // With ten values, band 3 sits at 3/9 of the plot width, right of the reserve, and band 9 at the
  // right edge.
  const xAt = (i: number) => `calc(${left}px + (100% - ${left}px) * ${n > 1 ? i / span : 0})`;
  // +12 gives 0, 0 dB gives 12/24, half the plot height, and −12 gives its full height, which ends
  // above the bottom reserve.
  const yAt = (db: number) => `calc((100% - ${bottom}px) * ${(12 - db) / range})`;
  return (
    <div className={styles.chart} data-testid="equalizer-curve-chart">
      <svg
        className={styles.plot}
        style={{ left, top: 0, width: `calc(100% - ${left}px)`, height: `calc(100% - ${bottom}px)` }}
        viewBox={`0 0 ${span} ${range}`}
        preserveAspectRatio="none"
        aria-hidden="true"
      >
        {Array.from({ length: n }, (_, i) => (
          <line
            key={i}
            x1={i}
            x2={i}
            y1={0}
            y2={range}
            stroke="#6b7a8f"
            strokeWidth={0.4}
            strokeDasharray="8 4"
            vectorEffect="non-scaling-stroke"
          />
        ))}
        <line
          x1={0}
          x2={span}
          y1={12}
          y2={12}
          stroke="rgba(255,255,255,0.2)"
          strokeWidth={1}
          strokeDasharray="4 4"
          vectorEffect="non-scaling-stroke"
        />
        <path
          d={path}
          data-testid="equalizer-curve"
          data-values={shown.map((v) => v.toFixed(2)).join(',')}
          fill="none"
          stroke={lineColor}
          strokeWidth={2}
          strokeLinecap="round"
          vectorEffect="non-scaling-stroke"
        />
      </svg>
      {titles &&
        showBottomTitles &&
        Array.from({ length: n }, (_, i) => (
          <span
            key={i}
            className={styles.bottomTitle}
            style={{ left: xAt(i), top: `calc(100% - ${bottom - 4}px)` }}
          >
            {bottomLabels?.[i] ?? ''}
          </span>
        ))}
      {titles &&
        showLeftTitles &&
        [12, 0, -12].map((mark) => (
          <span
            key={mark}
            className={styles.leftTitle}
            style={{ top: yAt(mark) }}
            data-testid="equalizer-left-title"
          >
            {leftTitle(mark, leftLabels)}
          </span>
        ))}
    </div>
  );
}
