/*
 * Draws the bottom sheet of actions for one audio file. It does no work on the file: a row calls
 * its own callback and not onClose, so closing the sheet after an action is left to the caller.
 */
import { IconType, IconX } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import type { PlayFiles } from '../../data/models/disk/disk_entities';
import { ActionButton } from '../base/action_button';
import { AutoScrollText } from '../base/auto_scroll_text';
import { CommonBottomPopup } from '../base/common_bottom_popup';
import { tr } from '../base/kit_tr';
import styles from './disk_popups.module.css';

/** One row of a cloud-drive menu: its label over the whole tappable row. */
export function DiskMenuItem({ label, onTap }: { label: string; onTap: () => void }): ReactElement {
  return (
    <button type="button" className={styles.item} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * The action callbacks get no argument, so the caller must bind them to the same file it passes
 * here.
 */
export interface DiskAudioMorePopupProps {
  file: PlayFiles;
  onPlayNext: () => void;
  onAddToPlaylist: () => void;
  /**
   * Called straight from the tap; a question before deleting is the caller's to ask.
   */
  onDelete: () => void;
  /** Closes the sheet (its own modal). */
  onClose: () => void;
}

/** The menu of one cloud-drive audio entry: play next, add to the play list, delete. */
export function DiskAudioMorePopup(props: DiskAudioMorePopupProps): ReactElement {
  const header = (
    <div className={styles.header}>
      <IconX type={IconType.svg} path="assets/svgs/icon_common_file_audio.svg" size={32} />
      <span className={styles.headerName}>
        <AutoScrollText text={props.file.name} />
      </span>
      <ActionButton path="assets/svgs/icon_common_off.svg" label={tr('close')} onTap={props.onClose} />
    </div>
  );
  // The popup and the header's close button share one onClose, so the caller handles closing in
  // one place.
  return (
    <CommonBottomPopup
      title={props.file.name}
      header={header}
      onClose={props.onClose}
      content={
        <div className={styles.items}>
          <DiskMenuItem label={tr('playNext')} onTap={props.onPlayNext} />
          <DiskMenuItem label={tr('addToCurrentPlaylist')} onTap={props.onAddToPlaylist} />
          <DiskMenuItem label={tr('deleteFile')} onTap={props.onDelete} />
        </div>
      }
    />
  );
}
