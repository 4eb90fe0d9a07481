/*
 * Draws the CD page and turns its taps into calls on a controller looked up with `Get.find`, which
 * must therefore be registered before the page renders. The header, list, rows and bottom bar are
 * observers of the controller's one state object, so a device push redraws what read the changed
 * fields. The disc phase picks between loading animation and track list, while edit mode switches
 * row taps from playing to selecting and swaps the player bar for the rip action.
 */
import { Get } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { EditBottomBar } from '../../../../../shared_widgets/base/edit_bottom_bar';
import { PageEmptyWidget } from '../../../../../shared_widgets/base/page_empty_widget';
import { PageHeader } from '../../../../../shared_widgets/base/page_header';
import { RefreshList } from '../../../../../shared_widgets/base/refresh_list';
import { PlayerBar } from '../../player/bar/player_bar';
import { CdRomStatusWidget } from './cd_rom_status_widget';
import type { DiscPhase } from './cd_state';
import { Mq2FileManagerCdController } from './mq2_file_manager_cd_controller';
import { TrackCapture } from './track_capture';
import { TrackItem } from './track_item';
import styles from './cd.module.css';

/**
 * Phases that replace the list with an animation. A phase missing here, such as DETECTED or DONE,
 * falls through to the tracks or, with none, to the "not detected" picture.
 */
const loadingStages: Partial<Record<DiscPhase, { caption: string; animation: string }>> = {
  OPEN: { caption: 'opened', animation: 'assets/animation/cd_out.json' },
  CLOSING: { caption: 'closed', animation: 'assets/animation/cd_in.json' },
  READING: { caption: 'reading', animation: 'assets/animation/cd_playing.json' },
};

/**
 * Stays hidden until loading is DONE and during a rip, so playing all can't be started from here
 * while tracks are being ripped.
 */
const TopRow = observer(function TopRow({ c }: { c: Mq2FileManagerCdController }): ReactElement | null {
  const s = c.state;
  if (s.discPhase !== 'DONE' || s.isRipping || s.trackList.length === 0) return null;
  if (s.isEditMode)
    return (
      <div className={styles.topRow}>
        <button type="button" className={styles.textButton} onClick={() => c.toggleSelectAll()}>
          全选
        </button>
      </div>
    );
  return (
    <div className={styles.topRow}>
      <span>全部播放({s.trackList.length})</span>
      <ActionButton
        path="assets/svgs/icon_player_bar_pause_active.svg"
        label={tr('playAll')}
        onTap={() => {
          console.log('播放成功');
          c.playAllCd();
        }}
      />
    </div>
  );
});

const Track = observer(function Track({
  c,
  index,
}: {
  c: Mq2FileManagerCdController;
  index: number;
}): ReactElement | null {
  const s = c.state;
  const track = s.trackList[index];
  // An opened tray empties the list, so a row can be asked for an index that no longer exists.
  if (!track) return null;
  const cell = [
    styles.trackCell,
    index === 0 ? styles.trackCellFirst : '',
    index === s.trackList.length - 1 ? styles.trackCellLast : '',
  ].join(' ');
  return (
    <div className={cell}>
      <TrackItem
        index={index + 1}
        track={track}
        isSelected={s.isSelected(track)}
        isEditMode={s.isEditMode}
        isPlaying={s.isPlaying(track)}
        onTap={() => (s.isEditMode ? c.toggleTrackSelection(track) : c.playTrack(track))}
        onCheckboxTap={() => c.toggleTrackSelection(track)}
      />
    </div>
  );
});

const Body = observer(function Body({ c }: { c: Mq2FileManagerCdController }): ReactElement {
  const s = c.state;
  const stage = loadingStages[s.discPhase];
  // Tracks may already be known while a loading stage runs; a count of 0 holds them back until the
  // phase moves on. With 12 tracks, READING gives 0 and DONE gives 12.
  const count = stage ? 0 : s.trackList.length;
  const placeholder = stage ? (
    <CdRomStatusWidget caption={tr(stage.caption)} animation={stage.animation} />
  ) : (
    <div className={styles.empty}>
      <PageEmptyWidget message={tr('cdNotDetected')} image="assets/images/cd_rom_not_detected.webp" />
    </div>
  );
  return (
    <RefreshList
      controller={c.refreshController}
      itemCount={count}
      estimateSize={68}
      itemKey={(i) => s.trackList[i]?.track ?? i}
      renderItem={(i) => <Track c={c} index={i} />}
      onRefresh={() => c.onRefresh()}
      header={<TopRow c={c} />}
      placeholder={placeholder}
      label={tr('cdRom')}
    />
  );
});

/**
 * Nothing waits for the form's result: `startRipping` closes the form and starts the rip itself.
 */
function openRipForm(): void {
  void appNavigator().to(TrackCapture, 'TrackCapture');
}

/**
 * The rip button needs at least one selected track, the same condition `startRipping` checks again
 * before sending.
 */
const BottomBar = observer(function BottomBar({ c }: { c: Mq2FileManagerCdController }): ReactElement {
  const s = c.state;
  if (!s.isEditMode) return <PlayerBar />;
  return (
    <EditBottomBar
      items={[
        {
          label: tr('ripTrack'),
          icon: 'assets/svgs/icon_cd_ripper.svg',
          enabled: s.selectedTracks.length > 0,
          onTap: openRipForm,
        },
      ]}
    />
  );
});

/** Route "/mq2_file_cd_file": the MQ2's CD drive. */
export const Mq2FileManagerCdScreen = observer(function Mq2FileManagerCdScreen(): ReactElement {
  const c = Get.find(Mq2FileManagerCdController);
  const s = c.state;
  // Starting a rip removes eject and track choice from the header until the rip ends; an empty
  // list removes them too.
  const actions = !s.isRipping && s.trackList.length > 0;
  return (
    <div className={styles.page} data-testid="mq2-cd-page">
      <PageHeader
        title="CD ROM"
        onBack={() => {
          // The check also acts: in edit mode it clears the selection, leaves the mode and returns
          // false, so a second press is needed to leave the page. Call it once per press.
          if (c.handleBackPressed()) appNavigator().back();
        }}
        trailing={
          actions ? (
            <>
              <ActionButton
                path="assets/svgs/icon_cd_open_optical.svg"
                label={tr('eject')}
                onTap={() => c.cdOut()}
              />
              <ActionButton
                path="assets/svgs/icon_cd_ripper.svg"
                label={tr('chooseTracksToRip')}
                onTap={() => c.enterEditMode()}
              />
            </>
          ) : undefined
        }
      />
      <div className={styles.body}>
        <Body c={c} />
      </div>
      <BottomBar c={c} />
    </div>
  );
});
