/*
 * Keeps the favourites list of the quick access page and carries out what the user does with it.
 * Lists arrive from the route arguments and from quickAccess replies, are held unsorted in
 * allFavourites, and are copied in sorted order into shownFavourites, which the page draws. Taps
 * either open or play an entry or, in multi-select mode, mark it by path. Removal takes entries
 * off the screen before the device has answered, and a refusal or a missing answer causes the list
 * to be requested again. The file manager tab's controller is shared, so removals and leaving the
 * page also write to its state.
 */
import { toDisposable } from '@vorla/strata_scaffold';
import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { BaseQelController, noAnswerText, replyWaitMs } from '../../../../../core/base/base_qel_controller';
import { tr } from '../../../../../core/langs';
import { QuickAccessEntity } from '../../../../../data/models/file/quick_access_entity';
import { SortType } from '../../../../../data/models/music/sort_type';
import { GeneralRequestEntity } from '../../../../../data/models/request/general_request_entity';
import { RefreshController } from '../../../../../shared_widgets/base/refresh_controller';
import { envelopeOf } from '../../local_music/library_reply';
import { fileManagerUi, type FileManagerUi } from '../file_manager_ui';
import {
  FileManagerMessages as M,
  Mq2FileManagerController,
  readListReply,
  withoutTrailingSlash,
} from '../mq2_file_manager_controller';

/**
 * Rank used by the type sorts: anything that is not a folder, audio or video, including an
 * undefined type, shares the last rank.
 */
const typeRank = (type: string | undefined) =>
  type === 'folder' ? 0 : type === 'audio' ? 1 : type === 'video' ? 2 : 3;

/** The page's own order of favourites; folders first except in the type sorts. */
export function compareFavourites(a: QuickAccessEntity, b: QuickAccessEntity, sort: SortType): number {
  // Ignores case and treats a missing name as an empty string, which sorts before any other name.
  const byName = (x: QuickAccessEntity, y: QuickAccessEntity) => {
    const nx = (x.name ?? '').toLowerCase();
    const ny = (y.name ?? '').toLowerCase();
    return nx < ny ? -1 : nx > ny ? 1 : 0;
  };
  // Folders are separated before the chosen criterion is looked at. With sizeLargest, a folder of
  // size 0 against a file of size 900 gives 0 - 1 = -1, so the folder still comes first.
  if (sort !== SortType.typeAsc && sort !== SortType.typeDesc) {
    const fa = a.type === 'folder' ? 0 : 1;
    const fb = b.type === 'folder' ? 0 : 1;
    if (fa !== fb) return fa - fb;
  }
  switch (sort) {
    case SortType.nameAsc:
      return byName(a, b);
    case SortType.nameDesc:
      return byName(b, a);
    case SortType.dateNewest:
      // A missing date counts as 0, so such an entry comes last under newest and first under
      // oldest, within its folder or file group.
      return (b.lastModified ?? 0) - (a.lastModified ?? 0);
    case SortType.dateOldest:
      return (a.lastModified ?? 0) - (b.lastModified ?? 0);
    case SortType.sizeSmallest:
      return (a.size ?? 0) - (b.size ?? 0);
    case SortType.sizeLargest:
      return (b.size ?? 0) - (a.size ?? 0);
    case SortType.typeAsc:
      // Equal ranks give 0, which lets the name decide. Audio against video is 1 - 2 = -1, so
      // audio comes first; two audio files fall through to A to Z.
      return typeRank(a.type) - typeRank(b.type) || byName(a, b);
    case SortType.typeDesc:
      // Both parts are reversed: unranked types lead, folders end up last, and names inside one
      // type run Z to A.
      return typeRank(b.type) - typeRank(a.type) || byName(b, a);
    default:
      // An unlisted sort leaves files in their incoming order, because Array.sort is stable;
      // folders have already been moved ahead.
      return 0;
  }
}

/**
 * Pairs of a sort and its translation key. The order here is the order in which the sort sheet
 * receives its options.
 */
export const quickAccessSortLabels: ReadonlyArray<[SortType, string]> = [
  [SortType.nameAsc, 'fileNameAZ'],
  [SortType.nameDesc, 'fileNameZA'],
  [SortType.dateOldest, 'modifyTimeAsc'],
  [SortType.dateNewest, 'modifyTimeDesc'],
  [SortType.sizeSmallest, 'fileSizeAsc'],
  [SortType.sizeLargest, 'fileSizeDesc'],
  [SortType.typeAsc, 'fileTypeAsc'],
  [SortType.typeDesc, 'fileTypeDesc'],
];

/**
 * Returns a translation key, not display text; the caller passes it through tr. A sort without a
 * pair yields 'defaultSort'.
 */
export function quickAccessSortLabel(sort: SortType): string {
  return quickAccessSortLabels.find(([s]) => s === sort)?.[1] ?? 'defaultSort';
}

/**
 * Observable state of the page. The three lists are observed by reference only, so a change must
 * assign a new array; pushing into an existing one would notify nobody.
 */
export class Mq2QuickAccessDetailState {
  currentPath = '/';
  allFavourites: QuickAccessEntity[] = [];
  shownFavourites: QuickAccessEntity[] = [];
  isMultiSelectMode = false;
  selectedFavourites: QuickAccessEntity[] = [];
  isGridView = false;
  sortCriteria: SortType = SortType.nameAsc;

  constructor() {
    makeObservable(this, {
      currentPath: observable,
      allFavourites: observableRef,
      shownFavourites: observableRef,
      isMultiSelectMode: observable,
      selectedFavourites: observableRef,
      isGridView: observable,
      sortCriteria: observable,
    });
  }

  /**
   * Compares paths rather than objects, so marks survive a reread that builds new entities.
   * Entries with the same path are marked together.
   */
  isSelected(f: QuickAccessEntity): boolean {
    return this.selectedFavourites.some((x) => x.path === f.path);
  }
}

/** The favourites in full: sorted on the phone, opened, played or removed. */
export class Mq2QuickAccessDetailController extends BaseQelController {
  readonly state = new Mq2QuickAccessDetailState();
  readonly refreshController = new RefreshController();
  readonly fileManagerController: Mq2FileManagerController;
  private readonly _ui: FileManagerUi;
  private readonly _arguments: unknown;

  constructor(
    options: { ui?: FileManagerUi; arguments?: unknown; fileManager?: Mq2FileManagerController } = {},
  ) {
    super();
    this._ui = options.ui ?? fileManagerUi;
    this._arguments = options.arguments;
    this.fileManagerController = options.fileManager ?? this._findTab();
  }

  private _findTab(): Mq2FileManagerController {
    return Mq2FileManagerController.findOrCreate();
  }

  get builderId(): string {
    return 'quick_access';
  }

  override onInit(): void {
    super.onInit();
    // Arguments that are not an array give an empty page, and elements that are not
    // QuickAccessEntity instances are dropped, so the rest of the class can rely on the type.
    const list = Array.isArray(this._arguments)
      ? this._arguments.filter((f): f is QuickAccessEntity => f instanceof QuickAccessEntity)
      : [];
    runInAction(() => {
      this.state.allFavourites = [...list];
      this.state.shownFavourites = [...list];
      this.state.currentPath = '/';
    });
  }

  override onReady(): void {
    super.onReady();
    this.addDisposable(
      toDisposable(
        reaction(
          () => this.state.sortCriteria,
          () => this._applySortAndFilters(),
        ),
        'quick access sort watch',
      ),
    );
  }

  override initSocketListener(): void {
    this.watchAuthentication();
    this.registerWebSocketHandler(M.quickAccess, (json) => {
      // Ends the pull-to-refresh before the reply is parsed, so an unreadable reply cannot leave
      // the indicator running; in that case the old list stays.
      this.refreshController.endRefresh(true);
      const favourites = readListReply(json, QuickAccessEntity.fromJson);
      if (!favourites) return;
      runInAction(() => {
        this.state.allFavourites = favourites;
        // The page keeps its sort: a fresh list is shown in the order chosen.
        this._applySortAndFilters();
      });
    });
    this.registerWebSocketHandler(M.unCollect, (json, answers) => this._handleSimpleResponse(json, answers));
    this.registerWebSocketHandler(M.playMusicFile, (json, answers) => {
      const reply = envelopeOf(json);
      // Only a failure of this page's own request is reported here. The "playing" snackbar has
      // already been shown by onItemTap when the request went out.
      if (reply && reply.code !== 200 && this.isOwnReply(answers))
        this._ui.toast.warning(`${tr('playFailed')}: ${reply.message}`);
    });
  }

  override initData(): void {
    if (!this.authManager.isAuthenticated) return;
    this.sendBizMessage(M.quickAccess, null);
    this.loadFileDirectory();
  }

  /**
   * Requests the list for currentPath. A plain load leaves multi-select and drops the marks,
   * whereas a pull-to-refresh keeps both. Without authentication nothing is sent, and the refresh
   * is ended as unsuccessful.
   */
  loadFileDirectory({ isRefresh = false }: { isRefresh?: boolean } = {}): void {
    if (!this.authManager.isAuthenticated) {
      this.refreshController.endRefresh(false);
      return;
    }
    if (!isRefresh && this.state.isMultiSelectMode)
      runInAction(() => {
        this.state.isMultiSelectMode = false;
        this.state.selectedFavourites = [];
      });
    this.sendBizMessage(M.quickAccess, new GeneralRequestEntity({ path: this.state.currentPath }));
  }

  onRefresh(): void {
    this.loadFileDirectory({ isRefresh: true });
  }

  private _applySortAndFilters(): void {
    // Sorts a copy, because sort works in place and would otherwise reorder allFavourites too.
    const sort = this.state.sortCriteria;
    runInAction(
      () =>
        (this.state.shownFavourites = [...this.state.allFavourites].sort((a, b) =>
          compareFavourites(a, b, sort),
        )),
    );
  }

  setSortCriteria(sort: SortType): void {
    runInAction(() => (this.state.sortCriteria = sort));
  }

  toggleGridView(): void {
    runInAction(() => (this.state.isGridView = !this.state.isGridView));
  }

  /**
   * Folders open the detail route, audio is played on the device, and other types only get a
   * notice. The snackbar follows a successful send, not a confirmed playback; a missing answer or
   * a refusal brings a warning later.
   */
  onItemTap(f: QuickAccessEntity): void {
    if (f.type === 'folder') {
      void this._ui.openRoute('/mq2_file_detail', f);
      this.loadFileDirectory();
    } else if (f.type === 'audio') {
      const sent = this.sendAwaited(M.playMusicFile, new GeneralRequestEntity({ path: f.path }), {
        timeoutMs: replyWaitMs,
        onNoAnswer: () => this._ui.toast.warning(noAnswerText(replyWaitMs)),
      });
      if (!sent) {
        this._ui.toast.warning(`${tr('playFailed')}: ${tr('connectionDisconnected')}`);
        return;
      }
      this._ui.snackbar(tr('playFile'), f.name ?? '');
    } else this._ui.snackbar(tr('tip'), `${tr('fileTypeNotSupported')}: ${f.name ?? ''}`);
  }

  onEntryTap(f: QuickAccessEntity): void {
    if (this.state.isMultiSelectMode) this.toggleFileSelection(f);
    else this.onItemTap(f);
  }

  onEntryLongPress(f: QuickAccessEntity): void {
    if (this.state.isMultiSelectMode) return;
    // The mode must be switched on first, since toggleFileSelection ignores calls outside
    // multi-select.
    this.toggleMultiSelectMode();
    this.toggleFileSelection(f);
  }

  toggleFileSelection(f: QuickAccessEntity): void {
    const s = this.state;
    if (!s.isMultiSelectMode) return;
    runInAction(
      () =>
        (s.selectedFavourites = s.isSelected(f)
          ? s.selectedFavourites.filter((x) => x.path !== f.path)
          : [...s.selectedFavourites, f]),
    );
  }

  toggleMultiSelectMode(): void {
    const s = this.state;
    runInAction(() => {
      s.isMultiSelectMode = !s.isMultiSelectMode;
      if (!s.isMultiSelectMode) s.selectedFavourites = [];
    });
  }

  /** Every shown favourite selected, compared by path. */
  get isAllSelected(): boolean {
    const s = this.state;
    // The length check matters because every() is true for an empty array, which would show an
    // empty page as fully selected.
    return s.shownFavourites.length > 0 && s.shownFavourites.every((f) => s.isSelected(f));
  }

  toggleSelectAll(): void {
    const s = this.state;
    if (!s.isMultiSelectMode) return;
    runInAction(() => (s.selectedFavourites = this.isAllSelected ? [] : [...s.shownFavourites]));
  }

  /** Removes the selected favourites; one without an id cannot be named to the device and is skipped. */
  cancelCollect(): void {
    const s = this.state;
    const selected = s.selectedFavourites;
    if (selected.length === 0) return;
    // With three marked and one lacking an id, a single warning appears and two requests are sent.
    // Filtering also keeps undefined out of the id set, so unmarked entries without an id are not
    // hidden along with the removed ones.
    const removable = selected.filter((f) => f.id !== undefined);
    if (removable.length < selected.length) this._ui.toast.warning(tr('favoriteIdMissing'));
    const ids = new Set(removable.map((f) => f.id));
    const tab = this.fileManagerController.state;
    // The rows disappear from the page and the tab at once, without waiting for the device.
    runInAction(() => {
      s.shownFavourites = s.shownFavourites.filter((f) => !ids.has(f.id));
      tab.quickAccessItems = tab.quickAccessItems.filter((f) => !ids.has(f.id));
    });
    // One request goes out per favourite, each with its own timeout, so every unanswered one warns
    // and rereads separately.
    for (const f of removable)
      this.sendAwaited(M.unCollect, new QuickAccessEntity({ id: f.id }), {
        timeoutMs: replyWaitMs,
        onNoAnswer: () => {
          this._ui.toast.warning(noAnswerText(replyWaitMs));
          this._rereadFavourites();
        },
      });
    runInAction(() => {
      s.selectedFavourites = [];
      s.isMultiSelectMode = false;
    });
  }

  /**
   * Handles the answer to each removal sent from here. Code 200 reloads the list from the device;
   * any other code warns and rereads, which brings back rows that were hidden too early.
   */
  private _handleSimpleResponse(json: string, answers: string | null): void {
    if (!this.isOwnReply(answers)) return;
    const reply = envelopeOf(json);
    if (!reply) return;
    if (reply.code === 200) {
      runInAction(() => {
        this.state.selectedFavourites = [];
        this.state.isMultiSelectMode = false;
      });
      this.loadFileDirectory();
      this._ui.toast.success(`${tr('cancelCollect')}成功`);
    } else {
      // A message that is missing, not a string or only blanks is left out, so the warning does
      // not end in a dangling colon.
      const said = typeof reply.message === 'string' ? reply.message.trim() : '';
      this._ui.toast.warning(said === '' ? tr('uncollectFailed') : `${tr('uncollectFailed')}: ${said}`);
      this._rereadFavourites();
    }
  }

  /** The device still holds what it refused or did not answer for: the page and the tab show its list. */
  private _rereadFavourites(): void {
    // A timeout can fire after the page has gone, and a closed controller must not send requests.
    if (this.isClosed) return;
    this.initData();
  }

  onPathSegmentTap(path: string): void {
    if (path === this.state.currentPath) return;
    runInAction(() => (this.state.currentPath = path));
    this.loadFileDirectory();
  }

  /** The system back: leaves multi-select first; otherwise resets the tab's marks and closes. */
  onSystemBack(): boolean {
    if (this.state.isMultiSelectMode) {
      this.toggleMultiSelectMode();
      return true;
    }
    this.goBack();
    return true;
  }

  goBack(): void {
    // These flags live in the shared tab controller and outlast this page, so they are reset
    // before the route closes. isFromSearch is cleared only when the tab's jump root is the top
    // folder.
    const tab = this.fileManagerController.state;
    runInAction(() => {
      tab.isFromQuickAccess = false;
      if (withoutTrailingSlash(tab.jumpRootPath) === '/') tab.isFromSearch = false;
    });
    this._ui.closeRoute();
  }
}
