/*
 * Draws the search page: the history chips until a search is made, then the tab bar and the
 * results of the chosen tab. The controller comes from the registry, and its observable state
 * redraws the components that read it. Taps and text go the other way, as calls to the controller,
 * or to the hub for playing, favourites and deleting. While mounted, the page lends the controller
 * its focus and blur functions. Songs are shown in a windowed list, the other three kinds in a
 * grid that holds every cell.
 */
import { Get, LoadStatus, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { AppTextField } from '../../../../../shared_widgets/base/app_text_field';
import { PageEmptyWidget } from '../../../../../shared_widgets/base/page_empty_widget';
import { RefreshList } from '../../../../../shared_widgets/base/refresh_list';
import { SearchClearButton, SearchTabs } from '../../../../../shared_widgets/base/search_bar';
import type { TextEditingController } from '../../../../../shared_widgets/base/text_editing_controller';
import { AlbumItem } from '../../../../../shared_widgets/display/album_item';
import { ArtistItem } from '../../../../../shared_widgets/display/artist_item';
import { MusicItem } from '../../../../../shared_widgets/display/music_item';
import { PlaylistItem } from '../../../../../shared_widgets/display/playlist_item';
import { SearchHistoryChips } from '../../../../../shared_widgets/display/search_history_chips';
import { showMusicMorePopup } from '../music_more_popup';
import { songRowHeight } from '../tab_page/library_tabs';
import type { Mq2LocalMusicController } from '../mq2_local_music_controller';
import { PlayerBar } from '../../player/bar/player_bar';
import { findPlayer, type NowPlaying } from '../player_link';
import { Mq2LocalMusicSearchController } from './mq2_local_music_search_controller';
import styles from './search.module.css';

/**
 * The position is the tab index. It must agree with the counts in TabBar, the cases in Results and
 * the range 0 to 3 that the controller accepts.
 */
const resultTabs = ['songs', 'albums', 'artists', 'playlist'] as const;

/**
 * The icon and the keyboard's search key both call onSearch. The clear button empties the text
 * alone; it does not go through clearInput, so results on show stay.
 */
function SearchInputBox(props: {
  hintText: string;
  onSearch: () => void;
  controller: TextEditingController;
  focusNode: React.RefObject<HTMLInputElement | null>;
}): ReactElement {
  const hasText = props.controller.text !== '';
  return (
    <AppTextField
      controller={props.controller}
      hintText={props.hintText}
      autofocus={false}
      focusNode={props.focusNode}
      height={40}
      textInputAction="search"
      onSubmitted={() => props.onSearch()}
      prefix={
        <ActionButton
          path="assets/svgs/icon_common_search.svg"
          width={18}
          height={18}
          label={tr('search')}
          onTap={props.onSearch}
        />
      }
      suffix={hasText ? <SearchClearButton onClear={() => props.controller.clear()} /> : null}
    />
  );
}

const SearchSongRow = observer(function SearchSongRow(props: {
  controller: Mq2LocalMusicSearchController;
  hub: Mq2LocalMusicController;
  index: number;
  player: NowPlaying | null;
}): ReactElement {
  const { controller, hub, index, player } = props;
  // Its own song only, so a favourite toggle redraws this row and not the others in view.
  const song = controller.state.songList.rowAt(index);
  // The list can shrink, for example when a new search empties it, while a row with an old index
  // is still asked for; such a row draws nothing.
  if (!song) return <></>;
  return (
    <MusicItem
      music={song}
      isPlaying={player?.checkIsCurrentMusicPlay(song) ?? false}
      onTap={() => hub.addAndPlay(controller.state.songList.items, index)}
      onCollect={() => {
        // If the hub does not take the request, the heart is left as it was.
        if (!hub.toggleCollectSongs(song)) return;
        // Flipped at once, without waiting for the device. A missing value counts as not
        // favourite, so the first tap gives true.
        song.isFavorite = !(song.isFavorite ?? false);
        // Tells the list after the flip, so the redrawn row reads the new value.
        controller.state.songList.changed(song);
      }}
      onMore={() => showMusicMorePopup(hub, song, () => hub.deleteMusic(song.id))}
    />
  );
});

const History = observer(function History({
  controller,
}: {
  controller: Mq2LocalMusicSearchController;
}): ReactElement {
  return (
    <SearchHistoryChips
      items={controller.state.searchHistory}
      onPick={(keyword) => {
        // The field is filled separately, since search does not write the text itself; without
        // this the results would stand under an empty field.
        controller.state.searchController.setText(keyword);
        controller.search(keyword);
      }}
      onRemove={(keyword) => controller.removeSearchHistoryItem(keyword)}
      onClear={() => void controller.clearSearchHistory()}
    />
  );
});

function Empty(): ReactElement {
  return (
    <PageEmptyWidget message={tr('noRelevantContent')} image="assets/svgs/icon_local_music_file_empty.svg" />
  );
}

/** The song results, windowed like the library's own lists: only the rows in view are in the page. */
const SongResults = observer(function SongResults({
  controller,
}: {
  controller: Mq2LocalMusicSearchController;
}): ReactElement {
  // Only the length is read here. Each row fetches its own song, so a changed song need not redraw
  // the whole list.
  const count = controller.state.songList.length;
  const hub = controller.localMusicController;
  const player = findPlayer();
  // Stable across renders, so a scroll step redraws only the rows that came into view.
  const renderItem = useCallback(
    (i: number) => (
      <div className={styles.songRow}>
        <SearchSongRow controller={controller} hub={hub} index={i} player={player} />
      </div>
    ),
    [controller, hub, player],
  );
  // The estimate and the real size are the same because every row has one height, so a row's place
  // follows from its index alone. Pulling down is off, as a search has nothing to reload.
  return (
    <RefreshList
      controller={controller.refreshController}
      itemCount={count}
      renderItem={renderItem}
      estimateSize={songRowHeight}
      itemSize={songRowHeight}
      enablePullDown={false}
      label={tr('songs')}
      bottomInset={80}
    />
  );
});

const Results = observer(function Results({
  controller,
}: {
  controller: Mq2LocalMusicSearchController;
}): ReactElement {
  const s = controller.state;
  // The spinner covers all the tabs until the search ends, even when some lists are already
  // filled. After a time-out the lists that did arrive are shown.
  if (s.loadStatus === LoadStatus.loading) {
    return (
      <div className={styles.center} role="progressbar" aria-label={tr('loading')}>
        <span className={styles.spinner} />
      </div>
    );
  }
  // A missing id is passed as null, so the argument object has its id key in either case.
  const go = (route: string, id: number | undefined) =>
    void appNavigator().toNamed(route, { arguments: { id: id ?? null } });
  // Takes finished cells, so an empty result shows the notice instead of a blank grid. Cells are
  // keyed by position, which does not depend on an id being present.
  const grid = (cells: ReactNode[]) =>
    cells.length === 0 ? <Empty /> : <div className={styles.grid}>{cells}</div>;
  let content: ReactNode;
  // The cases follow resultTabs. Index 0 falls to the default, which returns by itself: the song
  // list is not put inside the results box that wraps the grids.
  switch (s.tabIndex) {
    case 1:
      content = grid(
        s.albumList.items.map((a, i) => (
          <AlbumItem key={i} album={a} onTap={() => go('/mq2_local_music_album_detail', a.id)} />
        )),
      );
      break;
    case 2:
      content = grid(
        s.artistList.items.map((a, i) => (
          <ArtistItem key={i} artist={a} onTap={() => go('/mq2_local_music_artist_detail', a.id)} />
        )),
      );
      break;
    case 3:
      content = grid(
        s.playlistList.items.map((p, i) => (
          <PlaylistItem key={i} playlist={p} onTap={() => go('/mq2_local_music_song_list_detail', p.id)} />
        )),
      );
      break;
    default:
      // The empty notice does get the results box, so it is laid out as on the other tabs.
      return s.songList.length === 0 ? (
        <div className={styles.results}>
          <Empty />
        </div>
      ) : (
        <SongResults controller={controller} />
      );
  }
  return <div className={styles.results}>{content}</div>;
});

const TabBar = observer(function TabBar({
  controller,
}: {
  controller: Mq2LocalMusicSearchController;
}): ReactElement {
  const s = controller.state;
  // Same order as resultTabs, as label and count are joined by index: 10000 songs give
  // "Songs(10000)" in English. The counts are read here, so this bar redraws when a list changes
  // length.
  const counts = [s.songList.length, s.albumList.length, s.artistList.length, s.playlistList.length];
  return (
    <SearchTabs
      labels={resultTabs.map((key, i) => `${tr(key)}(${counts[i]})`)}
      selected={s.tabIndex}
      onSelect={(i) => controller.setTab(i)}
      label={tr('search')}
      tabClassName={styles.tab}
    />
  );
});

/** The library search page. */
export const Mq2LocalMusicSearchScreen = observer(function Mq2LocalMusicSearchScreen(
  _props: RoutePageProps,
): ReactElement {
  // The controller must be in the registry before the page is drawn; the page does not create it.
  const controller = Get.find(Mq2LocalMusicSearchController);
  const s = controller.state;
  const focus = useRef<HTMLInputElement | null>(null);
  // The functions look at the field when called, not when set. They are taken away on unmount, so
  // a late focus timer finds null and does nothing.
  useEffect(() => {
    controller.focusField = () => focus.current?.focus();
    controller.blurField = () => focus.current?.blur();
    return () => {
      controller.focusField = null;
      controller.blurField = null;
    };
  }, [controller]);
  // Back has two steps. With a search made or text in the field it first returns to the history;
  // only with neither does it leave the page.
  const onBack = () => {
    if (!s.hasSearched && s.searchController.text === '') appNavigator().back();
    else {
      controller.clearInput();
      focus.current?.blur();
    }
  };
  return (
    <div className={styles.page}>
      <header className={styles.appBar}>
        <ActionButton
          path="assets/svgs/icon_common_back.svg"
          width={22}
          height={22}
          label={tr('close')}
          onTap={onBack}
        />
        <div className={styles.inputBox}>
          <SearchInputBox
            hintText={tr('searchHint')}
            controller={s.searchController}
            focusNode={focus}
            onSearch={() => {
              // A search with text already blurs the field through blurField, but an empty one
              // returns before that, so the blur after this call covers it.
              controller.search(s.searchController.text);
              focus.current?.blur();
            }}
          />
        </div>
      </header>
      {s.hasSearched && <TabBar controller={controller} />}
      <div
        className={styles.content}
        onPointerDown={(e) => {
          // Only a press on the bare background drops the focus. A press on a chip, a tab cell or
          // a row has another target and is left to that element.
          if (e.target === e.currentTarget) focus.current?.blur();
        }}
      >
        {s.hasSearched ? <Results controller={controller} /> : <History controller={controller} />}
      </div>
      <div className={styles.foot}>
        <PlayerBar />
      </div>
    </div>
  );
});
