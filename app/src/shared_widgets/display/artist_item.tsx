/*
 * Maps one artist to a stateless cell, passing the optional onTap and the resolved name to the tap
 * target. Unlike the album cell, it gives the cover no second image source, only coverUrl and a
 * placeholder.
 */
import type { ReactElement } from 'react';
import type { ArtistEntity } from '../../data/models/music/artist_entity';
import { AutoScrollText } from '../base/auto_scroll_text';
import { CoverImage } from './cover_image';
import { tapTarget } from './library_tap';
import styles from './library_items.module.css';

/** An artist cell: a round picture above the name. */
export function ArtistItem({ artist, onTap }: { artist: ArtistEntity; onTap?: () => void }): ReactElement {
  // A null or undefined name becomes Unknown, but an empty one is kept.
  const name = artist.name ?? 'Unknown';
  return (
    <div className={styles.cell} {...tapTarget(onTap, name)}>
      <span className={`${styles.picture} ${styles.round}`} data-shape="circle">
        <CoverImage
          url={artist.coverUrl}
          width="100%"
          height="100%"
          placeholder="assets/images/artists.png"
        />
      </span>
      <AutoScrollText text={name} textAlign="center" />
    </div>
  );
}
