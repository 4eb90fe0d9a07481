/*
 * Builds the player's title block, its row of transport buttons and its volume row. playControl
 * and musicInfo are plain functions that take no controller, so a caller hands them the mode,
 * state, actions or item to show, and playerActions makes those actions from a PlayerController.
 * TitleRow and PlayerVolumeRow are MobX observers that look the controller up themselves and read
 * its state while rendering, so they redraw when an observable they read changes. Both also check
 * linkState, and lock their controls unless the link is up.
 */
import { Get } from '@vorla/strata_scaffold';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import type { PlaybackQueueEntity } from '../../../../../data/models/music/playback_queue_entity';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { AutoScrollText } from '../../../../../shared_widgets/base/auto_scroll_text';
import { VolumeSlider } from '../../../../../shared_widgets/display/volume_slider';
import { Mq2LinkState } from '../../common/mq2_link_state';
import { Mq2DeviceController } from '../../device/mq2_device_controller';
import { openPlaybackQueue } from '../bar/player_bar';
import { openFullScreenLyricPage } from '../lyric/full_screen_lyric_page';
import { PlaybackMode, PlaybackState } from '../play_state';
import { PlayerController } from '../player_controller';
import styles from './player_screen.module.css';
import { displayInfo, isLocalItem } from './player_layout';

/**
 * Typed as a full Record, so adding a PlaybackMode without an icon fails to compile instead of
 * rendering a button with an undefined path.
 */
const modeIcons: Record<PlaybackMode, string> = {
  [PlaybackMode.SEQUENTIAL]: 'assets/svgs/icon_player_bar_sequential_play.svg',
  [PlaybackMode.SHUFFLE]: 'assets/svgs/icon_player_bar_shuffle_play.svg',
  [PlaybackMode.LIST_LOOP]: 'assets/svgs/icon_player_bar_list_loop_play.svg',
  [PlaybackMode.SINGLE_LOOP]: 'assets/svgs/icon_player_bar_single_loop_play.svg',
};

/**
 * States in which the middle button offers pause. Buffering and preparing count as playing, so a
 * tap on play switches the button as soon as loading starts: BUFFERING gives the label
 * tr('pause'), while a state outside the set gives tr('startPlaying').
 */
const activeStates = new Set<PlaybackState>([
  PlaybackState.PLAYING,
  PlaybackState.BUFFERING,
  PlaybackState.PREPARING,
]);

/** Line out locks the volume; without a device controller it is free. */
export function isVolumeDisabled(): boolean {
  // Registration is tested before the lookup, so the volume row can also render where no device
  // controller exists.
  return Get.isRegistered(Mq2DeviceController) ? Get.find(Mq2DeviceController).state.isVolumeDisabled : false;
}

/**
 * Callbacks take no arguments and return nothing, so the buttons cannot wait for a command or see
 * its failure; the result shows only through the mode and state passed in on a later render.
 */
export interface PlayControlActions {
  next(): void;
  playPause(): void;
  queue(): void;
  previous(): void;
  mode(): void;
}

/**
 * Mode, previous, play/pause, next, queue; mode and queue become empty spaces when not shown. While
 * the device cannot be reached the four that send are disabled; the queue still opens.
 */
export function playControl(
  a: PlayControlActions,
  mode: PlaybackMode,
  state: PlaybackState,
  showModeAndPlaylist = true,
  disabled = false,
): ReactElement {
  // Stands in for both outer buttons when they are hidden, so the row keeps five children;
  // aria-hidden keeps the spacer away from screen readers.
  const gap = <span className={styles.gap40} aria-hidden="true" />;
  return (
    <div className={styles.controls} data-testid="play-control">
      {showModeAndPlaylist ? (
        <ActionButton
          path={modeIcons[mode]}
          width={40}
          height={40}
          label={tr('playMode')}
          onTap={a.mode}
          disabled={disabled}
        />
      ) : (
        gap
      )}
      <ActionButton
        path="assets/svgs/icon_player_bar_last.svg"
        width={50}
        height={50}
        label={tr('previousSong')}
        onTap={a.previous}
        disabled={disabled}
      />
      <ActionButton
        path={
          activeStates.has(state)
            ? 'assets/svgs/icon_player_bar_playing_active.svg'
            : 'assets/svgs/icon_player_bar_paused_active.svg'
        }
        width={60}
        height={60}
        label={activeStates.has(state) ? tr('pause') : tr('startPlaying')}
        onTap={a.playPause}
        disabled={disabled}
      />
      <ActionButton
        path="assets/svgs/icon_player_bar_below.svg"
        width={50}
        height={50}
        label={tr('nextSong')}
        onTap={a.next}
        disabled={disabled}
      />
      {showModeAndPlaylist ? (
        <ActionButton
          path="assets/svgs/icon_player_bar_song_list.svg"
          width={40}
          height={40}
          label={tr('playQueue')}
          onTap={a.queue}
        />
      ) : (
        gap
      )}
    </div>
  );
}

/**
 * Adapts a controller to playControl. The void operators drop the results of the track changes,
 * since a tap handler has nobody to await them, and the queue opens without using the controller.
 */
export function playerActions(c: PlayerController): PlayControlActions {
  return {
    next: () => void c.toggleNext(),
    playPause: () => c.togglePlayPause(),
    queue: () => openPlaybackQueue(),
    previous: () => void c.togglePrevious(),
    mode: () => c.togglePlayMode(),
  };
}

/** Title (a tap opens the lyrics), artist and the format line. */
export function musicInfo(item: PlaybackQueueEntity | null | undefined): ReactElement {
  // The tests are for truthiness, so an empty title or artist falls back to the default text just
  // as a missing item does. Without an item the format line stays in place but empty.
  return (
    <div className={styles.info} data-testid="music-info">
      <div
        className={styles.title}
        role="button"
        tabIndex={0}
        onClick={() => void openFullScreenLyricPage()}
        onKeyDown={(e) => {
          // A div with the button role gets no keyboard activation from the browser, so Enter and
          // space are handled by hand.
          if (e.key === 'Enter' || e.key === ' ') void openFullScreenLyricPage();
        }}
      >
        <AutoScrollText text={item?.title ? item.title : tr('defaultTitle')} />
      </div>
      <div className={styles.artist}>{item?.artist ? item.artist : tr('defaultArtist')}</div>
      <div className={styles.format} data-testid="format-line">
        {item ? displayInfo(item) : ''}
      </div>
    </div>
  );
}

/** The title block, with the favourite mark for a local item. */
export const TitleRow = observer(function TitleRow(): ReactElement {
  const c = Get.find(PlayerController);
  // May be null when nothing is loaded: musicInfo then shows its defaults and the favourite mark
  // is left out.
  const item = c.state.currentMusic;
  return (
    <div className={styles.titleRow}>
      {musicInfo(item)}
      {item && isLocalItem(item) && (
        <span data-testid="favorite-mark" data-active={item.isFavorite ? 'true' : 'false'}>
          <ActionButton
            path={
              item.isFavorite
                ? 'assets/svgs/icon_common_collect_active.svg'
                : 'assets/svgs/icon_common_collect.svg'
            }
            width={28}
            height={28}
            label={tr('favorite')}
            onTap={() => void c.toggleFavorite(item)}
            disabled={c.linkState !== Mq2LinkState.up}
          />
        </span>
      )}
    </div>
  );
});

/** The volume row of either layout; line out dims and locks it, and so does a link that is down. */
export const PlayerVolumeRow = observer(function PlayerVolumeRow({
  themed,
}: {
  /**
   * Picks the variant: true gives the 14 px thumb and no volume-up button, false the 20 px thumb
   * and a button at each end.
   */
  themed: boolean;
}): ReactElement {
  const c = Get.find(PlayerController);
  const lineOut = isVolumeDisabled();
  // Two separate reasons lock the row, but only line out is explained below it. With the link down
  // and line out off, the controls are dimmed and no message appears.
  const locked = lineOut || c.linkState !== Mq2LinkState.up;
  const volume = c.state.volume;
  // Applied to the spans around the buttons only; the slider is told through its enabled prop
  // instead.
  const dim = { opacity: locked ? 0.3 : 1, display: 'inline-flex' } as const;
  // Slider callbacks run outside any MobX action, so the write is wrapped in one. The flag is true
  // from the start of a drag until its end.
  const dragging = (on: boolean) => runInAction(() => (c.state.isVolumeDragging = on));
  return (
    <div className={styles.volumeBlock} data-testid="player-volume-row" data-locked={locked}>
      <div className={styles.volumeRow}>
        <span style={dim}>
          <ActionButton
            path={
              themed
                ? 'assets/svgs/icon_player_bar_default_volume.svg'
                : 'assets/svgs/icon_play_page_volume_down.svg'
            }
            width={22}
            height={22}
            label={tr('volumeDown')}
            onTap={locked ? undefined : () => c.stepVolume(-1)}
          />
        </span>
        <div className={styles.volumeSlider}>
          <VolumeSlider
            value={volume}
            max={c.maxVolumeLimit}
            activeColor="#CB7231"
            thumbSize={themed ? 14 : 20}
            trackHeight={4}
            enabled={!locked}
            label={tr('deviceVolume')}
            onChanged={(v) => c.setVolume(v)}
            onChangeStart={() => dragging(true)}
            onChangeEnd={() => dragging(false)}
          />
        </div>
        {!themed && (
          <span style={dim}>
            <ActionButton
              path="assets/svgs/icon_play_page_volume_add.svg"
              width={22}
              height={22}
              label={tr('volumeUp')}
              onTap={locked ? undefined : () => c.stepVolume(1)}
            />
          </span>
        )}
      </div>
      {lineOut && <div className={styles.locked}>{tr('volumeDisabledInLoMode')}</div>}
    </div>
  );
});
