/*
 * Turns one album into a stateless cell. A single resolved name feeds both the tap target and the
 * scrolling title, while coverUrl and imageUrl go to the cover as main and fallback sources beside
 * a bundled placeholder. The optional onTap is handed to tapTarget as it is, undefined included.
 */
import { IconType, IconX } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { tr } from '../../core/langs';
import type { AlbumEntity } from '../../data/models/music/album_entity';
import { AutoScrollText } from '../base/auto_scroll_text';
import { CoverImage } from './cover_image';
import { countText, tapTarget } from './library_tap';
import styles from './library_items.module.css';

/** An album cell: the cover with its song count, the title below. */
export function AlbumItem({ album, onTap }: { album: AlbumEntity; onTap?: () => void }): ReactElement {
  // Resolved once so the tap label and title cannot differ; null or undefined gives Unknown, an
  // empty string passes through.
  const name = album.name ?? 'Unknown';
  return (
    <div className={styles.cell} {...tapTarget(onTap, name)}>
      <span className={styles.picture}>
        <CoverImage
          url={album.coverUrl}
          fallbackUrl={album.imageUrl}
          width="100%"
          height="100%"
          radius={8}
          placeholder="assets/images/albums.webp"
        />
        <span className={styles.overlay}>
          <IconX
            type={IconType.svg}
            path="assets/svgs/icon_player_bar_pause_active.svg"
            width={18}
            height={18}
          />
          <span>{countText(album.musicCount, tr('songs'))}</span>
        </span>
      </span>
      <AutoScrollText text={name} />
    </div>
  );
}
