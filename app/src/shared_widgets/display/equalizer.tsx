import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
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

interface ColumnProps {
  index: number;
  value: number;
  /** Pixels once the bank is measured, else a share of the row. */
  width: number | string;
  enabled: boolean;
  onChanged?: (index: number, value: number) => void;
  onChangeEnd?: (index: number, value: number) => void;
}

/** One band's column. Its props are plain values and stable handlers, so a move elsewhere skips it. */
const EqualizerColumn = memo(function EqualizerColumn({
  index,
  value,
  width,
  enabled,
  onChanged,
  onChangeEnd,
}: ColumnProps): ReactElement {
  return (
    <div className={styles.column} style={{ width }} data-testid={`equalizer-band-${index}`}>
      <div className={styles.sliderBox} style={{ opacity: enabled ? 1 : 0.5 }}>
        <VerticalSlider
          value={value}
          min={-12}
          max={12}
          label={equalizerBandLabels[index] ?? String(index + 1)}
          onChanged={onChanged && ((v) => onChanged(index, v))}
          onChangeEnd={onChangeEnd && ((v) => onChangeEnd(index, v))}
        />
      </div>
      <span className={styles.label}>{equalizerBandLabels[index] ?? ''}</span>
      <span className={styles.gain} data-testid="equalizer-gain">
        {value.toFixed(1)}
      </span>
    </div>
  );
});

/**
 * The graphic-EQ bank: one column per value with its slider, centre label and gain. Each edit is
 * reported as a new list with only that band changed. Columns beyond the ten labelled bands get no
 * label; the width rule counts the columns there are. Owners hand a new list per move, so only the
 * columns whose value changed render again.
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
  // The columns' handlers keep their identity and read the list and callbacks last committed.
  const latest = useRef({ values, onChanged, onChangeEnd });
  useLayoutEffect(() => {
    latest.current = { values, onChanged, onChangeEnd };
  });
  const bandChanged = useCallback((i: number, v: number) => {
    const { values: now, onChanged: report } = latest.current;
    report?.(withBand(now, i, v));
  }, []);
  const bandEnded = useCallback((i: number, v: number) => {
    const { values: now, onChangeEnd: report } = latest.current;
    report?.(withBand(now, i, v));
  }, []);
  const layout = bankLayout(width.px / width.unit, values.length);
  const columnPx = layout.scrolls ? layout.column * width.unit : width.px / Math.max(values.length, 1);
  const columnWidth = width.px > 0 ? columnPx : `${100 / Math.max(values.length, 1)}%`;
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
          <EqualizerColumn
            key={i}
            index={i}
            value={value}
            width={columnWidth}
            enabled={enabled}
            onChanged={enabled && onChanged ? bandChanged : undefined}
            onChangeEnd={enabled && onChangeEnd ? bandEnded : undefined}
          />
        ))}
      </div>
    </div>
  );
}
