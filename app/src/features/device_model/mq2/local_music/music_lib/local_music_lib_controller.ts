/*
 * Keeps the device's music libraries in step with its socket messages and announces when an
 * awaited scan has ended. Requests are sent without waiting; the handlers set up in
 * initSocketListener take the answers. A full list or a status push replaces libraryList, then
 * applySorting derives the shown list and _checkScanDone looks at the scan states, in that order.
 * Two flags carry the scan watch from the request to its end.
 */
import { toDisposable } from '@vorla/strata_scaffold';
import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { BaseQelController } from '../../../../../core/base/base_qel_controller';
import { AppEventBus } from '../../../../../core/events/app_event_bus';
import { tr } from '../../../../../core/langs/tr';
import { ToastUtil } from '../../../../../core/utils/toast_util';
import { MusicLibraryEntity } from '../../../../../data/models/music/music_library_entity';
import { SortType } from '../../../../../data/models/music/sort_type';
import { GeneralRequestEntity } from '../../../../../data/models/request/general_request_entity';
import { envelopeOf, readEntities } from '../library_reply';
import { compareStr } from '../library_order';
import type { LibraryToast } from '../mq2_local_music_controller';

/**
 * The same name serves a request and its reply. The add page sends and listens to the add name
 * too, so handlers in both controllers deal with that reply.
 */
export const MusicLibMessages = {
  list: 'local_music_get_music_library_list',
  scanStatus: 'local_music_get_music_library_scan_status',
  scan: 'local_music_scan_music_library',
  remove: 'local_music_delete_music_library',
  add: 'local_music_add_music_library',
} as const;

/** The device's code of an order. */
export function libSortCode(sort: SortType): number {
  switch (sort) {
    case SortType.nameAsc:
      return 0;
    case SortType.nameDesc:
      return 1;
    case SortType.dateOldest:
      return 2;
    // Newest first and the orders without a code of their own all send 3; sizeLargest does, for
    // example. The default of sortLibraries is newest first as well, so keep the two switches in
    // step.
    default:
      return 3;
  }
}

/** The libraries in the chosen order; every reply and push is ordered here. */
export function sortLibraries(list: readonly MusicLibraryEntity[], sort: SortType): MusicLibraryEntity[] {
  // Array sort works in place, so the copy keeps the caller's list, here libraryList, in the order
  // it arrived.
  const copy = [...list];
  switch (sort) {
    case SortType.nameAsc:
      return copy.sort((a, b) => compareStr(a.name, b.name));
    case SortType.nameDesc:
      return copy.sort((a, b) => compareStr(b.name, a.name));
    case SortType.dateOldest:
      return copy.sort((a, b) => compareStr(a.updateTime, b.updateTime));
    default:
      return copy.sort((a, b) => compareStr(b.updateTime, a.updateTime));
  }
}

/**
 * NotScanned keeps a scan watch open but does not count as busy, so checkScanningState lets such a
 * library through.
 */
const pendingStates = new Set(['Scanning', 'Updating', 'NotScanned']);
const busyStates = new Set(['Scanning', 'Updating']);

export class LocalMusicLibState {
  /**
   * Arrays here are replaced, not edited in place. sortedLibraryList is derived from libraryList
   * and sortType, so a change to either must be followed by applySorting.
   */
  libraryList: MusicLibraryEntity[] = [];
  sortedLibraryList: MusicLibraryEntity[] = [];
  sortType: SortType = SortType.dateNewest;

  constructor() {
    makeObservable(this, {
      libraryList: observableRef,
      sortedLibraryList: observableRef,
      sortType: observable,
    });
  }
}

export interface LocalMusicLibDeps {
  events?: AppEventBus;
  toast?: LibraryToast & { error?: (text: string) => void };
}

/** The device's music libraries (scanned folders) with their scan state. */
export class LocalMusicLibController extends BaseQelController {
  readonly state = new LocalMusicLibState();
  /**
   * True from a scan request or an accepted add until the scan ends or is refused.
   */
  awaitingScanCompletion = false;
  private _scanSeenRunning = false;
  private readonly _events: AppEventBus;
  private readonly _toast: LibraryToast & { error?: (text: string) => void };
  /**
   * Keeps a repeated initSocketListener call from registering the handlers twice.
   */
  private _listening = false;

  constructor(deps: LocalMusicLibDeps = {}) {
    super();
    this._events = deps.events ?? AppEventBus.instance;
    this._toast = deps.toast ?? ToastUtil;
  }

  get builderId(): string {
    return 'local_music_lib';
  }

  override onInit(): void {
    super.onInit();
    this.addDisposable(
      toDisposable(
        reaction(
          () => this.state.sortType,
          () => {
            // The list at hand is reordered at once, then a fresh one is requested with the new
            // order's code. The reaction does not run for the initial sortType.
            this.applySorting();
            this.initData();
          },
        ),
        'library sort watcher',
      ),
    );
  }

  override initSocketListener(): void {
    if (this._listening) return;
    this._listening = true;
    this.watchAuthentication();
    const m = MusicLibMessages;
    this.registerWebSocketHandler(m.scan, (json, answers) => {
      if (!this.isOwnReply(answers)) return;
      const reply = envelopeOf(json);
      // A 200 only accepts the request; the end of the scan is read from later lists and status
      // pushes.
      if (reply?.code === 200) return;
      // A refused scan never runs: nothing is left to wait for.
      this._endScanWatch();
      this._toast.warning(reply?.message || tr('musicLibraryScanning'));
    });
    this.registerWebSocketHandler(m.remove, (json, answers) => {
      if (!this.isOwnReply(answers)) return;
      if (envelopeOf(json)?.code !== 200) return this._toast.warning(tr('deleteFailed'));
      this._toast.success(tr('deleteSuccess'));
      this._events.fireMusicDeleted();
      this.initData();
    });
    // The add page sends this; its reply concerns this list too.
    this.registerWebSocketHandler(m.add, (json) => {
      // There is no isOwnReply check here, unlike in the scan and remove handlers.
      const reply = envelopeOf(json);
      if (!reply) return;
      if (reply.code !== 200) return this._toast.warning(tr('addFailed') + (reply.message ?? ''));
      this.awaitingScanCompletion = true;
      this._scanSeenRunning = false;
      this.initData();
    });
    this.registerWebSocketHandler(m.list, (json, answers) => {
      if (!this.isOwnReply(answers)) return;
      const reply = envelopeOf(json);
      // A failed or malformed reply leaves the shown list as it was, while an empty array is valid
      // and empties it.
      if (reply?.code !== 200 || reply.data == null || !Array.isArray(reply.data)) return;
      const list = readEntities(reply.data, MusicLibraryEntity.fromJson);
      if (!list) return;
      runInAction(() => (this.state.libraryList = list));
      this.applySorting();
      this._checkScanDone();
    });
    this.registerWebSocketHandler(m.scanStatus, (json) => {
      const reply = envelopeOf(json);
      if (reply?.code !== 200 || !Array.isArray(reply.data) || reply.data.length === 0) return;
      const pushed = readEntities(reply.data, MusicLibraryEntity.fromJson);
      if (!pushed) return;
      // A push may cover only some libraries, so it is merged by id into a copy. With ids 1, 2, 3
      // held and 2, 9 pushed, 2 is replaced and 9 is ignored. The null check stops entries without
      // an id from matching each other.
      const next = [...this.state.libraryList];
      let replaced = false;
      for (const lib of pushed) {
        const i = next.findIndex((x) => x.id != null && x.id === lib.id);
        if (i < 0) continue;
        next[i] = lib;
        replaced = true;
      }
      if (!replaced) return;
      runInAction(() => (this.state.libraryList = next));
      this.applySorting();
      this._checkScanDone();
    });
  }

  override initData(): void {
    this.sendBizMessage(MusicLibMessages.list, { sortType: libSortCode(this.state.sortType) });
  }

  applySorting(): void {
    const s = this.state;
    runInAction(() => (s.sortedLibraryList = sortLibraries(s.libraryList, s.sortType)));
  }

  setSort(sort: SortType): void {
    runInAction(() => (this.state.sortType = sort));
  }

  /** A scan counts as done only once it was seen pending: an old list must not announce it. */
  private _checkScanDone(): void {
    if (!this.awaitingScanCompletion) return;
    // After a request, a list of only 'Scanned' entries is ignored as old. Once one shows
    // 'Scanning', the next list with nothing pending ends the watch; 'ScanError' is not pending,
    // so a failed scan ends it too.
    if (this.state.libraryList.some((l) => l.state != null && pendingStates.has(l.state))) {
      this._scanSeenRunning = true;
      return;
    }
    if (!this._scanSeenRunning) return;
    // The flags are cleared before the event fires, so a listener that starts a new scan does not
    // have its watch wiped.
    this._endScanWatch();
    this._events.fireMusicScanCompleted();
  }

  private _endScanWatch(): void {
    this.awaitingScanCompletion = false;
    this._scanSeenRunning = false;
  }

  onUpdateMusicLibrary(library: MusicLibraryEntity): void {
    if (library.id == null) return;
    this.awaitingScanCompletion = true;
    // Forgets what an earlier scan showed, so that it cannot complete this one.
    this._scanSeenRunning = false;
    this.sendBizMessage(MusicLibMessages.scan, new GeneralRequestEntity({ id: library.id }));
  }

  onRemoveMusicLibrary(library: MusicLibraryEntity): void {
    if (library.id == null) return;
    this.sendBizMessage(MusicLibMessages.remove, new GeneralRequestEntity({ id: library.id }));
  }

  checkScanningState(library: MusicLibraryEntity): boolean {
    // The caller's object may be older than the latest push, so the current entry with the same id
    // is preferred. A true result means the warning was already shown.
    const shown = this.state.sortedLibraryList.find((l) => l.id === library.id) ?? library;
    if (shown.state == null || !busyStates.has(shown.state)) return false;
    this._toast.warning(tr('scanningInProgress'));
    return true;
  }

  checkInvalidState(library: MusicLibraryEntity): boolean {
    if (library.state !== 'Invalid') return false;
    (this._toast.error ?? this._toast.warning)(tr('musicLibraryInvalid'));
    return true;
  }
}

/** The tag of a row: its text and colour, or null for none. */
export function scanTag(library: MusicLibraryEntity): { text: string; color: string } | null {
  const state = library.state;
  if (!state) return null;
  const dim = 'rgba(255,255,255,0.4)';
  switch (state) {
    case 'NotScanned':
      return { text: '未扫描', color: dim };
    case 'Scanning':
      // Progress is a fraction: 0.456 gives 46%, and a missing value gives 0%.
      return { text: `扫描中${Math.round((library.progress ?? 0) * 100)}%`, color: '#fff' };
    case 'Scanned':
      return { text: '已扫描', color: '#FF8614' };
    case 'ScanError':
      return { text: '扫描失败', color: '#D15050' };
    case 'Invalid':
      return { text: '已失效', color: dim };
    default:
      return { text: '', color: dim };
  }
}
