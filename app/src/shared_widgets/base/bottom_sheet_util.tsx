/*
 * Opens modal bottom sheets from plain function calls instead of from JSX. Each opener passes a
 * builder to `showModalBottomSheet`, hands on the optional `stack` and returns the resulting
 * ModalEntry. The single-choice sheet and its header take their close function from
 * `useCloseModal`, so callers supply no close callback, and a choice travels back as an index
 * rather than as text.
 */
import { tr } from './kit_tr';
import type { ReactElement } from 'react';
import {
  useCloseModal,
  showModalBottomSheet,
  type ModalEntry,
  type ModalStack,
  DividerX,
} from '@vorla/strata_scaffold';
import type { OtaFirmwareInfoHistoryListResRows } from '../../data/models/response/ota_firmware_info_history_list_res_entity';
import { FirmwareHistorySheet } from './firmware_history_sheet';
import styles from './popups.module.css';

/** Grab bar, title with a round close button, optional subtitle, divider. */
export function SheetHeader({ title, subtitle }: { title: string; subtitle?: string }): ReactElement {
  const close = useCloseModal();
  // An empty subtitle is left out just like a missing one, because the test below is for
  // truthiness.
  return (
    <>
      <div className={styles.grabBar} aria-hidden="true" />
      <div className={styles.titleRow}>
        <span>{title}</span>
        <button type="button" className={styles.roundClose} aria-label={tr('close')} onClick={() => close()}>
          ✕
        </button>
      </div>
      {subtitle ? <div className={styles.subtitle}>{subtitle}</div> : null}
      <DividerX />
    </>
  );
}

interface SingleChoiceProps {
  /**
   * An index outside the options, such as -1, marks no row, and then a tap on any row is reported.
   */
  selectedIndex: number;
  options: readonly string[];
  onSelected: (index: number) => void;
  title: string;
  subtitle?: string;
}

function SingleChoiceSheet({
  selectedIndex,
  options,
  onSelected,
  title,
  subtitle,
}: SingleChoiceProps): ReactElement {
  const close = useCloseModal();
  return (
    <div className={styles.popup} data-testid="single-choice-sheet">
      <SheetHeader title={title} subtitle={subtitle} />
      <div
        className={styles.body}
        style={{ paddingTop: 12 }}
        data-sheet-scroll
        role="radiogroup"
        aria-label={title}
      >
        {options.map((option, index) => {
          // Compared by position, so options with equal text stay distinct; the index in the key
          // serves the same purpose.
          const selected = index === selectedIndex;
          return (
            <button
              key={`${index}-${option}`}
              type="button"
              role="radio"
              aria-checked={selected}
              className={`${styles.option} ${selected ? styles.choiceSelected : ''}`}
              onClick={() => {
                // Closing comes before the report, so a sheet that `onSelected` opens is not
                // followed by this close call. With `selectedIndex` 2, a tap on row 2 only closes,
                // while a tap on row 0 closes and reports 0.
                close();
                if (index !== selectedIndex) onSelected(index);
              }}
            >
              <span style={{ flex: '1 1 auto' }}>{option}</span>
              {selected ? <span className={styles.tick}>✓</span> : <span className={styles.emptyCircle} />}
            </button>
          );
        })}
      </div>
    </div>
  );
}

export const BottomSheetUtil = {
  /** Opens the single-choice sheet and returns at once; choosing another option reports its index. */
  showSingleChoiceSheet(
    selectedIndex: number,
    options: readonly string[],
    onSelected: (index: number) => void,
    title: string,
    named: { subtitle?: string; stack?: ModalStack } = {},
  ): ModalEntry {
    // The builder captures the arguments of this call, so a new selected index in the caller does
    // not move the mark in a sheet that is already open.
    return showModalBottomSheet(
      () => (
        <SingleChoiceSheet
          selectedIndex={selectedIndex}
          options={options}
          onSelected={onSelected}
          title={title}
          subtitle={named.subtitle}
        />
      ),
      { scrollControlled: true, label: title },
      named.stack,
    );
  },

  /** Opens the firmware history over the current page and returns at once; restoring is the caller's. */
  showFirmwareHistorySheet(
    history: readonly OtaFirmwareInfoHistoryListResRows[],
    onRestore: (row: OtaFirmwareInfoHistoryListResRows) => void,
    title: string,
    named: { stack?: ModalStack } = {},
  ): ModalEntry {
    // This sheet gets a set height of 70vh, where the single-choice sheet passes none. `onRestore`
    // goes in unwrapped, so nothing is closed at this level when a row is restored.
    return showModalBottomSheet(
      () => <FirmwareHistorySheet history={history} onRestore={onRestore} title={title} />,
      { scrollControlled: true, height: '70vh', label: title, background: 'transparent' },
      named.stack,
    );
  },
};
