/*
 * Drives the cloud-drive browser of a connected device: it asks over the socket, and the answers
 * come back through handlers that write to an observable state. The normal path is a login check,
 * then a listing of the current folder, whose entries go to loadedFiles and from there to
 * displayFiles, less those a pending delete hides. Changes of folder, sort or filter, and answered
 * deletes and renames, lead back to the same listing method. A listing answer counts if it carries
 * the request object still waited for, or the one that last timed out. Timers bound the waits, so
 * a silent device ends in a message rather than an endless spinner.
 */
import { LoadStatus, toDisposable, type Disposable } from '@vorla/strata_scaffold';
import { reaction, runInAction } from 'mobx';
import { BaseQelController, noAnswerText } from '../../../../../core/base/base_qel_controller';
import { tr } from '../../../../../core/langs';
import { PlayEntity, PlayFiles } from '../../../../../data/models/disk/disk_entities';
import { SortType } from '../../../../../data/models/music/sort_type';
import { RefreshController } from '../../../../../shared_widgets/base/refresh_controller';
import { fileManagerUi, type FileManagerUi } from '../../file_manager/file_manager_ui';
import { envelopeOf } from '../../local_music/library_reply';
import {
  availableSortOptions,
  deletePayload,
  diskSortCode,
  DiskType,
  fileCategory,
  idBasedParent,
  lastSegmentPath,
  listingPath,
  normalizeBaiduDiskPath,
  pathBasedParent,
  playListFor,
  posixJoin,
  renamePayload,
  sortChoices,
} from './disk_drive_rules';
import { Mq2DiskFiledDetailsState } from './mq2_disk_filed_details_state';

/**
 * These names serve both as the type of the message sent and as the key its answer's handler is
 * registered under, so a send and its handler must use the same entry.
 */
export const DiskMessages = {
  checkLogin: 'network_disk_check_login',
  fileList: 'network_disk_get_file_list',
  delete: 'network_disk_delete_file',
  rename: 'network_disk_rename_file',
  logout: 'network_disk_logout',
  play: 'network_disk_file_play',
} as const;

/** How long a listing or a delete waits for its answer. */
export const diskReplyTimeoutMs = 10_000;

/** The listing request an answer must belong to. */
interface ListingRequest {
  /**
   * Answers are matched by the identity of the whole request object, not by comparing fields, so
   * two requests for the same page stay distinct even when their asked texts are equal.
   */
  readonly seq: number;
  readonly isLoadMore: boolean;
  /** The request's data as sent: a retry of the same page asks for the same. */
  readonly asked: string;
}

/**
 * Arrays are turned away as well, because typeof reports them as objects and a list in place of a
 * record would otherwise pass the checks on answers and route arguments.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The device-side cloud-drive browser: one drive of the connected MQ2, page by page. */
export class Mq2DiskFileDetailsController extends BaseQelController {
  readonly state = new Mq2DiskFiledDetailsState();
  readonly refreshController = new RefreshController();
  private readonly _ui: FileManagerUi;
  private readonly _arguments: unknown;
  private _seq = 0;
  /**
   * The one listing being waited for, or null. A newer request simply replaces it, and from then
   * on the older answer no longer matches and is dropped.
   */
  private _listing: ListingRequest | null = null;
  private _listingTimer: Disposable | null = null;
  /**
   * The listing that last ran out of time. It is kept so that a slow answer can still fill the
   * list, and dropped as soon as something different is asked.
   */
  private _overdueListing: ListingRequest | null = null;
  private _loginWait: Disposable | null = null;
  /**
   * Tells "logged out" from "not known yet": isLoggedIn is false in both cases, but in the second
   * one reload and retry must repeat the login check instead of listing.
   */
  private _loginAnswered = false;
  /** Keys of entries a sent delete hides until its answer. */
  private _hidden: ReadonlySet<string> | null = null;

  constructor(options: { ui?: FileManagerUi; arguments?: unknown } = {}) {
    super();
    this._ui = options.ui ?? fileManagerUi;
    this._arguments = options.arguments;
  }

  get builderId(): string {
    return 'disk_file_details';
  }

  get availableSortOptions(): Map<SortType, string> {
    return availableSortOptions(this.state.networkDiskType);
  }

  // ---- start ---------------------------------------------------------------------------------

  override onInit(): void {
    super.onInit();
    // Route arguments arrive untyped. Anything of the wrong kind falls back to an empty record or
    // an empty text, so a page opened without arguments still starts, with the drive type the
    // state already holds.
    const args = isObject(this._arguments) ? this._arguments : {};
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const type = args['type'];
    const initialPath = text(args['initialPath']);
    const initialId = text(args['initialId']);
    const s = this.state;
    runInAction(() => {
      if (typeof type === 'number' && Number.isInteger(type)) s.networkDiskType = type;
      // Drives come in two kinds. An id-based one needs the folder's id for a listing, so pathIds
      // must hold an entry for the current path; the others are addressed by the path alone.
      if (s.isIdBasedDisk) {
        if (initialId !== '' && initialPath !== '') {
          s.currentPath = lastSegmentPath(initialPath);
          s.pathIds = new Map([
            ['/', null],
            [s.currentPath, initialId],
          ]);
        } else {
          // With the path or the id missing, the folder could not be asked for, so browsing starts
          // at the root, which has no id.
          s.currentPath = '/';
          s.pathIds = new Map([['/', null]]);
        }
      } else if (initialPath !== '') s.currentPath = normalizeBaiduDiskPath(initialPath);
      else if (s.currentPath === '') s.currentPath = '/';
    });
  }

  /**
   * The login check goes out first; its answer is what starts the first listing, through
   * _onLoginReply and initData.
   */
  override onReady(): void {
    super.onReady();
    this._checkLogin();
    const s = this.state;
    this.addDisposable(
      toDisposable(
        reaction(
          () => s.sortType,
          () => this._copyToDisplay(),
        ),
        'disk sort watch',
      ),
    );
    // The sort type the state starts with may not be offered by this drive. Correcting it here
    // keeps the listing requests to sorts found in sortChoices.
    if (!sortChoices(s.networkDiskType).includes(s.sortType)) {
      console.log(`网盘不支持排序 ${s.sortType}，改为名称排序`);
      runInAction(() => (s.sortType = SortType.nameAsc));
    }
  }

  override initSocketListener(): void {
    // On reload the next step depends on what is known: an unanswered login check is repeated, a
    // logged-in drive is listed again, and a drive known to be logged out asks for nothing.
    this.watchAuthentication({
      reload: () => {
        // A page opened before the link was ready never heard whether the drive is logged in.
        if (!this._loginAnswered) this._checkLogin();
        else if (this.state.isLoggedIn) this.initData();
      },
    });
    const M = DiskMessages;
    this.registerWebSocketHandler(M.checkLogin, (json, answers) => {
      if (this.isOwnReply(answers)) this._onLoginReply(json);
    });
    // The tag is the request object handed to sendBizMessage with the listing. An answer whose tag
    // is neither the waiting nor the overdue request belongs to a page or folder already left
    // behind and changes nothing.
    this.registerWebSocketHandler(M.fileList, (json, answers, tag) => {
      if (!this.isOwnReply(answers)) return;
      if (tag === this._listing) this._onListingReply(json, this._listing!);
      // The listing that went unanswered, answered late: applied while no other page is asked.
      // The device names no request, so with a retry of the same page waiting it is the retry's.
      else if (tag !== null && tag === this._overdueListing) {
        // If the same page has been asked again meanwhile, the late answer settles that retry: its
        // timer stops, and when the retry's own answer comes it matches nothing, so a load-more
        // page is not appended twice.
        const current = this._listing;
        if (current !== null && current.asked !== this._overdueListing.asked) return;
        this._overdueListing = null;
        this._onListingReply(json, current ?? (tag as ListingRequest));
      }
    });
    this.registerWebSocketHandler(M.delete, (json, answers) => {
      if (this.isOwnReply(answers)) this._onDeleteReply(json);
    });
    this.registerWebSocketHandler(M.rename, (json, answers) => {
      if (this.isOwnReply(answers)) this._onRenameReply(json);
    });
    this.registerWebSocketHandler(M.logout, (json, answers) => {
      if (this.isOwnReply(answers)) this._onLogoutReply(json);
    });
    this.registerWebSocketHandler(M.play, (json, answers) => {
      if (this.isOwnReply(answers)) this._onPlayReply(json);
    });
  }

  /**
   * Both conditions must hold before a first listing makes sense; otherwise nothing is sent, and
   * the login answer or the next reload comes back here.
   */
  override initData(): void {
    if (this.authManager.isAuthenticated && this.state.isLoggedIn) this.loadFileDirectory();
  }

  private _checkLogin(): void {
    const s = this.state;
    // Either check's answer tells the same: the oldest one waiting takes it.
    if (!this.sendBizMessage(DiskMessages.checkLogin, { networkDiskType: s.networkDiskType })) return;
    // One wait at a time: a repeated check restarts the clock, so the earlier timer cannot report
    // a failure while the newer check is still within its time.
    this._loginWait?.dispose();
    // Not knowing whether the drive is logged in is not "not logged in"; a late answer still counts.
    this._loginWait = this.waitTimer(() => {
      this._loginWait = null;
      if (this._loginAnswered) return;
      runInAction(() => {
        s.failure = noAnswerText(diskReplyTimeoutMs);
        s.loadStatus = LoadStatus.error;
      });
    }, diskReplyTimeoutMs);
  }

  /** The failure view's retry: the login check when it never came, else the folder. */
  retry(): void {
    if (!this._loginAnswered && !this.state.isLoggedIn) this._checkLogin();
    else this.loadFileDirectory();
  }

  /**
   * Three outcomes: an unreadable answer counts as logged out, a code other than 200 leaves the
   * question open so a later reload asks again, and a 200 settles it either way.
   */
  private _onLoginReply(json: string): void {
    const s = this.state;
    this._loginWait?.dispose();
    this._loginWait = null;
    const reply = envelopeOf(json);
    if (!reply) {
      console.log('网盘登录状态解析失败');
      this._loginAnswered = true;
      runInAction(() => {
        s.isLoggedIn = false;
        s.loadStatus = LoadStatus.loading;
      });
      return;
    }
    if (reply.code !== 200) {
      // While isLoggedIn is false, leaving the error state makes the page show its "please log in"
      // message instead of the failure view.
      runInAction(() => (s.loadStatus = LoadStatus.loading));
      return;
    }
    this._loginAnswered = true;
    // Strictly true is required: a missing field, 1 or the text "true" all count as logged out.
    const loggedIn = isObject(reply.data) && reply.data['isLoggedIn'] === true;
    runInAction(() => {
      s.failure = '';
      s.isLoggedIn = loggedIn;
      if (!loggedIn) s.loadStatus = LoadStatus.loading;
    });
    // A list already on show is left alone, so the answer to a repeated check does not throw the
    // user back to the first page.
    if (loggedIn && s.displayFiles.length === 0) {
      try {
        this.initData();
      } catch (e) {
        console.log(`初始化数据失败: ${String(e)}`);
        runInAction(() => (s.loadStatus = LoadStatus.error));
      }
    }
  }

  // ---- listing -------------------------------------------------------------------------------

  /** Sends one listing request of the current folder; a load-more continues the list. */
  loadFileDirectory({ isLoadMore = false }: { isLoadMore?: boolean } = {}): void {
    // Without authentication, a logged-in drive and an open page the call does nothing, so callers
    // need not check first.
    const s = this.state;
    if (!this.authManager.isAuthenticated || !s.isLoggedIn || this.isClosed) return;
    const type = s.networkDiskType;
    runInAction(() => {
      if (!isLoadMore) {
        // The spinner replaces the list only when there is nothing to show. A refresh over
        // existing entries keeps them visible until the answer replaces them.
        if (s.loadedFiles.length === 0) s.loadStatus = LoadStatus.loading;
        // Page number and cursor are reset together, because a cursor left from the old list would
        // be sent along with page 1 and the device would be asked to continue a list that is being
        // started anew.
        s.pageNumber = 1;
        s.nextPageCursor = '';
        // The selected entries belong to the list about to be replaced, so a fresh listing leaves
        // multi-select. A load-more keeps the selection.
        if (s.isMultiSelectMode) {
          s.isMultiSelectMode = false;
          s.selectedFiles = [];
        }
      }
      s.isLoadingMore = isLoadMore;
    });
    // On a load-more pageNumber is already the next page: it starts at 1 and grows by one with
    // each applied page, so after the first answer it stands at 2, and 2 is what is sent here.
    // After a timeout it has not moved, and the same page is asked again.
    const data: Record<string, unknown> = {
      networkDiskType: type,
      page: isLoadMore ? s.pageNumber : 1,
      pageSize: s.pageSize,
      sortType: diskSortCode(type, s.sortType),
      onlyAudio: s.onlyAudio,
      path: listingPath(type, s.currentPath, s.pathIds),
    };
    if (s.nextPageCursor !== '') data['nextPageCursor'] = s.nextPageCursor;
    if (type === DiskType.baidu)
      console.log(`百度网盘 当前路径: ${s.currentPath}, 请求路径: ${String(data['path'])}`);
    // The request is built and stored before sending, so its answer finds it in _listing. The
    // asked text covers path, page, sort, filter and cursor; a change in any of them makes it a
    // different question.
    const request: ListingRequest = { seq: ++this._seq, isLoadMore, asked: JSON.stringify(data) };
    this._listing = request;
    // A late answer is useful only for the same question. Once the folder, sort or page differs,
    // the overdue request is forgotten, so its entries cannot land in the wrong list.
    if (this._overdueListing?.asked !== request.asked) this._overdueListing = null;
    this.sendBizMessage(DiskMessages.fileList, data, request);
    this._listingTimer?.dispose();
    // A device that never answers must not keep the spinner; the link's loss ends the wait quietly.
    this._listingTimer = this.waitTimer(
      () => {
        // The check matters because a newer request may have taken over; a timer must end only the
        // request it was started for.
        this._listingTimer = null;
        if (this._listing === request) this._listingTimedOut(request);
      },
      diskReplyTimeoutMs,
      () => {
        this._listingTimer = null;
        if (this._listing === request) this._endListing(request, false);
      },
    );
  }

  onRefresh(): void {
    runInAction(() => (this.state.pageNumber = 1));
    this.loadFileDirectory();
  }

  async onLoad(): Promise<void> {
    // Without more pages the footer says so; it must not end as loaded, or the list asks again at once.
    if (this.state.hasNextPage) this.loadFileDirectory({ isLoadMore: true });
    else this.refreshController.loadNoData();
    return Promise.resolve();
  }

  /**
   * Every listing ends here, whether answered, failed, timed out or cut off, so the pull and load
   * indicators stop. _listing is cleared first, after which a second answer to the same request no
   * longer matches.
   */
  private _endListing(request: ListingRequest, ok: boolean, noMore = false): void {
    this._listing = null;
    this._listingTimer?.dispose();
    this._listingTimer = null;
    const r = this.refreshController;
    if (request.isLoadMore) {
      if (!ok) r.loadFailed();
      else if (noMore) r.loadNoData();
      else r.loadComplete();
    } else {
      // A refresh has to set the footer too: a folder that ended with "no more" may now have
      // further pages, and without the reset loading more would stay blocked. After a failure the
      // footer is left as it was.
      r.endRefresh(ok);
      if (ok) {
        if (noMore) r.loadNoData();
        else r.resetNoData();
      }
    }
    runInAction(() => (this.state.isLoadingMore = false));
  }

  /**
   * With entries on screen the list stays and a toast reports the silence; with none, the failure
   * view takes over. The request becomes the overdue one after _endListing, so its answer may
   * still be applied.
   */
  private _listingTimedOut(request: ListingRequest): void {
    const s = this.state;
    const said = noAnswerText(diskReplyTimeoutMs);
    runInAction(() => {
      s.failure = said;
      if (!request.isLoadMore && s.loadedFiles.length === 0) s.loadStatus = LoadStatus.error;
    });
    // Over a list already shown, the spinner's end alone would say nothing.
    if (s.loadStatus !== LoadStatus.error) this._ui.toast.warning(said);
    this._endListing(request, false);
    this._overdueListing = request;
  }

  /**
   * An answered failure empties the list, unlike a timeout, and drops the page into its failure
   * view. The device's own words are shown if they are text; otherwise failure is empty and the
   * view has just its general line.
   */
  private _failListing(request: ListingRequest, deviceMessage: unknown = null): void {
    const s = this.state;
    runInAction(() => {
      s.failure = typeof deviceMessage === 'string' ? deviceMessage.trim() : '';
      s.loadStatus = LoadStatus.error;
      s.loadedFiles = [];
      s.displayFiles = [];
    });
    this._endListing(request, false);
  }

  private _onListingReply(json: string, request: ListingRequest): void {
    const s = this.state;
    const reply = envelopeOf(json);
    // A 200 without data is treated like a refusal, since there is neither a list nor a next-page
    // flag to read.
    if (!reply || reply.code !== 200 || reply.data === null || reply.data === undefined) {
      this._failListing(request, reply?.message);
      return;
    }
    runInAction(() => (s.failure = ''));
    try {
      const data = reply.data;
      if (!isObject(data)) throw new TypeError('data is no object');
      // A missing or null list counts as an empty page, but hasNextPage must be a real boolean:
      // guessing it could end the list too early or ask for pages without end. The throws below
      // all lead to _failListing.
      const rawList = data['list'] ?? [];
      if (!Array.isArray(rawList)) throw new TypeError('"list" is no list');
      const hasNext = data['hasNextPage'];
      if (typeof hasNext !== 'boolean') throw new TypeError('"hasNextPage" is no truth value');
      const cursor = data['nextPageCursor'] ?? null;
      if (cursor !== null && typeof cursor !== 'string') throw new TypeError('"nextPageCursor" is no text');
      // Entries that are no objects are skipped. Conversion happens before any paging state is
      // written, so a throw here leaves the old hasNextPage and cursor untouched.
      const entries = rawList.filter(isObject).map((e) => PlayFiles.fromJson(e));
      runInAction(() => {
        s.hasNextPage = hasNext;
        s.nextPageCursor = cursor ?? '';
      });
      // Nothing on page 1 means an empty folder. A later empty page, say with pageNumber at 2,
      // goes on below, where nothing is appended and the shown entries stay.
      if (rawList.length === 0 && s.pageNumber === 1) {
        runInAction(() => {
          s.loadedFiles = [];
          s.displayFiles = [];
          s.loadStatus = LoadStatus.empty;
        });
        this._endListing(request, true, !hasNext);
        return;
      }
      // Must be read before the new entries arrive. With 20 of 20 selected and 20 more loaded, a
      // check afterwards would compare 20 with 40 and the new entries would miss the selection.
      const allSelected = this._isAllSelected();
      runInAction(() => {
        s.loadedFiles = request.isLoadMore ? [...s.loadedFiles, ...entries] : entries;
        s.pageNumber += 1;
        // Refills displayFiles through the hidden filter, so an entry whose delete is still
        // unanswered does not reappear when the listing still contains it.
        this._copyToDisplay();
        if (request.isLoadMore && allSelected) this._selectNewFiles(entries);
      });
      this.updateUi();
      this._endListing(request, true, !hasNext);
    } catch (e) {
      console.log(`获取网盘文件失败 ${String(e)}`);
      this._failListing(request);
    }
  }

  /** displayFiles follows loadedFiles, less what a sent delete hides. */
  private _copyToDisplay(): void {
    const s = this.state;
    const hidden = this._hidden;
    runInAction(() => {
      // Copies in the device's order and sorts nothing; ordering is done by the sort code in the
      // request. With loaded entries a, b, c and b hidden, a and c are shown; if all are hidden
      // the folder shows as empty.
      s.displayFiles = hidden ? s.loadedFiles.filter((f) => !hidden.has(s.keyOf(f))) : [...s.loadedFiles];
      if (s.isLoggedIn)
        s.loadStatus =
          s.loadedFiles.length === 0 || s.displayFiles.length === 0 ? LoadStatus.empty : LoadStatus.complete;
    });
  }

  setSortCriteria(sort: SortType): void {
    const s = this.state;
    if (!sortChoices(s.networkDiskType).includes(sort)) {
      console.log(`网盘不支持排序方式 ${sort}`);
      this._ui.toast.warning('该网盘不支持此排序方式');
      return;
    }
    runInAction(() => (s.sortType = sort));
    this.loadFileDirectory();
  }

  /**
   * The filter is applied by the device, so the list gathered under the old setting is dropped at
   * once and page 1 is asked for again.
   */
  toggleOnlyAudioMode(): void {
    const s = this.state;
    runInAction(() => {
      s.onlyAudio = !s.onlyAudio;
      s.pageNumber = 1;
      s.loadedFiles = [];
      s.displayFiles = [];
      s.loadStatus = LoadStatus.loading;
    });
    this.loadFileDirectory();
  }

  // ---- folders -------------------------------------------------------------------------------

  /** A new folder shows nothing of the old one: its entries would be taken for the new folder's. */
  private _enterFolder(change: () => void): void {
    const s = this.state;
    // The path change and the clearing happen in one action, so no observer sees the new path
    // above the old entries. The listing that follows also replaces the waiting request, and with
    // it a late answer for the old folder is ignored.
    runInAction(() => {
      change();
      s.loadedFiles = [];
      s.displayFiles = [];
    });
    this.loadFileDirectory();
  }

  onItemTap(entry: PlayFiles): void {
    if (!entry.isDir) {
      this._openFile(entry);
      return;
    }
    const s = this.state;
    this._enterFolder(() => {
      if (s.isIdBasedDisk) {
        const path = posixJoin(s.currentPath, entry.name);
        // The id is stored under the joined path on the way down. Going up or tapping a path
        // segment later changes the path alone, and the listing takes the id from this map.
        s.pathIds.set(path, entry.id);
        s.currentPath = path;
      } else if (entry.path !== s.currentPath) {
        const path = normalizeBaiduDiskPath(entry.path);
        console.log(`网盘 进入目录: ${path}`);
        s.currentPath = path;
      }
    });
  }

  goBack(): void {
    const s = this.state;
    const current = s.currentPath;
    // At the root there is no parent to list, so going back closes the page.
    if (current === '/' || current === '') {
      this._ui.closeRoute();
      return;
    }
    if (s.isIdBasedDisk) {
      this._enterFolder(() => (s.currentPath = idBasedParent(current)));
      return;
    }
    let parent: string;
    try {
      parent = pathBasedParent(current);
      console.log(`百度网盘 [goBack] 从 ${current} 回退到 ${parent}`);
    } catch (e) {
      console.log(`百度网盘回退路径计算出错，强制回根: ${String(e)}`);
      // A path whose parent cannot be worked out leads to the root, so the user is not stuck in
      // the folder.
      parent = '/';
    }
    this._enterFolder(() => (s.currentPath = parent));
  }

  onPathSegmentTap(reported: string): void {
    const s = this.state;
    // The path bar may report a segment with a doubled leading slash: "//Music" becomes "/Music",
    // which then compares equal to currentPath if that folder is already open.
    const path = reported.startsWith('//') ? reported.slice(1) : reported;
    if (path === s.currentPath) return;
    console.log(`网盘 路径跳转: ${s.currentPath} -> ${path}`);
    this._enterFolder(() => {
      s.currentPath = path;
      // At the root the ids collected on the way down are no longer needed, as each folder entered
      // from there stores its own again. For other segments the map is kept, because it holds the
      // target's id.
      if (s.isIdBasedDisk && path === '/') s.pathIds = new Map([['/', null]]);
    });
  }

  loadTargetFolder(path: string | null | undefined, id: string | null | undefined): void {
    const s = this.state;
    if (!path) return;
    // An id-based drive cannot list a folder without its id, so the current folder stays. This
    // check is also what makes the id! below hold.
    if (s.isIdBasedDisk && !id) return;
    runInAction(() => {
      if (s.isIdBasedDisk) {
        s.currentPath = lastSegmentPath(path);
        s.pathIds = new Map([
          ['/', null],
          [s.currentPath, id!],
        ]);
      } else s.currentPath = path;
      s.pageNumber = 1;
      s.nextPageCursor = '';
      s.loadedFiles = [];
      s.displayFiles = [];
    });
    this.loadFileDirectory();
    this.updateUi();
  }

  /** The drive's file search; a folder it returns is listed here. */
  async openSearch(): Promise<void> {
    const result = await this._ui.openRoute('/mq2_search_file', { type: this.state.networkDiskType });
    // The page may have been closed while the search was open, and backing out of the search can
    // return nothing. A folder result is the one kind acted upon.
    if (this.isClosed || !isObject(result) || result['type'] !== 'folder') return;
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    this.loadTargetFolder(text(result['initialPath']), text(result['initialId']));
  }

  // ---- playing -------------------------------------------------------------------------------

  private _openFile(entry: PlayFiles): void {
    if (fileCategory(entry) !== 'audio') {
      this._ui.snackbar(tr('tip'), `${tr('unsupportedFileType')}: ${entry.name}`);
      return;
    }
    // The play list is built from what is on show, so files hidden by a pending delete are not
    // offered. With 12 files found the notice reads the tapped name followed by (共12首); a file
    // playing alone shows just its name.
    const list = playListFor(this.state.networkDiskType, this.state.displayFiles, entry);
    if (!list) {
      this._ui.snackbar(tr('tip'), '未找到可播放的音频文件');
      return;
    }
    this.playMusic(list.files);
    this._ui.snackbar(
      tr('playingFile'),
      list.alone ? entry.name : `${entry.name} (共${list.files.length}首)`,
    );
  }

  playMusic(files: PlayFiles[], { isNext = false, isQueue = false } = {}): void {
    if (files.length === 0) return;
    this.sendAwaited(
      DiskMessages.play,
      new PlayEntity({ networkDiskType: this.state.networkDiskType, files, isNext, isQueue }),
      {
        timeoutMs: diskReplyTimeoutMs,
        onNoAnswer: () => this._ui.toast.warning(noAnswerText(diskReplyTimeoutMs)),
      },
    );
    // These notices follow the send and do not wait for the device; a refusal arrives later
    // through _onPlayReply. Queueing 3 files shows the text with a 3 after it, a single one the
    // plain toast. An ordinary play says nothing here, since _openFile names the file.
    if (isQueue && files.length >= 2)
      this._ui.snackbar(tr('tip'), `${tr('addedXToPlaylist')}${files.length}`);
    else if (isNext) this._ui.toast.success(tr('addedToNextPlay'));
    else if (isQueue) this._ui.toast.success(tr('addedToPlaylist'));
  }

  addToPlaylistFromSelected(): void {
    const s = this.state;
    if (s.selectedFiles.length === 0) {
      this._ui.toast.warning(tr('selectFilesToAdd'));
      return;
    }
    // Folders and other files are left out silently as long as one audio file remains. If none
    // does, the method returns early and the selection stays for the user to change.
    const audio = s.selectedFiles.filter((f) => f.isAudioFile && !f.isDir);
    if (audio.length === 0) {
      this._ui.toast.warning(tr('noAudioInSelection'));
      return;
    }
    this.playMusic(audio, { isQueue: true });
    runInAction(() => {
      s.isMultiSelectMode = false;
      s.selectedFiles = [];
    });
    this.updateUi();
  }

  private _onPlayReply(json: string): void {
    const reply = envelopeOf(json);
    if (!reply) return;
    if (reply.code === 200) this.updateUi();
    else this._ui.toast.warning(`播放错误： ${reply.message}`);
  }

  // ---- selection -----------------------------------------------------------------------------

  toggleMultiSelectMode(): void {
    const s = this.state;
    runInAction(() => {
      s.isMultiSelectMode = !s.isMultiSelectMode;
      if (!s.isMultiSelectMode) s.selectedFiles = [];
    });
  }

  toggleFileSelection(entry: PlayFiles): void {
    const s = this.state;
    if (!s.isMultiSelectMode) return;
    // Entries are compared by key, not by object, because each listing builds new PlayFiles
    // objects for the same files.
    const key = s.keyOf(entry);
    runInAction(() => {
      s.selectedFiles = s.isSelected(entry)
        ? s.selectedFiles.filter((f) => s.keyOf(f) !== key)
        : [...s.selectedFiles, entry];
    });
  }

  toggleSelectAll(): void {
    const s = this.state;
    if (!s.isMultiSelectMode) return;
    runInAction(() => {
      s.selectedFiles =
        s.displayFiles.length > 0 && s.selectedFiles.length === s.displayFiles.length
          ? []
          : [...s.displayFiles];
    });
  }

  /** The select-all tick: every shown entry is selected. */
  get isAllSelected(): boolean {
    return this._isAllSelected();
  }

  private _isAllSelected(): boolean {
    const s = this.state;
    // The length test keeps an empty folder from counting as fully selected, since 0 selected
    // would otherwise equal 0 shown.
    return (
      s.isMultiSelectMode && s.displayFiles.length > 0 && s.selectedFiles.length === s.displayFiles.length
    );
  }

  private _selectNewFiles(entries: readonly PlayFiles[]): void {
    const s = this.state;
    if (!s.isMultiSelectMode) return;
    // The set grows along with the additions, so an entry that is already selected, or that occurs
    // twice in the new page, is added once. Duplicates would upset the count that isAllSelected
    // relies on.
    const keys = new Set(s.selectedKeys);
    const added: PlayFiles[] = [];
    for (const e of entries) {
      const key = s.keyOf(e);
      if (keys.has(key)) continue;
      keys.add(key);
      added.push(e);
    }
    if (added.length > 0) s.selectedFiles = [...s.selectedFiles, ...added];
  }

  // ---- delete, rename, logout ----------------------------------------------------------------

  deleteSingleFile(entry: PlayFiles): void {
    this._delete([entry]);
  }

  deleteSelectedFiles(): void {
    const s = this.state;
    if (s.selectedFiles.length === 0) {
      this._ui.snackbar(tr('tip'), tr('selectFilesToDelete'));
      return;
    }
    this._delete(s.selectedFiles);
  }

  private _delete(entries: readonly PlayFiles[]): void {
    const s = this.state;
    const payload = deletePayload(s.networkDiskType, entries);
    // A refused payload ends here, before anything is hidden, so the list and the selection stay
    // as they were.
    if ('refusal' in payload) {
      if (payload.refusal.message === '不支持的网盘类型')
        console.log(`不支持的网盘类型: ${s.networkDiskType}`);
      this._ui.snackbar(payload.refusal.title, payload.refusal.message);
      return;
    }
    // Keys of an earlier delete still waiting are carried over; starting from an empty set would
    // bring its entries back on screen.
    const hidden = new Set(this._hidden ?? []);
    for (const e of entries) hidden.add(s.keyOf(e));
    this._hidden = hidden;
    runInAction(() => {
      s.isMultiSelectMode = false;
      this._copyToDisplay();
    });
    this.updateUi();
    // No answer: the entries come back, the folder is read again and the page says so.
    const sent = this.sendAwaited(DiskMessages.delete, payload.data, {
      timeoutMs: diskReplyTimeoutMs,
      onNoAnswer: () => {
        this._unhide();
        this.onRefresh();
        this._ui.toast.warning(noAnswerText(diskReplyTimeoutMs));
      },
    });
    // If the message could not be sent there will be no answer to wait for, so the entries come
    // back at once.
    if (!sent) this._unhide();
  }

  private _unhide(): void {
    if (!this._hidden) return;
    this._hidden = null;
    this._copyToDisplay();
  }

  private _onDeleteReply(json: string): void {
    const reply = envelopeOf(json);
    if (!reply) return;
    const s = this.state;
    if (reply.code === 200) {
      // Cleared without calling _copyToDisplay: loadedFiles still holds the deleted entries, and
      // refilling the display now would flash them back until the new listing arrives.
      this._hidden = null;
      runInAction(() => {
        s.selectedFiles = [];
        s.isMultiSelectMode = false;
      });
      this.loadFileDirectory();
      this._ui.toast.success('删除成功');
    } else {
      // A refused delete may still have removed some of the files, so after the entries return the
      // folder is read again from the device.
      this._unhide();
      this.onRefresh();
      this._ui.toast.warning(`删除失败: ${reply.message}`);
    }
  }

  renameFile(entry: PlayFiles, newName: string): void {
    const s = this.state;
    const data = renamePayload(s.networkDiskType, entry, newName, s.currentPath);
    if (!data) {
      console.log(`不支持的网盘类型: ${s.networkDiskType}`);
      return;
    }
    // The entry keeps its old name on screen until the device confirms; the new one comes with the
    // listing requested by _onRenameReply.
    this.sendAwaited(DiskMessages.rename, data, {
      timeoutMs: diskReplyTimeoutMs,
      onNoAnswer: () => {
        // What the device holds is read again; a late answer still reloads.
        this.loadFileDirectory();
        this._ui.toast.warning(noAnswerText(diskReplyTimeoutMs));
      },
    });
  }

  private _onRenameReply(json: string): void {
    const reply = envelopeOf(json);
    if (!reply) return;
    const s = this.state;
    if (reply.code === 200) {
      runInAction(() => {
        s.selectedFiles = [];
        s.isMultiSelectMode = false;
      });
      this.loadFileDirectory();
      this._ui.toast.success('重命名成功');
    } else this._ui.toast.warning(`重命名失败: ${reply.message}`);
  }

  exitDir(): void {
    this.sendAwaited(
      DiskMessages.logout,
      { networkDiskType: this.state.networkDiskType },
      {
        timeoutMs: diskReplyTimeoutMs,
        onNoAnswer: () => this._ui.toast.warning(noAnswerText(diskReplyTimeoutMs)),
      },
    );
  }

  private _onLogoutReply(json: string): void {
    const reply = envelopeOf(json);
    if (!reply) return;
    if (reply.code === 200) {
      // The page closes on the confirmed logout alone; after a refusal it stays open with the list
      // as it was.
      this._ui.toast.success('退出登录成功');
      this._ui.closeRoute();
    } else this._ui.toast.warning(`退出登录失败: ${reply.message}`);
  }
}
