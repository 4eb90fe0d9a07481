/*
 * Draws the grid of playlists and ties its controller to the route. The binding puts in a
 * SongListController that is given the library controller as its hub, and the screen finds that
 * same controller again by its route. As an observer the screen redraws when the list or load
 * status it reads changes. Taps go one of two ways: opening a playlist or the search is plain
 * navigation, while playing, creating, refreshing and loading more are handed to the controller,
 * whose results come back through the list.
 */
import { Get, LoadStatus, type Bindings, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import type { PlaylistEntity } from '../../../../../data/models/music/playlist_entity';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { RefreshList } from '../../../../../shared_widgets/base/refresh_list';
import { PlaylistItem } from '../../../../../shared_widgets/display/playlist_item';
import { PlayerBar } from '../../player/bar/player_bar';
import { detailPageUi } from '../detail_pattern/detail_page_ui';
import { findForRoute, lazyPutForRoute } from '../detail_pattern/route_controller';
import { DetailAppBar, EmptyBox, Spinner } from '../detail_pattern/song_detail_view';
import { Mq2LocalMusicController } from '../mq2_local_music_controller';
import { SongListController } from './song_list_controller';
import styles from '../detail_pattern/detail_page.module.css';

/**
 * The hub is looked up inside the factory, so Mq2LocalMusicController has to be registered by the
 * time the song list controller is built.
 */
export const SongListBinding: Bindings = {
  dependencies: (scope) =>
    lazyPutForRoute(
      scope,
      SongListController,
      () => new SongListController({ hub: Get.find(Mq2LocalMusicController) }),
    ),
};

/**
 * The dialog comes from the detail page UI made for the hub. The hint text doubles as the warning
 * for a blank name.
 */
function showCreateDialog(c: SongListController): void {
  detailPageUi(c.localMusicController).askName({
    title: tr('newPlaylist'),
    hint: tr('enterPlaylistNameHint'),
    cancel: tr('cancel'),
    confirm: tr('confirm'),
    initial: '',
    imageFallback: 'assets/images/songs.png',
    autofocus: true,
    submitOnDone: false,
    blankWarning: tr('enterPlaylistNameHint'),
    // The name goes on as the dialog gives it; onSubmit compares it with the loaded playlists
    // before sending anything.
    onName: (name) => c.onSubmit(name),
  });
}

/**
 * Cuts one row out of the flat list: row 2 takes indexes 6 to 8, and with 8 playlists it holds
 * just 6 and 7, because slice stops at the end. Cells are keyed by column, so they are reused when
 * other playlists move into the row.
 */
function playlistRow(c: SongListController, playlists: readonly PlaylistEntity[], row: number): ReactElement {
  return (
    <div className={styles.gridRow}>
      {playlists.slice(row * 3, row * 3 + 3).map((p, k) => (
        <div key={k} className={styles.gridCell}>
          <PlaylistItem
            playlist={p}
            onTap={() =>
              void appNavigator().toNamed('/mq2_local_music_song_list_detail', {
                arguments: { id: p.id ?? null },
              })
            }
            onPlay={() => c.playAll(p.id)}
          />
        </div>
      ))}
    </div>
  );
}

/** Every playlist of the library, a grid of three columns. */
export const Mq2SongListScreen = observer(function Mq2SongListScreen({
  route,
}: RoutePageProps): ReactElement {
  const c = findForRoute(route, SongListController);
  const playlists = c.playlistList;
  const status = c.list.loadStatus;
  const empty = 'assets/svgs/icon_common_songs_empty_status.svg';
  // The status is checked before the length, so while loading or after an error the placeholder
  // replaces playlists that are already held. Null means the grid is shown. The list below gets 0
  // rows whenever there is a placeholder, and otherwise the length over three rounded up: 7
  // playlists make 3 rows.
  const placeholder =
    status === LoadStatus.loading ? (
      <Spinner />
    ) : status === LoadStatus.error ? (
      <EmptyBox text={tr('loadFailed')} image={empty} />
    ) : playlists.length === 0 ? (
      <EmptyBox text={tr('noPlaylist')} image={empty} />
    ) : null;
  return (
    <div className={styles.page} data-testid="mq2_song_list_page">
      <DetailAppBar
        title={tr('playlist')}
        onBack={() => void appNavigator().back()}
        actions={
          <>
            <ActionButton
              path="assets/svgs/icon_common_search.svg"
              width={22}
              height={22}
              label={tr('search')}
              onTap={() => void appNavigator().toNamed('/mq2_music_search', { arguments: { initialTab: 3 } })}
            />
            <ActionButton
              path="assets/svgs/icon_song_list_add.svg"
              width={22}
              height={22}
              label={tr('newPlaylist')}
              onTap={() => showCreateDialog(c)}
            />
          </>
        }
      />
      <div className={styles.body}>
        <RefreshList
          controller={c.refreshController}
          itemCount={placeholder ? 0 : Math.ceil(playlists.length / 3)}
          renderItem={(row) => playlistRow(c, playlists, row)}
          estimateSize={190}
          enablePullDown
          enablePullUp
          onRefresh={() => c.onRefresh()}
          onLoading={() => c.onLoad()}
          label={tr('playlist')}
          placeholder={placeholder}
          bottomInset={80}
        />
        <div className={styles.bottomOver}>
          <PlayerBar />
        </div>
      </div>
    </div>
  );
});
