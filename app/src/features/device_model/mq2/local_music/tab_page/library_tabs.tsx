/*
 * Turns the library state into the content of the home's tabs. Each page function returns a
 * TabList with rows, an optional header and a placeholder, choosing between spinner, retry, empty
 * view and rows by load status; the exact rule differs from tab to tab. Albums, artists and genres
 * share gridRows, while songs use observer rows that can redraw singly. Storage volumes come from
 * the file manager's controller instead of the hub. The page functions read state directly, so
 * they need to run inside an observer's render for changes to show.
 */
import { Get, LoadStatus, Snackbar } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement, ReactNode } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import type { StorageDevicesEntity } from '../../../../../data/models/file/storage_devices_entity';
import type { MusicEntity } from '../../../../../data/models/music/music_entity';
import { PageEmptyWidget } from '../../../../../shared_widgets/base/page_empty_widget';
import { AlbumItem } from '../../../../../shared_widgets/display/album_item';
import { ArtistItem } from '../../../../../shared_widgets/display/artist_item';
import { GenreItem } from '../../../../../shared_widgets/display/genre_item';
import { MusicItem } from '../../../../../shared_widgets/display/music_item';
import { Mq2FileManagerController } from '../../file_manager/mq2_file_manager_controller';
import { StorageDeviceItem } from '../../../../../shared_widgets/display/storage_device_item';
import { showMusicMorePopup } from '../music_more_popup';
import type { Mq2LocalMusicController } from '../mq2_local_music_controller';
import { findPlayer } from '../player_link';
import { LocalMusicSortHeader } from '../sort/sort_header';
import { LocalMusicSortConfig } from '../sort/sort_config';
import styles from '../local_music.module.css';

/** What one tab puts into the home's single scroll container. */
export interface TabList {
  itemCount: number;
  renderItem: (index: number) => ReactNode;
  /**
   * A first guess at a row's height, for lists whose rows have no fixed height.
   */
  estimateSize: number;
  /** The rows' one fixed height, when they have one: they are placed without being measured. */
  itemSize?: number;
  listHeader?: ReactNode;
  /**
   * The page functions below give a placeholder only together with an itemCount of 0, so it never
   * competes with rows.
   */
  placeholder?: ReactNode;
}

export const gridColumns = 3;

export function Spinner(): ReactElement {
  return (
    <div className={styles.center} role="progressbar" aria-label={tr('loading')}>
      <span className={styles.spinner} />
    </div>
  );
}

/**
 * Shared by the song, album and artist tabs. It calls the hub's initData without saying which tab
 * failed.
 */
function Retry({ hub }: { hub: Mq2LocalMusicController }): ReactElement {
  return (
    <div className={styles.center}>
      <button type="button" className={styles.retry} onClick={() => hub.initData()}>
        {tr('loadFailed')}
      </button>
    </div>
  );
}

export function Empty({ text, image }: { text: string; image: string }): ReactElement {
  return (
    <div className={styles.emptyBox}>
      <PageEmptyWidget message={text} image={image} />
    </div>
  );
}

/** Favourite toggle of a song row: sent at once, the heart flips before the device answers. */
export function handleCollect(hub: Mq2LocalMusicController, song: MusicEntity): void {
  // The request goes out while the song still has its old value. If the hub returns false, the
  // heart is left as it was.
  if (!hub.toggleCollectSongs(song)) return;
  // A missing flag counts as not favourite, so the first toggle sets it to true.
  const value = !(song.isFavorite ?? false);
  song.isFavorite = value;
  // The loaded list may hold another object for the same song, so it is looked up by id and given
  // the same value to keep the two in step.
  const loaded = hub.state.loadedMusicList.items.find((s) => s.id === song.id);
  if (loaded) loaded.isFavorite = value;
  // Only the rows showing this song redraw; the list and the other rows stay as they are.
  hub.state.musicList.changed(song);
  // When both lists share one object it has just been reported, so a second notice is skipped.
  if (loaded && loaded !== song) hub.state.musicList.changed(loaded);
}

/**
 * One song row of the songs tab; it reads its own song and the player, so a new playing song or a
 * favourite toggle redraws the rows it concerns, and a page appended below redraws none.
 */
export const SongRow = observer(function SongRow(props: {
  hub: Mq2LocalMusicController;
  index: number;
}): ReactElement | null {
  const { hub, index } = props;
  // The index may point past the end after the list has shrunk; the row then draws nothing.
  const song = hub.state.musicList.rowAt(index);
  if (!song) return null;
  // There may be no player, in which case the row is shown as not playing.
  const player = findPlayer();
  return (
    <div className={styles.rowBox}>
      <MusicItem
        music={song}
        index={index + 1}
        isPlaying={player?.checkIsCurrentMusicPlay(song) ?? false}
        onTap={() => {
          console.debug('点击了歌曲: ' + JSON.stringify(song.toJson()));
          // Hands over the whole list held, not just this song, with the place to start. The row
          // numbered 5 has index 4 and starts there.
          hub.addAndPlay(hub.state.musicList.items, index);
        }}
        onCollect={() => handleCollect(hub, song)}
        onMore={() => showMusicMorePopup(hub, song, () => hub.deleteMusic(song.id))}
      />
    </div>
  );
});

/** One row renderer per hub: the same function on every render of the home, so the list skips rows it has. */
const songRowRenderers = new WeakMap<Mq2LocalMusicController, (index: number) => ReactNode>();
/**
 * The renderer keeps a reference to its hub, yet the WeakMap does not keep either alive once the
 * hub is unused elsewhere.
 */
function songRowRenderer(hub: Mq2LocalMusicController): (index: number) => ReactNode {
  let render = songRowRenderers.get(hub);
  if (!render) {
    // Gives only the hub and the index. The song is read within SongRow, so its changes are
    // followed there and not by the home.
    render = (i) => <SongRow hub={hub} index={i} />;
    songRowRenderers.set(hub, render);
  }
  return render;
}

/** A tab's sort row; it reads only its sort, so a page of the list leaves it as it is. */
const TabSortHeader = observer(function TabSortHeader(props: {
  hub: Mq2LocalMusicController;
  field: 'songSortType' | 'albumSortType' | 'artistSortType';
  filter: boolean;
}): ReactElement {
  const { hub, field, filter } = props;
  return (
    <LocalMusicSortHeader
      currentSort={hub.state[field]}
      sortOptions={LocalMusicSortConfig.songSortMap}
      showFilterButton={filter}
      onSortChanged={(value) => hub.setSort(field, value)}
    />
  );
});

/**
 * Returns an element without reading the sort here; the read happens in the header's own render,
 * which keeps it out of the home's.
 */
function sortHeader(
  hub: Mq2LocalMusicController,
  field: 'songSortType' | 'albumSortType' | 'artistSortType',
  filter: boolean,
): ReactNode {
  return <TabSortHeader hub={hub} field={field} filter={filter} />;
}

/** A song row (64) within its 6 px margins above and below. */
export const songRowHeight = 76;

/** The songs tab. */
export function musicPage(hub: Mq2LocalMusicController): TabList {
  const s = hub.state;
  const songs = s.musicList.items;
  const status = s.songLoadStatus;
  // Any status other than these three shows the rows as soon as there are songs. With no songs it
  // falls to the empty view, unless a spinner or retry applies.
  const showList =
    status !== LoadStatus.loading &&
    status !== LoadStatus.error &&
    status !== LoadStatus.empty &&
    songs.length > 0;
  return {
    itemCount: showList ? songs.length : 0,
    estimateSize: songRowHeight,
    itemSize: songRowHeight,
    renderItem: songRowRenderer(hub),
    listHeader: sortHeader(hub, 'songSortType', true),
    placeholder:
      status === LoadStatus.loading ? (
        <Spinner />
      ) : status === LoadStatus.error ? (
        <Retry hub={hub} />
      ) : showList ? null : (
        <Empty text={tr('noMusic')} image="assets/svgs/icon_local_music_songs_empty.svg" />
      ),
  };
}

/** Three cells a row. */
function gridRows<T>(
  items: readonly T[],
  cell: (item: T, index: number) => ReactNode,
): Pick<TabList, 'itemCount' | 'renderItem' | 'estimateSize'> {
  // Counts rows, not items: 7 items need 3 rows, the last with a single cell.
  return {
    itemCount: Math.ceil(items.length / gridColumns),
    estimateSize: 170,
    // Row 2 starts at index 6, so its second cell gets index 7. The slice ends with the list,
    // which leaves a short last row without empty cells.
    renderItem: (row) => (
      <div className={styles.gridRow}>
        {items.slice(row * gridColumns, row * gridColumns + gridColumns).map((item, k) => (
          <div key={k} className={styles.gridCell}>
            {cell(item, row * gridColumns + k)}
          </div>
        ))}
      </div>
    ),
  };
}

/**
 * Navigation is started and its promise dropped, so callers do not wait for the page or get a
 * result from it.
 */
const open = (route: string, args: unknown) => void appNavigator().toNamed(route, { arguments: args });

export function albumPage(hub: Mq2LocalMusicController): TabList {
  const s = hub.state;
  const albums = s.albumList.items;
  const status = s.albumLoadStatus;
  // Stricter than the songs tab: the albums show only when the status is complete. An album
  // without an id is still drawn, but tapping it does nothing.
  const showGrid = status === LoadStatus.complete && albums.length > 0;
  return {
    ...gridRows(showGrid ? albums : [], (album) => (
      <AlbumItem
        album={album}
        onTap={() => (album.id != null ? open('/mq2_local_music_album_detail', { id: album.id }) : undefined)}
      />
    )),
    listHeader: sortHeader(hub, 'albumSortType', false),
    placeholder:
      status === LoadStatus.loading ? (
        <Spinner />
      ) : status === LoadStatus.error ? (
        <Retry hub={hub} />
      ) : showGrid ? null : (
        <Empty text={tr('noAlbums')} image="assets/svgs/icon_local_music_file_empty.svg" />
      ),
  };
}

export function artistPage(hub: Mq2LocalMusicController): TabList {
  const s = hub.state;
  const artists = s.artistList.items;
  const status = s.artistLoadStatus;
  // Artists show in any status but loading and error. The empty view needs the empty status as
  // well as an empty list, so in other statuses a list without artists shows just the header. A
  // tap on an artist without an id still opens the page, with null as the id.
  return {
    ...gridRows(status === LoadStatus.loading || status === LoadStatus.error ? [] : artists, (artist) => (
      <ArtistItem
        artist={artist}
        onTap={() => open('/mq2_local_music_artist_detail', { id: artist.id ?? null })}
      />
    )),
    listHeader: sortHeader(hub, 'artistSortType', false),
    placeholder:
      status === LoadStatus.loading ? (
        <Spinner />
      ) : status === LoadStatus.error ? (
        <Retry hub={hub} />
      ) : status === LoadStatus.empty && artists.length === 0 ? (
        <Empty text={tr('noArtists')} image="assets/svgs/icon_local_music_artist_empty.svg" />
      ) : null,
  };
}

export function genrePage(hub: Mq2LocalMusicController): TabList {
  const s = hub.state;
  const genres = s.genreList.items;
  // Only loading is told apart here. In every other status the genres held are shown, or the empty
  // view when there are none.
  const loading = s.genreLoadStatus === LoadStatus.loading;
  // This tab has no sort header. The detail page gets both the genre's name, or null, and the
  // whole entity.
  return {
    ...gridRows(loading ? [] : genres, (genre) => (
      <GenreItem
        genre={genre}
        onTap={() => open('/mq2_local_music_genre_detail', { genre: genre.genre ?? null, entity: genre })}
      />
    )),
    placeholder: loading ? (
      <Spinner />
    ) : genres.length > 0 ? null : (
      <Empty text={tr('noGenres')} image="assets/svgs/icon_local_music_file_empty.svg" />
    ),
  };
}

/** Opens a volume's folder browser, or tells that it has no usable root. */
export function openStorageDevice(volume: StorageDevicesEntity): void {
  // An empty path counts as missing, just like null or undefined, and leads to the message instead
  // of the browser.
  if (volume.path) {
    open('/mq2_file_detail', { device: volume, filterAudio: true });
    return;
  }
  void Snackbar.show({ title: tr('error'), message: tr('cannotAccessStorage'), durationMs: 3000 });
}

export function musicFilePage(): TabList {
  // The file manager's controller may not be registered. The tab then has no volumes and shows the
  // empty view, the same as when no storage is connected.
  const files = Get.tryFind(Mq2FileManagerController);
  const volumes = files?.state.storageDevices ?? [];
  return {
    itemCount: volumes.length,
    estimateSize: 76,
    // The item is given openStorageDevice itself as its handler, so it is the item that supplies
    // the volume to open.
    renderItem: (i) => (
      <div className={styles.rowBox}>
        <StorageDeviceItem device={volumes[i]} onTap={openStorageDevice} />
      </div>
    ),
    placeholder:
      volumes.length > 0 ? null : (
        <Empty text={tr('noStorageDevices')} image="assets/svgs/icon_local_music_file_empty.svg" />
      ),
  };
}
