import { runInAction } from 'mobx';
import { AlbumEntity } from '../../../../../data/models/music/album_entity';
import type { MusicPageQueryEntity } from '../../../../../data/models/music/music_page_query_entity';
import { GeneralRequestEntity } from '../../../../../data/models/request/general_request_entity';
import { LibraryMessages } from '../mq2_local_music_controller';
import {
  intIdOf,
  pageQuery,
  SongDetailController,
  type SongDetailDeps,
} from '../detail_pattern/song_detail_controller';
import { AlbumDetailState } from './album_detail_state';

export const AlbumDetailMessages = {
  album: 'local_music_get_album_by_id',
  songs: 'local_music_get_music_by_album_id_paging',
  collect: LibraryMessages.collectAlbum,
  rename: LibraryMessages.renameAlbum,
  delete: LibraryMessages.deleteAlbum,
} as const;

/** One album: its header, its songs 20 at a time, and its favourite, rename and delete. */
export class AlbumDetailController extends SongDetailController {
  readonly state: AlbumDetailState;
  readonly _albumId: number | null;

  constructor(deps: Partial<SongDetailDeps> = {}) {
    super(
      {
        listType: AlbumDetailMessages.songs,
        count: 'pattern',
        withStatus: true,
        selection: 'records',
        playNext: 'any',
        texts: {
          deleteSelected: (n) => ({
            title: '提示',
            text: `确定删除选中的 ${n} 首歌曲吗？\n(这将同时删除本地文件)`,
            cancel: '取消',
            confirm: '确定',
          }),
          newPlaylist: () => ({
            title: '新建歌单',
            hint: '请输入歌单名称',
            cancel: '取消',
            confirm: '确定',
            emptyWarning: '请输入歌单名称',
          }),
        },
      },
      deps,
    );
    this.state = new AlbumDetailState(this.songs, 'records');
    this._albumId = intIdOf(this.deps.arguments);
  }

  get builderId(): string {
    return 'album_detail_controller';
  }

  get hasTarget(): boolean {
    return this._albumId !== null;
  }

  protected override get asksOnInit(): boolean {
    return true;
  }

  protected songQuery(page: number): MusicPageQueryEntity {
    return pageQuery(page, { id: this._albumId ?? undefined });
  }

  protected override registerPageHandlers(): void {
    const m = AlbumDetailMessages;
    this.onOwnSuccess(m.album, (data) => {
      if (data) runInAction(() => (this.state.albumInfo = AlbumEntity.fromJson(data)));
    });
    this.onOwnSuccess(m.collect, () => {
      const album = this.state.albumInfo;
      const isFavorite = !(album.isFavorite ?? false);
      runInAction(() => (this.state.albumInfo = new AlbumEntity({ ...album, isFavorite })));
      this.localMusicController.refreshMineCount('favoriteAlbum');
    });
    this.onRenameReply(m.rename, this.renames, () => this._reqAlbum());
    this.onBehalfReply(m.delete, this.deletes, (ok) => {
      if (!ok) return this.deps.toast.warning('删除失败');
      this.deps.toast.success('删除成功');
      this.deps.ui.back();
    });
  }

  override _fetchData(): void {
    if (this.hasTarget) this._reqAlbum();
    super._fetchData();
  }

  private _reqAlbum(): void {
    if (this._albumId === null) return;
    this.sendBizMessage(AlbumDetailMessages.album, new GeneralRequestEntity({ id: this._albumId }));
  }

  /** The count beside "playAll": the device's total, else the album's, else the songs shown. */
  get countShown(): number {
    const s = this.state;
    return s.total >= 1 ? s.total : (s.albumInfo.musicCount ?? s.musicList.length);
  }

  /** Toggles on the device; the heart follows a successful reply only. */
  toggleCollectAlbum(): void {
    const id = this.state.albumInfo.id;
    if (id == null) return;
    this.sendBizMessage(AlbumDetailMessages.collect, new GeneralRequestEntity({ id }));
  }

  showRenameAlbumDialog(): void {
    if (this._albumId === null) return;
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
      onName: (name) => this.localMusicController.renameAlbum(this._albumId, name, this.renames.onClaimed),
    });
  }

  async showDeleteAlbumDialog(): Promise<void> {
    if (this._albumId === null) return;
    const ok = await this.deps.ui.confirm({
      title: '提示',
      text: '确定删除该专辑及其包含的歌曲吗？',
      cancel: '取消',
      confirm: '确定',
    });
    if (ok && !this.isClosed)
      this.localMusicController.deleteSelectedAlbum(this._albumId, this.deletes.onClaimed);
  }

  protected override onSongsRemoved(count: number): void {
    super.onSongsRemoved(count);
    const album = this.state.albumInfo;
    if (album.musicCount != null) {
      const musicCount = Math.max(0, album.musicCount - count);
      runInAction(() => (this.state.albumInfo = new AlbumEntity({ ...album, musicCount })));
    }
    this._syncParentAlbumCount(this.state.albumInfo.musicCount ?? 0);
  }

  /** The library home's album shows the new count at once. */
  _syncParentAlbumCount(count: number): void {
    try {
      const list = this.localMusicController.state.albumList;
      const album = list.items.find((a) => a.id === this._albumId);
      if (!album) return;
      album.musicCount = count;
      list.refresh();
    } catch (e) {
      console.warn('[AlbumDetailController] album count not synced: ' + String(e));
    }
  }
}
