/*
 * Draws one row of the play queue: its number, cover, title, format badge and artist, plus
 * favourite and remove buttons when the source type is LOCAL. The row holds no state; what it
 * shows comes from its props, and taps go back through the callbacks. The whole row is a tap
 * target, so clicks on the buttons inside are stopped before they reach it.
 */
import { memo, type CSSProperties, type ReactElement } from 'react';
import { CoverUrlUtils } from '../../../../../core/utils/cover_url_utils';
import type { PlaybackQueueEntity } from '../../../../../data/models/music/playback_queue_entity';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { AutoScrollText } from '../../../../../shared_widgets/base/auto_scroll_text';
import { CoverImage, currentCoverDeviceIp } from '../../../../../shared_widgets/display/cover_image';
import { LottieView } from '../../../../../shared_widgets/lottie_view';
import { tr } from '../../../../../core/langs';
import styles from './player_bar.module.css';

export interface PlaybackQueueItemProps {
  entry: PlaybackQueueEntity;
  isPlaying: boolean;
  /** Passed apart from the entry: a flip changes the entry in place. */
  isFavorite: boolean;
  /** From 1. */
  position: number;
  /** The entry's `musicSourceType`, or "" when it has none. */
  sourceType: string;
  /** The device cannot be reached: the row shows, and nothing on it sends. */
  disabled?: boolean;
  /**
   * The callbacks take no arguments: the list binds each one to its own entry.
   */
  onTap: () => void;
  onFavorite: () => void;
  onRemove: () => void;
  /**
   * Carries the top offset and height that the virtualised list works out for this row.
   */
  style?: CSSProperties;
}

/** The row's cover address: the entry's own reference on the current device, never the pushed cover. */
export function queueRowCover(entry: PlaybackQueueEntity): string | null {
  // This runs during render, where a throw would take the surrounding tree down with it. An
  // address that cannot be resolved therefore costs the row only its cover.
  try {
    return CoverUrlUtils.resolveCoverUrl(entry.coverImageUrl, currentCoverDeviceIp());
  } catch {
    return null;
  }
}

/** One row of the play-queue sheet; redrawn only when its own inputs change. */
export const PlaybackQueueItem = memo(function PlaybackQueueItem(
  props: PlaybackQueueItemProps,
): ReactElement {
  const { entry, isPlaying, isFavorite, position, sourceType, onFavorite, onRemove, style } = props;
  const disabled = props.disabled === true;
  // Click and key press both go through this local callback, so one empty function blocks both. A
  // div has no disabled behaviour of its own to rely on.
  const onTap = disabled ? () => undefined : props.onTap;
  // Only a null or undefined title is replaced; an empty string passes through `??` and stays
  // empty.
  const title = entry.title ?? 'Unknown Title';
  return (
    <div
      className={`${styles.row} ${isPlaying ? styles.playing : ''}`}
      style={style}
      role="listitem"
      tabIndex={0}
      aria-label={title}
      aria-current={isPlaying ? 'true' : undefined}
      aria-disabled={disabled ? 'true' : undefined}
      data-favorite={isFavorite}
      onClick={onTap}
      onKeyDown={(e) => {
        // Key events bubble up from the buttons inside the row, and their wrapper stops only
        // clicks. Without this test, Enter on the remove button would also run the row's tap.
        if (e.target !== e.currentTarget) return;
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps the space key from scrolling the list, its default effect on a focused div.
          e.preventDefault();
          onTap();
        }
      }}
    >
      <span className={styles.position}>{position}</span>
      <div className={styles.cover}>
        <CoverImage
          url={queueRowCover(entry)}
          width={56}
          height={56}
          radius={4}
          placeholder="assets/images/default_song_cover.png"
        />
        {isPlaying && (
          <>
            <div className={styles.veil} />
            <LottieView path="assets/animation/playing.json" style={{ position: 'absolute', inset: 0 }} />
          </>
        )}
      </div>
      <div className={styles.column}>
        <AutoScrollText text={title} />
        <div className={styles.meta}>
          <span className={styles.badge}>{entry.formatName ?? ''}</span>
          <span className={styles.metaArtist}>{entry.artist ?? 'Unknown Artist'}</span>
        </div>
      </div>
      {sourceType === 'LOCAL' && (
        <div onClick={(e) => e.stopPropagation()} style={{ display: 'flex' }}>
          <ActionButton
            path={
              isFavorite
                ? 'assets/svgs/icon_common_collect_active.svg'
                : 'assets/svgs/icon_common_collect.svg'
            }
            label={tr('favorite')}
            width={24}
            height={24}
            onTap={onFavorite}
            disabled={disabled}
          />
          <ActionButton
            path="assets/svgs/icon_common_off.svg"
            label={tr('removeFromQueue')}
            width={20}
            height={20}
            onTap={onRemove}
            disabled={disabled}
          />
        </div>
      )}
    </div>
  );
});
