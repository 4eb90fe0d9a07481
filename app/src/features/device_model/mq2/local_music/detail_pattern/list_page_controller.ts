import { BaseQelController } from '../../../../../core/base/base_qel_controller';
import { RefreshController } from '../../../../../shared_widgets/base/refresh_controller';
import { PagedList, type PagedListOptions } from './paged_list';

/**
 * A detail page that lists something other than songs (favourite albums, favourite artists,
 * playlists): one paged list asked when the page is ready, pulled down and up, asked again when the
 * link comes back before its first page arrived.
 */
export abstract class ListPageController<T> extends BaseQelController {
  readonly refreshController = new RefreshController();
  readonly list: PagedList<T>;

  constructor(
    options: Omit<PagedListOptions<T>, 'endsRefresh' | 'endsLoad' | 'withStatus'> & { withStatus?: boolean },
  ) {
    super();
    this.list = new PagedList<T>(
      {
        send: (type, body, tag) => this.sendBizMessage(type, body, tag),
        setTimer: (cb, ms) => this.setTimer(cb, ms),
        isOwnReply: (answers) => this.isOwnReply(answers),
        refreshController: this.refreshController,
      },
      { ...options, withStatus: options.withStatus ?? false, endsRefresh: true, endsLoad: true },
    );
  }

  override onInit(): void {
    super.onInit();
    this.watchAuthentication({ when: () => !this.list.hasFirstPage });
  }

  override initSocketListener(): void {
    this.registerWebSocketHandler(this.list.options.type, (json, answers, tag) =>
      this.list.handle(json, answers, tag),
    );
    this.registerPageHandlers();
  }

  protected registerPageHandlers(): void {}

  override initData(): void {
    this._reqList(false);
  }

  _reqList(loadMore: boolean): void {
    this.list.request(loadMore);
  }

  /** On the next turn, after the pull-down gesture has ended. */
  onRefresh(): void {
    this.setTimer(() => this._reqList(false), 0);
  }

  onLoad(): void {
    if (this.list.hasMoreData) this._reqList(true);
    else this.refreshController.loadNoData();
  }
}
