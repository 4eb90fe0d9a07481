/*
 * Drives the browser of the cloud disk: it checks the sign-in on the device, lists folders and
 * turns the sorted files into the flat rows a page shows. Control starts in onInit, which runs
 * _bootstrap and, if the account is ready, loads the root. A successful load replaces the files,
 * then starts the track probes and the cover probe without waiting for them. Each load raises
 * loadGeneration, and work begun under an older number drops its result. Probe results sit in
 * plain collections, so they reach the rows only through _rebuildEntries.
 */
import {
  AppLifecycleState,
  Controller,
  Get,
  GlobalService,
  LifecycleEvent,
  Snackbar,
  toDisposable,
} from '@vorla/strata_scaffold';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { BaiduApiException, BaiduAuthException } from '../../core/baidu_errors';
import type { BaiduFile } from '../../core/baidu_file';
import { BaiduStrings } from '../../core/baidu_strings';
import {
  BaiduPlaybackException,
  type BaiduIsoTrack,
  type BaiduNowPlaying,
} from '../../models/baidu_device_models';
import { baiduNotConfiguredReason, type BaiduAuthService } from '../../services/baidu_auth_service';
import type { BaiduPlaybackService } from '../../services/baidu_playback_service';
import type { BaiduRepository } from '../../services/baidu_repository';

/**
 * Names sort without regard to case, sizes from the smallest up and times from the newest down.
 */
export enum BaiduSortType {
  name = 'name',
  size = 'size',
  time = 'time',
}

export class BaiduFileEntry {
  readonly kind = 'file';
  constructor(readonly file: BaiduFile) {}
}

export class BaiduTrackEntry {
  readonly kind = 'track';
  constructor(
    readonly file: BaiduFile,
    readonly track: BaiduIsoTrack,
  ) {}
}

/**
 * Stands in place of the tracks: while a probe runs, loading is true and the message null;
 * afterwards the message says why there are no tracks.
 */
export class BaiduIsoStateEntry {
  readonly kind = 'isoState';
  constructor(
    readonly file: BaiduFile,
    readonly loading: boolean,
    readonly message: string | null,
  ) {}
}

/**
 * The literal `kind` of each class lets a reader of the rows narrow the type.
 */
export type BaiduListEntry = BaiduFileEntry | BaiduTrackEntry | BaiduIsoStateEntry;

/** The ISO auto-probe of a folder takes this many CUE and ISO files; others are probed when expanded. */
export const baiduIsoAutoProbeLimit = 3;

/** A failure as the user reads it. */
export function baiduMessageOf(e: unknown): string {
  // This test must come first: BaiduAuthException is a subclass of BaiduApiException and would
  // otherwise read as a network error.
  if (e instanceof BaiduAuthException) return BaiduStrings.tr('notLoggedIn');
  if (e instanceof BaiduApiException) return BaiduStrings.tr('networkError');
  if (e instanceof BaiduPlaybackException) return e.message;
  return BaiduStrings.tr('playFailed');
}

/** Runs a queueing action: a snack says "added", or why it failed. */
export async function baiduQueueWithSnack(run: () => Promise<void>): Promise<void> {
  try {
    await run();
    baiduSnack(BaiduStrings.tr('added'));
  } catch (e) {
    baiduSnack(baiduMessageOf(e));
  }
}

/** The package's 2-second bottom snack, titled with the package's name. */
export function baiduSnack(text: string): void {
  Snackbar.show({ title: BaiduStrings.tr('title'), message: text, durationMs: 2000 });
}

/**
 * Maps the reason given by auth to a text key. A reason not listed here, the empty one included,
 * reads as "deviceUnsupported".
 */
const authKeys: Record<string, string> = {
  NOT_INSTALLED: 'notInstalled',
  PROVIDER_UNAVAILABLE: 'upgradeApp',
  NOT_LOGGED_IN: 'notLoggedIn',
  PROOF_REJECTED: 'proofRejected',
  NOT_CONFIGURED: 'notConfigured',
  DEVICE_TIMEOUT: 'deviceOffline',
  BRIDGE_ERROR: 'deviceOffline',
  BRIDGE_MISSING: 'deviceOffline',
};

/** Folders first, then files, each group in the chosen order. */
export function sortBaiduFiles(files: readonly BaiduFile[], sort: BaiduSortType): BaiduFile[] {
  const compare = (a: BaiduFile, b: BaiduFile): number => {
    if (sort === BaiduSortType.size) return a.size - b.size;
    if (sort === BaiduSortType.time) return b.serverMtime - a.serverMtime;
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  };
  // filter makes new arrays, so sorting in place leaves the caller's list untouched.
  return [...files.filter((f) => f.isDir).sort(compare), ...files.filter((f) => !f.isDir).sort(compare)];
}

/** The parent of a path: before its last "/", or "/" when that stands first or is missing. */
export function baiduParentOf(path: string): string {
  // For "/A/B" the last slash is at 2, which gives "/A"; for "/A" it is at 0, which gives "/".
  const slash = path.lastIndexOf('/');
  return slash > 0 ? path.slice(0, slash) : '/';
}

/** The browser of the cloud disk: authorisation state, folders, sorting, tracks, playing. */
export class BaiduHomeController extends Controller {
  bootstrapping = true;
  supported = true;
  loggedIn = false;
  authReason = '';
  loading = false;
  preparing = false;
  currentPath = '/';
  files: BaiduFile[] = [];
  entries: BaiduListEntry[] = [];
  errorMessage = '';
  sortType = BaiduSortType.name;
  nowPlaying: BaiduNowPlaying | null = null;

  /**
   * These four collections are keyed by fsId and hold the probe state of the current folder. They
   * are not observable, so a change needs _rebuildEntries to show.
   */
  readonly isoTracks = new Map<number, BaiduIsoTrack[]>();
  readonly isoLoading = new Set<number>();
  readonly isoErrors = new Map<number, string>();
  readonly isoExpanded = new Set<number>();
  /**
   * The number of the latest load. Asynchronous work keeps the number it started with and compares
   * it after each wait.
   */
  loadGeneration = 0;
  /** The rows of the last successful listing, shown again when a reload fails. */
  private _heldEntries: BaiduListEntry[] = [];

  constructor(
    readonly repository: BaiduRepository,
    readonly auth: BaiduAuthService,
    readonly playback: BaiduPlaybackService,
  ) {
    super();
    // The arrays are observed by reference: only assigning a new array notifies the views, not
    // changing one in place.
    makeObservable<BaiduHomeController, '_rebuildEntries' | '_set'>(this, {
      bootstrapping: observable,
      supported: observable,
      loggedIn: observable,
      authReason: observable,
      loading: observable,
      preparing: observable,
      currentPath: observable,
      files: observableRef,
      entries: observableRef,
      errorMessage: observable,
      sortType: observable,
      nowPlaying: observableRef,
      _rebuildEntries: action,
      _set: action,
      sortBy: action,
      toggleIso: action,
    });
  }

  override onInit(): void {
    const bus = Get.tryFind(GlobalService)?.eventBus;
    if (bus) this.addDisposable(bus.on(LifecycleEvent, (e) => this.didChangeAppLifecycleState(e.state)));
    const stream = this.playback.nowPlayingStream;
    if (stream) {
      // The subscription is tied to the controller's disposables, so it is cancelled together with
      // them.
      const sub = stream.listen((v) => this._set({ nowPlaying: v }));
      this.addDisposable(toDisposable(() => sub.cancel(), 'cloud-disk now playing'));
    }
    void this._bootstrap();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // The user may have signed in on the device meanwhile.
    if (state === AppLifecycleState.resumed && !this.bootstrapping && !this.loggedIn) void this._bootstrap();
  }

  get authMessage(): string {
    return BaiduStrings.tr(authKeys[this.authReason] ?? 'deviceUnsupported');
  }

  /** The key is a setting of the host: nothing on this page can change it. */
  get hostNotConfigured(): boolean {
    return this.authReason === baiduNotConfiguredReason;
  }

  get canOpenDeviceApp(): boolean {
    // Opening the device's app needs a signed request too.
    return this.supported && this.authReason !== baiduNotConfiguredReason;
  }

  /**
   * Asks for the authorisation state, then lists the root or empties the page. loadDir handles its
   * own failures, so the catch here serves the authorisation request. bootstrapping stays true
   * until the root load has ended.
   */
  async _bootstrap(): Promise<void> {
    this._set({ bootstrapping: true, errorMessage: '' });
    try {
      const info = await this.auth.getAuthInfo(true);
      this._set({ supported: info.supported, loggedIn: info.loggedIn, authReason: info.reason });
      if (info.isReady) await this.loadDir('/');
      else {
        this._set({ files: [] });
        // Dropping the held rows as well keeps a later failed load from bringing back files of the
        // earlier session.
        this._heldEntries = [];
        this._rebuildEntries();
      }
    } catch (e) {
      this._set({ errorMessage: baiduMessageOf(e) });
    } finally {
      this._set({ bootstrapping: false });
    }
  }

  /**
   * Loads a folder and makes it the current one. currentPath and files change only on success, so
   * after a failure they still describe the previous folder and its rows can return.
   */
  async loadDir(path: string, forceRefresh = false): Promise<void> {
    const generation = ++this.loadGeneration;
    this.isoTracks.clear();
    this.isoLoading.clear();
    this.isoErrors.clear();
    this.isoExpanded.clear();
    this._set({ entries: [], loading: true, errorMessage: '' });
    try {
      const listing = await this.repository.listDir(path, { forceRefresh });
      // A newer load has begun meanwhile, so this listing must not overwrite its state.
      if (generation !== this.loadGeneration) return;
      this._set({
        currentPath: path || '/',
        files: sortBaiduFiles(this._displayFiles(listing), this.sortType),
        supported: true,
        loggedIn: true,
      });
      this._rebuildEntries();
      // The rows are held before the probes start: the track probe runs at once up to its first
      // wait and would already have added a loading row.
      this._heldEntries = this.entries;
      void this._autoProbeIsoTracks(generation);
      void this._probeDirectoryCover(generation);
    } catch (e) {
      if (generation !== this.loadGeneration) return;
      this._set({ errorMessage: baiduMessageOf(e) });
      // The rows of what is still held come back; the message shows in a snack.
      if (this.files.length > 0) {
        this._set({ entries: this._heldEntries });
        baiduSnack(this.errorMessage);
      }
      // The failed request may have changed what auth knows; copying it lets the page show the
      // sign-in state instead of a bare error.
      const cached = this.auth.cachedInfo;
      if (cached && !cached.isReady)
        this._set({ supported: cached.supported, loggedIn: cached.loggedIn, authReason: cached.reason });
    } finally {
      // A superseded load leaves the flag alone, because the newer load is still using it.
      if (generation === this.loadGeneration) this._set({ loading: false });
    }
  }

  refreshDirectory(): Promise<void> {
    return this.loadDir(this.currentPath, true);
  }

  async goUp(): Promise<void> {
    if (this.currentPath === '/' || this.currentPath === '') return;
    await this.loadDir(baiduParentOf(this.currentPath));
  }

  async openFolder(file: BaiduFile): Promise<void> {
    if (file.isDir) await this.loadDir(file.path);
  }

  /**
   * Sorts the files already held, without a request. Expanded tracks move with their file because
   * they are found by fsId.
   */
  sortBy(type: BaiduSortType): void {
    this.sortType = type;
    this.files = sortBaiduFiles(this.files, type);
    this._rebuildEntries();
  }

  /** Expands or collapses a CUE or ISO file; a file never probed is probed on its first expansion. */
  toggleIso(file: BaiduFile): void {
    if (!(file.isCue || file.isIso)) return;
    if (this.isoExpanded.has(file.fsId)) this.isoExpanded.delete(file.fsId);
    else {
      this.isoExpanded.add(file.fsId);
      // A running probe and a failed one count as known too, so toggling never sends a second
      // request; retryIso is the way to ask again.
      const known =
        this.isoTracks.has(file.fsId) || this.isoLoading.has(file.fsId) || this.isoErrors.has(file.fsId);
      if (!known) void this._probeIsoFile(file, this.loadGeneration);
    }
    this._rebuildEntries();
  }

  /**
   * Forgets the earlier result and probes again, leaving the file expanded so that the loading row
   * shows.
   */
  async retryIso(file: BaiduFile): Promise<void> {
    this.isoExpanded.add(file.fsId);
    this.isoTracks.delete(file.fsId);
    this.isoErrors.delete(file.fsId);
    await this._probeIsoFile(file, this.loadGeneration);
  }

  async play(file: BaiduFile): Promise<void> {
    // The flag is set before the first wait, so a second tap cannot start another playlist while
    // one is being prepared.
    if (this.preparing) return;
    this._set({ preparing: true });
    try {
      await this.playback.playFromList(this.files, file);
    } catch (e) {
      baiduSnack(baiduMessageOf(e));
    } finally {
      this._set({ preparing: false });
    }
  }

  async playNext(file: BaiduFile): Promise<void> {
    await baiduQueueWithSnack(() => this.playback.playNext(file));
  }

  async addToQueue(file: BaiduFile): Promise<void> {
    await baiduQueueWithSnack(() => this.playback.addToQueue(file));
  }

  async playIsoFirst(file: BaiduFile): Promise<void> {
    const first = this.isoTracks.get(file.fsId)?.[0];
    // Without known tracks, because none were probed or the list is empty, track 1 is requested.
    await this._playTrack(file, first?.trackId ?? 1);
  }

  async playIsoTrack(file: BaiduFile, track: BaiduIsoTrack): Promise<void> {
    await this._playTrack(file, track.trackId);
  }

  isCurrentFile(file: BaiduFile): boolean {
    const np = this.nowPlaying;
    if (!np || np.sourceId !== String(file.fsId)) return false;
    // A CUE or ISO file is current while one of its tracks plays; any other file only when the
    // track number is 0.
    return file.isCue || file.isIso ? np.trackId > 0 : np.trackId === 0;
  }

  isCurrentTrack(file: BaiduFile, track: BaiduIsoTrack): boolean {
    const np = this.nowPlaying;
    return !!np && np.sourceId === String(file.fsId) && np.trackId === track.trackId;
  }

  async openDeviceApp(): Promise<void> {
    if (!(await this.auth.openDeviceApp())) baiduSnack(BaiduStrings.tr('openAppFailed'));
  }

  private async _playTrack(file: BaiduFile, trackId: number): Promise<void> {
    try {
      await this.playback.playIsoTrack(file, trackId, file.coverUrl);
    } catch (e) {
      baiduSnack(baiduMessageOf(e));
    }
  }

  private _displayFiles(listing: readonly BaiduFile[]): BaiduFile[] {
    return listing.filter((f) => f.isDir || this.playback.isPlayable(f));
  }

  /**
   * Runs as a MobX action, so one call's changes are seen together, also after an await, where the
   * caller's action would no longer apply.
   */
  private _set(values: Partial<BaiduHomeController>): void {
    Object.assign(this, values);
  }

  /**
   * Derives the rows anew from the files and the probe state. Only an expanded CUE or ISO file
   * gets rows beneath it.
   */
  private _rebuildEntries(): void {
    const rows: BaiduListEntry[] = [];
    for (const file of this.files) {
      rows.push(new BaiduFileEntry(file));
      if (!(file.isCue || file.isIso) || !this.isoExpanded.has(file.fsId)) continue;
      const tracks = this.isoTracks.get(file.fsId);
      const error = this.isoErrors.get(file.fsId);
      // Loading wins over an error, and an error over tracks. An empty track list therefore shows
      // its stored text.
      if (this.isoLoading.has(file.fsId)) rows.push(new BaiduIsoStateEntry(file, true, null));
      else if (error !== undefined) rows.push(new BaiduIsoStateEntry(file, false, error));
      else if (tracks) for (const t of tracks) rows.push(new BaiduTrackEntry(file, t));
    }
    this.entries = rows;
  }

  /**
   * Expands and probes the first CUE and ISO files in display order. Each probe is awaited before
   * the next, so the device gets one request at a time.
   */
  private async _autoProbeIsoTracks(generation: number): Promise<void> {
    const images = this.files.filter((f) => f.isCue || f.isIso).slice(0, baiduIsoAutoProbeLimit);
    for (const file of images) {
      if (generation !== this.loadGeneration || this.isClosed) return;
      this.isoExpanded.add(file.fsId);
      await this._probeIsoFile(file, generation);
    }
  }

  /**
   * Fetches the tracks of one file and records either them or an error text. The rows are rebuilt
   * before the request to show loading, and after it to show the outcome.
   */
  private async _probeIsoFile(file: BaiduFile, generation: number): Promise<void> {
    if (generation !== this.loadGeneration) return;
    this.isoLoading.add(file.fsId);
    this.isoErrors.delete(file.fsId);
    this._rebuildEntries();
    try {
      const tracks = await this.playback.loadIsoTracks(file);
      if (generation !== this.loadGeneration) return;
      this.isoTracks.set(file.fsId, tracks);
      // An empty answer is kept in both maps: the file counts as probed, and the text explains the
      // missing tracks.
      if (tracks.length === 0) this.isoErrors.set(file.fsId, BaiduStrings.tr('isoTracksEmpty'));
    } catch (e) {
      if (generation === this.loadGeneration) this.isoErrors.set(file.fsId, baiduMessageOf(e));
    } finally {
      this.isoLoading.delete(file.fsId);
      if (generation === this.loadGeneration) this._rebuildEntries();
    }
  }

  /**
   * Finds a cover for a folder in which no file has one, by asking the device about the first
   * playable file that is neither CUE nor ISO. A failure just leaves the folder without a cover.
   */
  private async _probeDirectoryCover(generation: number): Promise<void> {
    try {
      if (generation !== this.loadGeneration) return;
      if (this.files.some((f) => !f.isDir && f.coverUrl)) return;
      const candidate = this.files.find(
        (f) => !f.isDir && !f.isCue && !f.isIso && this.playback.isPlayable(f),
      );
      if (!candidate) return;
      const answer = await this.playback.probeAudioCover(candidate);
      if (generation !== this.loadGeneration || !answer) return;
      let cover = answer;
      // An answer that begins with "/" is a path on the device and needs its base URL in front;
      // without a base URL the cover is dropped.
      if (answer.startsWith('/')) {
        const base = this.playback.deviceBaseUrl;
        if (!base) return;
        cover = base + answer;
      }
      // Builds a new array, as the by-reference observation requires, and gives the cover to the
      // probed file alone.
      this._set({ files: this.files.map((f) => (f.fsId === candidate.fsId ? f.copyWith(cover) : f)) });
      this._rebuildEntries();
      // The held rows are renewed too, so that a failed reload does not bring back the file
      // without its cover.
      this._heldEntries = this.entries;
    } catch {
      // No cover then.
    }
  }
}
