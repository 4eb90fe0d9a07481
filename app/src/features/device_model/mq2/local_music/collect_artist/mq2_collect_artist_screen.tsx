/*
 * Draws the favourite artists page in two modes that hang on isMultiSelectMode in the controller's
 * state. Normally a row opens the artist's detail page or its cancel sheet, and the player bar
 * sits at the bottom. In multi-select mode rows toggle their id in selectedIds, and the edit bar
 * takes the player's place. The components change nothing themselves: they call the controller and
 * redraw as observers.
 */
import type { RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import type { ArtistEntity } from '../../../../../data/models/music/artist_entity';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { EditBottomBar } from '../../../../../shared_widgets/base/edit_bottom_bar';
import { RefreshList } from '../../../../../shared_widgets/base/refresh_list';
import { CollectArtistItem } from '../../../../../shared_widgets/display/collect_artist_item';
import { PlayerBar } from '../../player/bar/player_bar';
import { findForRoute } from '../detail_pattern/route_controller';
import { DetailAppBar, EmptyBox } from '../detail_pattern/song_detail_view';
import { showCancelCollectPopup } from './cancel_collect_popup';
import { Mq2CollectArtistController } from './mq2_collect_artist_controller';
import pageStyles from '../detail_pattern/detail_page.module.css';
import styles from './collect_artist.module.css';

/**
 * Offers select all and cancel in multi-select mode, otherwise the total and the button that
 * starts the mode. Select all reaches only loaded artists: with 20 of 45 loaded it marks 20, and
 * pressed again with those 20 marked it clears them. Cancel goes through the same toggle that
 * started the mode, which also empties the selection.
 */
const ControlBar = observer(function ControlBar({ c }: { c: Mq2CollectArtistController }): ReactElement {
  const s = c.state;
  if (s.isMultiSelectMode)
    return (
      <div className={pageStyles.controlBar}>
        <button type="button" className={pageStyles.textButton} onClick={() => c.toggleSelectAll()}>
          {tr('selectAll')}
        </button>
        <button type="button" className={pageStyles.textButton} onClick={() => c.toggleMultiSelectMode()}>
          {tr('cancel')}
        </button>
      </div>
    );
  // The total comes from the paged list and can be larger than the number of rows loaded so far.
  return (
    <div className={pageStyles.controlBar}>
      {/* The count plays nothing: the page lists artists, not songs. */}
      <span className={styles.count}>
        <img src="/assets/svgs/icon_recent_played_play.svg" alt="" width={20} height={20} />
        {`${s.total}${tr('artistCount')}`}
      </span>
      <ActionButton
        path="assets/svgs/icon_common_select.svg"
        width={20}
        height={20}
        label={tr('selectSongs')}
        onTap={() => c.toggleMultiSelectMode()}
      />
    </div>
  );
});

/**
 * An observer of its own, so a change of the selection or the mode is tracked here, wherever
 * RefreshList calls renderItem. A tap does nothing in multi-select mode, where selecting goes
 * through onSelectChanged. onLongPress toggles the mode instead of just starting it: called while
 * the mode is on, it ends it and drops the selection. An artist without an id never shows as
 * selected, and its detail page is opened with a null id.
 */
const Row = observer(function Row({ c, artist }: { c: Mq2CollectArtistController; artist: ArtistEntity }) {
  const s = c.state;
  return (
    <div className={styles.rowBox}>
      <CollectArtistItem
        artist={artist}
        isSelected={artist.id != null && s.selectedIds.has(artist.id)}
        isMultiSelect={s.isMultiSelectMode}
        onTap={(a) =>
          s.isMultiSelectMode
            ? undefined
            : void appNavigator().toNamed('/mq2_local_music_artist_detail', {
                arguments: { id: a.id ?? null },
              })
        }
        onSelectChanged={() => c.toggleSelectMusic(artist)}
        onLongPress={() => c.toggleMultiSelectMode()}
        onMore={() => showCancelCollectPopup(c, artist)}
      />
    </div>
  );
});

/** The favourite artists of the library. */
export const Mq2CollectArtistScreen = observer(function Mq2CollectArtistScreen({
  route,
}: RoutePageProps): ReactElement {
  const c = findForRoute(route, Mq2CollectArtistController);
  const s = c.state;
  // renderItem checks its index against this length, so a row asked for after a confirmed cancel
  // has shortened the list draws nothing instead of getting an undefined artist.
  const artists = s.artistList;
  return (
    <div className={pageStyles.page} data-testid="mq2_collect_artist_page">
      <DetailAppBar title={tr('favoriteArtists')} onBack={() => void appNavigator().back()} />
      <ControlBar c={c} />
      <div className={pageStyles.body}>
        <RefreshList
          controller={c.refreshController}
          itemCount={artists.length}
          renderItem={(i) => (i < artists.length ? <Row c={c} artist={artists[i]} /> : null)}
          estimateSize={84}
          enablePullDown
          enablePullUp
          onRefresh={() => c.onRefresh()}
          onLoading={() => c.onLoad()}
          label={tr('favoriteArtists')}
          placeholder={
            artists.length === 0 ? (
              <EmptyBox
                text={tr('noFavoriteArtists')}
                image="assets/svgs/icon_local_music_artist_empty.svg"
              />
            ) : null
          }
          bottomInset={80}
        />
        <div className={pageStyles.bottomOver}>
          {s.isMultiSelectMode ? (
            <EditBottomBar
              items={[
                {
                  label: tr('cancelFavorite'),
                  icon: 'assets/svgs/icon_common_collect.svg',
                  enabled: s.selectedIds.size > 0,
                  // Asks for a cancel per selected artist and ends the mode at once, so the player
                  // bar is back before the replies arrive. Rows leave one by one as their cancels
                  // are confirmed.
                  onTap: () => c.collectSelectedArtist(),
                },
              ]}
            />
          ) : (
            <PlayerBar />
          )}
        </div>
      </div>
    </div>
  );
});
