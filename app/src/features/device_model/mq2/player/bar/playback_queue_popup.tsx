/*
 * Shows the play queue in a bottom sheet, with play-all and clear above a virtualised list. Queue,
 * playback state and link state are read from PlayerController inside observer components, so
 * observable changes redraw them, and each action goes back through the same controller. While the
 * link is not up, the controls are disabled but the queue stays readable. Clearing asks for
 * confirmation first.
 */
import { Get, IconType, IconX, useCloseModal } from '@vorla/strata_scaffold';
import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useCallback, useRef, type ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { ToastUtil } from '../../../../../core/utils/toast_util';
import type { PlaybackQueueEntity } from '../../../../../data/models/music/playback_queue_entity';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { CommonBottomPopup } from '../../../../../shared_widgets/base/common_bottom_popup';
import { showCustomContentDialog } from '../../../../../shared_widgets/base/custom_content_dialog';
import { PageEmptyWidget } from '../../../../../shared_widgets/base/page_empty_widget';
import { Mq2LinkBanner } from '../../common/mq2_link_banner';
import { Mq2LinkState } from '../../common/mq2_link_state';
import { PlaybackState } from '../play_state';
import { PlayerController } from '../player_controller';
import { PlaybackQueueItem } from './playback_queue_item';
import styles from './player_bar.module.css';

/**
 * Height and spacing in pixels. A slot takes 56 + 12 = 68, so rows start at 0, 68, 136 and so on;
 * the row itself is drawn only 56 high, and the rest of the slot is the gap.
 */
const rowHeight = 56;
const rowGap = 12;

/** Whether a row carries the playing mark: the same song while the device plays or buffers. */
export function isRowPlaying(controller: PlayerController, entry: PlaybackQueueEntity): boolean {
  // The state test comes first, so a paused or preparing device marks no row, not even the current
  // song. A song queued twice is marked in both places, because the match is by song and not by
  // position.
  const s = controller.state;
  const active = s.playbackState === PlaybackState.PLAYING || s.playbackState === PlaybackState.BUFFERING;
  return active && controller.isSameMusic(s.currentMusic, entry);
}

/**
 * Play all: nothing with an empty queue or while playing; otherwise the first entry, and only when
 * its request went out the toast and the sheet's closing.
 */
export function playAll(controller: PlayerController, close: () => void): void {
  // Undefined when the queue is empty, which the next line turns into a silent return.
  const first = controller.state.playlist[0];
  if (!first || controller.state.playbackState === PlaybackState.PLAYING) return;
  // A false answer means that no request went out. Returning here keeps the sheet open and avoids
  // announcing playback that was never asked for.
  if (!controller.toggleMusic(first)) return;
  ToastUtil.success('开始播放');
  close();
}

function confirmClear(controller: PlayerController): void {
  // Both button callbacks reach the dialog through this constant. They read it only when pressed,
  // by which time it has been assigned.
  const entry = showCustomContentDialog({
    title: tr('tip'),
    content: <span>{tr('clearPlayQueueConfirm')}</span>,
    onLeft: () => entry.close(),
    onRight: () => {
      controller.clearPlaylist();
      entry.close();
    },
  });
}

/**
 * A component of its own so that the virtualizer's hooks run only while there are rows: the sheet
 * mounts it for a non-empty queue, and hooks could not be called conditionally in the sheet
 * itself.
 */
const QueueRows = observer(function QueueRows({
  controller,
}: {
  controller: PlayerController;
}): ReactElement {
  const playlist = controller.state.playlist;
  const disabled = controller.linkState !== Mq2LinkState.up;
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: playlist.length,
    // Asked for through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // No row is measured after drawing, so this estimate is the final slot size. Ten entries give
    // a total height of 680, and a row of variable height would overlap its neighbour or leave a
    // hole.
    estimateSize: () => rowHeight + rowGap,
    // The sheet's height before it is measured, so the first frame already has its rows.
    initialRect: { width: 0, height: 600 },
    overscan: 6,
  });
  const onTap = useCallback((e: PlaybackQueueEntity) => controller.toggleMusic(e), [controller]);
  const onFavorite = useCallback((e: PlaybackQueueEntity) => controller.toggleFavorite(e), [controller]);
  const onRemove = useCallback((e: PlaybackQueueEntity) => controller.removeFromPlaylist(e), [controller]);
  return (
    <div ref={scroller} className={styles.list} role="list" aria-label={tr('playQueue')} data-sheet-scroll>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((v) => {
          // The index stays within the list because the virtualizer's count was taken from this
          // same playlist in this render.
          const entry = playlist[v.index]!;
          return (
            <PlaybackQueueItem
              key={v.key}
              entry={entry}
              isPlaying={isRowPlaying(controller, entry)}
              isFavorite={entry.isFavorite === true}
              position={v.index + 1}
              sourceType={entry.musicSourceType ?? ''}
              disabled={disabled}
              onTap={() => onTap(entry)}
              onFavorite={() => onFavorite(entry)}
              onRemove={() => onRemove(entry)}
              style={{ top: v.start, height: rowHeight }}
            />
          );
        })}
      </div>
    </div>
  );
});

/** The device's play queue with play-all and clear. */
export const PlaybackQueuePopup = observer(function PlaybackQueuePopup(): ReactElement {
  const controller = Get.find(PlayerController);
  const close = useCloseModal();
  // Feeds both the play-all label and the choice between empty view and list. With no entries the
  // label ends in (0), and pressing it does nothing because playAll returns early.
  const count = controller.state.playlist.length;
  const down = controller.linkState !== Mq2LinkState.up;
  // Play-all is a plain button, so its disabled attribute blocks the click and the dimming to 0.35
  // is set by hand.
  const header = (
    <div className={styles.header}>
      <button
        type="button"
        className={styles.playAll}
        disabled={down}
        style={down ? { opacity: 0.35 } : undefined}
        onClick={() => playAll(controller, close)}
      >
        <IconX type={IconType.svg} path="assets/svgs/icon_recent_played_play.svg" width={20} height={20} />
        <span>{`${tr('playAll')}(${count})`}</span>
      </button>
      <ActionButton
        path="assets/svgs/icon_common_delete.svg"
        label={tr('delete')}
        width={20}
        height={20}
        onTap={() => confirmClear(controller)}
        disabled={down}
      />
    </div>
  );
  // The link banner sits in the header, above the buttons, so it shows over the empty view as well
  // as over the list.
  return (
    <CommonBottomPopup
      title={tr('playQueue')}
      header={
        <>
          <Mq2LinkBanner state={controller.linkState} />
          {header}
        </>
      }
      height={600}
      content={
        count === 0 ? (
          <PageEmptyWidget
            image="assets/svgs/icon_local_music_songs_empty.svg"
            message={tr('playQueueEmpty')}
          />
        ) : (
          <QueueRows controller={controller} />
        )
      }
    />
  );
});
