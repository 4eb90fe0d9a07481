import { runInAction } from 'mobx';
import type { MusicPageQueryEntity } from '../../../../../data/models/music/music_page_query_entity';
import { GeneralRequestEntity } from '../../../../../data/models/request/general_request_entity';
import {
  deviceDeleteDialog,
  intIdOf,
  pageQuery,
  SongDetailController,
  type SongDetailConfig,
  type SongDetailDeps,
} from './song_detail_controller';

/** A library object with a heart: an album or an artist. */
export interface FavouriteObject {
  id?: number;
  isFavorite?: boolean;
}

/** How a page reads, asks for and marks its object. */
export interface ObjectDetailKind<T extends FavouriteObject> {
  /** The object's own request and the favourite toggle, both answered to this page. */
  info: string;
  collect: string;
  /** The hub's rename of the object; its success asks for the object again. */
  rename: string;
  read: (data: Record<string, unknown>) => T;
  /** A copy with the heart set as given. */
  withFavourite: (object: T, isFavorite: boolean) => T;
  /** The library home's count that a toggle changes. */
  mineCount: 'favoriteAlbum' | 'favoriteArtist';
}

/**
 * A detail page of one library object named by the route's id (album, artist): the object and its
 * songs are asked for as the page opens, the heart follows a successful toggle only.
 */
export abstract class ObjectDetailController<T extends FavouriteObject> extends SongDetailController {
  /** The route's id; without one the page sends nothing. */
  readonly targetId: number | null;

  constructor(
    config: SongDetailConfig,
    deps: Partial<SongDetailDeps>,
    private readonly _kind: ObjectDetailKind<T>,
  ) {
    super(config, deps);
    this.targetId = intIdOf(this.deps.arguments);
  }

  /** The object the header shows, in the page's state. */
  protected abstract get object(): T;
  protected abstract set object(value: T);

  get hasTarget(): boolean {
    return this.targetId !== null;
  }

  protected override get asksOnInit(): boolean {
    return true;
  }

  protected songQuery(page: number): MusicPageQueryEntity {
    return pageQuery(page, { id: this.targetId ?? undefined });
  }

  protected override registerPageHandlers(): void {
    const k = this._kind;
    this.onOwnSuccess(k.info, (data) => {
      if (data) runInAction(() => (this.object = k.read(data)));
    });
    this.onOwnSuccess(k.collect, () => {
      const object = this.object;
      runInAction(() => (this.object = k.withFavourite(object, !(object.isFavorite ?? false))));
      this.localMusicController.refreshMineCount(k.mineCount);
    });
    this.onRenameReply(k.rename, this.renames, () => this.requestObject());
  }

  override _fetchData(): void {
    if (this.hasTarget) this.requestObject();
    super._fetchData();
  }

  protected requestObject(): void {
    if (this.targetId === null) return;
    this.sendBizMessage(this._kind.info, new GeneralRequestEntity({ id: this.targetId }));
  }

  /** Toggles on the device; the heart follows a successful reply only. */
  toggleCollect(): void {
    const id = this.object.id;
    if (id == null) return;
    this.sendBizMessage(this._kind.collect, new GeneralRequestEntity({ id }));
  }

  /** Asks `text`; a yes sends the delete of the object and its songs through the hub. */
  protected async confirmDelete(
    text: string,
    send: (id: number, onClaimed: (certain: boolean) => void) => boolean,
  ): Promise<void> {
    const id = this.targetId;
    if (id === null) return;
    const ok = await this.deps.ui.confirm(deviceDeleteDialog(text));
    if (ok && !this.isClosed) this.deletes.send((onClaimed) => send(id, onClaimed));
  }
}
