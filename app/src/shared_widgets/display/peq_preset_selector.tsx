/*
 * Shows the stored presets in a bottom sheet and lets the user switch, create or delete them.
 * `showPeqPresetSelector` opens the sheet; the list, the active mark and the unsaved note are read
 * from the `PeqPresetOwner` on render, and actions go back to it as method calls. Creating and
 * deleting pass through a dialog first, while switching happens on the tap and closes the sheet.
 * The component is an observer, so observable changes in the owner redraw the open sheet without
 * any copy of the list here.
 */
import { ModalTitle, showModalBottomSheet, type ModalEntry } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../core/langs';
import type { PeqPreset } from '../../data/models/peq/peq_preset';
import { ActionButton } from '../base/action_button';
import { AppButtonStyle } from '../base/app_button';
import { AppTextField } from '../base/app_text_field';
import { showCustomContentDialog } from '../base/custom_content_dialog';
import { TextEditingController } from '../base/text_editing_controller';
import styles from './peq_preset_selector.module.css';

/** What the sheet reads and calls: the PEQ page's controller. */
export interface PeqPresetOwner {
  readonly presets: readonly PeqPreset[];
  readonly activePreset: PeqPreset | null;
  /**
   * Shown only on the active preset's row, as the unsaved-changes note.
   */
  readonly isModified: boolean;
  /**
   * The sheet and its dialogs do not wait for this promise or the two below; they close as soon as
   * the call has been made.
   */
  switchPreset(preset: PeqPreset): Promise<void>;
  createNewPreset(name: string): Promise<void>;
  deletePreset(preset: PeqPreset): Promise<void>;
}

/**
 * Each call makes a fresh text controller, so the field does not carry over a name from an earlier
 * dialog.
 */
function showCreateDialog(controller: PeqPresetOwner): ModalEntry {
  const name = new TextEditingController();
  const entry: ModalEntry = showCustomContentDialog({
    title: tr('peqCreatePreset'),
    content: <AppTextField controller={name} hintText={tr('peqEnterPresetName')} autofocus />,
    onLeft: () => entry.close(),
    onRight: () => {
      const text = name.text.trim();
      // A blank name leaves the dialog open and creates nothing; "  Rock " is passed on as "Rock",
      // while three spaces count as blank.
      if (text === '') return;
      void controller.createNewPreset(text);
      entry.close();
    },
  });
  return entry;
}

/**
 * Asks before deleting, and is offered only on rows whose preset is not `isDefault`. It closes its
 * own dialog and leaves the preset sheet open beneath.
 */
function showDeleteDialog(controller: PeqPresetOwner, preset: PeqPreset): ModalEntry {
  const entry: ModalEntry = showCustomContentDialog({
    title: tr('peqDeletePreset'),
    content: <p className={styles.confirmText}>{tr('peqConfirmDeletePreset')}</p>,
    onLeft: () => entry.close(),
    onRight: () => {
      void controller.deletePreset(preset);
      entry.close();
    },
    rightStyle: AppButtonStyle.danger,
  });
  return entry;
}

/** The preset sheet of the PEQ page: the stored presets, the active one marked, new and delete. */
export const PeqPresetSelector = observer(function PeqPresetSelector({
  controller,
  onClose,
}: {
  controller: PeqPresetOwner;
  onClose: () => void;
}): ReactElement {
  // Presets are matched by id, so the mark still fits when the owner hands out a different object
  // for the same preset. Without an active preset this is null and no row is marked.
  const activeId = controller.activePreset?.id ?? null;
  return (
    <div className={styles.sheet} data-testid="peq-preset-selector">
      <div className={styles.header}>
        <ModalTitle className={styles.title}>{tr('custom')}</ModalTitle>
        <ActionButton path="assets/svgs/icon_common_off.svg" onTap={onClose} label={tr('close')} />
      </div>
      <div className={styles.list} role="listbox" aria-label={tr('custom')}>
        {controller.presets.length === 0 ? (
          <p className={styles.empty}>{tr('peqNoPreset')}</p>
        ) : (
          controller.presets.map((p) => {
            const active = p.id === activeId;
            return (
              <div key={p.id} className={styles.row} role="option" aria-selected={active}>
                <button
                  type="button"
                  className={styles.rowMain}
                  onClick={() => {
                    // The switch is started before the sheet closes, and closing does not wait for
                    // it to finish.
                    void controller.switchPreset(p);
                    onClose();
                  }}
                >
                  <span className={active ? styles.dotOn : styles.dotOff} />
                  <span className={styles.names}>
                    <span className={active ? styles.nameActive : styles.name}>{p.name}</span>
                    {active && controller.isModified && (
                      <span className={styles.unsaved}>{`* ${tr('peqUnsavedChanges')}`}</span>
                    )}
                  </span>
                </button>
                {!p.isDefault && (
                  <ActionButton
                    path="assets/svgs/icon_common_delete.svg"
                    label={`${tr('peqDeletePreset')} ${p.name}`}
                    onTap={() => showDeleteDialog(controller, p)}
                  />
                )}
              </div>
            );
          })
        )}
      </div>
      <button type="button" className={styles.create} onClick={() => showCreateDialog(controller)}>
        <span aria-hidden>＋</span> {tr('peqCreatePreset')}
      </button>
    </div>
  );
});

export function showPeqPresetSelector(controller: PeqPresetOwner): ModalEntry {
  // The callback refers to `entry` before its assignment has completed; this works because
  // `onClose` runs on a later tap, not while the sheet is being opened. The two dialogs above rely
  // on the same order.
  const entry: ModalEntry = showModalBottomSheet(
    () => <PeqPresetSelector controller={controller} onClose={() => entry.close()} />,
    { label: tr('custom'), titled: true, scrollControlled: true, background: 'transparent' },
  );
  return entry;
}
