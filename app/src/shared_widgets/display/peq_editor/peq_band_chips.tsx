import { memo, type ReactElement } from 'react';
import type { PeqFilterType } from '../../../data/models/peq';
import { chipLabel } from './peq_editor_format';
import { PeqTheme } from './peq_theme';
import styles from './peq_editor.module.css';

export interface PeqBandChipsProps {
  frequencies: readonly number[];
  types: readonly PeqFilterType[];
  activeBandIndex: number;
  onTap: (index: number) => void;
  /** The group's accessible name, in the window's language. */
  label: string;
}

const sameItems = <T,>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** One chip per band: frequency, colour dot and filter label; a tap reports the chip's index. */
// A drag changes a band's gain or Q, not what the chips show: they redraw only when that changes.
export const PeqBandChips = memo(
  function PeqBandChips({
    frequencies,
    types,
    activeBandIndex,
    onTap,
    label,
  }: PeqBandChipsProps): ReactElement {
    return (
      <div className={styles.chips} role="group" aria-label={label}>
        {frequencies.map((frequency, i) => {
          const active = i === activeBandIndex;
          const colour = PeqTheme.bandColor(i);
          return (
            <button
              key={i}
              type="button"
              data-testid={`peq_band_chip_${i}`}
              aria-pressed={active}
              className={`${styles.chip} ${active ? styles.chipActive : ''}`}
              style={active ? { borderColor: colour } : undefined}
              onClick={() => onTap(i)}
            >
              <span className={styles.chipFrequency}>
                {chipLabel(frequency)}
                <span className={styles.chipDot} style={{ background: colour }} aria-hidden="true" />
              </span>
              <span className={styles.chipType}>{types[i] ? PeqTheme.shortLabel(types[i]) : ''}</span>
            </button>
          );
        })}
      </div>
    );
  },
  (a: PeqBandChipsProps, b: PeqBandChipsProps) =>
    a.activeBandIndex === b.activeBandIndex &&
    a.label === b.label &&
    a.onTap === b.onTap &&
    sameItems(a.frequencies, b.frequencies) &&
    sameItems(a.types, b.types),
);
