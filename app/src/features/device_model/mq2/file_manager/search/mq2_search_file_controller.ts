/*
 * Runs a file search through the device and sorts the answers into four tabs. searchFiles sends
 * either one request for each kind of file or a single cloud-drive query, tagged with the search's
 * number; the reply handlers drop answers with another number, store the rest in the state and
 * filter them for the chosen tab. A count of outstanding answers decides when the spinner ends,
 * and a timer or the loss of the link can end it sooner. A tapped result is played, opened as a
 * folder or turned down with a message.
 */
import { Get, LoadStatus, type Disposable } from '@vorla/strata_scaffold';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { BaseQelController, noAnswerText } from '../../../../../core/base/base_qel_controller';
import { refusalText } from '../../../../../core/base/device_write';
import { tr } from '../../../../../core/langs';
import { StorageService } from '../../../../../core/services/storage_service';
import { DeviceFileEntity } from '../../../../../data/models/file/device_file_entity';
import type { StorageDevicesEntity } from '../../../../../data/models/file/storage_devices_entity';
import { PlayFiles, QueryEntity, PlayEntity } from '../../../../../data/models/disk/disk_entities';
import { GeneralRequestEntity } from '../../../../../data/models/request/general_request_entity';
import { SearchHistory, type SearchHistoryStorage } from '../../../../../shared_widgets/base/search_history';
import { TextEditingController } from '../../../../../shared_widgets/base/text_editing_controller';
import { envelopeOf, readEntities } from '../../local_music/library_reply';
import { fileManagerUi, type FileManagerUi } from '../file_manager_ui';
import {
  FileManagerMessages,
  Mq2FileManagerController,
  withoutTrailingSlash,
} from '../mq2_file_manager_controller';
import { replyTimeoutMs } from '../detail/mq2_file_detail_controller';

export const fileSearchHistoryKey = 'MQ2_SEARCH_HISTORY_KEY';

export const FileSearchMessages = {
  audio: 'file_manager_search_audio',
  video: 'file_manager_search_video',
  folder: 'file_manager_search_folder',
  other: 'file_manager_search_other',
  disk: 'network_disk_search_file',
  diskPlay: 'network_disk_file_play',
  play: FileManagerMessages.playMusicFile,
} as const;

/** The four result tabs, in their order; the text form is "SearchFileType." and the member. */
export enum SearchFileType {
  folder = 'folder',
  audio = 'audio',
  video = 'video',
  other = 'other',
}

export const searchFileTypes: readonly SearchFileType[] = [
  SearchFileType.folder,
  SearchFileType.audio,
  SearchFileType.video,
  SearchFileType.other,
];

/** The tab of a device entry: "folder" exactly, else the type in lower case. */
export function categoryOf(entry: DeviceFileEntity): SearchFileType {
  // Case matters here, unlike in the tests below: "Folder" fails this one and, once lowered, is
  // neither audio nor video, so it ends up in other, as does a missing type.
  if (entry.type === 'folder') return SearchFileType.folder;
  const t = (entry.type ?? '').toLowerCase();
  return t === 'audio' ? SearchFileType.audio : t === 'video' ? SearchFileType.video : SearchFileType.other;
}

/** The tab of a cloud-drive entry; never video. */
export function diskCategoryOf(file: PlayFiles): SearchFileType {
  // The directory test comes first, so a directory lands in the folder tab whatever isAudioFile
  // says; a cloud video falls through to other.
  return file.isDir ? SearchFileType.folder : file.isAudioFile ? SearchFileType.audio : SearchFileType.other;
}

/** The volume holding a path: the longest root equal to it or a whole-segment prefix of it. */
export function volumeOfPath(
  path: string,
  volumes: readonly StorageDevicesEntity[],
): StorageDevicesEntity | null {
  let best: StorageDevicesEntity | null = null;
  let bestLength = -1;
  for (const v of volumes) {
    const root = v.path;
    if (!root) continue;
    const r = withoutTrailingSlash(root);
    // The added slash keeps a sibling out: with the root /mnt/usb, the path /mnt/usb2/a does not
    // start with "/mnt/usb/". The root "/" needs its own case, since adding a slash to it would
    // look for "//".
    const inside = r === '/' ? path.startsWith('/') : path === r || path.startsWith(`${r}/`);
    // The path /mnt/usb/a lies in both "/" and "/mnt/usb"; their lengths 1 and 8 make the second
    // win in whichever order they come. Between equal roots the first one stays, because the
    // comparison is strict.
    if (inside && r.length > bestLength) {
      best = v;
      bestLength = r.length;
    }
  }
  return best;
}

export class Mq2SearchFileState {
  readonly textController = new TextEditingController();
  results: DeviceFileEntity[] = [];
  filteredResults: DeviceFileEntity[] = [];
  filter: SearchFileType = SearchFileType.folder;
  loadStatus: LoadStatus = LoadStatus.idle;
  hasSearched = false;
  diskResults: PlayFiles[] = [];
  filteredDiskResults: PlayFiles[] = [];
  /**
   * Zero stands for the device's own storage; another number switches to cloud mode and goes out
   * with each query and play request. It is not observable: onInit sets it from the route's
   * arguments.
   */
  networkDiskType = 0;
  /** Why a search shows nothing: the device refused it or did not answer (empty: no results). */
  failure = '';

  constructor() {
    // The four lists are tracked by reference, so a change must assign a new array, as the
    // controller does throughout; pushing into the old one would redraw nothing.
    makeObservable(this, {
      failure: observable,
      results: observableRef,
      filteredResults: observableRef,
      filter: observable,
      loadStatus: observable,
      hasSearched: observable,
      diskResults: observableRef,
      filteredDiskResults: observableRef,
    });
  }

  get isCloudMode(): boolean {
    return this.networkDiskType !== 0;
  }
}

/** The file search of the device's storage, or of a cloud drive through the device. */
export class Mq2SearchFileController extends BaseQelController {
  /**
   * The controller writes this state and the view draws from it; the lists, filter and status have
   * to change together, which is why the updates are grouped in actions.
   */
  readonly state = new Mq2SearchFileState();
  readonly history: SearchHistory;
  readonly fileManagerController: Mq2FileManagerController;
  /** Focus and blur of the search field, given by the view. */
  focusField: (() => void) | null = null;
  blurField: (() => void) | null = null;
  private readonly _ui: FileManagerUi;
  private readonly _arguments: unknown;
  private readonly _confirmClear: () => Promise<boolean>;
  /**
   * Number of the latest search, sent as the tag of its requests and compared with the tag of each
   * answer.
   */
  private _search = 0;
  /**
   * Answers the latest search still waits for; 0 once it has settled, timed out or been cleared.
   */
  private _pending = 0;
  /** The first refusal among the latest search's answers. */
  private _refusal: string | null = null;
  private _timer: Disposable | null = null;

  constructor(
    options: {
      ui?: FileManagerUi;
      storage?: SearchHistoryStorage;
      arguments?: unknown;
      confirmClear?: () => Promise<boolean>;
    } = {},
  ) {
    super();
    this._ui = options.ui ?? fileManagerUi;
    this._arguments = options.arguments;
    // With no question supplied, clearing the history goes ahead unasked.
    this._confirmClear = options.confirmClear ?? (() => Promise.resolve(true));
    this.history = new SearchHistory(options.storage ?? Get.find(StorageService), fileSearchHistoryKey);
    // Looked up rather than owned: navigateToDetail reads the known volumes from it and leaves the
    // jump target in its state.
    this.fileManagerController = Mq2FileManagerController.findOrCreate();
  }

  get builderId(): string {
    return 'search_file_controller';
  }

  override onInit(): void {
    super.onInit();
    const args = this._arguments;
    if (args && typeof args === 'object' && !Array.isArray(args)) {
      const type = (args as Record<string, unknown>)['type'];
      // Only an integer is accepted, so "1", 1.5 or NaN leave the type at 0 and the page searches
      // the device's storage.
      if (typeof type === 'number' && Number.isInteger(type)) this.state.networkDiskType = type;
    }
    this.history.load();
  }

  override onReady(): void {
    super.onReady();
    // The callback is looked up when the 100 ms are over, not now, so a view that registers in the
    // meantime gets the focus, and with no view there nothing happens.
    if (this.state.textController.text === '') this.setTimer(() => this.focusField?.(), 100);
  }

  override initSocketListener(): void {
    const S = FileSearchMessages;
    // The four kinds can share a handler because entries go to their tabs by their own type, not
    // by the message that brought them.
    for (const type of [S.audio, S.video, S.folder, S.other])
      this.registerWebSocketHandler(type, (json, answers, tag) =>
        this._handleSearchResponse(json, answers, tag),
      );
    this.registerWebSocketHandler(S.disk, (json, answers, tag) =>
      this._handleDiskSearchResponse(json, answers, tag),
    );
    this.registerWebSocketHandler(S.play, (json, answers) => {
      if (!this.isOwnReply(answers)) return;
      const reply = envelopeOf(json);
      if (!reply) return;
      if (reply.code === 200) this._ui.snackbar(tr('playFile'), tr('startPlayingMusic'));
      else this._ui.toast.warning(`${tr('playFailed')}: ${reply.message}`);
    });
  }

  searchFiles(keyword: string): void {
    if (keyword === '') {
      this.clearInput();
      return;
    }
    this.blurField?.();
    const s = this.state;
    // The next number is only tried out here and stored once a request has gone out; until then,
    // answers to the previous search still count.
    const id = this._search + 1;
    const S = FileSearchMessages;
    let sent = 0;
    if (s.isCloudMode) {
      const query = new QueryEntity({
        networkDiskType: s.networkDiskType,
        keyword,
        page: 1,
        pageSize: 50,
        onlyAudio: false,
        sortType: 0,
      });
      if (this.sendBizMessage(S.disk, query, id)) sent++;
    } else {
      // Only requests that went out are counted: if one of the four cannot be sent, three answers
      // are awaited and the spinner does not wait for the fourth.
      for (const type of [S.audio, S.video, S.folder, S.other])
        if (this.sendBizMessage(type, new GeneralRequestEntity({ keyword }), id)) sent++;
    }
    // A search that did not go out leaves the page, its results and its history as they were.
    if (sent === 0) {
      this._ui.toast.warning(tr('connectionDisconnected'));
      return;
    }
    // From here on, answers to the previous search carry an outdated tag and are ignored. The
    // count and the refusal start afresh with the number, because the handlers count down from the
    // one and keep the first value of the other.
    this._search = id;
    this._pending = sent;
    this._refusal = null;
    runInAction(() => {
      s.failure = '';
      s.hasSearched = true;
      s.loadStatus = LoadStatus.loading;
      s.results = [];
      s.filteredResults = [];
      s.diskResults = [];
      s.filteredDiskResults = [];
    });
    this.history.add(keyword);
    this._timer?.dispose();
    // A device that stays silent does not keep the spinner: after the time-out, what came is shown
    // and the user is told; answers that still come are added.
    const settle = (): boolean => {
      this._timer = null;
      // False means a newer search has taken over or this one is already settled, and keeps the
      // no-answer message away. With four requests sent and three answered, the count is 1: the
      // time-out sets it to 0 and shows what the three brought.
      if (this._search !== id || this._pending <= 0) return false;
      this._pending = 0;
      this._settleStatus();
      return true;
    };
    // The link's loss ends the wait without a message: what came is shown.
    this._timer = this.waitTimer(
      () => {
        if (settle()) this._tellFailure(noAnswerText(replyTimeoutMs));
      },
      replyTimeoutMs,
      settle,
    );
  }

  /** Only answers to the latest search count; the spinner stays until all of them came, or the time-out. */
  private _handleSearchResponse(json: string, answers: string | null, tag: unknown): void {
    if (!this.isOwnReply(answers) || tag !== this._search) return;
    const reply = envelopeOf(json);
    const entries =
      reply && reply.code === 200 && Array.isArray(reply.data)
        ? readEntities(reply.data, DeviceFileEntity.fromJson)
        : null;
    // The first refusal is kept when later answers are refused too, and it is held back until the
    // last answer, so four refusals give one message.
    if (reply && reply.code !== 200) this._refusal ??= this._refusalOf(reply.message);
    // Read before the countdown below. The answer that takes the count from 1 to 0 tells the
    // refusal; one arriving after a time-out finds 0, so it can add entries but gives no message.
    const last = this._pending === 1;
    runInAction(() => {
      if (entries && entries.length > 0) {
        // Each answer brings a part of the result, so its entries are appended in order of
        // arrival.
        this.state.results = [...this.state.results, ...entries];
        this.state.failure = '';
      }
      if (this._pending > 0) this._pending--;
      this._applyFilter();
      // Until the count is 0 the status stays on loading, which _applyFilter respects. For an
      // answer after the time-out the count is already 0, so the status is worked out again and an
      // empty page can fill up.
      if (this._pending === 0) this._settleStatus();
    });
    // Told after the state is updated, because _tellFailure looks at the results to choose between
    // the page and a toast.
    if (last && this._refusal !== null) this._tellFailure(this._refusal);
  }

  private _refusalOf(message: unknown): string {
    // A message that is not a string, or holds only blanks, becomes null, which leaves the wording
    // to refusalText.
    const said = typeof message === 'string' ? message.trim() : '';
    return refusalText(said === '' ? null : said);
  }

  /** A search that failed shows why in place of "no results"; over results that came, a toast says it. */
  private _tellFailure(text: string): void {
    const s = this.state;
    // The unfiltered list is what counts: if results exist only under another tab, the reason goes
    // to a toast and the open tab keeps its plain no-results text.
    const none = s.isCloudMode ? s.diskResults.length === 0 : s.results.length === 0;
    if (none) runInAction(() => (s.failure = text));
    else this._ui.toast.warning(text);
  }

  private _handleDiskSearchResponse(json: string, answers: string | null, tag: unknown): void {
    if (!this.isOwnReply(answers) || tag !== this._search) return;
    const reply = envelopeOf(json);
    const data = reply?.data;
    const list =
      reply && reply.code === 200 && data && typeof data === 'object' && !Array.isArray(data)
        ? (data as Record<string, unknown>)['list']
        : null;
    const files = Array.isArray(list) ? readEntities(list, PlayFiles.fromJson) : null;
    runInAction(() => {
      // A cloud query has a single answer, so its list replaces the old one instead of being
      // appended. A refusal or a reply without a list leaves the results as they are.
      if (files) this.state.diskResults = files;
      // That one answer completes the search, so the count goes straight to 0.
      this._pending = 0;
      this._applyDiskFilter();
      this._settleStatus();
    });
    // Comes after the new list is stored, which _tellFailure checks. A readable list, even an
    // empty one, clears the text of an earlier time-out, so the page says there are no results
    // instead.
    if (reply && reply.code !== 200) this._tellFailure(this._refusalOf(reply.message));
    else if (files) runInAction(() => (this.state.failure = ''));
  }

  private _settleStatus(): void {
    const s = this.state;
    // The chosen tab decides, not the whole result: a search that found three songs settles as
    // empty while the folder tab is open, and selectFilter works the status out again on a switch
    // to audio.
    const shown = s.isCloudMode ? s.filteredDiskResults : s.filteredResults;
    runInAction(() => (s.loadStatus = shown.length > 0 ? LoadStatus.complete : LoadStatus.empty));
  }

  private _applyFilter(): void {
    const s = this.state;
    s.filteredResults = s.results.filter((e) => categoryOf(e) === s.filter);
    // During a search the status is left alone, so switching tabs cannot end the spinner early;
    // afterwards it follows the newly filtered list.
    if (s.loadStatus !== LoadStatus.loading)
      s.loadStatus = s.filteredResults.length > 0 ? LoadStatus.complete : LoadStatus.empty;
  }

  private _applyDiskFilter(): void {
    const s = this.state;
    s.filteredDiskResults = s.diskResults.filter((f) => diskCategoryOf(f) === s.filter);
    if (s.loadStatus !== LoadStatus.loading)
      s.loadStatus = s.filteredDiskResults.length > 0 ? LoadStatus.complete : LoadStatus.empty;
  }

  selectFilter(type: SearchFileType): void {
    const s = this.state;
    if (type === s.filter) return;
    // Filter and filtered list change in one action, so no observer sees the new tab with the old
    // tab's rows.
    runInAction(() => {
      s.filter = type;
      if (s.isCloudMode) this._applyDiskFilter();
      else this._applyFilter();
    });
  }

  /** A tab's count over all results of the mode. */
  countOf(type: SearchFileType): number {
    const s = this.state;
    return s.isCloudMode
      ? s.diskResults.filter((f) => diskCategoryOf(f) === type).length
      : s.results.filter((e) => categoryOf(e) === type).length;
  }

  clearInput(): void {
    const s = this.state;
    // Drops a running search: with a new number, nothing pending and the timer gone, neither a
    // late answer nor the time-out can change the cleared page.
    this._search++;
    this._pending = 0;
    this._timer?.dispose();
    this._timer = null;
    runInAction(() => {
      s.failure = '';
      s.textController.clear();
      s.hasSearched = false;
      s.results = [];
      s.filteredResults = [];
      s.loadStatus = LoadStatus.idle;
    });
  }

  async clearSearchHistory(): Promise<void> {
    if (await this._confirmClear()) this.history.clear();
  }

  /** The back button: leaves a fresh page, else returns to the history. */
  onBack(): void {
    const s = this.state;
    if (!s.hasSearched && s.textController.text === '') this._ui.closeRoute();
    else {
      this.clearInput();
      this.blurField?.();
    }
  }

  onItemTap(entry: DeviceFileEntity): void {
    if (entry.type === 'folder') this.navigateToDetail(entry);
    else if (categoryOf(entry) === SearchFileType.audio) this.playAudioFile(entry);
    else this._ui.toast.warning(tr('unsupportedPreview'));
  }

  onDiskItemTap(file: PlayFiles): void {
    const s = this.state;
    if (file.isDir) {
      // A cloud folder is not opened from here: its type, path and id are handed to closeRoute as
      // the page goes.
      this._ui.closeRoute({
        type: 'folder',
        dirType: s.networkDiskType,
        initialPath: file.path,
        initialId: file.id,
        name: file.name,
      });
      return;
    }
    if (!file.isAudioFile) {
      this._ui.snackbar('提示', `暂不支持打开此文件类型: ${file.name}`);
      return;
    }
    this.playMusic([file]);
    // The page closes at once; its snackbar shows on the page beneath.
    this._ui.closeRoute();
    this._ui.snackbar('播放文件', file.name);
  }

  playAudioFile(entry: DeviceFileEntity): void {
    if (!entry.path) {
      this._ui.toast.error(tr('filePathInvalid'));
      return;
    }
    // Covers the two cases without a reply, namely silence until the time-out and a request that
    // did not go out. A reply is reported by the play handler in initSocketListener.
    const sent = this.sendAwaited(FileSearchMessages.play, new GeneralRequestEntity({ path: entry.path }), {
      timeoutMs: replyTimeoutMs,
      onNoAnswer: () => this._ui.toast.warning(noAnswerText(replyTimeoutMs)),
    });
    if (!sent) this._ui.toast.warning(`${tr('playFailed')}: ${tr('connectionDisconnected')}`);
  }

  playMusic(files: PlayFiles[]): void {
    if (files.length === 0) return;
    const type = this.state.networkDiskType;
    this.sendAwaited(
      FileSearchMessages.diskPlay,
      new PlayEntity({ networkDiskType: type, files, isNext: false, isQueue: false }),
      { timeoutMs: replyTimeoutMs, onNoAnswer: () => this._ui.toast.warning(noAnswerText(replyTimeoutMs)) },
    );
    // The queue is made of the audio files under the open tab, sent after the tapped file with
    // isQueue set. A lone audio file needs no second message, so one goes out only from two files
    // on.
    const audio = this.state.filteredDiskResults.filter((f) => f.isAudioFile);
    if (audio.length < 2) return;
    this.sendBizMessage(
      FileSearchMessages.diskPlay,
      new PlayEntity({ networkDiskType: type, files: audio, isNext: false, isQueue: true }),
    );
  }

  navigateToDetail(entry: DeviceFileEntity): void {
    const path = entry.path;
    if (!path) {
      this._ui.toast.error(tr('folderPathInvalid'));
      return;
    }
    // The detail route takes a volume as well as a path, so a path outside the known volumes
    // cannot be opened and ends in an error message.
    const volume = volumeOfPath(path, this.fileManagerController.state.storageDevices);
    if (!volume) {
      this._ui.toast.error(tr('cannotDetermineDevice'));
      return;
    }
    runInAction(() => {
      // Set before openRoute, so the jump target and its origin are in place by the time the
      // detail page is asked for.
      const tab = this.fileManagerController.state;
      tab.jumpRootPath = withoutTrailingSlash(path);
      tab.isFromSearch = true;
    });
    void this._ui.openRoute('/mq2_file_detail', { device: volume, initialPath: path });
  }
}
