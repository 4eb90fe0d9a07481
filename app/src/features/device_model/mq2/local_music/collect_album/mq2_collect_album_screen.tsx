/*
 * Draws the favourite albums as a pull-to-refresh grid under a button that names the current
 * order. The controller holds the state: the button opens a sheet whose choice goes to setSort,
 * and the observer redraws when the order or the list changes. Pulls at either end go to the
 * controller as well.
 */
import { type ModalEntry, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import type { SortType } from '../../../../../data/models/music/sort_type';
import { RefreshList } from '../../../../../shared_widgets/base/refresh_list';
import { PlayerBar } from '../../player/bar/player_bar';
import { showSortChoiceSheet } from '../detail_pattern/detail_page_ui';
import { findForRoute } from '../detail_pattern/route_controller';
import { albumGridRow, DetailAppBar, EmptyBox } from '../detail_pattern/song_detail_view';
import { collectAlbumSorts, Mq2CollectAlbumController } from './mq2_collect_album_controller';
import styles from '../detail_pattern/detail_page.module.css';

/**
 * Looks the order up among the sheet's own pairs, so button and sheet share their wording:
 * countAsc finds 'songsCountAsc'. An order missing from the pairs is labelled 'nameAZ'.
 */
const sortLabel = (sort: SortType) => tr(collectAlbumSorts.find(([v]) => v === sort)?.[1] ?? 'nameAZ');

/**
 * The current order goes in as a function, so the sheet reads it when it builds its content.
 */
function showSortSheet(c: Mq2CollectAlbumController): ModalEntry {
  return showSortChoiceSheet(
    collectAlbumSorts,
    () => c.state.sortType,
    (v) => c.setSort(v),
  );
}

/** The favourite albums, a grid of three columns. */
export const Mq2CollectAlbumScreen = observer(function Mq2CollectAlbumScreen({
  route,
}: RoutePageProps): ReactElement {
  const c = findForRoute(route, Mq2CollectAlbumController);
  // The list is counted in rows of three: 7 albums give Math.ceil(7 / 3) = 3 rows, with one album
  // left for the last. No albums give 0 rows and the placeholder.
  const albums = c.state.albumList;
  return (
    <div className={styles.page} data-testid="mq2_collect_album_page">
      <DetailAppBar title={tr('likedAlbums')} onBack={() => void appNavigator().back()} />
      <div className={styles.sortHeader}>
        <button
          type="button"
          className={styles.sortLabel}
          aria-haspopup="dialog"
          onClick={() => showSortSheet(c)}
        >
          {sortLabel(c.state.sortType)}
        </button>
      </div>
      <div className={styles.body}>
        <RefreshList
          controller={c.refreshController}
          itemCount={Math.ceil(albums.length / 3)}
          renderItem={(row) => albumGridRow(albums, row)}
          estimateSize={190}
          enablePullDown
          enablePullUp
          onRefresh={() => c.onRefresh()}
          onLoading={() => c.onLoad()}
          label={tr('likedAlbums')}
          placeholder={
            albums.length === 0 ? (
              <EmptyBox text={tr('noLikedAlbums')} image="assets/svgs/icon_local_music_album_empty.svg" />
            ) : null
          }
          bottomInset={80}
        />
        <div className={styles.bottomOver}>
          <PlayerBar />
        </div>
      </div>
    </div>
  );
});
