/*
 * Draws the music library home and turns taps, arrow keys and swipes into calls on the hub or
 * route changes. The page finds the hub once per render and hands it down; the sections read
 * hub.state inside their own observers, so a change redraws just the parts that read it. The
 * selected tab lives in hub.state.tabIndex: the tab bar and the swipe set it through setTabIndex,
 * and the page passes it to the rows, which pick the matching list. Pull-down and pull-up go
 * straight to the hub's onRefresh and onLoad, and the list shares the hub's refreshController.
 */
import { Get } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { KeyboardEvent, ReactElement } from 'react';
import { tr, trKey } from '../../../../core/langs';
import { appNavigator } from '../../../../core/routes/app_navigator';
import { ActionButton } from '../../../../shared_widgets/base/action_button';
import { AutoScrollText } from '../../../../shared_widgets/base/auto_scroll_text';
import { EmptyStatusWidget } from '../../../../shared_widgets/base/empty_status_widget';
import { RefreshList } from '../../../../shared_widgets/base/refresh_list';
import { countText } from '../../../../shared_widgets/display/library_tap';
import {
  LocalMusicFunctionItem,
  type FunctionItemData,
} from '../../../../shared_widgets/display/local_music_function_item';
import { PlaylistItem } from '../../../../shared_widgets/display/playlist_item';
import { comparePlaylistsForRow } from './library_order';
import { useHorizontalSwipe } from './swipe';
import { showCreatePlaylistDialog } from './local_music_dialogs';
import { Mq2LocalMusicController } from './mq2_local_music_controller';
import {
  albumPage,
  artistPage,
  genrePage,
  musicFilePage,
  musicPage,
  type TabList,
} from './tab_page/library_tabs';
import styles from './local_music.module.css';

/**
 * The position is the tab index used by hub.state.tabIndex, the switch in tabList and the element
 * ids, so a reordering here must be made there too. The entries are keys; tr turns them into text
 * at render.
 */
export const libraryTabs = [
  trKey('musicFiles'),
  trKey('songs'),
  trKey('albums'),
  trKey('artists'),
  trKey('genres'),
] as const;

/**
 * The result of the navigation is dropped, so nobody waits for the opened page. Without args the
 * options are an empty object, not one with arguments set to undefined; an explicit null is still
 * passed on.
 */
const go = (route: string, args?: unknown) =>
  void appNavigator().toNamed(route, args === undefined ? {} : { arguments: args });

/** The six "mine" tiles, each count with its own unit. */
function mineTiles(hub: Mq2LocalMusicController): FunctionItemData[] {
  // Called while MineSection renders, so the counts read here are tracked by that observer, and a
  // changed count redraws the tiles without redrawing the page.
  const s = hub.state;
  const tile = (
    icon: string,
    count: number,
    unit: string,
    title: string,
    route: string,
  ): FunctionItemData => ({
    iconPath: `assets/svgs/icon_local_music_components_${icon}.svg`,
    countText: countText(count, tr(unit)),
    title: tr(title),
    // The route is bound when the tile is built, and the tap passes no arguments.
    onTap: () => go(route),
  });
  return [
    tile(
      'recent_played',
      s.recentlyPlayedCount,
      'songsCount',
      'recentlyPlayed',
      '/mq2_local_music_recently_play_detail',
    ),
    tile('recent_add', s.recentlyAddedCount, 'songsCount', 'recentlyAdded', '/mq2_local_music_add_detail'),
    tile(
      'collect_songs',
      s.favoriteSongCount,
      'songsCount',
      'favoriteSongs',
      '/mq2_local_music_collect_detail',
    ),
    tile(
      'collect_artist',
      s.favoriteArtistCount,
      'artistCount',
      'favoriteArtists',
      '/mq2_local_music_collect_artist',
    ),
    tile(
      'favorite_album',
      s.favoriteAlbumCount,
      'albumsCount',
      'likedAlbums',
      '/mq2_local_music_collect_album',
    ),
    tile('song_list', s.playlistCount, 'playlistsCount', 'playlist', '/mq2_local_music_song_list'),
  ];
}

/**
 * The icon path serves as the React key, so two tiles must not share an icon.
 */
const MineSection = observer(function MineSection({ hub }: { hub: Mq2LocalMusicController }): ReactElement {
  return (
    <section className={styles.section} aria-label={tr('mine')}>
      <h2 className={styles.heading}>{tr('mine')}</h2>
      <div className={styles.hRow}>
        {mineTiles(hub).map((data) => (
          <LocalMusicFunctionItem key={data.iconPath} {...data} />
        ))}
      </div>
    </section>
  );
});

/**
 * Shows either the empty status with its create button or a row of playlists. A playlist without
 * an id takes its key from its place in the sorted row, such as i2, and a tap on it passes a null
 * id to the detail page.
 */
const PlaylistSection = observer(function PlaylistSection({
  hub,
}: {
  hub: Mq2LocalMusicController;
}): ReactElement {
  // The spread makes a copy because sort works in place; sorting the items directly would change
  // the hub's state in the middle of a render.
  const playlists = [...hub.state.homePlaylists.items].sort(comparePlaylistsForRow);
  return (
    <section className={styles.section} aria-label={tr('playlist')}>
      <h2 className={styles.heading}>{tr('playlist')}</h2>
      {playlists.length === 0 ? (
        <div className={styles.emptyPlaylists}>
          <EmptyStatusWidget
            message={tr('noPlaylist')}
            icon="assets/svgs/icon_common_songs_empty_status.svg"
            buttonLabel={tr('createPlaylist')}
            onTap={() => showCreatePlaylistDialog(hub, [])}
          />
        </div>
      ) : (
        <div className={styles.hRow}>
          {playlists.map((playlist, i) => (
            <PlaylistItem
              key={playlist.id ?? `i${i}`}
              playlist={playlist}
              onTap={() => go('/mq2_local_music_song_list_detail', { id: playlist.id ?? null })}
            />
          ))}
        </div>
      )}
    </section>
  );
});

/**
 * Follows the usual tab pattern with one stop in the Tab order: the selected button has tabIndex 0
 * and the others -1, so the arrow keys are the way to move between them. The key handler sits on
 * the container and receives the events bubbling up from the buttons.
 */
const TabBar = observer(function TabBar({ hub }: { hub: Mq2LocalMusicController }): ReactElement {
  const current = hub.state.tabIndex;
  const onKey = (e: KeyboardEvent) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    // Keeps the browser from also scrolling on the arrow key; other keys have returned above and
    // keep their normal effect.
    e.preventDefault();
    // Wraps at both ends. The length is added because % keeps the sign in JavaScript: left from
    // tab 0 gives (0 - 1 + 5) % 5 = 4, and right from tab 4 gives (4 + 1 + 5) % 5 = 0.
    const next = (current + step + libraryTabs.length) % libraryTabs.length;
    hub.setTabIndex(next);
    // Selection alone does not move the focus. The button can take it even while its tabIndex is
    // still -1, since that value bars only the Tab key and not a focus call.
    document.getElementById(`library-tab-${next}`)?.focus();
  };
  return (
    <div className={styles.tabBar} role="tablist" aria-label={tr('localMusic')} onKeyDown={onKey}>
      {libraryTabs.map((key, index) => (
        <button
          key={key}
          id={`library-tab-${index}`}
          type="button"
          role="tab"
          aria-selected={index === current}
          tabIndex={index === current ? 0 : -1}
          className={styles.tab}
          onClick={() => hub.setTabIndex(index)}
        >
          <span className={styles.tabLabel}>
            <AutoScrollText text={tr(key)} textAlign="center" />
          </span>
        </button>
      ))}
    </div>
  );
});

/**
 * Chooses the rows for a tab. The songs tab, index 1, has no case of its own and comes out of the
 * default, as does an index outside 0 to 4. Call it during an observer's render, so that what the
 * builders read from the hub is tracked there.
 */
function tabList(hub: Mq2LocalMusicController, index: number): TabList {
  switch (index) {
    case 0:
      return musicFilePage();
    case 2:
      return albumPage(hub);
    case 3:
      return artistPage(hub);
    case 4:
      return genrePage(hub);
    default:
      return musicPage(hub);
  }
}

/**
 * The tab's rows in the home's one scroller. It alone reads the tab's list, so a page appended redraws
 * the list and its new rows, not the page around it; `header` and `pinned` come in made once.
 */
const TabRows = observer(function TabRows({
  hub,
  index,
  header,
  pinned,
}: {
  hub: Mq2LocalMusicController;
  index: number;
  header: ReactElement;
  pinned: ReactElement;
}): ReactElement {
  const list = tabList(hub, index);
  return (
    <RefreshList
      controller={hub.refreshController}
      itemCount={list.itemCount}
      renderItem={list.renderItem}
      estimateSize={list.estimateSize}
      itemSize={list.itemSize}
      enablePullDown
      enablePullUp
      onRefresh={() => hub.onRefresh()}
      onLoading={() => hub.onLoad()}
      label={tr(libraryTabs[index])}
      header={header}
      pinned={pinned}
      listHeader={list.listHeader}
      placeholder={list.placeholder}
    />
  );
});

/** The library home: app bar, "mine" tiles, playlists, the pinned tab bar and the tab's list, all in one scroller. */
export const Mq2LocalMusicPage = observer(function Mq2LocalMusicPage(): ReactElement {
  const hub = Get.find(Mq2LocalMusicController);
  // The only hub state the page itself reads while rendering, so it redraws on a tab change but
  // not when rows or counts change. Reading a list or a count here would undo that.
  const index = hub.state.tabIndex;
  // The index is read when the swipe is reported, not taken from the render, so the step is added
  // to the tab selected at that moment.
  const swipe = useHorizontalSwipe((step) => hub.setTabIndex(hub.state.tabIndex + step));
  return (
    <div className={styles.page}>
      <header className={styles.appBar}>
        <h1 className={styles.title}>{tr('localMusic')}</h1>
        <ActionButton
          path="assets/svgs/icon_common_search.svg"
          width={22}
          height={22}
          label={tr('search')}
          onTap={() => go('/mq2_music_search')}
        />
        <button type="button" className={styles.libButton} onClick={() => go('/mq2_local_music_lib')}>
          <img src="/assets/svgs/icon_local_music_music_lib.svg" alt="" width={16} height={16} />
          {tr('musicLibrary')}
        </button>
      </header>
      <div className={styles.body} {...swipe} role="tabpanel" aria-labelledby={`library-tab-${index}`}>
        <TabRows
          hub={hub}
          index={index}
          header={
            <>
              <MineSection hub={hub} />
              <PlaylistSection hub={hub} />
            </>
          }
          pinned={<TabBar hub={hub} />}
        />
      </div>
    </div>
  );
});
