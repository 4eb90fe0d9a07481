/*
 * Renders the artist page as two lists, songs and albums, that stay mounted while the `hidden`
 * attribute switches between them. Both lists share the controller's one refresh controller and
 * send pull-downs and pull-ups to the same two methods, which choose by the current tab where that
 * matters. Taps on the tab bar, arrow keys and swipes all end in `setTab`, and the tab index it
 * stores also decides which bottom bar is drawn.
 */
import type { RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { KeyboardEvent, ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { RefreshList } from '../../../../../shared_widgets/base/refresh_list';
import { CoverImage } from '../../../../../shared_widgets/display/cover_image';
import { PlayerBar } from '../../player/bar/player_bar';
import { useHorizontalSwipe } from '../swipe';
import { findForRoute } from '../detail_pattern/route_controller';
import {
  backFrom,
  ControlBar,
  DetailAppBar,
  DetailBottomBar,
  albumGridRow,
  editItems,
  EmptyBox,
  ObjectActions,
  songRows,
} from '../detail_pattern/song_detail_view';
import { artistAvatarPath, ArtistDetailController } from './artist_detail_controller';
import styles from '../detail_pattern/detail_page.module.css';

const ArtistHeader = observer(function ArtistHeader({ c }: { c: ArtistDetailController }): ReactElement {
  const artist = c.state.artistInfo;
  // Both tabs draw this header. The radius is half of the 136 side, which makes the picture a
  // circle.
  return (
    <div className={styles.avatarBox}>
      <CoverImage
        url={artistAvatarPath(artist)}
        width={136}
        height={136}
        radius={68}
        placeholder="assets/images/artists.png"
      />
      <div className={styles.artistName}>{artist.name ?? 'Unknown Artist'}</div>
    </div>
  );
});

const TabBar = observer(function TabBar({ c }: { c: ArtistDetailController }): ReactElement {
  const s = c.state;
  // The numbers count the rows loaded so far, not the artist's totals, so they grow as further
  // pages arrive.
  const labels = [`${tr('songs')}(${s.musicList.length})`, `${tr('albums')}(${s.albumList.length})`];
  const onKey = (e: KeyboardEvent) => {
    // With two tabs either arrow leads to the other one, wrapping at both ends. Other keys keep
    // their default action.
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    e.preventDefault();
    c.setTab(s.currentTabIndex === 0 ? 1 : 0);
  };
  return (
    <div
      className={styles.tabBar}
      role="tablist"
      aria-label={s.artistInfo.name ?? 'Unknown Artist'}
      onKeyDown={onKey}
    >
      {labels.map((label, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={s.currentTabIndex === i}
          tabIndex={s.currentTabIndex === i ? 0 : -1}
          className={styles.tab}
          onClick={() => c.setTab(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
});

const SongsTab = observer(function SongsTab({ c }: { c: ArtistDetailController }): ReactElement {
  const rows = songRows(c, false);
  // The control bar's words are fixed, in line with the `fixedChineseTexts` the controller passes
  // to its base, while the list label goes through `tr`.
  return (
    <RefreshList
      controller={c.refreshController}
      itemCount={rows.itemCount}
      renderItem={rows.renderItem}
      estimateSize={76}
      enablePullDown
      enablePullUp
      onRefresh={() => c.onRefresh()}
      onLoading={() => c.onLoad()}
      label={tr('songs')}
      header={<ArtistHeader c={c} />}
      pinned={
        <>
          <TabBar c={c} />
          <ControlBar
            controller={c}
            count={c.state.musicList.length}
            texts={{ playAll: '全部播放', selectAll: '全选', cancel: '取消' }}
          />
        </>
      }
      placeholder={rows.placeholder}
    />
  );
});

const AlbumsTab = observer(function AlbumsTab({ c }: { c: ArtistDetailController }): ReactElement {
  const albums = c.state.albumList;
  // Albums stand three to a row and the list counts rows, not albums: seven albums give three
  // rows, the last holding one, and no albums give zero rows and the placeholder. The 3 must match
  // what `albumGridRow` puts in a row.
  const rowsOf = Math.ceil(albums.length / 3);
  return (
    <RefreshList
      controller={c.refreshController}
      itemCount={rowsOf}
      renderItem={(row) => albumGridRow(albums, row)}
      estimateSize={190}
      enablePullDown
      enablePullUp
      onRefresh={() => c.onRefresh()}
      onLoading={() => c.onLoad()}
      label={tr('albums')}
      header={<ArtistHeader c={c} />}
      pinned={<TabBar c={c} />}
      placeholder={
        albums.length === 0 ? (
          <EmptyBox text={tr('noAlbums')} image="assets/svgs/icon_local_music_file_empty.svg" />
        ) : null
      }
      bottomInset={80}
    />
  );
});

/** One artist: header, songs and albums tabs, each kept with its scroll position while the other shows. */
export const Mq2ArtistDetailScreen = observer(function Mq2ArtistDetailScreen({
  route,
}: RoutePageProps): ReactElement {
  const c = findForRoute(route, ArtistDetailController);
  const tab = c.state.currentTabIndex;
  // A step of 1 shows the albums and any other step the songs; `setTab` drops a swipe towards the
  // tab already shown.
  const swipe = useHorizontalSwipe((step) => c.setTab(step === 1 ? 1 : 0));
  // The albums tab lays the player bar over its list, and only when there are albums. The songs
  // tab gets the full bottom bar with the edit actions instead, placed outside the swipe area.
  return (
    <div className={styles.page} data-testid="mq2_artist_detail_page">
      <DetailAppBar
        onBack={() => backFrom(c)}
        busy={c.isAwaitingDevice}
        actions={
          <ObjectActions
            favourite={() => c.state.artistInfo.isFavorite === true}
            onFavourite={() => c.toggleCollect()}
            // The rename opens over the popup, which closes once a name went out.
            onEdit={(close) => c.showRenameArtistDialog(close)}
            onDelete={() => void c.showDeleteArtistDialog()}
          />
        }
      />
      <div className={styles.body} {...swipe}>
        <div className={styles.tabPage} hidden={tab !== 0} role="tabpanel">
          <SongsTab c={c} />
        </div>
        <div className={styles.tabPage} hidden={tab !== 1} role="tabpanel">
          <AlbumsTab c={c} />
        </div>
        {tab === 1 && c.state.albumList.length > 0 && (
          <div className={styles.bottomOver}>
            <PlayerBar />
          </div>
        )}
      </div>
      {tab === 0 && (
        <DetailBottomBar
          controller={c}
          over={false}
          items={() =>
            editItems(c, ['playNext', 'addToCurrentPlaylist', 'addToPlaylist', 'cancelFavorite', 'delete'], {
              // The one action handled by this page itself, so its callback is passed in beside
              // the item names.
              cancelFavorite: () => c.cancelSelectedMusic(),
            })
          }
        />
      )}
    </div>
  );
});
