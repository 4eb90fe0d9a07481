import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { bankLayout, withBand } from './equalizer_math';
import { VerticalSlider } from './vertical_slider';
import styles from './equalizer.module.css';

/** Centre labels of the ten bands. */
export const equalizerBandLabels = ['32', '64', '125', '250', '500', '1k', '2k', '4k', '8k', '16k'] as const;

export interface EqualizerProps {
  values: readonly number[];
  onChanged?: (values: number[]) => void;
  onChangeEnd?: (values: number[]) => void;
  enabled: boolean;
}

/** Design units to logical pixels on the horizontal axis (the bank's width rule counts in units). */
function unitWidth(el: HTMLElement): number {
  const w = parseFloat(getComputedStyle(el).getPropertyValue('--w'));
  return Number.isFinite(w) && w > 0 ? w : 1;
}

/**
 * The graphic-EQ bank: one column per value with its slider, centre label and gain. Each edit is
 * reported as a new list with only that band changed. Columns beyond the ten labelled bands get no
 * label; the width rule counts the columns there are.
 */
export function Equalizer({ values, onChanged, onChangeEnd, enabled }: EqualizerProps): ReactElement {
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState({ px: 0, unit: 1 });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth({ px: el.clientWidth, unit: unitWidth(el) });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const layout = bankLayout(width.px / width.unit, values.length);
  const columnPx = layout.scrolls ? layout.column * width.unit : width.px / Math.max(values.length, 1);
  return (
    <div
      ref={box}
      className={`${styles.bank} ${layout.scrolls ? styles.bankScrolls : ''}`}
      data-testid="equalizer-bank"
      data-scrolls={layout.scrolls ? 'true' : 'false'}
    >
      <div className={styles.row} style={{ width: layout.scrolls ? columnPx * values.length : '100%' }}>
        <div className={styles.zeroLine} aria-hidden="true" />
        {values.map((value, i) => (
          <div
            key={i}
            className={styles.column}
            style={{ width: width.px > 0 ? columnPx : `${100 / Math.max(values.length, 1)}%` }}
            data-testid={`equalizer-band-${i}`}
          >
            <div className={styles.sliderBox} style={{ opacity: enabled ? 1 : 0.5 }}>
              <VerticalSlider
                value={value}
                min={-12}
                max={12}
                label={equalizerBandLabels[i] ?? String(i + 1)}
                onChanged={enabled && onChanged ? (v) => onChanged(withBand(values, i, v)) : undefined}
                onChangeEnd={enabled && onChangeEnd ? (v) => onChangeEnd(withBand(values, i, v)) : undefined}
              />
            </div>
            <span className={styles.label}>{equalizerBandLabels[i] ?? ''}</span>
            <span className={styles.gain} data-testid="equalizer-gain">
              {value.toFixed(1)}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}
