/*
 * Draws one row of the track list from its props alone; it keeps no state and reports taps to the
 * parent. Edit mode swaps the position number for a check box and gives the row button a pressed
 * state, while the button calls the same onTap in both modes. The title from trackTitle is both
 * the visible text and the accessible name.
 */
import { IconType, IconX } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import type { CdRomTrack } from '../../../../../data/models/file/cd_rom_entity';
import { AppCheckbox } from '../../../../../shared_widgets/base/app_checkbox';
import { AutoScrollText } from '../../../../../shared_widgets/base/auto_scroll_text';
import { LottieView } from '../../../../../shared_widgets/lottie_view';
import styles from './cd.module.css';

export interface TrackItemProps {
  /** 1-based position in the list. */
  index: number;
  track: CdRomTrack;
  /**
   * Has a visible effect in edit mode only.
   */
  isSelected: boolean;
  isEditMode: boolean;
  /**
   * Lays the animation over the audio icon, whether or not the list is in edit mode.
   */
  isPlaying: boolean;
  /**
   * Called in both modes, so the parent decides whether a tap plays or selects.
   */
  onTap: () => void;
  /**
   * The check box's new value is not passed on; the parent has to work it out from its own
   * selection.
   */
  onCheckboxTap: () => void;
}

/** "Track - 3": the number without leading zeros. */
export function trackTitle(track: CdRomTrack): string {
  return `Track - ${track.track}`;
}

/** One track of the disc: its position or check box, the audio icon (animated while it plays), its title. */
export function TrackItem(props: TrackItemProps): ReactElement {
  const { index, track, isSelected, isEditMode, isPlaying, onTap, onCheckboxTap } = props;
  const title = trackTitle(track);
  return (
    <div className={styles.trackRow} data-testid="cd-track" data-playing={isPlaying}>
      {isEditMode ? (
        <AppCheckbox
          value={isSelected}
          enabled
          size={20}
          label={title}
          checkedIcon="assets/svgs/icon_common_checkbox_checked.svg"
          uncheckedIcon="assets/svgs/icon_common_checkbox_unchecked.svg"
          onChanged={() => onCheckboxTap()}
        />
      ) : (
        <span className={styles.position}>{index}</span>
      )}
      <button
        type="button"
        className={styles.track}
        onClick={onTap}
        aria-label={title}
        aria-pressed={isEditMode ? isSelected : undefined}
      >
        <span className={styles.icon}>
          <IconX type={IconType.svg} path="assets/svgs/icon_common_file_audio.svg" size={56} />
          {isPlaying && (
            <span className={styles.playing}>
              <LottieView path="assets/animation/playing.json" style={{ width: '100%', height: '100%' }} />
            </span>
          )}
        </span>
        <span className={styles.title}>
          <AutoScrollText text={title} />
        </span>
      </button>
    </div>
  );
}
