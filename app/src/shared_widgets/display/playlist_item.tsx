import { assetUrl, IconType, IconX } from '@vorla/strata_scaffold';
import { useState, type ReactElement } from 'react';
import { tr } from '../../core/langs';
import type { PlaylistEntity } from '../../data/models/music/playlist_entity';
import { AutoScrollText } from '../base/auto_scroll_text';
import { countText } from './library_tap';
import styles from './library_items.module.css';

/** A playlist's own picture, loaded as given; the fallback when it fails or is empty. */
export function PlaylistPicture({
  url,
  fallback,
  className,
}: {
  url: string;
  fallback: string;
  className?: string;
}): ReactElement {
  const [failed, setFailed] = useState<string | null>(null);
  const broken = url === '' || failed === url;
  return (
    <img
      className={className}
      src={assetUrl(broken ? fallback : url)}
      alt=""
      onError={() => setFailed(url)}
    />
  );
}

export interface PlaylistItemProps {
  playlist: PlaylistEntity;
  onTap?: () => void;
  onPlay?: () => void;
}

/** A playlist cell, 110 wide: its picture with a play button and the song count, the name below. */
export function PlaylistItem({ playlist, onTap, onPlay }: PlaylistItemProps): ReactElement {
  const name = playlist.name ?? 'Unknown';
  return (
    // The cell's tap is a button beside its play button, not around it.
    <div className={`${styles.cell} ${styles.playlistCell}`}>
      <button type="button" className={styles.tapLayer} aria-label={name} onClick={() => onTap?.()} />
      <span className={styles.picture}>
        <PlaylistPicture
          className={styles.pictureImg}
          url={playlist.imageUrl}
          fallback="assets/images/albums.webp"
        />
        <span className={styles.overlay}>
          <button
            type="button"
            className={styles.playButton}
            aria-label={`${tr('startPlaying')} ${name}`}
            tabIndex={onPlay ? 0 : -1}
            onClick={() => onPlay?.()}
          >
            <IconX
              type={IconType.svg}
              path="assets/svgs/icon_player_bar_pause_active.svg"
              width={18}
              height={18}
            />
          </button>
          <span>{countText(playlist.musicCount, tr('songsCount'))}</span>
        </span>
      </span>
      <AutoScrollText text={name} />
    </div>
  );
}
