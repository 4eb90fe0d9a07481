/*
 * Shows firmware history in two steps held in local state: while no row is selected it lists the
 * versions, and picking one swaps the list for that version's notes and a restore button. Pressing
 * the button marks the sheet busy and hands the selected row to the caller, which does the actual
 * restoring. Nothing here goes back to the list or ends the busy state, so both last until the
 * component is mounted afresh.
 */
import { DividerX } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { tr } from '../../core/langs/tr';
import type { OtaFirmwareInfoHistoryListResRows } from '../../data/models/response/ota_firmware_info_history_list_res_entity';
import { SheetHeader } from './bottom_sheet_util';
import { formatTime } from './format_time';
import styles from './firmware_history_sheet.module.css';

export interface FirmwareHistorySheetProps {
  /**
   * Shown in the order given, with no sorting here. The list keys include the index, so two rows
   * with the same id and version still get distinct keys.
   */
  history: readonly OtaFirmwareInfoHistoryListResRows[];
  onRestore: (row: OtaFirmwareInfoHistoryListResRows) => void;
  title: string;
}

/** A model's past firmware: the list, then one version's notes and the button that asks to restore it. */
export const FirmwareHistorySheet = observer(function FirmwareHistorySheet({
  history,
  onRestore,
  title,
}: FirmwareHistorySheetProps): ReactElement {
  // Doubles as the view switch: null means the list, a row means its details.
  const [selectedRow, setSelectedRow] = useState<OtaFirmwareInfoHistoryListResRows | null>(null);
  const [isRestoring, setRestoring] = useState(false);
  const [isHovered, setHovered] = useState(false);
  const [isPressed, setPressed] = useState(false);
  const restore = () => {
    // The button carries aria-disabled rather than disabled, so clicks still arrive while busy;
    // this check keeps a second click from calling onRestore again. The null test also narrows the
    // type for the call below.
    if (isRestoring || selectedRow === null) return;
    setRestoring(true);
    setPressed(false);
    onRestore(selectedRow);
  };
  // Busy beats pressed, and pressed beats hovered. The hover flag stays set during a press, so
  // releasing over the button falls back to the hovered look, while leaving it clears both flags.
  const look = isRestoring ? '' : isPressed ? styles.pressed : isHovered ? styles.hovered : '';
  return (
    <div className={styles.sheet} data-testid="firmware-history-sheet">
      <SheetHeader title={selectedRow ? tr('kx4yUpdateDetail') : title} />
      {selectedRow === null ? (
        <ul className={styles.list} aria-label={title} data-sheet-scroll>
          {history.map((row, i) => (
            <li key={`${i}-${row.id}-${row.version}`}>
              {i > 0 ? <DividerX /> : null}
              <button type="button" className={styles.entry} onClick={() => setSelectedRow(row)}>
                <span className={styles.version}>V{row.version}</span>
                <span className={styles.time}>{formatTime(row.releaseTime)}</span>
                <span className={styles.chevron} aria-hidden="true">
                  ›
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <div className={styles.details} data-sheet-scroll>
          <div className={styles.notes}>
            {selectedRow.releaseNotes === '' ? tr('kx4yNoUpdateDetail') : selectedRow.releaseNotes}
          </div>
          <button
            type="button"
            className={`${styles.restore} ${look}`}
            aria-label={tr('kx4yRestoreThisVersion')}
            aria-busy={isRestoring}
            aria-disabled={isRestoring}
            onClick={restore}
            onPointerEnter={() => setHovered(true)}
            onPointerLeave={() => (setHovered(false), setPressed(false))}
            onPointerDown={() => !isRestoring && setPressed(true)}
            onPointerUp={() => setPressed(false)}
          >
            {isRestoring ? (
              <span className={styles.spinner} role="progressbar" aria-label={tr('kx4yRestoreThisVersion')} />
            ) : (
              tr('kx4yRestoreThisVersion')
            )}
          </button>
        </div>
      )}
    </div>
  );
});
