/*
 * Draws the mini player: the song's cover and texts, which open the player page, followed by the
 * queue, play and next buttons. As an observer it redraws from PlayerController's state, and play
 * and next go back to that controller, while the queue opens in a modal sheet that finds the
 * controller for itself. Fold mode is kept separately as React state and refreshed on window
 * resize.
 */
import { Get, IconType, IconX, showModalBottomSheet } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { AutoScrollText } from '../../../../../shared_widgets/base/auto_scroll_text';
import { CoverImage } from '../../../../../shared_widgets/display/cover_image';
import { Mq2LinkState } from '../../common/mq2_link_state';
import { PlayerController } from '../player_controller';
import { isFoldMode } from './fold_mode';
import { PlaybackQueuePopup } from './playback_queue_popup';
import styles from './player_bar.module.css';

/** The queue sheet on a transparent ground, at most 400 px wide on an opened foldable. */
export function openPlaybackQueue(): void {
  // Read once on opening; the width limit of a sheet already on screen does not follow a later
  // change of fold mode.
  const fold = isFoldMode();
  showModalBottomSheet(
    () => (
      <div
        style={{ width: '100%', maxWidth: fold ? 400 : undefined, margin: '0 auto', height: '100%' }}
        data-fold={fold}
      >
        <PlaybackQueuePopup />
      </div>
    ),
    {
      background: 'transparent',
      height: 'calc(600 * var(--h, 1px))',
      label: tr('playQueue'),
      scrollControlled: true,
    },
  );
}

/**
 * Window size and display segments are not MobX state, so the observer would not notice them
 * change. The resize event is the signal to ask again.
 */
function useFoldMode(): boolean {
  // Computed for the first render, so the bar does not appear in one layout and then switch to the
  // other.
  const [fold, setFold] = useState(() => isFoldMode());
  useEffect(() => {
    // Setting the value it already has causes no update, so a run of resize events within one mode
    // does not keep changing the bar.
    const update = () => setFold(isFoldMode());
    window.addEventListener('resize', update);
    // Must pass the same function that was added, or the listener would outlive the bar.
    return () => window.removeEventListener('resize', update);
  }, []);
  return fold;
}

/** The mini player every MQ2 page keeps at its foot; never hidden. */
export const PlayerBar = observer(function PlayerBar(): ReactElement {
  const controller = Get.find(PlayerController);
  const state = controller.state;
  const item = state.currentMusic;
  const fold = useFoldMode();
  // Tests for truth and not just for null, so an empty title shows the slogan too. The artist
  // below uses `??`, which lets an empty string through.
  const title = item?.title ? item.title : tr('musicSlogan');
  const openPlayer = () => appNavigator().toNamed('/mq2_player');
  // The queue still opens; what would send waits for the link.
  const down = controller.linkState !== Mq2LinkState.up;
  return (
    <div className={`${styles.bar} ${fold ? styles.fold : ''}`} data-testid="player_bar" data-fold={fold}>
      <div
        className={styles.info}
        role="button"
        tabIndex={0}
        aria-label={title}
        onClick={openPlayer}
        onKeyDown={(e) => {
          // The info area is a div with a button role, and the browser does not turn Enter or
          // space into a click on it.
          if (e.key === 'Enter' || e.key === ' ') {
            // Stops the space key from scrolling the page as well.
            e.preventDefault();
            openPlayer();
          }
        }}
      >
        <CoverImage
          url={state.coverUrl}
          fallbackUrl={item?.coverImageUrl}
          width={48}
          height={48}
          radius={4}
          placeholder="assets/images/default_song_cover.png"
        />
        <div className={styles.texts}>
          <AutoScrollText text={title} style={{ fontSize: fold ? '15px' : undefined }} />
          <span className={styles.artist}>{item?.artist ?? 'Vorla'}</span>
        </div>
      </div>
      <ActionButton
        path="assets/svgs/icon_common_song_list.svg"
        label={tr('playQueue')}
        width={28}
        height={28}
        onTap={openPlaybackQueue}
      />
      <button
        type="button"
        className={styles.play}
        aria-label={state.isPlaybackActive ? tr('pause') : tr('startPlaying')}
        aria-pressed={state.isPlaybackActive}
        disabled={down}
        style={down ? { opacity: 0.35 } : undefined}
        onClick={() => controller.togglePlayPause()}
      >
        <IconX
          type={IconType.svg}
          path={
            state.isPlaybackActive
              ? 'assets/svgs/icon_player_bar_play.svg'
              : 'assets/svgs/icon_player_bar_pause.svg'
          }
          width={32}
          height={32}
        />
      </button>
      <ActionButton
        path="assets/svgs/icon_player_bar_next_songs.svg"
        label={tr('nextSong')}
        width={28}
        height={28}
        onTap={() => void controller.toggleNext()}
        disabled={down}
      />
    </div>
  );
});
