/*
 * Renders a song from its entity and passes taps to optional callbacks, keeping no state: playing,
 * selected and multi-select all arrive as props. Multi-select swaps the number, heart and more
 * button for a checkbox, while cover and texts stay. The full-row tap button is a sibling of the
 * other controls, not their parent, so their clicks do not bubble into it.
 */
import type { ReactElement } from 'react';
import { tr } from '../../core/langs';
import type { MusicEntity } from '../../data/models/music/music_entity';
import { ActionButton } from '../base/action_button';
import { AppCheckbox } from '../base/app_checkbox';
import { AutoScrollText } from '../base/auto_scroll_text';
import { LottieView } from '../lottie_view';
import { CoverImage } from './cover_image';
import styles from './library_items.module.css';

export interface MusicItemProps {
  music: MusicEntity;
  /**
   * Adds the animation over the cover and marks the row with a data attribute.
   */
  isPlaying: boolean;
  /** 1-based position; none in search results. */
  index?: number;
  onTap?: () => void;
  /**
   * The heart does not flip by itself: it follows music.isFavorite, so the caller has to update
   * that and render again.
   */
  onCollect?: () => void;
  onMore?: () => void;
  isSelected?: boolean;
  /**
   * Takes precedence over the index, which is then not shown even if given.
   */
  isMultiSelect?: boolean;
  /**
   * Gets the value the checkbox reports; the tick changes only once the caller passes a new
   * isSelected.
   */
  onSelectChanged?: (value: boolean) => void;
}

/**
 * One song row: number or selection box, cover, title and tag line, heart and more buttons. The row's
 * own tap is a button of its own beside those two, drawn beneath the row's parts.
 */
export function MusicItem(props: MusicItemProps): ReactElement {
  const { music, isPlaying, index, isSelected = false, isMultiSelect = false } = props;
  // Only null and undefined fall back here, so an empty title stays empty. The same string names
  // the tap button and the checkbox.
  const title = music.title ?? 'Unknown Title';
  // React would write false as data-playing="false", which a selector testing for the attribute
  // still matches; undefined leaves the attribute out.
  return (
    <div className={styles.row} data-playing={isPlaying || undefined}>
      <button type="button" className={styles.tapLayer} aria-label={title} onClick={() => props.onTap?.()} />
      {isMultiSelect && (
        <span className={styles.pressable}>
          <AppCheckbox
            value={isSelected}
            enabled
            label={title}
            onChanged={(v) => props.onSelectChanged?.(v)}
            checkedIcon="assets/svgs/icon_common_checkbox_checked.svg"
            uncheckedIcon="assets/svgs/icon_common_checkbox_unchecked.svg"
          />
        </span>
      )}
      {!isMultiSelect && index !== undefined && <span className={styles.index}>{index}</span>}
      <span className={styles.cover}>
        <CoverImage
          url={music.albumImageUrl}
          width={48}
          height={48}
          radius={6}
          placeholder="assets/images/default_song_cover.png"
        />
        {isPlaying && (
          <span className={styles.playingLayer} data-testid="playing-layer">
            <LottieView path="assets/animation/playing.json" style={{ width: '100%', height: '100%' }} />
          </span>
        )}
      </span>
      <span className={styles.texts}>
        <span className={styles.title}>
          <AutoScrollText text={title} />
        </span>
        <span className={styles.subline}>
          <span className={styles.tag}>{music.formatName ?? ''}</span>
          <span className={styles.artist}>{music.artistName ?? 'Unknown Artist'}</span>
        </span>
      </span>
      {!isMultiSelect && (
        <span className={styles.pressable} style={{ display: 'flex' }}>
          <span className={styles.grow}>
            <ActionButton
              path={
                music.isFavorite === true
                  ? 'assets/svgs/icon_common_collect_active.svg'
                  : 'assets/svgs/icon_common_collect.svg'
              }
              width={22}
              height={22}
              label={tr(music.isFavorite === true ? 'cancelFavorite' : 'favorite')}
              onTap={() => props.onCollect?.()}
            />
          </span>
          <span className={styles.grow}>
            <ActionButton
              path="assets/svgs/icon_common_more.svg"
              width={22}
              height={22}
              label={tr('more')}
              onTap={() => props.onMore?.()}
            />
          </span>
        </span>
      )}
    </div>
  );
}
