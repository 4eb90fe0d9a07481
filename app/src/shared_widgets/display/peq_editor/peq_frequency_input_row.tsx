/*
 * Edits one frequency in hertz, either by steppers or by typing in a dialog. The dialog closes
 * with its raw text, `showFrequencyDialog` turns that into a promise of text or null, and
 * `frequencyFromText` makes a number of it. Both routes end in `apply`, which reports the new
 * value and then commits it. The row keeps no frequency of its own and shows the one passed in as
 * `value`.
 */
import { showDialog, useCloseModal } from '@vorla/strata_scaffold';
import { memo, useState, type ReactElement } from 'react';
import { tr } from '../../../core/langs/tr';
import { CustomContentDialog } from '../../base/custom_content_dialog';
import { frequencyFromText, stepFrequency } from './peq_editor_format';
import { Step } from './step';
import styles from './peq_editor.module.css';

export interface PeqFrequencyInputRowProps {
  title: string;
  value: number;
  min: number;
  max: number;
  onChanged: (frequency: number) => void;
  onCommit: () => void;
}

function FrequencyDialog({ title, initial }: { title: string; initial: string }): ReactElement {
  const close = useCloseModal();
  // Kept as text, so half-typed or empty input is allowed while editing; parsing waits until the
  // dialog has closed.
  const [text, setText] = useState(initial);
  return (
    <CustomContentDialog
      title={title}
      content={
        <input
          className={styles.frequencyInput}
          aria-label={title}
          autoFocus
          inputMode="decimal"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onFocus={(e) => e.target.select()}
        />
      }
      leftLabel="取消"
      rightLabel="确定"
      onLeft={() => close(null)}
      onRight={() => close(text)}
    />
  );
}

/** Opens the frequency dialog; resolves with the typed text, or null when it was cancelled. */
export function showFrequencyDialog(value: number): Promise<string | null> {
  const title = `${tr('incomingFrequency')} (Hz)`;
  const entry = showDialog(() => <FrequencyDialog title={title} initial={String(Math.round(value))} />, {
    label: title,
    titled: true,
    // `entry` is read when Escape is pressed, after the const has been assigned.
    onEscape: () => entry.close(null),
  });
  return entry.closed.then((r) => (typeof r === 'string' ? r : null));
}

/** The band's frequency: steppers either side of a box that opens the frequency dialog. */
export const PeqFrequencyInputRow = memo(function PeqFrequencyInputRow(
  props: PeqFrequencyInputRowProps,
): ReactElement {
  const { title, value, onChanged, onCommit } = props;
  // Null means there is nothing to apply, and neither callback runs. `onChanged` must come first:
  // `onCommit` carries no value, so the owner needs the new frequency before it is told to commit.
  const apply = (next: number | null) => {
    if (next === null) return;
    onChanged(next);
    onCommit();
  };
  // Rounding is for display only: 1000.4 is shown as 1000, while the steppers still start from
  // 1000.4.
  return (
    <div className={styles.row} data-testid="peq-frequency-row">
      <span className={styles.title}>{title}</span>
      <Step icon="minus" label={`${title} -`} onTap={() => apply(stepFrequency(value, false))} />
      <button
        type="button"
        className={styles.valueBox}
        aria-label={`${title} ${Math.round(value)} Hz`}
        onClick={() => void showFrequencyDialog(value).then((text) => apply(frequencyFromText(text, value)))}
      >
        {Math.round(value)}
      </button>
      <span className={styles.unit}>Hz</span>
      <Step icon="plus" label={`${title} +`} onTap={() => apply(stepFrequency(value, true))} />
    </div>
  );
});
