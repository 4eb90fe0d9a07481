/*
 * Lays out the top row of a song sheet from the song and texts it is given. It keeps no state and
 * does not close anything itself: the button calls the caller's onClose. Apart from the label of
 * that button, the fallback texts are chosen by the caller.
 */
import type { ReactElement } from 'react';
import { tr } from '../../../../core/langs';
import type { MusicEntity } from '../../../../data/models/music/music_entity';
import { ActionButton } from '../../../../shared_widgets/base/action_button';
import { AutoScrollText } from '../../../../shared_widgets/base/auto_scroll_text';
import { CoverImage } from '../../../../shared_widgets/display/cover_image';
import libraryStyles from '../../../../shared_widgets/display/library_items.module.css';
import styles from '../../../../shared_widgets/display/song_sheets.module.css';

/** The header of the song sheets: cover, title, format tag and artist, close button. */
export function SongSheetBar(props: {
  music: MusicEntity;
  /**
   * Handed to the cover image together with the album's URL, which may be missing.
   */
  placeholder: string;
  /**
   * Used when the title is null or undefined; an empty title stays empty. The same holds for the
   * artist below, while a missing format leaves an empty tag.
   */
  unknownTitle: string;
  unknownArtist: string;
  onClose: () => void;
}): ReactElement {
  const { music } = props;
  return (
    <div className={styles.bar}>
      <CoverImage
        url={music.albumImageUrl}
        width={56}
        height={56}
        radius={4}
        placeholder={props.placeholder}
      />
      <span className={styles.barTexts}>
        <AutoScrollText text={music.title ?? props.unknownTitle} />
        <span className={libraryStyles.subline}>
          <span className={libraryStyles.tag}>{music.formatName ?? ''}</span>
          <span className={libraryStyles.artist}>{music.artistName ?? props.unknownArtist}</span>
        </span>
      </span>
      <ActionButton
        path="assets/svgs/icon_common_off.svg"
        width={20}
        height={20}
        label={tr('close')}
        onTap={props.onClose}
      />
    </div>
  );
}
