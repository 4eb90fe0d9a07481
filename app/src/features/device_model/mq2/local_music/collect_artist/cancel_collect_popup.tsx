/*
 * Shows the sheet for one favourite artist and passes its cancel action to the page's controller.
 * The sheet keeps no state and doesn't wait for the device: the row leaves later, when the
 * controller handles the confirming reply.
 */
import { DividerX, showModalBottomSheet, type ModalEntry } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import type { ArtistEntity } from '../../../../../data/models/music/artist_entity';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { ArtistPicture } from '../../../../../shared_widgets/display/collect_artist_item';
import { tapTarget } from '../../../../../shared_widgets/display/library_tap';
import type { Mq2CollectArtistController } from './mq2_collect_artist_controller';
import styles from './collect_artist.module.css';

/** The sheet of one favourite artist: its picture and name, and "Cancel Collection". */
export function CancelCollectPopup(props: {
  artist: ArtistEntity;
  controller: Mq2CollectArtistController;
  onClose: () => void;
}): ReactElement {
  const { artist, controller, onClose } = props;
  return (
    <div className={styles.sheet}>
      <div className={styles.sheetHead}>
        <ArtistPicture url={artist.imageUrl} size={64} />
        <span className={styles.sheetName}>{artist.name ?? ''}</span>
        <ActionButton
          path="assets/svgs/icon_common_off.svg"
          width={20}
          height={20}
          label={tr('close')}
          onTap={onClose}
        />
      </div>
      <DividerX />
      <div
        className={styles.sheetAction}
        {...tapTarget(() => {
          // The answer of toggleCollectArtist is ignored, so the sheet closes even when nothing
          // was sent, as for an artist without an id or one whose cancel is still waiting.
          controller.toggleCollectArtist(artist);
          onClose();
        }, tr('cancelCollect'))}
      >
        {tr('cancelCollect')}
      </div>
    </div>
  );
}

export function showCancelCollectPopup(
  controller: Mq2CollectArtistController,
  artist: ArtistEntity,
): ModalEntry {
  // entry is used inside its own initializer, which works because onClose reads it on a tap, after
  // the assignment. Calling close while the sheet is still being opened would throw.
  const entry: ModalEntry = showModalBottomSheet(
    () => <CancelCollectPopup artist={artist} controller={controller} onClose={() => entry.close()} />,
    { height: 179, label: artist.name ?? tr('favoriteArtists') },
  );
  return entry;
}
