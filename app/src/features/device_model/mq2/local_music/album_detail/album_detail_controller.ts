/*
 * Supplies the album-specific parts of a detail page whose general flow lives in
 * ObjectDetailController: message names, how to read and copy an album, the dialogs and the reply
 * to a delete. The album is held in the state object, which the base reaches through the object
 * accessor. When songs are removed, the new count goes to this page's album first and then to the
 * library's list.
 */
import { runInAction } from 'mobx';
import { tr } from '../../../../../core/langs/tr';
import { AlbumEntity } from '../../../../../data/models/music/album_entity';
import { LibraryMessages } from '../mq2_local_music_controller';
import { fixedChineseTexts, type SongDetailDeps } from '../detail_pattern/song_detail_controller';
import { ObjectDetailController } from '../detail_pattern/object_detail_controller';
import { AlbumDetailState } from './album_detail_state';

export const AlbumDetailMessages = {
  album: 'local_music_get_album_by_id',
  songs: 'local_music_get_music_by_album_id_paging',
  collect: LibraryMessages.collectAlbum,
  rename: LibraryMessages.renameAlbum,
  delete: LibraryMessages.deleteAlbum,
} as const;

/** One album: its header, its songs 20 at a time, and its favourite, rename and delete. */
export class AlbumDetailController extends ObjectDetailController<AlbumEntity> {
  readonly state: AlbumDetailState;

  constructor(deps: Partial<SongDetailDeps> = {}) {
    super(
      {
        listType: AlbumDetailMessages.songs,
        count: 'pattern',
        withStatus: true,
        selection: 'records',
        playNext: 'any',
        texts: fixedChineseTexts,
      },
      deps,
      {
        info: AlbumDetailMessages.album,
        collect: AlbumDetailMessages.collect,
        rename: AlbumDetailMessages.rename,
        read: AlbumEntity.fromJson,
        // Builds a copy with the flag changed, leaving the given album untouched.
        withFavourite: (album, isFavorite) => new AlbumEntity({ ...album, isFavorite }),
        mineCount: 'favoriteAlbum',
      },
    );
    // Comes after super because it needs the songs made there. Until this line runs, the object
    // accessor has no state to read. The 'records' argument matches the selection mode given
    // above.
    this.state = new AlbumDetailState(this.songs, 'records');
  }

  get builderId(): string {
    return 'album_detail_controller';
  }

  protected get object(): AlbumEntity {
    return this.state.albumInfo;
  }

  protected set object(album: AlbumEntity) {
    this.state.albumInfo = album;
  }

  protected override registerPageHandlers(): void {
    super.registerPageHandlers();
    // A failed delete only warns and stays on the page; success leaves it, since the album shown
    // is gone.
    this.onBehalfReply(AlbumDetailMessages.delete, this.deletes, (ok) => {
      if (!ok) return this.deps.toast.warning('删除失败');
      this.deps.toast.success('删除成功');
      this.deps.ui.back();
    });
  }

  /** The count beside "playAll": the device's total, else the album's, else the songs shown. */
  get countShown(): number {
    const s = this.state;
    // With total 0 and musicCount 12 this gives 12; with musicCount missing and 20 songs loaded it
    // gives 20. A musicCount of 0 is kept, because ?? passes over only null and undefined.
    return s.total >= 1 ? s.total : (s.albumInfo.musicCount ?? s.musicList.length);
  }

  showRenameAlbumDialog(): void {
    if (this.targetId === null) return;
    const album = this.state.albumInfo;
    this.deps.ui.askName({
      title: '重命名专辑名称',
      hint: '请输入名称',
      cancel: '取消',
      confirm: '确定',
      initial: album.name ?? '',
      imageUrl: album.imageUrl ?? null,
      imageFallback: 'assets/images/songs.png',
      autofocus: false,
      submitOnDone: false,
      blankWarning: '请输入名称',
      // Runs when a name is entered. It only sends the request and leaves the album in the state
      // unchanged.
      onName: (name) =>
        this.renames.send((onClaimed) =>
          this.localMusicController.renameAlbum(this.targetId, name, onClaimed),
        ),
    });
  }

  showDeleteAlbumDialog(): Promise<void> {
    return this.confirmDelete(tr('confirmDeleteAlbumFromDevice'), (id, onClaimed) =>
      this.localMusicController.deleteSelectedAlbum(id, onClaimed),
    );
  }

  protected override onSongsRemoved(count: number): void {
    super.onSongsRemoved(count);
    const album = this.state.albumInfo;
    if (album.musicCount != null) {
      // Never below zero: 5 songs less 2 gives 3, and 1 less 3 gives 0. An album without a count
      // skips this and stays without one.
      const musicCount = Math.max(0, album.musicCount - count);
      // A new entity is assigned instead of changing the old one, so observers of albumInfo see
      // the change.
      runInAction(() => (this.state.albumInfo = new AlbumEntity({ ...album, musicCount })));
    }
    this._syncParentAlbumCount(this.state.albumInfo.musicCount ?? 0);
  }

  /** The library home's album shows the new count at once. */
  _syncParentAlbumCount(count: number): void {
    // By now this page's own count is updated, so a failure here is logged and goes no further.
    try {
      const list = this.localMusicController.state.albumList;
      const album = list.items.find((a) => a.id === this.targetId);
      // The library's list may not hold this album; then there is nothing to update.
      if (!album) return;
      album.musicCount = count;
      // The album was changed in place, so the list is told to refresh.
      list.refresh();
    } catch (e) {
      console.warn('[AlbumDetailController] album count not synced: ' + String(e));
    }
  }
}
