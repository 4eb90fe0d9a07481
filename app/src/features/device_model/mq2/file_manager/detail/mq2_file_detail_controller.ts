/*
 * Runs a folder browser over a device link: it lists a folder page by page, moves between folders,
 * and sends file operations and paste tasks, with the results kept in one shared observable state
 * object. User actions send a request, and the answers and pushes come back through the handlers
 * set up in `initSocketListener`, which change that state and tell the `ui` object what to show.
 * Page replies are matched by the echoes they carry, operation replies by ownership and tag, and
 * paste pushes by task id. A paste runs in order: copy or cut yields a task id, the sheet picks a
 * target, then the dialog follows the task.
 */
import { Get, LoadStatus, toDisposable, type Disposable } from '@vorla/strata_scaffold';
import { action, makeObservable, reaction, runInAction } from 'mobx';
import { BaseQelController, noAnswerText } from '../../../../../core/base/base_qel_controller';
import { tr } from '../../../../../core/langs';
import { posixDirname } from '../../../../../core/utils/posix_dirname';
import { DeviceFileEntity } from '../../../../../data/models/file/device_file_entity';
import { QuickAccessEntity } from '../../../../../data/models/file/quick_access_entity';
import { StorageDevicesEntity } from '../../../../../data/models/file/storage_devices_entity';
import { PagedResultEntity } from '../../../../../data/models/music/paged_result_entity';
import { fileManagerSortCode, SortType } from '../../../../../data/models/music/sort_type';
import { GeneralRequestEntity } from '../../../../../data/models/request/general_request_entity';
import {
  ConflictStrategy,
  PasteConflictEntity,
  PasteErrorEntity,
  PasteProgressEntity,
  PasteStatus,
  PasteSuccessEntity,
} from '../../../../../data/models/response/paste_operation_result';
import { RefreshController } from '../../../../../shared_widgets/base/refresh_controller';
import { envelopeOf, readEntities } from '../../local_music/library_reply';
import { fileManagerUi, type FileManagerUi } from '../file_manager_ui';
import {
  FileManagerMessages,
  Mq2FileManagerController,
  withoutTrailingSlash,
} from '../mq2_file_manager_controller';
import { isTrackObject, Mq2FileDetailState } from './mq2_file_detail_state';

/**
 * Type names of the messages on the link. A request and its reply share one name, while the
 * progress, complete, conflict and error names of a paste arrive as pushes. Two entries reuse the
 * names in `FileManagerMessages`, so a change there reaches this browser too.
 */
export const FileDetailMessages = {
  paging: 'file_manager_get_file_list_with_expand_paging',
  expand: FileManagerMessages.fileListWithExpand,
  copy: 'file_manager_copy',
  cut: 'file_manager_cut',
  pasteProgress: 'file_manager_paste_progress',
  pasteComplete: 'file_manager_paste_complete',
  pasteConflict: 'file_manager_paste_conflict',
  pasteError: 'file_manager_paste_error',
  createFolder: 'file_manager_create_folder',
  delete: 'file_manager_delete',
  rename: 'file_manager_rename',
  collect: 'file_manager_collect',
  paste: 'file_manager_paste',
  resolveConflict: 'file_manager_resolve_conflict',
  cancelOperation: 'file_manager_cancel_operation',
  play: FileManagerMessages.playMusicFile,
} as const;

/**
 * Page 1 and the later pages must ask for the same size. With 20 rows a page, page 3 starts after
 * row 40; a different size in between would skip or repeat rows.
 */
export const fileListPageSize = 20;
/**
 * How long the browser waits on an answer before it says there is none yet; the answer is still
 * taken when it comes.
 */
export const replyTimeoutMs = 10_000;
/**
 * Pause between a "not ready" answer and the next try for the same folder; see `_scheduleResync`,
 * which allows two such tries in a row.
 */
export const resyncDelayMs = 800;
/** How long the success view of a paste stays before the sheet closes. */
export const pasteDoneCloseMs = 1000;

/**
 * What the awaited page request asked for. `_echoesMatch` compares a reply's path, request id and
 * sort code with these values, and the page number is compared separately.
 */
interface PendingFileListRequest {
  readonly requestId: string;
  readonly path: string;
  readonly sortType: number;
  readonly page: number;
}

/** What a sent delete hid, to put back if the device refuses it while the same listing shows. */
interface DeleteRecord {
  /**
   * Value of `_listing` when the delete was sent. A different value at the time of the refusal
   * means the folder has been asked for again since.
   */
  readonly listing: number;
  readonly hidden: readonly DeviceFileEntity[];
  /**
   * The whole listing before the delete, in its order, so that `restoreEntries` has the old
   * positions to work from and not just the hidden entries.
   */
  readonly before: readonly DeviceFileEntity[];
}

/** A paste or conflict answer sent; it rides as the request's tag. */
class PasteRequest {
  answered = false;
  /** The device said something of the task since (its reply or a push). */
  heard = false;
  /**
   * Set when the "no answer" failure was shown for this request. It marks that failure as one a
   * later reply or push may take back, unlike a failure the device reported.
   */
  timedOut = false;

  constructor(readonly taskId: string) {}
}

/**
 * Turns anything that is not text into an empty string, and text of blanks as well, so callers
 * have one value to test for "the device gave no reason".
 */
function deviceWords(deviceMessage: unknown): string {
  return typeof deviceMessage === 'string' ? deviceMessage.trim() : '';
}

/** "Copy failed" with the device's own words when it gave any. */
function failedText(key: string, deviceMessage: unknown): string {
  // With the text "Copy failed" and the message " disk full " the result is "Copy failed: disk
  // full"; with null or blanks it is "Copy failed" alone, without a dangling colon.
  const said = deviceWords(deviceMessage);
  return said === '' ? tr(key) : `${tr(key)}: ${said}`;
}

/** A modal the controller opened and may close. */
export interface ModalHandle {
  close(): void;
}

/** What the browser shows beyond toasts and routes: its paste sheet and paste dialog. */
export interface FileDetailUi extends FileManagerUi {
  /** `onClosed` runs however the sheet closes. */
  openPasteSheet(onClosed: () => void): ModalHandle;
  /**
   * Unlike the sheet, the dialog gets no close callback. Whoever closes it by its own button must
   * call `onPasteDialogClosed`, or the controller keeps the old handle and will not open a dialog
   * for the next failure or completion.
   */
  openPasteDialog(): ModalHandle;
  /** The page's close once the current frame is drawn (the error exit). */
  afterFrame(run: () => void): void;
}

/**
 * Used when the constructor is given no `ui`. Its sheet handle does not run `onClosed` on close,
 * which works because the controller calls `_onSheetClosed` itself after closing the sheet.
 */
export const plainFileDetailUi: FileDetailUi = {
  ...fileManagerUi,
  openPasteSheet: () => ({ close: () => undefined }),
  openPasteDialog: () => ({ close: () => undefined }),
  // A zero timeout runs the callback after the current call stack has finished, so an error exit
  // raised during start-up closes the page once that start-up code has returned.
  afterFrame: (run) => void setTimeout(run, 0),
};

/** A name the device can take: none of "/", "\", NUL, and not "." or "..". */
export function isValidEntryName(name: string): boolean {
  // The whole name is compared with "." and "..", so ".hidden" and "..." pass while "a/b" fails.
  // An empty name passes too; `checkName` turns that away before it gets here.
  return name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** `path` is `root` or below it, by whole segments; trailing "/" ignored. */
export function isSameOrBelow(path: string, root: string): boolean {
  const p = withoutTrailingSlash(path);
  const r = withoutTrailingSlash(root);
  // Root "/" needs its own case, because the test below would look for the prefix "//" and reject
  // ordinary absolute paths.
  if (r === '/') return p.startsWith('/');
  // The added "/" keeps the match on whole segments: "/mnt/usb1/a" is below "/mnt/usb1", but
  // "/mnt/usb10" is not, although its text starts the same way.
  return p === r || p.startsWith(`${r}/`);
}

/**
 * The folder above `current` inside the volume `root`, which is never left: a parent outside the
 * root (by whole segments) becomes the root as given, a trailing "/" included.
 */
export function parentFolder(current: string, root: string): string {
  let parent = posixDirname(current);
  // A dirname of "." means the path had no folder part, so it counts as the top and is then
  // clamped to the root below.
  if (parent === '.') parent = '/';
  // With root "/mnt/usb/", going up from "/mnt/usb/a/b" gives "/mnt/usb/a" unchanged. From
  // "/mnt/usb/a" it gives "/mnt/usb", which equals the root apart from the slash and so becomes
  // "/mnt/usb/". When the root is "/" no clamping is needed.
  if (
    root !== '/' &&
    (parent === '/' ||
      !isSameOrBelow(parent, root) ||
      withoutTrailingSlash(parent) === withoutTrailingSlash(root))
  )
    parent = root;
  return parent;
}

/**
 * The `Record` type makes the compiler demand a label for each `SortType`, so a new sort cannot be
 * added without one. The two count sorts share the default label and are left out of
 * `browserSortChoices`.
 */
const sortLabels: Record<SortType, string> = {
  [SortType.nameAsc]: 'sortByNameAsc',
  [SortType.nameDesc]: 'sortByNameDesc',
  [SortType.dateNewest]: 'sortByDateNewest',
  [SortType.dateOldest]: 'sortByDateOldest',
  [SortType.countAsc]: 'sortDefault',
  [SortType.countDesc]: 'sortDefault',
  [SortType.sizeSmallest]: 'sortBySizeSmallest',
  [SortType.sizeLargest]: 'sortBySizeLargest',
  [SortType.typeAsc]: 'sortByTypeAsc',
  [SortType.typeDesc]: 'sortByTypeDesc',
};

export function sortLabelKey(sort: SortType): string {
  // The result is a translation key, to be passed through `tr` before it is shown.
  return sortLabels[sort];
}

/** The choices of the sort sheet, in its order. */
export const browserSortChoices: readonly SortType[] = [
  SortType.nameAsc,
  SortType.nameDesc,
  SortType.dateOldest,
  SortType.dateNewest,
  SortType.sizeSmallest,
  SortType.sizeLargest,
  SortType.typeAsc,
  SortType.typeDesc,
];

/**
 * `typeof` also answers "object" for null and for arrays, so both are excluded by hand before
 * fields are read from a decoded value.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A request's tag comes back typed as unknown. This check narrows it before `_restoreDeleted`
 * reads the record, and a reply without a record, such as one with an undefined tag, fails it.
 */
const isDeleteRecord = (v: unknown): v is DeleteRecord =>
  isObject(v) && typeof v['listing'] === 'number' && Array.isArray(v['hidden']);

/** The folder browser of one MQ2 volume: paging, navigation, selection, operations and paste. */
export class Mq2FileDetailController extends BaseQelController {
  readonly state = new Mq2FileDetailState();
  readonly refreshController = new RefreshController();
  readonly fileManagerController: Mq2FileManagerController;
  /**
   * Taken from the route's argument. When true, `displayFiles` holds folders and audio files
   * alone, while `allFiles` still holds the full listing.
   */
  filterAudio = false;
  /** Set when the route's argument could not open a folder. */
  argumentError: string | null = null;
  private readonly _ui: FileDetailUi;
  private readonly _arguments: unknown;
  private readonly _nowMicros: () => number;
  /**
   * Turns true at the first reload that the authentication watch asks for and is not reset
   * afterwards; the watch's `when` condition reads it.
   */
  private _loadedOnAuthentication = false;
  /**
   * Suffix of the request ids. It grows with each id, so two ids made within the same microsecond
   * still differ.
   */
  private _requestSeq = 0;
  /**
   * At most one page request is awaited. Sending another replaces this value, and an answer to the
   * earlier one is then dropped when its echoes name the old request.
   */
  private _pendingRequest: PendingFileListRequest | null = null;
  /** The awaited page's time-out passed: the spinner ended, its answer is still taken. */
  private _pendingOverdue = false;
  /**
   * Counts the automatic retries after "not ready" answers. It returns to 0 when a refresh goes
   * out or a first page is applied.
   */
  private _resyncRetryCount = 0;
  private _pageTimer: Disposable | null = null;
  /**
   * Number of the latest listing request made by the paste sheet, sent along as its tag. An answer
   * with a lower number belongs to a folder the user has already left.
   */
  private _sheetRequest = 0;
  /** The paste or conflict answer the dialog waits on. */
  private _pasteRequest: PasteRequest | null = null;
  private _pasteLinkWatch: Disposable | null = null;
  /** The link went while a paste ran: its state is not known until the device reports the task. */
  private _pasteLinkLost = false;
  /**
   * Both handles are null while nothing is open. The paste code opens a dialog for a failure, a
   * resume or a completion when `_dialog` is null, so a stale handle here would keep the message
   * from being seen.
   */
  private _sheet: ModalHandle | null = null;
  private _dialog: ModalHandle | null = null;
  /** Counts first-page loads; a delete's hidden entries belong to the listing it was sent in. */
  private _listing = 0;

  constructor(options: { ui?: FileDetailUi; arguments?: unknown; nowMicros?: () => number } = {}) {
    super();
    this._ui = options.ui ?? plainFileDetailUi;
    this._arguments = options.arguments;
    // `timeOrigin` plus `now()` gives milliseconds since the epoch with a fraction; times 1000 and
    // floored, that is whole microseconds. Passing `nowMicros` makes the request ids predictable.
    this._nowMicros =
      options.nowMicros ?? (() => Math.floor((performance.timeOrigin + performance.now()) * 1000));
    // The browser can open before the tab has ever shown (the library's file page).
    this.fileManagerController =
      Get.tryFind(Mq2FileManagerController) ??
      Get.put(Mq2FileManagerController, new Mq2FileManagerController());
    // The listed methods write to the state directly and need to be MobX actions; the other
    // methods wrap their writes in `runInAction`. The private name has to be given in the type
    // argument, or TypeScript rejects it as a key.
    makeObservable<Mq2FileDetailController, '_applySortAndFilters'>(this, {
      toggleFileSelection: action,
      toggleMultiSelectMode: action,
      toggleSelectAll: action,
      handlePathSelectToggle: action,
      _applySortAndFilters: action,
    });
  }

  get builderId(): string {
    return 'file_screen_controller';
  }

  override onInit(): void {
    super.onInit();
    this._initArguments();
  }

  // ---- arguments and marks ------------------------------------------------------------------

  private _initArguments(): void {
    const args = this._arguments;
    const s = this.state;
    const tab = this.fileManagerController.state;
    // One action covers all the marks and paths, so observers see them change together. A `return`
    // inside the callback ends the callback alone, after `_errorExit` has recorded the error.
    runInAction(() => {
      // The browser keeps the marks it was opened with; the tab's are for the next opening.
      s.isFromQuickAccess = tab.isFromQuickAccess;
      s.isFromSearch = tab.isFromSearch;
      s.jumpRootPath = tab.jumpRootPath;
      tab.isFromQuickAccess = false;
      tab.isFromSearch = false;
      tab.jumpRootPath = '';
      if (args instanceof StorageDevicesEntity) {
        s.storageDevice = args;
        s.currentPath = args.path ?? '';
      } else if (args instanceof QuickAccessEntity) {
        const path = args.path ?? '';
        if (path === '') {
          this._errorExit(tr('errorParamError'));
          return;
        }
        // The last segment serves as the title: "/mnt/usb/Music" gives "Music", and a path without
        // "/" is used whole.
        const name = path.includes('/') ? path.slice(path.lastIndexOf('/') + 1) : path;
        s.isFromQuickAccess = true;
        s.storageDevice = new StorageDevicesEntity({ label: name });
        s.jumpRootPath = withoutTrailingSlash(path);
        // Kept exactly as given, while `jumpRootPath` loses its trailing slash: `removePrefix`
        // cuts this text off the current path, and `goBack` compares it literally.
        s.quickAccessRootPath = path;
        s.currentPath = path;
      } else if (isObject(args)) {
        s.isPathSelectMode = args['isSelectionMode'] === true;
        const device = args['device'];
        if (!(device instanceof StorageDevicesEntity)) {
          this._errorExit(tr('errorDeviceInfoLost'));
          return;
        }
        s.storageDevice = device;
        const initial = typeof args['initialPath'] === 'string' ? args['initialPath'] : '';
        // A given start folder wins over the volume's own path. A value that is not text counts as
        // not given.
        s.currentPath = initial !== '' ? initial : (device.path ?? '');
        this.filterAudio = args['filterAudio'] === true;
      } else {
        this._errorExit(tr('errorParamError'));
        return;
      }
      // Requests need a folder path, so an empty one falls back to the volume's root and, when
      // that is empty as well, to "/".
      if (s.currentPath === '') {
        const root = s.storageDevice.path ?? '';
        s.currentPath = root !== '' && root !== '/' ? root : '/';
      }
    });
  }

  /**
   * The recorded message also blocks `loadFileDirectory`, so no listing is requested for a page
   * that is about to close. The closed check is repeated inside the callback because the page may
   * go away before it runs.
   */
  private _errorExit(message: string): void {
    this.argumentError = message;
    this._ui.toast.error(message);
    this._ui.afterFrame(() => {
      if (!this.isClosed) this._close();
    });
  }

  /**
   * `canPop` is raised before the route closes, because `onSystemBack` reads it to let the page
   * go; otherwise a back event during the close would be handled as a step up. `result` goes to
   * `closeRoute`, for example the folder picked in path-select mode.
   */
  private _close(result: unknown = null): void {
    runInAction(() => (this.state.canPop = true));
    this._ui.closeRoute(result);
  }

  // ---- messaging ----------------------------------------------------------------------------

  override initSocketListener(): void {
    const M = FileDetailMessages;
    this.watchAuthentication({
      when: () => !this._loadedOnAuthentication,
      reload: () => {
        this._loadedOnAuthentication = true;
        this.initData();
      },
    });
    this.registerWebSocketHandler(M.expand, (json, answers, tag) => this._onExpandReply(json, answers, tag));
    // This handler takes neither `answers` nor the tag: a page reply is recognised by its echoes,
    // and the device may also send a first page unasked.
    this.registerWebSocketHandler(M.paging, (json) => this._onPagedReply(json));
    this.registerWebSocketHandler(M.copy, (json, answers) =>
      this._handleCopyCutResponse(json, answers, true),
    );
    this.registerWebSocketHandler(M.cut, (json, answers) =>
      this._handleCopyCutResponse(json, answers, false),
    );
    // The four paste pushes answer no request, so they are matched on the task id inside
    // `_onPastePush`.
    this.registerWebSocketHandler(M.pasteProgress, (json) => this._onPastePush(json, 'progress'));
    this.registerWebSocketHandler(M.pasteComplete, (json) => this._onPastePush(json, 'complete'));
    this.registerWebSocketHandler(M.pasteConflict, (json) => this._onPastePush(json, 'conflict'));
    this.registerWebSocketHandler(M.pasteError, (json) => this._onPastePush(json, 'error'));
    this.registerWebSocketHandler(M.paste, (json, answers, tag) =>
      this._onPasteRequestReply(json, answers, tag),
    );
    this.registerWebSocketHandler(M.resolveConflict, (json, answers, tag) =>
      this._onPasteRequestReply(json, answers, tag),
    );
    this.registerWebSocketHandler(M.createFolder, (json, answers) =>
      this._onCreateFolderReply(json, answers),
    );
    // The tag is the `DeleteRecord` of the request. Rename and collect hide nothing when sent, so
    // they pass none.
    this.registerWebSocketHandler(M.delete, (json, answers, tag) =>
      this._handleSimpleResponse(json, answers, 'delete', tag),
    );
    this.registerWebSocketHandler(M.rename, (json, answers) =>
      this._handleSimpleResponse(json, answers, 'rename'),
    );
    this.registerWebSocketHandler(M.collect, (json, answers) =>
      this._handleSimpleResponse(json, answers, 'collect'),
    );
  }

  /**
   * Does nothing without authentication; the watch set up in `initSocketListener` calls this again
   * when it asks for a reload.
   */
  override initData(): void {
    if (this.authManager.isAuthenticated) this.loadFileDirectory();
  }

  private _nextRequestId(): string {
    // A clock reading of 1700000000000000 and a counter at 4 give "1700000000000000-4"; the
    // counter then stands at 5.
    return `${this._nowMicros()}-${this._requestSeq++}`;
  }

  /** Page 1 of the current folder; a refresh also restarts the not-ready retries. */
  loadFileDirectory({ isRefresh = false }: { isRefresh?: boolean } = {}): void {
    if (this.argumentError !== null || this.isClosed) return;
    if (!this.authManager.isAuthenticated) {
      // The pull-to-refresh view may be waiting, so it is ended as failed even though nothing was
      // sent.
      this.refreshController.endRefresh(false);
      return;
    }
    const s = this.state;
    const requestId = this._nextRequestId();
    const sortType = fileManagerSortCode(s.sortCriteria);
    console.log(`请求文件参数 ： ${s.currentPath}, page=1, sortType=${sortType}`);
    const sent = this.sendBizMessage(
      FileDetailMessages.paging,
      new GeneralRequestEntity({
        path: s.currentPath,
        page: 1,
        pageSize: fileListPageSize,
        sortType,
        requestId,
        refresh: isRefresh ? true : undefined,
      }),
    );
    // A request that did not go out leaves the folder as it is shown.
    if (!sent) {
      this.refreshController.endRefresh(false);
      return;
    }
    // Done for a refresh alone. The automatic retries call this method without `isRefresh`; if
    // they reset the count too, a folder that stays "not ready" would be asked for without end.
    if (isRefresh) this._resyncRetryCount = 0;
    runInAction(() => {
      s.isLoading = true;
      s.resetPaging();
      // The selection was made in the listing that is now being replaced, so multi-select mode
      // ends together with it.
      if (s.isMultiSelectMode) {
        s.isMultiSelectMode = false;
        s.selectedFiles = [];
      }
    });
    this.refreshController.resetNoData();
    // From here on, a refused delete sent under the previous number no longer puts entries back;
    // the new listing shows what the device holds.
    this._listing++;
    // Must come before `_armPageTimer`, which captures `_pendingRequest` as the request it
    // watches.
    this._setPending({ requestId, path: s.currentPath, sortType, page: 1 });
    this._armPageTimer();
  }

  onRefresh(): void {
    this.loadFileDirectory({ isRefresh: true });
  }

  loadMoreFiles(): void {
    const s = this.state;
    // A page already on its way, a finished listing or a missing link sends nothing. Outside a
    // running load the footer is still settled, so it does not stay in its loading look.
    if (!this.authManager.isAuthenticated || s.currentPath === '' || s.isLoadingMore || !s.hasMore) {
      if (!s.isLoadingMore) this._settleFooter();
      return;
    }
    // `currentPage` moves on when the page arrives, not here. If page 3 fails, it still reads 2
    // and the next attempt asks for page 3 again.
    const page = s.currentPage + 1;
    const requestId = this._nextRequestId();
    const sortType = fileManagerSortCode(s.sortCriteria);
    const sent = this.sendBizMessage(
      FileDetailMessages.paging,
      new GeneralRequestEntity({
        path: s.currentPath,
        page,
        pageSize: fileListPageSize,
        sortType,
        requestId,
      }),
    );
    if (!sent) return;
    this._setPending({ requestId, path: s.currentPath, sortType, page });
    runInAction(() => (s.isLoadingMore = true));
    this._armPageTimer();
  }

  /**
   * The device does the ordering and the client holds just some of the pages, so a new sort means
   * listing again from page 1. Picking the current sort sends nothing.
   */
  setSortCriteria(sort: SortType): void {
    if (sort === this.state.sortCriteria) return;
    runInAction(() => (this.state.sortCriteria = sort));
    this.loadFileDirectory();
  }

  private _setPending(p: PendingFileListRequest | null): void {
    // The overdue mark belongs to the request it was set for, so both fields change together; a
    // leftover mark would let pushes replace a page that is still being awaited in time.
    this._pendingRequest = p;
    this._pendingOverdue = false;
  }

  /**
   * No answer in time ends the spinner with a message; the request stays awaited. The link's loss
   * ends the wait without one: the folder is listed again once the link is back.
   */
  private _armPageTimer(): void {
    this._clearPageTimer();
    // The request is captured so the timer can check by identity that it is still the awaited one.
    // Otherwise a leftover timer could end the spinner of a newer request.
    const awaited = this._pendingRequest;
    const forget = () => (this._pageTimer = null);
    this._pageTimer = this.waitTimer(
      () => {
        this._pageTimer = null;
        if (!awaited || this._pendingRequest !== awaited || this.isClosed) return;
        this._pendingOverdue = true;
        runInAction(() => {
          this.state.isLoading = false;
          this.state.isLoadingMore = false;
        });
        // A later page shows its failure in the list's footer; page 1 has no footer to fail and
        // ends the refresh instead.
        if (awaited.page > 1) this.refreshController.loadFailed();
        else this.refreshController.endRefresh(false);
        this._ui.toast.warning(noAnswerText(replyTimeoutMs));
      },
      replyTimeoutMs,
      forget,
    );
  }

  private _clearPageTimer(): void {
    // The timer is released as well as forgotten, so its callback does not report a missing answer
    // after one has arrived.
    if (this._pageTimer) this.releaseDisposable(this._pageTimer);
    this._pageTimer = null;
  }

  /** Echoes that are present must name the awaited request. */
  private _echoesMatch(data: unknown, p: PendingFileListRequest): boolean {
    // Missing and null echoes count as a match, so a reply with no echoes is accepted. If sort
    // code 1 is awaited, a reply echoing 2 is refused, even when its path is right.
    if (!isObject(data)) return true;
    const { path, requestId, sortType } = data;
    if (path !== undefined && path !== null && path !== p.path) return false;
    if (requestId !== undefined && requestId !== null && requestId !== p.requestId) return false;
    if (sortType !== undefined && sortType !== null && sortType !== p.sortType) return false;
    return true;
  }

  private _onPagedReply(json: string): void {
    // Read once at the start, so that the catch block fails the request this reply was handled
    // for, even after the field has changed.
    const p = this._pendingRequest;
    try {
      const reply = envelopeOf(json);
      if (!reply) throw new Error('undecodable reply');
      // While idle, or after the awaited page went unanswered, the device's own first page is taken.
      if (!p || this._pendingOverdue) {
        // A push must be marked as one and name the folder on screen exactly; a push for another
        // folder would otherwise replace the visible listing.
        if (
          reply.code === 200 &&
          isObject(reply.data) &&
          reply.data['isPush'] === true &&
          reply.data['path'] === this.state.currentPath
        ) {
          this._applyPageOnePush(reply.data);
          return;
        }
        // With nothing awaited the reply has no taker. An overdue request passes this line, so its
        // late answer goes through the normal checks below.
        if (!p) return;
      }
      // 202 means the listing is not ready yet: the wait ends and a delayed retry is planned,
      // without counting as a failure.
      if (reply.code === 202) {
        if (this._echoesMatch(reply.data, p)) this._handleNotReady();
        return;
      }
      if (reply.code !== 200 || !isObject(reply.data)) {
        this._handlePageFailure(p);
        return;
      }
      const page = PagedResultEntity.fromJson(reply.data);
      // A reply that fails these checks is dropped and the request stays awaited. While page 3 is
      // awaited, for example, a reply numbered 2 changes nothing and the timer keeps running.
      if (!this._echoesMatch(reply.data, p) || page.isPush || page.page !== p.page) return;
      if (page.isPartial) {
        this._handleNotReady();
        return;
      }
      const entries = readEntities(page.list, DeviceFileEntity.fromJson);
      // One unreadable entry rejects the whole page. Throwing here, before the pending request is
      // cleared or the state is touched, leaves the shown listing whole and sends control to the
      // failure path.
      if (!entries) throw new Error('an entry that is no object');
      this._setPending(null);
      this._clearPageTimer();
      const s = this.state;
      runInAction(() => {
        s.totalCount = page.total;
        s.hasMore = page.hasNextPage;
        if (page.page > 1) {
          // The entries handed back by the append are the ones passed to the filter, so the rows
          // already displayed are left alone.
          const fresh = s.appendNewFiles(entries);
          s.currentPage = page.page;
          this._applySortAndFilters(fresh);
        } else {
          s.replaceAllFiles(entries);
          s.currentPage = 1;
          this._resyncRetryCount = 0;
          this._applySortAndFilters();
          // Runs after the replacement, since it compares the selection with the new `allFiles`.
          this._keepListedSelection();
        }
        s.isLoading = false;
        s.isLoadingMore = false;
      });
      this.refreshController.endRefresh(true);
      this._settleFooter();
    } catch (e) {
      runInAction(() => (this.state.isLoading = false));
      console.log(`解析分页文件列表失败: ${String(e)}`);
      // Without an awaited request, a broken message is logged and nothing on screen reports it.
      if (p) this._handlePageFailure(p);
    }
  }

  /**
   * Replaces the listing with a first page the device sent by itself. A partial page or another
   * page number is ignored, and an unreadable push leaves the list as it was.
   */
  private _applyPageOnePush(data: Record<string, unknown>): void {
    try {
      const page = PagedResultEntity.fromJson(data);
      if (page.isPartial || page.page !== 1) return;
      const entries = readEntities(page.list, DeviceFileEntity.fromJson);
      if (!entries) throw new Error('an entry that is no object');
      const s = this.state;
      runInAction(() => {
        s.replaceAllFiles(entries);
        s.currentPage = 1;
        s.hasMore = page.hasNextPage;
        s.totalCount = page.total;
        this._applySortAndFilters();
        this._keepListedSelection();
        s.isLoading = false;
        s.isLoadingMore = false;
      });
      // Ends an overdue request as well: its late answer then finds nothing awaited and cannot
      // overwrite this newer listing.
      this._setPending(null);
      this._clearPageTimer();
      this.refreshController.endRefresh(true);
      this._settleFooter();
    } catch (e) {
      console.log(`处理列表推送失败: ${String(e)}`);
    }
  }

  private _handlePageFailure(p: PendingFileListRequest): void {
    this._setPending(null);
    this._clearPageTimer();
    runInAction(() => {
      this.state.isLoading = false;
      this.state.isLoadingMore = false;
    });
    if (p.page > 1) {
      this._ui.toast.warning(tr('loadMoreFailed'));
      this.refreshController.loadFailed();
    } else this.refreshController.endRefresh(false);
  }

  /**
   * Ends the wait first and plans the retry second, so the folder shows no spinner during the
   * pause and the old time-out cannot fire meanwhile.
   */
  private _handleNotReady(): void {
    this._setPending(null);
    this._clearPageTimer();
    runInAction(() => {
      this.state.isLoading = false;
      this.state.isLoadingMore = false;
    });
    this.refreshController.endRefresh(false);
    this._scheduleResync();
  }

  private _scheduleResync(): void {
    // The first two "not ready" answers raise the count to 1 and 2 and retry; a third in a row
    // shows the message asking the user to refresh later.
    if (this._resyncRetryCount >= 2) {
      this._ui.toast.warning('列表正在更新，请稍后下拉刷新');
      return;
    }
    this._resyncRetryCount++;
    // The folder is remembered so the retry is dropped if the user has moved on. The plain timeout
    // is not tied to the controller's life, hence the closed check as well.
    const path = this.state.currentPath;
    setTimeout(() => {
      if (!this.isClosed && this.authManager.isAuthenticated && this.state.currentPath === path)
        this.loadFileDirectory();
    }, resyncDelayMs);
  }

  /** The footer follows the paging: more to come, none, or idle while a page is on its way. */
  private _settleFooter(): void {
    const s = this.state;
    if (s.isLoadingMore) return;
    // A failed footer is left standing, so the user can still see that the last page did not load.
    if (this.refreshController.footerState === 'failed') return;
    if (s.hasMore) this.refreshController.resetNoData();
    else this.refreshController.loadNoData();
  }

  /** `displayFiles` follows `allFiles` through the audio filter; an appended page is filtered alone. */
  private _applySortAndFilters(appended?: readonly DeviceFileEntity[]): void {
    const s = this.state;
    // Despite the method's name nothing is sorted here: the entries keep the order the device
    // sent. Folders pass the audio filter, or the user could not reach audio files deeper down.
    const keep = (f: DeviceFileEntity) => !this.filterAudio || f.type === 'folder' || f.type === 'audio';
    if (appended) {
      const shown = appended.filter(keep);
      if (shown.length > 0) s.displayFiles.append(shown);
    } else s.displayFiles.replace(s.allFiles.items.filter(keep));
  }

  private _keepListedSelection(): void {
    const s = this.state;
    if (s.selectedFiles.length === 0) return;
    // Compared by path, because a new listing brings new entry objects for the same files. Callers
    // run this inside an action.
    const listed = new Set(s.allFiles.items.map((f) => f.path));
    s.selectedFiles = s.selectedFiles.filter((f) => listed.has(f.path));
  }

  /** The whole-folder listing: only the sheet takes it, and only the answer to its latest request. */
  private _onExpandReply(json: string, answers: string | null, tag: unknown): void {
    const paste = this.state.pasteState;
    // All three conditions are needed: the sheet is open, the reply is to this controller's own
    // request, and the tag is the newest number. After quick taps on folders 1 and 2, the answer
    // for folder 1 is dropped.
    if (!paste.isPasteMode || !this.isOwnReply(answers) || tag !== this._sheetRequest) return;
    const reply = envelopeOf(json);
    const entries =
      reply && reply.code === 200 && Array.isArray(reply.data)
        ? readEntities(reply.data, DeviceFileEntity.fromJson)
        : null;
    runInAction(() => {
      // Null means the answer was a refusal or could not be read, and the sheet shows its error
      // view. A folder that really is empty gives an empty array and ends as `empty` below.
      if (!entries) {
        paste.loadStatus = LoadStatus.error;
        return;
      }
      paste.fileList = entries;
      // Reads `paste.fileList`, so it has to follow the assignment above.
      this._applyPasteListSort();
      paste.loadStatus = entries.length > 0 ? LoadStatus.complete : LoadStatus.empty;
    });
  }

  private _handleSimpleResponse(
    json: string,
    answers: string | null,
    op: 'delete' | 'rename' | 'collect',
    tag?: unknown,
  ): void {
    // Another page's operation of the same kind is that page's to report.
    if (!this.isOwnReply(answers)) return;
    const reply = envelopeOf(json);
    if (!reply) return;
    if (reply.code === 200) {
      runInAction(() => {
        this.state.selectedFiles = [];
        this.state.isMultiSelectMode = false;
      });
      // The folder is listed anew instead of being edited locally, so the screen shows what the
      // device made of the change. For a delete this also makes its record outdated.
      this.loadFileDirectory();
      this._ui.toast.success(tr(`${op}Success`));
    } else {
      // Must use the tag of this very reply: another delete may have been sent since, with a
      // different set of hidden entries.
      if (op === 'delete') this._restoreDeleted(tag);
      this._ui.toast.warning(`${tr(`${op}Failed`)}: ${reply.message}`);
    }
  }

  private _onCreateFolderReply(json: string, answers: string | null): void {
    if (!this.isOwnReply(answers)) return;
    const reply = envelopeOf(json);
    if (!reply) return;
    if (reply.code === 200) {
      this._ui.toast.success(tr('createFolderSuccess'));
      const paste = this.state.pasteState;
      // While the sheet is open, a new folder is created inside the target folder, so the sheet's
      // list is the one that needs refreshing, not the browser behind it.
      if (paste.isPasteMode) this.fetchPasteFileList(paste.targetPath);
      else this.loadFileDirectory();
    } else this._ui.toast.warning(`${tr('createFolderFailed')}: ${reply.message}`);
  }

  // ---- navigation and selection -------------------------------------------------------------

  onItemTap(entry: DeviceFileEntity): void {
    if (entry.type === 'folder') {
      // A folder entry without a path does not move the browser; the request below then lists the
      // current folder again.
      if (entry.path) runInAction(() => (this.state.currentPath = entry.path!));
      this.loadFileDirectory();
    } else if (entry.type === 'audio') {
      console.log(`播放文件: ${JSON.stringify(entry.toJson())}`);
      const sent = this.sendBizMessage(
        FileDetailMessages.play,
        new GeneralRequestEntity({ path: entry.path, trackId: entry.trackId }),
      );
      if (sent) this._ui.snackbar(tr('playFile'), entry.name ?? '');
      else this._ui.toast.warning(`${tr('playFailed')}: ${tr('connectionDisconnected')}`);
    } else this._ui.snackbar(tr('tip'), `${tr('unsupportedFileType')}: ${entry.name ?? ''}`);
  }

  /** The gesture table of an entry. */
  onEntryTap(entry: DeviceFileEntity): void {
    const s = this.state;
    // In path-select mode a tap keeps opening folders, since choosing is done by the entry's
    // selection control, see `onEntrySelectionChanged`.
    if (s.isMultiSelectMode && !s.isPathSelectMode) this.toggleFileSelection(entry);
    else this.onItemTap(entry);
  }

  onEntryLongPress(entry: DeviceFileEntity): void {
    const s = this.state;
    if (isTrackObject(entry) || s.isMultiSelectMode || s.isPathSelectMode) return;
    // The mode has to be switched on first, because `toggleFileSelection` does nothing outside
    // multi-select mode.
    this.toggleMultiSelectMode();
    this.toggleFileSelection(entry);
  }

  onEntrySelectionChanged(entry: DeviceFileEntity): void {
    if (this.state.isPathSelectMode) this.handlePathSelectToggle(entry);
    else this.toggleFileSelection(entry);
  }

  toggleFileSelection(entry: DeviceFileEntity): void {
    const s = this.state;
    if (!s.isMultiSelectMode || isTrackObject(entry)) return;
    // Builds a new array in either case. Entries are removed by path, not by object, so a selected
    // entry can still be unticked after the list was replaced with new objects.
    s.selectedFiles = s.isSelected(entry)
      ? s.selectedFiles.filter((f) => f.path !== entry.path)
      : [...s.selectedFiles, entry];
  }

  toggleMultiSelectMode(): void {
    const s = this.state;
    s.isMultiSelectMode = !s.isMultiSelectMode;
    if (!s.isMultiSelectMode) s.selectedFiles = [];
  }

  get isAllSelectableChecked(): boolean {
    const selectable = this.state.selectableFiles;
    // `every` is true for an empty array, so without the length test an empty folder would show
    // "select all" as ticked.
    return selectable.length > 0 && selectable.every((f) => this.state.isSelected(f));
  }

  toggleSelectAll(): void {
    const s = this.state;
    if (!s.isMultiSelectMode) return;
    const all = s.selectableFiles;
    if (all.length === 0) return;
    const paths = new Set(all.map((f) => f.path));
    // Selected entries outside the selectable set are kept. With x and a selected and a and b
    // selectable, the first call gives x, a, b; the second finds both checked and leaves x.
    const others = s.selectedFiles.filter((f) => !paths.has(f.path));
    s.selectedFiles = this.isAllSelectableChecked ? others : [...others, ...all];
  }

  get operableSelectedFiles(): DeviceFileEntity[] {
    return this.state.selectedFiles.filter((f) => !isTrackObject(f));
  }

  get hasUnselectableItems(): boolean {
    return this.state.selectedFiles.some(isTrackObject);
  }

  handlePathSelectToggle(entry: DeviceFileEntity): void {
    if (entry.type !== 'folder') {
      this._ui.toast.info(tr('folderOnly'));
      return;
    }
    const s = this.state;
    // One folder at a time: tapping another replaces the choice, and tapping the same one clears
    // it. An empty string stands for "none", which `confirmPathSelection` refuses to return.
    s.selectedPath = s.selectedPath === entry.path ? '' : (entry.path ?? '');
  }

  confirmPathSelection(): void {
    if (this.state.selectedPath !== '') this._close(this.state.selectedPath);
  }

  removePrefix(): string {
    const { currentPath, quickAccessRootPath } = this.state;
    // For a shortcut to "/mnt/usb/Music", the folder "/mnt/usb/Music/Jazz" is shown as "/Jazz" and
    // the shortcut's own folder as an empty string.
    if (quickAccessRootPath !== '' && currentPath.startsWith(quickAccessRootPath))
      return currentPath.slice(quickAccessRootPath.length);
    return currentPath;
  }

  onPathSegmentTap(path: string): void {
    if (path === this.state.currentPath) return;
    runInAction(() => (this.state.currentPath = path));
    this.loadFileDirectory();
  }

  /** The system back action: leaves multi-select first; answers whether the page stays. */
  onSystemBack(): boolean {
    // False lets the page go. `canPop` is set by `_close`, so until then the back action is used
    // up here, either to leave multi-select or to go one folder up.
    if (this.state.canPop) return false;
    if (this.state.isMultiSelectMode) this.toggleMultiSelectMode();
    else this.goBack();
    return true;
  }

  goBack(): void {
    const s = this.state;
    // `||` rather than `??`, so an empty path falls back to "/" just like a missing one.
    const root = s.storageDevice.path || '/';
    const current = withoutTrailingSlash(s.currentPath);
    const atJump =
      current === withoutTrailingSlash(s.jumpRootPath) || s.currentPath === s.quickAccessRootPath;
    if (
      atJump &&
      (s.jumpRootPath !== '' || s.quickAccessRootPath !== '') &&
      (s.storageDevice.label === tr('quickAccess') || s.isFromQuickAccess || s.isFromSearch)
    ) {
      runInAction(() => {
        s.isFromQuickAccess = false;
        s.isFromSearch = false;
      });
      this._close();
      return;
    }
    // At the top of the volume, going back leaves the page. With root "/mnt/usb", going back from
    // "/mnt/usb/a" lists the root, and going back once more closes.
    if (current === withoutTrailingSlash(root) || current === '/' || current === '') {
      runInAction(() => (s.isFromQuickAccess = false));
      this._close();
      return;
    }
    let parent: string;
    try {
      parent = parentFolder(s.currentPath, root);
    } catch {
      parent = root;
    }
    runInAction(() => (s.currentPath = parent));
    this.loadFileDirectory();
  }

  // ---- operations ---------------------------------------------------------------------------

  /**
   * The selected entries vanish as the delete goes out. Without an answer in time the user is told
   * so and they stay hidden: the device may be deleting them still, and its answer is applied.
   */
  deleteSelectedFiles(): void {
    const s = this.state;
    const paths = s.selectedFiles.map((f) => f.path ?? '').filter((p) => p !== '');
    if (paths.length === 0) return;
    const gone = new Set(paths);
    // A copy taken before anything is hidden. It supplies both the shortened list and, through the
    // record, the order needed to undo the delete.
    const before = [...s.allFiles.items];
    const record: DeleteRecord = {
      listing: this._listing,
      hidden: before.filter((f) => gone.has(f.path ?? '')),
      before,
    };
    const sent = this._sendOperation(
      FileDetailMessages.delete,
      new GeneralRequestEntity({ paths }),
      'deleteFailed',
      record,
    );
    // The entries are hidden after the send is known to have gone out, so a dropped link leaves
    // the list untouched.
    if (!sent) return;
    runInAction(() => {
      s.replaceAllFiles(before.filter((f) => !gone.has(f.path ?? '')));
      this._applySortAndFilters();
    });
  }

  /** A refused delete puts its entries back where they stood, unless the folder was listed anew. */
  private _restoreDeleted(record: unknown): void {
    // If the delete went out in listing 4 and the user has since opened another folder (listing
    // 5), restoring would put files into the wrong list, so nothing is done.
    if (!isDeleteRecord(record) || record.listing !== this._listing || this.isClosed) return;
    const s = this.state;
    runInAction(() => {
      s.restoreEntries(record.hidden, record.before);
      this._applySortAndFilters();
    });
  }

  /**
   * Sends an operation the user waits on; answers whether it went out. One that did not is reported
   * with the operation's failure text and changes nothing; one unanswered in time says so.
   */
  private _sendOperation(type: string, data: unknown, failedKey: string, tag?: unknown): boolean {
    // The result tells whether the request left, not whether the device carried it out; that comes
    // later through the handler of the same type.
    const sent = this.sendAwaited(type, data, {
      tag,
      timeoutMs: replyTimeoutMs,
      onNoAnswer: () => this._ui.toast.warning(noAnswerText(replyTimeoutMs)),
    });
    if (!sent) this._ui.toast.warning(`${tr(failedKey)}: ${tr('connectionDisconnected')}`);
    return sent;
  }

  /** A name check shared by rename and new folder; warns and answers false for a bad one. */
  checkName(name: string): boolean {
    // An empty name is refused without a message; the warning is kept for names with forbidden
    // content.
    if (name === '') return false;
    if (isValidEntryName(name)) return true;
    this._ui.toast.warning(tr('invalidFileName'));
    return false;
  }

  /** Whether the dialog may close: the name was taken and the request went out. */
  renameFile(entry: DeviceFileEntity, name: string): boolean {
    const trimmed = name.trim();
    // The check runs on the trimmed name, which is also the one sent: " a " becomes "a", and
    // blanks alone count as empty.
    if (!this.checkName(trimmed)) return false;
    return this._sendOperation(
      FileDetailMessages.rename,
      new GeneralRequestEntity({ path: entry.path, name: trimmed }),
      'renameFailed',
    );
  }

  createFolder(name: string): boolean {
    const trimmed = name.trim();
    if (!this.checkName(trimmed)) return false;
    const paste = this.state.pasteState;
    const folder = paste.isPasteMode ? paste.targetPath : this.state.currentPath;
    return this._sendOperation(
      FileDetailMessages.createFolder,
      new GeneralRequestEntity({ path: folder, name: trimmed }),
      'createFolderFailed',
    );
  }

  collectFile(entry: DeviceFileEntity): void {
    const volume = this.state.storageDevice;
    // SMB and NFS are network shares; any other volume type is stored as local.
    const network = volume.type === 'SMB' || volume.type === 'NFS';
    this._sendOperation(
      FileDetailMessages.collect,
      new QuickAccessEntity({
        path: entry.path,
        source: volume.label,
        fileSourceType: network ? 'NETWORK' : 'LOCAL',
      }),
      'collectFailed',
    );
  }

  // ---- copy, move and paste -----------------------------------------------------------------

  get pasteStorageDevices(): StorageDevicesEntity[] {
    return this.fileManagerController.state.storageDevices;
  }

  copySelectedFiles(): void {
    this._sendFileOperation(FileDetailMessages.copy, tr('selectFilesFirstCopy'));
  }

  cutSelectedFiles(): void {
    this._sendFileOperation(FileDetailMessages.cut, tr('selectFilesFirstCut'));
  }

  private _sendFileOperation(type: string, warning: string): void {
    const s = this.state;
    if (s.selectedFiles.length === 0) {
      this._ui.toast.warning(warning);
      return;
    }
    const paths = s.selectedFiles.map((f) => f.path ?? '').filter((p) => p !== '');
    // The old paths are cleared before the check below, so a selection without usable paths does
    // not leave those of an earlier copy behind.
    runInAction(() => (s.pasteState.sourcePaths = []));
    if (paths.length === 0) return;
    runInAction(() => (s.pasteState.sourcePaths = paths));
    const failedKey = type === FileDetailMessages.copy ? 'copyFailed' : 'moveFailed';
    this._sendOperation(type, new GeneralRequestEntity({ paths }), failedKey);
  }

  private _handleCopyCutResponse(json: string, answers: string | null, isCopy: boolean): void {
    if (!this.isOwnReply(answers)) return;
    const reply = envelopeOf(json);
    if (!reply) {
      this._ui.toast.error('操作失败: undecodable reply');
      return;
    }
    const taskId = reply.data;
    // A 200 without a task id is treated as a failure, since the paste, its cancel and its pushes
    // are all tied to that id.
    if (reply.code !== 200 || taskId === null || taskId === undefined) {
      this._ui.toast.error(failedText(isCopy ? 'copyFailed' : 'moveFailed', reply.message));
      return;
    }
    if (typeof taskId !== 'string') {
      this._ui.toast.error(`操作失败: task id is not text`);
      return;
    }
    const s = this.state;
    const paste = s.pasteState;
    runInAction(() => {
      s.selectedFiles = [];
      s.isMultiSelectMode = false;
      // The reset comes before the new task's fields, so it cannot undo them.
      paste.reset();
      paste.taskId = taskId;
      // The task keeps its own copy, because `sourcePaths` is emptied by a cancel and rewritten by
      // the next copy or cut, while `startPaste` still needs the sources of this task.
      paste.taskSources = [...paste.sourcePaths];
      paste.isCopy = isCopy;
      paste.isPasteMode = true;
    });
    // Puts the sheet's state on the volume list before the sheet opens, so it does not start in an
    // earlier target folder.
    this.showPasteStorageDevices();
    this._sheet = this._ui.openPasteSheet(() => this._onSheetClosed());
  }

  private _onSheetClosed(): void {
    this._sheet = null;
    const paste = this.state.pasteState;
    // This can run twice for one closing, from the sheet's callback and from a direct call in
    // `cancelPaste` or `_afterPasteDone`. The first run clears paste mode, so the second ends
    // here.
    if (!paste.isPasteMode) return;
    const started = paste.pasteStarted;
    runInAction(() => {
      paste.isPasteMode = false;
      paste.pasteStarted = false;
    });
    // The device may have placed some entries before it stopped: show what the folder holds now.
    if (started && !this.isClosed) this.loadFileDirectory();
  }

  showPasteStorageDevices(): void {
    runInAction(() => {
      // An empty target path stands for the volume list. The volumes are already at hand, so the
      // status goes straight to complete without a request.
      this.state.pasteState.targetPath = '';
      this.state.pasteState.loadStatus = LoadStatus.complete;
    });
  }

  onPasteDeviceTap(volume: StorageDevicesEntity): void {
    const path = volume.path;
    if (!path) {
      this._ui.snackbar(tr('error'), tr('storageDevicePathInvalid'));
      return;
    }
    runInAction(() => {
      // Marks where going up must stop: `onPasteBack` returns to the volume list from this folder.
      this.state.pasteState.targetRootPath = path;
      this.state.pasteState.targetPath = path;
    });
    this.fetchPasteFileList(path);
  }

  onPasteItemTap(entry: DeviceFileEntity): void {
    if (entry.type !== 'folder') return;
    const paste = this.state.pasteState;
    if (entry.path) runInAction(() => (paste.targetPath = entry.path!));
    this.fetchPasteFileList(paste.targetPath);
  }

  fetchPasteFileList(path: string): void {
    const paste = this.state.pasteState;
    // Raised before sending, so from this point an answer to an earlier request no longer counts,
    // even if the new one does not go out.
    const request = ++this._sheetRequest;
    const sent = this.sendAwaited(FileDetailMessages.expand, new GeneralRequestEntity({ path }), {
      tag: request,
      timeoutMs: replyTimeoutMs,
      onNoAnswer: () => {
        // A newer request or an answer already received makes this time-out meaningless, and it
        // must not replace a finished list with the error view.
        if (request !== this._sheetRequest || paste.loadStatus !== LoadStatus.loading) return;
        // The retry view, and the listing if it still comes.
        runInAction(() => (paste.loadStatus = LoadStatus.error));
        this._ui.toast.warning(noAnswerText(replyTimeoutMs));
      },
    });
    runInAction(() => (paste.loadStatus = sent ? LoadStatus.loading : LoadStatus.error));
  }

  onPasteBack(): void {
    const paste = this.state.pasteState;
    try {
      // With root "/mnt/usb", going back from "/mnt/usb/a/b" lists "/mnt/usb/a", then "/mnt/usb",
      // and the next step shows the volumes.
      if (paste.targetPath === '' || paste.targetPath === paste.targetRootPath) {
        this.showPasteStorageDevices();
        return;
      }
      let parent = posixDirname(paste.targetPath);
      if (!parent.startsWith(paste.targetRootPath) && paste.targetRootPath !== '/')
        parent = paste.targetRootPath;
      if (parent === '.') parent = '/';
      runInAction(() => (paste.targetPath = parent));
      this.fetchPasteFileList(parent);
    } catch {
      this.showPasteStorageDevices();
    }
  }

  private _applyPasteListSort(): void {
    const paste = this.state.pasteState;
    const name = (f: DeviceFileEntity) => (f.name ?? '').toLowerCase();
    // Sorts a copy, folders first and then by lower-case name: the files b.mp3 and A.mp3 with a
    // folder Zed become Zed, A.mp3, b.mp3. The comparison is by character, so "track10" comes
    // before "track2". Equal names keep the order of `fileList`.
    paste.sortedFileList = [...paste.fileList].sort((a, b) => {
      const fa = a.type === 'folder' ? 0 : 1;
      const fb = b.type === 'folder' ? 0 : 1;
      if (fa !== fb) return fa - fb;
      const na = name(a);
      const nb = name(b);
      return na < nb ? -1 : na > nb ? 1 : 0;
    });
  }

  startPaste(): void {
    const paste = this.state.pasteState;
    if (paste.taskId === null || paste.targetPath === '') {
      this._ui.toast.warning(tr('invalidOperation'));
      return;
    }
    // Slashes at the end are ignored, so "/mnt/usb/a/" and "/mnt/usb/a" count as the same folder.
    if (withoutTrailingSlash(paste.targetPath) === withoutTrailingSlash(this.state.currentPath)) {
      this._ui.toast.warning(tr('cannotCopyToSource'));
      return;
    }
    // A folder cannot be pasted into itself. With source "/mnt/usb/a" the target "/mnt/usb/a/b" is
    // refused, while "/mnt/usb/ab" is allowed because the test works by whole segments.
    if (paste.taskSources.some((source) => isSameOrBelow(paste.targetPath, source))) {
      this._ui.toast.warning(tr('cannotCopyToSubfolder'));
      return;
    }
    const request = new PasteRequest(paste.taskId);
    this._pasteRequest = request;
    const sent = this.sendAwaited(
      FileDetailMessages.paste,
      new GeneralRequestEntity({ taskId: paste.taskId, path: paste.targetPath }),
      { tag: request, timeoutMs: replyTimeoutMs, onNoAnswer: () => this._onPasteUnanswered(request) },
    );
    if (!sent) {
      this._ui.toast.warning(
        `${tr(paste.isCopy ? 'copyFailed' : 'moveFailed')}: ${tr('connectionDisconnected')}`,
      );
      return;
    }
    this._watchPasteLink();
    // Clears what an earlier attempt left, such as its progress or failure text, before the dialog
    // opens on this state.
    runInAction(() => {
      paste.status = PasteStatus.pasting;
      paste.progress = 0;
      paste.conflict = null;
      paste.failure = '';
      // Tells `_onSheetClosed` to list the folder again, since a started paste may have changed it
      // even if it is cancelled.
      paste.pasteStarted = true;
    });
    this._dialog = this._ui.openPasteDialog();
  }

  /** The device's answer to a paste or a conflict's answer: a refusal means the task did not go on. */
  private _onPasteRequestReply(json: string, answers: string | null, tag: unknown): void {
    if (!this.isOwnReply(answers) || !(tag instanceof PasteRequest)) return;
    tag.answered = true;
    const reply = envelopeOf(json);
    const paste = this.state.pasteState;
    // An answer to a replaced request, or one that arrives after the sheet was closed, must not
    // change the paste now shown.
    if (!reply || tag !== this._pasteRequest || !paste.isPasteMode) return;
    if (reply.code !== 200) {
      // Marked as heard so that a later time-out cannot replace the device's own reason with the
      // "no answer" text.
      tag.heard = true;
      this._failPaste(deviceWords(reply.message));
      return;
    }
    // A late "started" after "no answer": the task runs after all.
    if (tag.timedOut && !tag.heard && paste.status === PasteStatus.error) {
      tag.heard = true;
      this._resumePaste();
    }
    tag.heard = true;
  }

  private _onPasteUnanswered(request: PasteRequest): void {
    // Any word of the task counts, not just the reply: a progress push shows that the device took
    // the request even when its reply is missing.
    if (request !== this._pasteRequest || request.heard || !this.state.pasteState.isPasteMode) return;
    request.timedOut = true;
    this._failPaste(noAnswerText(replyTimeoutMs));
  }

  private _failPaste(reason: string): void {
    const paste = this.state.pasteState;
    runInAction(() => {
      paste.status = PasteStatus.error;
      paste.failure = reason;
    });
    // The user may have closed the dialog already; the failure opens it again so that it is seen.
    if (!this._dialog) this._dialog = this._ui.openPasteDialog();
  }

  private _resumePaste(): void {
    const paste = this.state.pasteState;
    runInAction(() => {
      paste.status = PasteStatus.pasting;
      // The progress is left as it is, so the bar goes on from where it stood before the failure
      // was shown.
      paste.failure = '';
    });
    if (!this._dialog) this._dialog = this._ui.openPasteDialog();
  }

  /**
   * A paste under way when the link goes says its state is unknown; once the link is back the task's
   * own pushes tell where it stands, and the target folder is listed as the device holds it.
   */
  private _watchPasteLink(): void {
    // `startPaste` can run many times, and one watch serves them all; a second would handle each
    // change of the link twice.
    if (this._pasteLinkWatch) return;
    this._pasteLinkWatch = this.addDisposable(
      toDisposable(
        reaction(
          () => this.authManager.isAuthenticated,
          (authenticated) => this._onPasteLink(authenticated),
        ),
        `paste link watch of ${this.socketSource}`,
      ),
    );
  }

  private _onPasteLink(authenticated: boolean): void {
    const paste = this.state.pasteState;
    if (!paste.isPasteMode || this.isClosed) return;
    if (!authenticated) {
      // A paste that has ended, with success or an error, is settled, and losing the link does not
      // make its outcome uncertain.
      if (paste.status !== PasteStatus.pasting && paste.status !== PasteStatus.conflict) return;
      // Keeps the request's time-out from putting its "no answer" text over the message about the
      // lost link.
      if (this._pasteRequest) this._pasteRequest.heard = true;
      this._pasteLinkLost = true;
      this._failPaste(
        tr(paste.isCopy ? 'copyLinkLost' : 'moveLinkLost', { percent: Math.trunc(paste.progress * 100) }),
      );
      return;
    }
    // The lost mark stays set here. A push of the task clears it in `_heardTask`, because the link
    // being back says nothing yet about the paste itself.
    if (this._pasteLinkLost && paste.targetPath !== '') this.fetchPasteFileList(paste.targetPath);
  }

  private _onPastePush(json: string, kind: 'progress' | 'complete' | 'conflict' | 'error'): void {
    const paste = this.state.pasteState;
    if (!paste.isPasteMode) return;
    let data: Record<string, unknown>;
    try {
      const reply = envelopeOf(json);
      if (!reply || !isObject(reply.data)) return;
      data = reply.data;
    } catch {
      return;
    }
    try {
      switch (kind) {
        case 'progress': {
          const p = PasteProgressEntity.fromJson(data);
          // Pushes of other tasks are dropped before anything is marked as heard; otherwise a
          // foreign task could revive a failed paste.
          if (p.taskId !== paste.taskId) return;
          this._heardTask();
          runInAction(() => {
            paste.current = p.current;
            paste.total = p.total;
            // 3 of 12 gives 0.25, and a count beyond the total stays at 1. With a total of 0 the
            // former progress is kept, which avoids dividing by zero.
            if (p.total > 0) paste.progress = Math.min(1, Math.max(0, p.current / p.total));
          });
          return;
        }
        case 'conflict': {
          const c = PasteConflictEntity.fromJson(data);
          if (c.taskId !== paste.taskId) return;
          this._heardTask();
          runInAction(() => {
            paste.status = PasteStatus.conflict;
            paste.conflict = c;
          });
          return;
        }
        case 'complete': {
          const done = PasteSuccessEntity.fromJson(data);
          if (done.taskId !== paste.taskId) return;
          this._heardTask();
          // If the dialog was closed while the task ran, it is opened again so that the success
          // view can be seen before everything closes.
          if (!this._dialog) this._dialog = this._ui.openPasteDialog();
          runInAction(() => {
            paste.status = PasteStatus.success;
            paste.progress = 1;
            paste.current = paste.total;
          });
          setTimeout(() => this._afterPasteDone(), pasteDoneCloseMs);
          return;
        }
        case 'error': {
          const e = PasteErrorEntity.fromJson(data);
          if (e.taskId !== paste.taskId) return;
          // Must run before the status is set. After a lost link it turns the error state back to
          // pasting; called afterwards, it would do the same to the error just received and hide
          // it.
          this._heardTask();
          runInAction(() => {
            paste.status = PasteStatus.error;
            paste.failure = e.error;
          });
          return;
        }
      }
    } catch {
      // A push that cannot be read changes nothing.
    }
  }

  /** A push of the task is the device's word that it runs: no "no answer" or "unknown" after it. */
  private _heardTask(): void {
    const request = this._pasteRequest;
    const paste = this.state.pasteState;
    // Worked out before the two marks below are changed. It is true when the failure on screen
    // came from silence or a lost link, and false when the device itself reported the error.
    const unknown = this._pasteLinkLost || (request !== null && request.timedOut && !request.heard);
    if (request) request.heard = true;
    this._pasteLinkLost = false;
    if (unknown && paste.status === PasteStatus.error) this._resumePaste();
  }

  private _afterPasteDone(): void {
    if (this.isClosed) return;
    this.closePasteDialog();
    const paste = this.state.pasteState;
    if (paste.isPasteMode) {
      // Cleared so that closing the sheet does not list the folder as well; the listing a few
      // lines down is then the only one.
      runInAction(() => (paste.pasteStarted = false));
      this._sheet?.close();
      // Called directly because a sheet handle need not run the callback on close; if it did, the
      // paste-mode check makes this second call harmless.
      this._onSheetClosed();
    }
    this.loadFileDirectory();
    runInAction(() => {
      this.state.selectedFiles = [];
      this.state.isMultiSelectMode = false;
    });
  }

  closePasteDialog(): void {
    const dialog = this._dialog;
    // The handle is dropped before closing, so code that runs during the close already sees that
    // no dialog is open.
    this._dialog = null;
    dialog?.close();
  }

  /** The dialog closed by its own button (success "confirm", failure "close"). */
  onPasteDialogClosed(): void {
    this._dialog = null;
  }

  toggleGridView(): void {
    runInAction(() => (this.state.isGridView = !this.state.isGridView));
  }

  resolveConflict(strategy: ConflictStrategy): void {
    const paste = this.state.pasteState;
    if (paste.taskId === null) return;
    const request = new PasteRequest(paste.taskId);
    const sent = this.sendAwaited(
      FileDetailMessages.resolveConflict,
      new GeneralRequestEntity({ taskId: paste.taskId, strategy, rememberChoice: paste.rememberChoice }),
      { tag: request, timeoutMs: replyTimeoutMs, onNoAnswer: () => this._onPasteUnanswered(request) },
    );
    // Replaced after a successful send alone, so a conflict answer that did not go out leaves the
    // earlier request as the one whose reply counts.
    if (sent) this._pasteRequest = request;
    // The conflict stays asked until an answer reaches the device.
    if (!sent) {
      this._ui.toast.warning(
        `${tr(paste.isCopy ? 'copyFailed' : 'moveFailed')}: ${tr('connectionDisconnected')}`,
      );
      return;
    }
    runInAction(() => {
      // The question is answered, so the dialog returns to the progress view. A further conflict
      // arrives as a new push and sets both fields again.
      paste.conflict = null;
      paste.status = PasteStatus.pasting;
    });
  }

  setRememberChoice(value: boolean): void {
    runInAction(() => (this.state.pasteState.rememberChoice = value));
  }

  /** Cancels a running task, then closes the topmost layer: the dialog when open, else the sheet. */
  cancelPaste(): void {
    const paste = this.state.pasteState;
    // A task that is waiting on a conflict is still open on the device, so it is cancelled like a
    // running one. After success or an error no message is sent.
    if (
      paste.taskId !== null &&
      (paste.status === PasteStatus.pasting || paste.status === PasteStatus.conflict)
    ) {
      this.sendBizMessage(
        FileDetailMessages.cancelOperation,
        new GeneralRequestEntity({ taskId: paste.taskId }),
      );
      runInAction(() => (paste.sourcePaths = []));
    }
    // The first cancel with the dialog open returns to the sheet and its target folder; the sheet
    // itself closes on a call made without a dialog.
    if (this._dialog) this.closePasteDialog();
    else {
      this._sheet?.close();
      this._onSheetClosed();
    }
  }

  override onClose(): void | Promise<void> {
    // The dialog lies above the sheet, so it is closed first. Both go before the base class shuts
    // down, so no modal outlives its controller.
    this.closePasteDialog();
    this._sheet?.close();
    this._sheet = null;
    return super.onClose();
  }
}
