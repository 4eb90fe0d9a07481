import { LoadStatus } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement, ReactNode } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import type { MusicEntity } from '../../../../../data/models/music/music_entity';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { EditBottomBar, type EditBottomBarItem } from '../../../../../shared_widgets/base/edit_bottom_bar';
import { RefreshList } from '../../../../../shared_widgets/base/refresh_list';
import { AlbumItem } from '../../../../../shared_widgets/display/album_item';
import { MusicItem } from '../../../../../shared_widgets/display/music_item';
import type { AlbumEntity } from '../../../../../data/models/music/album_entity';
import { Empty, Spinner } from '../tab_page/library_tabs';
import { showMorePopup } from './detail_page_ui';
import { PlayerBar } from '../../player/bar/player_bar';
import { showMusicMorePopup } from '../music_more_popup';
import { findPlayer, type NowPlaying } from '../player_link';
import type { SongDetailController } from './song_detail_controller';
import libStyles from '../local_music.module.css';
import styles from './detail_page.module.css';

/** The items the edit bar of a song page may hold, in the order a page lists them. */
export type EditItemKind =
  'playNext' | 'addToCurrentPlaylist' | 'addToPlaylist' | 'cancelFavorite' | 'delete';

/** The edit bar's items of a page: each enabled by the selection, "playNext" by the page's rule. */
export function editItems(
  c: SongDetailController,
  kinds: readonly EditItemKind[],
  extra: { cancelFavorite?: () => void } = {},
): EditBottomBarItem[] {
  const any = c.hasSelection;
  const item = (kind: EditItemKind): EditBottomBarItem => {
    switch (kind) {
      case 'playNext':
        return {
          label: tr('playNext'),
          icon: 'assets/svgs/icon_local_music_next_play_active.svg',
          enabled: c.canPlayNext,
          onTap: () => c.addToNextPlay(),
        };
      case 'addToCurrentPlaylist':
        return {
          label: tr('addToCurrentPlaylist'),
          icon: 'assets/svgs/icon_local_music_add_current_list_active.svg',
          enabled: any,
          onTap: () => c.addToCurrentList(),
        };
      case 'addToPlaylist':
        return {
          label: tr('addToPlaylist'),
          icon: 'assets/svgs/icon_local_music_next_play_active.svg',
          enabled: any,
          onTap: () => c.addToPlaylist(),
        };
      case 'cancelFavorite':
        return {
          label: tr('cancelFavorite'),
          icon: 'assets/svgs/icon_common_collect.svg',
          enabled: any,
          onTap: () => extra.cancelFavorite?.(),
        };
      case 'delete':
        return {
          label: tr('delete'),
          icon: 'assets/svgs/icon_local_music_delete_active.svg',
          enabled: any,
          onTap: () => void c.deleteSelectedMusic(),
        };
    }
  };
  return kinds.map(item);
}

export { Empty as EmptyBox, Spinner } from '../tab_page/library_tabs';

/** The favourite, search and more buttons of a page about one album or artist. */
export const ObjectActions = observer(function ObjectActions(props: {
  favourite: () => boolean;
  onFavourite: () => void;
  /** Runs from the more popup with its close. */
  onEdit: (close: () => void) => void;
  onDelete: () => void;
}): ReactElement {
  return (
    <>
      <ActionButton
        path={
          props.favourite()
            ? 'assets/svgs/icon_common_collect_active.svg'
            : 'assets/svgs/icon_common_collect.svg'
        }
        width={22}
        height={22}
        label={tr(props.favourite() ? 'cancelFavorite' : 'favorite')}
        onTap={props.onFavourite}
      />
      <ActionButton
        path="assets/svgs/icon_common_search.svg"
        width={22}
        height={22}
        label={tr('search')}
        onTap={() => void appNavigator().toNamed('/mq2_music_search')}
      />
      <ActionButton
        path="assets/svgs/icon_common_more.svg"
        width={22}
        height={22}
        label={tr('more')}
        onTap={() =>
          showMorePopup((close) => ({
            onEdit: () => props.onEdit(close),
            onDelete: () => {
              close();
              props.onDelete();
            },
          }))
        }
      />
    </>
  );
});

/** One row of three album cells; a cell opens its album. */
export function albumGridRow(albums: readonly AlbumEntity[], row: number): ReactElement {
  return (
    <div className={styles.gridRow}>
      {albums.slice(row * 3, row * 3 + 3).map((album, k) => (
        <div key={k} className={styles.gridCell}>
          <AlbumItem
            album={album}
            onTap={() =>
              album.id != null
                ? void appNavigator().toNamed('/mq2_local_music_album_detail', {
                    arguments: { id: album.id },
                  })
                : undefined
            }
          />
        </div>
      ))}
    </div>
  );
}

/** The app bar's back button and the page's own actions on the right. */
export function DetailAppBar(props: {
  onBack: () => void;
  title?: string;
  actions?: ReactNode;
  /** A change of the page's object waits on the device. */
  busy?: boolean;
}): ReactElement {
  return (
    <header className={styles.appBar} aria-busy={props.busy || undefined}>
      <ActionButton
        path="assets/svgs/icon_common_back.svg"
        width={22}
        height={22}
        label={tr('close')}
        onTap={props.onBack}
      />
      {props.title !== undefined ? (
        <h1 className={styles.title}>{props.title}</h1>
      ) : (
        <span className={styles.spacer} />
      )}
      {props.actions}
    </header>
  );
}

/** Back from the app bar: multi-select mode ends first, the page stays. */
export function backFrom(c: SongDetailController): void {
  if (c.handleBackPressed()) appNavigator().back();
}

export interface ControlTexts {
  playAll: string;
  selectAll: string;
  cancel: string;
}

export const translatedControlTexts = (): ControlTexts => ({
  playAll: tr('playAll'),
  selectAll: tr('selectAll'),
  cancel: tr('cancel'),
});

/** "Play All (N)" and the select button; in multi-select mode "Select All" and "Cancel". */
export const ControlBar = observer(function ControlBar(props: {
  controller: SongDetailController;
  count: number;
  texts: ControlTexts;
}): ReactElement {
  const { controller: c, count, texts } = props;
  const s = c.state;
  if (s.isMultiSelectMode) {
    return (
      <div className={styles.controlBar}>
        <button
          type="button"
          className={styles.textButton}
          onClick={() => c.toggleSelectAll()}
          aria-busy={s.isSelectAllLoading}
        >
          {texts.selectAll}
          {s.isSelectAllLoading && <span className={styles.smallSpinner} aria-hidden />}
        </button>
        <button type="button" className={styles.textButton} onClick={() => c.toggleMultiSelectMode()}>
          {texts.cancel}
        </button>
      </div>
    );
  }
  return (
    <div className={styles.controlBar}>
      <button type="button" className={styles.textButton} onClick={() => c.playAll()}>
        <img src="/assets/svgs/icon_recent_played_play.svg" alt="" width={20} height={20} />
        <span>{texts.playAll}</span>
        <span>{`(${count})`}</span>
      </button>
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

/** One song row; it observes the player, the selection and the mode on its own. */
const DetailSongRow = observer(function DetailSongRow(props: {
  controller: SongDetailController;
  song: MusicEntity;
  index: number;
  player: NowPlaying | null;
}): ReactElement {
  const { controller: c, song, index, player } = props;
  const multi = c.state.isMultiSelectMode;
  return (
    <div className={styles.rowBox}>
      <MusicItem
        music={song}
        index={index + 1}
        isPlaying={player?.checkIsCurrentMusicPlay(song) ?? false}
        isSelected={c.state.selection.has(song)}
        isMultiSelect={multi}
        onTap={() => (c.state.isMultiSelectMode ? c.toggleSelectMusic(song) : c.playMusicAtIndex(index))}
        onSelectChanged={() => c.toggleSelectMusic(song)}
        onCollect={() => c.toggleCollectSong(song)}
        onMore={() =>
          showMusicMorePopup(c.localMusicController, song, () => c.onDelectMusic(song), c.deleteScope)
        }
      />
    </div>
  );
});

/** The song list of a page: rows as they scroll into view, or the loading, error or empty view. */
export function songRows(
  c: SongDetailController,
  withStatus: boolean,
  empty: { text?: string; image?: string } = {},
) {
  const emptyText = empty.text ?? tr('noSongs');
  const emptyImage = empty.image ?? 'assets/svgs/icon_local_music_file_empty.svg';
  const s = c.state;
  const songs = s.musicList;
  const status = s.loadStatus;
  const showRows = withStatus ? status === LoadStatus.complete : songs.length > 0;
  const player = findPlayer();
  const placeholder = !withStatus ? (
    songs.length === 0 ? (
      <Empty text={emptyText} image={emptyImage} />
    ) : null
  ) : status === LoadStatus.loading ? (
    <Spinner />
  ) : status === LoadStatus.error ? (
    <div className={libStyles.center}>
      <button type="button" className={libStyles.retry} onClick={() => c._fetchData()}>
        {tr('loadFailed')}
      </button>
    </div>
  ) : status === LoadStatus.empty ? (
    <Empty text={emptyText} image={emptyImage} />
  ) : null;
  return {
    itemCount: showRows ? songs.length : 0,
    renderItem: (i: number) =>
      i < songs.length ? <DetailSongRow controller={c} song={songs[i]} index={i} player={player} /> : null,
    placeholder,
  };
}

/** The bottom area: the edit bar in multi-select mode, else the player bar. */
export const DetailBottomBar = observer(function DetailBottomBar(props: {
  controller: SongDetailController;
  items: () => EditBottomBarItem[];
  over: boolean;
}): ReactElement {
  return (
    <div className={props.over ? styles.bottomOver : styles.bottomBelow}>
      {props.controller.state.isMultiSelectMode ? <EditBottomBar items={props.items()} /> : <PlayerBar />}
    </div>
  );
});

export interface SongDetailScreenProps {
  controller: SongDetailController;
  label: string;
  /** The app bar's title, on pages without a header block. */
  title?: string;
  actions?: ReactNode;
  header?: ReactNode;
  /** The control bar stands above the list instead of scrolling with it, hidden while no song is shown. */
  fixedControl?: boolean;
  empty?: { text: string; image: string };
  count: number;
  texts: ControlTexts;
  editItems: () => EditBottomBarItem[];
  /** The bottom bar lies over the list (which keeps 80 units free below its last row) or below it. */
  bottomOver: boolean;
  testId: string;
}

/** A song detail page: app bar, header and pinned control bar over the paged song list, bottom bar. */
export const SongDetailScreen = observer(function SongDetailScreen(
  props: SongDetailScreenProps,
): ReactElement {
  const c = props.controller;
  const rows = songRows(c, c.songs.options.withStatus, props.empty);
  const control = <ControlBar controller={c} count={props.count} texts={props.texts} />;
  return (
    <div className={styles.page} data-testid={props.testId}>
      <DetailAppBar
        onBack={() => backFrom(c)}
        title={props.title}
        actions={props.actions}
        busy={c.isAwaitingDevice}
      />
      {props.fixedControl && c.state.musicList.length > 0 && control}
      <div className={styles.body}>
        <RefreshList
          controller={c.refreshController}
          itemCount={rows.itemCount}
          renderItem={rows.renderItem}
          estimateSize={76}
          enablePullDown
          enablePullUp
          onRefresh={() => c.onRefresh()}
          onLoading={() => c.onLoad()}
          label={props.label}
          header={props.header}
          pinned={props.fixedControl ? undefined : control}
          placeholder={rows.placeholder}
          bottomInset={props.bottomOver ? 80 : 20}
        />
        {props.bottomOver && <DetailBottomBar controller={c} items={props.editItems} over />}
      </div>
      {!props.bottomOver && <DetailBottomBar controller={c} items={props.editItems} over={false} />}
    </div>
  );
});
