/*
 * Lays out the now-playing screen: a theme video with one of two player layouts over it, and an
 * app bar and link banner on top. Small observer components look up the registered
 * PlayerController themselves, so a new song or theme re-renders the parts that read it and not
 * the screen around them. The more button opens a dialog that follows the current song; its album
 * and artist entries close the dialog before they navigate.
 */
import { Get, showDialog, type ModalEntry, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { AppSettings } from '../../../../core/app_settings';
import { tr } from '../../../../core/langs';
import { appNavigator } from '../../../../core/routes/app_navigator';
import type { PlaybackQueueEntity } from '../../../../data/models/music/playback_queue_entity';
import { ActionButton } from '../../../../shared_widgets/base/action_button';
import { MoreSmallPopup } from '../../../../shared_widgets/base/more_small_popup';
import { VideoBackground } from '../../../../shared_widgets/display/video_background';
import { Mq2LinkBanner } from '../common/mq2_link_banner';
import { themeVideoPath } from './play_settings/player_themes';
import { PlayerController } from './player_controller';
import { formatLabel } from './style/player_layout';
import styles from './style/player_screen.module.css';
import { PlayerStyle1, PlayerStyle2 } from './style/player_styles';

/** The theme's video address on the configured server; none without one or for themes without video. */
export function themeVideoUrl(theme: number): string | null {
  const path = themeVideoPath(theme);
  // Looked up only when registered, so the screen also renders without settings and then simply
  // has no video.
  const base = Get.isRegistered(AppSettings) ? (Get.find(AppSettings).data.themeVideoBaseUrl ?? null) : null;
  // Standard URL resolution applies: with a base ending in /media, the path x.mp4 lands beside
  // media, and below it only if the base ends in a slash. A base that is not an absolute address
  // makes the constructor throw.
  return path && base ? new URL(path, base).href : null;
}

/** Library detail routes; refused with a log line by the navigator until they exist. */
function openDetail(route: string, id: number | undefined): void {
  // Compares with undefined and null instead of testing for truthiness, so an id of 0 still opens
  // its page.
  if (id === undefined || id === null) return;
  void appNavigator().toNamed(route, { arguments: { id } });
}

const MoreMenu = observer(function MoreMenu({ entry }: { entry: () => ModalEntry }): ReactElement {
  // Read while rendering, so the names and ids follow a track change with the menu open. An empty
  // album or artist name shows as Unknown too, as does having no song.
  const item: PlaybackQueueEntity | null = Get.find(PlayerController).state.currentMusic;
  return (
    <div
      className={styles.moreLayer}
      onClick={(e) => {
        // Clicks inside the popup bubble up to this layer with another target, so just a click on
        // the layer itself closes the menu.
        if (e.target === e.currentTarget) entry().close();
      }}
    >
      <div className={styles.moreAnchor}>
        <MoreSmallPopup
          onPlaySettings={() => void appNavigator().toNamed('/mq2_local_music_playset')}
          albumName={item?.album || 'Unknown'}
          onAlbum={() => {
            entry().close();
            openDetail('/mq2_local_music_album_detail', item?.albumId);
          }}
          artistName={item?.artist || 'Unknown'}
          onArtist={() => {
            entry().close();
            openDetail('/mq2_local_music_artist_detail', item?.artistId);
          }}
          // Shown as the device's app offers them; they do nothing yet.
          onLyricsSearch={() => undefined}
          onLyricsSpeed={() => undefined}
          filePath={item?.source ? item.source : undefined}
        />
      </div>
    </div>
  );
});

function openMoreMenu(): void {
  // The handle exists only once showDialog has returned, but the content closure is made before
  // that. The menu therefore gets a getter and calls it at the time of a tap; reading it while
  // rendering could give null.
  let entry: ModalEntry | null = null;
  entry = showDialog(() => <MoreMenu entry={() => entry!} />, {
    barrierDismissible: true,
    label: tr('more'),
  });
}

const FormatLabel = observer(function FormatLabel(): ReactElement {
  const item = Get.find(PlayerController).state.currentMusic;
  return <span data-testid="format-label">{formatLabel(item)}</span>;
});

/**
 * Theme 0 takes the first layout and any other number the second, codes unknown to the app
 * included. The key on the video remounts the player when the address changes.
 */
const Body = observer(function Body(): ReactElement {
  const theme = Get.find(PlayerController).state.playerTheme;
  const url = themeVideoUrl(theme);
  return (
    <div className={styles.body} data-theme={theme}>
      {url && (
        <div className={styles.fill} data-testid="player-background">
          <VideoBackground key={url} url={url} />
          <div className={styles.veil} data-testid="player-veil" />
        </div>
      )}
      <div className={styles.layout}>{theme === 0 ? <PlayerStyle1 /> : <PlayerStyle2 />}</div>
    </div>
  );
});

/** Under the app bar, over the layout. */
const LinkBanner = observer(function LinkBanner(): ReactElement {
  return (
    <Mq2LinkBanner
      state={Get.find(PlayerController).linkState}
      style={{ position: 'absolute', top: 'calc(50 * var(--h, 1px))', left: 0, right: 0, zIndex: 3 }}
    />
  );
});

/** Route "/mq2_player": the device's now-playing item over the chosen theme. */
export function Mq2PlayerScreen(_props: RoutePageProps): ReactElement {
  return (
    <div className={styles.page} data-testid="mq2-player-screen">
      <Body />
      <div className={styles.appBar}>
        <ActionButton
          path="assets/svgs/icon_player_bar_close.svg"
          width={24}
          height={24}
          label={tr('close')}
          onTap={() => appNavigator().back()}
        />
        <span className={styles.formatLabel}>
          <img src="assets/svgs/icon_player_bar_frequency.svg" alt="" width={16} height={16} />
          <FormatLabel />
        </span>
        <ActionButton
          path="assets/svgs/icon_common_more.svg"
          width={24}
          height={24}
          label={tr('more')}
          onTap={openMoreMenu}
        />
      </div>
      <LinkBanner />
    </div>
  );
}
