// The file search and the quick-access page against the simulated MQ2, in-process over the in-memory link, on fake timers.
import { Get, LoadStatus } from '@vorla/strata_scaffold';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayFiles } from '../../../../data/models/disk/disk_entities';
import { DeviceFileEntity } from '../../../../data/models/file/device_file_entity';
import { QuickAccessEntity } from '../../../../data/models/file/quick_access_entity';
import { StorageDevicesEntity } from '../../../../data/models/file/storage_devices_entity';
import { SortType } from '../../../../data/models/music/sort_type';
import { FileManagerSimRig, recordingUi, type RecordingUi } from './file_manager_sim_rig';
import { FileManagerMessages as M, Mq2FileManagerController } from './mq2_file_manager_controller';
import {
  compareFavourites,
  Mq2QuickAccessDetailController,
} from './quick_access/mq2_quick_access_detail_controller';
import {
  categoryOf,
  FileSearchMessages as S,
  fileSearchHistoryKey,
  Mq2SearchFileController,
  SearchFileType,
  volumeOfPath,
} from './search/mq2_search_file_controller';
import { replyTimeoutMs } from './detail/mq2_file_detail_controller';

/**
 * Unset until the first beforeEach has run, so the probe above its use reads it through `?.` and
 * counts 0 handlers in place of throwing.
 */
let rig: FileManagerSimRig;
const page = pageTest({
  fakeTimers: true,
  probes: { 'hub handlers': () => rig?.link.hub.handlers.size ?? 0 },
});
let ui: RecordingUi;
let stored: Map<string, string[]>;
/**
 * Stands in for the persisted string lists: a key never written reads as null, and a write lands
 * in `stored` before its promise resolves. Tests can therefore inspect the map directly.
 */
const storage = {
  getStringList: (k: string) => stored.get(k) ?? null,
  setStringList: (k: string, v: string[]) => {
    stored.set(k, v);
    return Promise.resolve(true);
  },
};

// Each test gets its own rig, message recorder and history map, so scripted replies, recorded
// toasts and saved keywords do not carry over into the next one.
beforeEach(async () => {
  rig = new FileManagerSimRig();
  await rig.start();
  ui = recordingUi();
  stored = new Map();
});
afterEach(() => rig.stop());

/**
 * Registers the opened tab with Get, so pages opened later can look it up; the tests then check
 * marks and lists on this same instance. Settling lets the device's first answers fill
 * `tab.state`.
 */
async function openTab(): Promise<Mq2FileManagerController> {
  const tab = page.open(new Mq2FileManagerController({ ui }));
  Get.put(Mq2FileManagerController, tab);
  await rig.settle();
  return tab;
}

/**
 * The history has to be in `stored` before the controller is built, so that its first read finds
 * it. Without `history` the key stays absent, and `args` selects the mode: the cloud test passes
 * `{ type: 1 }`.
 */
async function openSearch(args?: unknown, history?: string[]): Promise<Mq2SearchFileController> {
  if (history) stored.set(fileSearchHistoryKey, history);
  const c = page.open(new Mq2SearchFileController({ ui, storage, arguments: args }));
  await rig.settle();
  await vi.advanceTimersByTimeAsync(100);
  return c;
}

describe('file search', () => {
  it('sends four searches with the keyword unchanged and fills the tabs with counts over all results', async () => {
    await openTab();
    const c = await openSearch();
    c.searchFiles('album');
    // Checked before anything settles: `searchFiles` itself sets the loading state, without
    // waiting for a first reply.
    expect(c.state.loadStatus).toBe(LoadStatus.loading);
    await rig.settle();
    // Each message type must have gone out exactly once, because every expected entry is a
    // one-element array.
    expect([S.audio, S.video, S.folder, S.other].map((t) => rig.sent(t))).toEqual(
      [0, 1, 2, 3].map(() => [expect.objectContaining({ keyword: 'album', path: null })]),
    );
    expect(
      [SearchFileType.folder, SearchFileType.audio, SearchFileType.video, SearchFileType.other].map((t) =>
        c.countOf(t),
      ),
    ).toEqual([4, 0, 0, 0]);
    // No filter was chosen yet the four folders are listed, so the page starts on the folder tab.
    // The load status follows the shown tab and not the total: moving to the video tab, which
    // holds 0 entries, turns complete into empty.
    expect([c.state.loadStatus, c.state.filteredResults.length]).toEqual([LoadStatus.complete, 4]);
    c.selectFilter(SearchFileType.video);
    expect(c.state.loadStatus).toBe(LoadStatus.empty);
  });

  it('stays loading until all four answered; after 10 s it shows what came and says the rest did not', async () => {
    await openTab();
    rig.model.script(S.other, { silent: true });
    const c = await openSearch();
    c.searchFiles('Song');
    // One millisecond short of the limit the three answers already received must not end the
    // loading; the next millisecond does, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(replyTimeoutMs - 1);
    expect([c.state.loadStatus, ui.shown]).toEqual([LoadStatus.loading, []]);
    await vi.advanceTimersByTimeAsync(1);
    // The status is empty although 25 audio files came, because the folder tab is showing and
    // "Song" matched no folder. Choosing the audio tab below makes it complete.
    expect([c.state.loadStatus, c.countOf(SearchFileType.audio), ui.shown]).toEqual([
      LoadStatus.empty,
      25,
      ['warning: No answer from the device within 10 s'],
    ]);
    c.selectFilter(SearchFileType.audio);
    expect(c.state.loadStatus).toBe(LoadStatus.complete);
  });

  it.each([
    ['refused', { code: 500, message: 'index busy' }, 'Operation failed: index busy'],
    ['silent', { silent: true }, 'No answer from the device within 10 s'],
  ])('a search the device %s says so in place of "No results", once', async (_, step, why) => {
    await openTab();
    for (const type of [S.audio, S.video, S.folder, S.other]) rig.model.script(type, step);
    const c = await openSearch();
    c.searchFiles('Song');
    // Waiting twice the limit would expose a repeated message. With no category answered well, the
    // reason goes into `state.failure`, which the page shows in place of its empty text, and no
    // toast appears.
    await vi.advanceTimersByTimeAsync(replyTimeoutMs * 2);
    expect([c.state.loadStatus, c.state.failure, ui.shown]).toEqual([LoadStatus.empty, why, []]);
  });

  it('one category refused beside results: the results show and a toast says the refusal', async () => {
    await openTab();
    rig.model.script(S.other, { code: 500, message: 'index busy' });
    const c = await openSearch();
    c.searchFiles('Song');
    await rig.settle();
    // Three categories succeeded here, so `failure` stays empty and the refusal goes to a toast.
    // This is the reverse of the case where all four fail.
    expect([c.countOf(SearchFileType.audio), c.state.failure, ui.shown]).toEqual([
      25,
      '',
      ['warning: Operation failed: index busy'],
    ]);
  });

  it('a search the link cut shows what came and says nothing after it', async () => {
    await openTab();
    rig.model.script(S.other, { silent: true });
    const c = await openSearch();
    c.searchFiles('Song');
    await rig.settle();
    // The three answers are already in when authentication drops. Letting twice the limit pass
    // afterwards shows that the loss ended the wait for the fourth, since its time-out warning
    // would otherwise appear.
    runInAction(() => (rig.link.auth.isAuthenticated = false));
    await vi.advanceTimersByTimeAsync(replyTimeoutMs * 2);
    expect([c.state.loadStatus, c.countOf(SearchFileType.audio), ui.shown]).toEqual([
      LoadStatus.empty,
      25,
      [],
    ]);
  });

  it('a category answered after the time-out is still added: its tab counts it and lists it', async () => {
    await openTab();
    // The folder answer is due 2 s past the limit. At the limit the folder tab counts 0 and is
    // empty; 2 s later its 4 entries arrive and the status returns to complete.
    rig.model.script(S.folder, { delayMs: replyTimeoutMs + 2000 });
    const c = await openSearch();
    c.searchFiles('Album');
    await vi.advanceTimersByTimeAsync(replyTimeoutMs);
    expect([c.state.loadStatus, c.countOf(SearchFileType.folder)]).toEqual([LoadStatus.empty, 0]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([c.state.loadStatus, c.countOf(SearchFileType.folder), c.state.filteredResults.length]).toEqual([
      LoadStatus.complete,
      4,
      4,
    ]);
  });

  it('a search that does not go out leaves the history view and the history as they were', async () => {
    await openTab();
    const c = await openSearch(undefined, ['old']);
    rig.link.service.close();
    // Authentication is forced to true on a closed service, so the flag alone would let the search
    // through and it is the send that fails. One warning is expected, with no time-out message
    // after the full wait.
    runInAction(() => (rig.link.auth.isAuthenticated = true));
    c.searchFiles('new');
    await vi.advanceTimersByTimeAsync(replyTimeoutMs);
    expect([c.state.hasSearched, c.state.loadStatus, c.history.items, ui.shown]).toEqual([
      false,
      LoadStatus.idle,
      ['old'],
      ['warning: Connection disconnected'],
    ]);
  });

  it('takes only answers to the latest search', async () => {
    await openTab();
    // The device answers in order; the older search's reply comes while the newer one is awaited.
    rig.model.script(S.folder, [{ delayMs: 300 }, { delayMs: 400 }]);
    const c = await openSearch();
    c.searchFiles('Album');
    c.searchFiles('Videos');
    // By 500 ms both folder replies have come, the older after 300 ms and the newer after 400 ms.
    // Had the older been accepted, the Album folders would be listed beside "Videos".
    await vi.advanceTimersByTimeAsync(500);
    expect(c.state.results.map((r) => r.name)).toEqual(['Videos']);
  });

  it('keeps the history newest first, unique, at most 10, saved', async () => {
    await openTab();
    const c = await openSearch(undefined, ['b', 'a', '3', '4', '5', '6', '7', '8', '9', '10']);
    c.searchFiles('a');
    c.searchFiles('   ');
    c.searchFiles('new');
    await rig.settle();
    // Searching "a" moves it from second place to the front, still 10 entries. The blank keyword
    // is stored untrimmed and pushes out "10"; "new" then pushes out "9", which leaves "8" last.
    expect(stored.get(fileSearchHistoryKey)).toEqual(['new', '   ', 'a', 'b', '3', '4', '5', '6', '7', '8']);
  });

  it('a found folder opens the browser on its volume and marks the tab; a path on no volume is refused', async () => {
    const tab = await openTab();
    const c = await openSearch();
    c.onItemTap(new DeviceFileEntity({ type: 'folder', path: '/mnt/media_rw/usb1/Music/' }));
    // This path begins with the characters of the usb1 volume but lies on another one, so the
    // match has to end at a path separator. A plain prefix test would open the wrong device.
    c.onItemTap(new DeviceFileEntity({ type: 'folder', path: '/mnt/media_rw/usb10/x' }));
    expect(ui.opened).toEqual([
      ['/mq2_file_detail', { device: tab.state.storageDevices[1], initialPath: '/mnt/media_rw/usb1/Music/' }],
    ]);
    // The mark drops the trailing slash, while the path handed to the browser route keeps it.
    expect([tab.state.isFromSearch, tab.state.jumpRootPath]).toEqual([true, '/mnt/media_rw/usb1/Music']);
    expect(ui.shown).toEqual([expect.stringMatching(/^error: Cannot determine which device/)]);
  });

  // A volume may be stored with or without its trailing slash. `/mnt/usb1/a` must not fall to
  // `/mnt/usb`, and `/mnt/usbx` belongs to neither.
  it.each([
    ['/mnt/usb', '/mnt/usb'],
    ['/mnt/usb/a', '/mnt/usb'],
    ['/mnt/usb1/a', '/mnt/usb1/'],
    ['/mnt/usbx', null],
  ])('the volume of %s is the one at %s', (path, root) => {
    const volumes = ['/mnt/usb', '/mnt/usb1/'].map((p) => new StorageDevicesEntity({ path: p }));
    expect(volumeOfPath(path, volumes)?.path ?? null).toBe(root);
    // The root is a prefix of every absolute path, so it must not displace a closer volume. It
    // takes only `/mnt/usbx`, which no other volume holds.
    expect(volumeOfPath(path, [...volumes, new StorageDevicesEntity({ path: '/' })])?.path).toBe(root ?? '/');
  });

  // The folder type is matched with its exact case while audio ignores case; a missing type counts
  // as other.
  it.each([
    ['folder', SearchFileType.folder],
    ['Folder', SearchFileType.other],
    ['AUDIO', SearchFileType.audio],
    [undefined, SearchFileType.other],
  ])('an entry of type %s is in %s', (type, category) => {
    expect(categoryOf(new DeviceFileEntity({ type }))).toBe(category);
  });

  it('plays a found audio file and says so; other files are refused', async () => {
    await openTab();
    const c = await openSearch();
    c.onItemTap(
      new DeviceFileEntity({ type: 'audio', path: '/storage/emulated/0/Music/Best of Bestival.mp3' }),
    );
    c.onItemTap(new DeviceFileEntity({ type: 'other', path: '/x.txt' }));
    await rig.settle();
    // The refusal comes first although its file was tapped second: it is decided on the page,
    // while the play message waits for the device's answer.
    expect(ui.shown).toEqual([
      'warning: Preview not supported for this file type',
      'snackbar: Play File / Start playing searched music',
    ]);
  });

  it('a play the device leaves unanswered says so after 10 s; its late answer still shows', async () => {
    await openTab();
    const c = await openSearch();
    rig.model.script(S.play, { delayMs: replyTimeoutMs + 1000 });
    c.onItemTap(
      new DeviceFileEntity({ type: 'audio', path: '/storage/emulated/0/Music/Best of Bestival.mp3' }),
    );
    await vi.advanceTimersByTimeAsync(replyTimeoutMs);
    expect(ui.shown).toEqual(['warning: No answer from the device within 10 s']);
    await vi.advanceTimersByTimeAsync(1000);
    // The late answer adds its message and does not replace the warning already given.
    expect(ui.shown).toEqual([
      'warning: No answer from the device within 10 s',
      'snackbar: Play File / Start playing searched music',
    ]);
  });

  it('cloud mode: one search; a folder closes with its result, an audio file plays, queues the rest and closes', async () => {
    await openTab();
    const c = await openSearch({ type: 1 });
    const list = [
      { id: 'd', name: 'Dir', path: '/d', isDir: true },
      { id: 'a1', name: 'One.flac', path: '/a1', isAudioFile: true },
      { id: 'a2', name: 'Two.flac', path: '/a2', isAudioFile: true },
    ];
    rig.model.script(S.disk, { data: { list } });
    c.searchFiles('o');
    await rig.settle();
    expect(rig.sent(S.disk)).toEqual([
      {
        networkDiskType: 1,
        keyword: 'o',
        page: 1,
        pageSize: 50,
        nextPageCursor: null,
        onlyAudio: false,
        path: null,
        sortType: 0,
      },
    ]);
    expect(c.countOf(SearchFileType.video)).toBe(0);
    c.selectFilter(SearchFileType.audio);
    // The audio filter is on, so index 0 is "One.flac" and not the folder that leads the scripted
    // list.
    c.onDiskItemTap(c.state.filteredDiskResults[0]!);
    c.onDiskItemTap(PlayFiles.fromJson(list[0]!));
    // One tap sends two plays: the first carries a single file with `isQueue` false, the second
    // two files with `isQueue` true. The folder tap sends none.
    expect(
      (rig.sent(S.diskPlay) as Array<Record<string, unknown>>).map((p) => [
        (p['files'] as unknown[]).length,
        p['isQueue'],
      ]),
    ).toEqual([
      [1, false],
      [2, true],
    ]);
    // The audio tap closes the page without a result. The folder tap closes it with a record of
    // where to go, whose `dirType` is the disk type the page was opened with.
    expect(ui.closed).toEqual([
      null,
      { type: 'folder', dirType: 1, initialPath: '/d', initialId: 'd', name: 'Dir' },
    ]);
    await rig.settle();
  });
});

describe('quick-access page', () => {
  // The path is derived from the name, so different names give different paths; `extra` is spread
  // last and can override any field.
  const fav = (id: number | undefined, name: string, type: string, extra: Partial<QuickAccessEntity> = {}) =>
    new QuickAccessEntity({ id, name, type, path: `/p/${name}`, ...extra });

  // Name and size sorts keep folders ahead of files: "c" has the largest size, 3, yet follows the
  // folders of sizes 2 and 1. Only the descending type sort puts folders last, and it reverses the
  // names within a type too. Names compare without regard to case, so "A" and "b" are neighbours.
  it.each([
    [SortType.nameAsc, ['A', 'b', 'c', 'd']],
    [SortType.nameDesc, ['b', 'A', 'd', 'c']],
    [SortType.typeAsc, ['A', 'b', 'c', 'd']],
    [SortType.typeDesc, ['d', 'c', 'b', 'A']],
    [SortType.sizeLargest, ['b', 'A', 'c', 'd']],
  ])('sort %s orders them %j', (sort, order) => {
    const items = [
      fav(1, 'c', 'audio', { size: 3 }),
      fav(2, 'A', 'folder', { size: 1 }),
      fav(3, 'b', 'folder', { size: 2 }),
      fav(4, 'd', 'other', { size: 0 }),
    ];
    expect([...items].sort((a, b) => compareFavourites(a, b, sort)).map((f) => f.name)).toEqual(order);
  });

  // The detail page starts from the tab's own favourites, and both stay open so a test can check
  // that they agree after a change.
  async function openPage() {
    const tab = await openTab();
    const c = page.open(new Mq2QuickAccessDetailController({ ui, arguments: tab.state.quickAccessItems }));
    await rig.settle();
    return { tab, c };
  }

  it('re-sorts every fresh list; select-all compares paths', async () => {
    const { c } = await openPage();
    c.setSortCriteria(SortType.nameDesc);
    await rig.settle();
    expect(c.state.shownFavourites.map((f) => f.name)).toEqual([
      'Music',
      'Concert.mp4',
      'Best of Bestival.mp3',
    ]);
    // The device's fresh list replaces the shown one, so the chosen sort has to be applied again
    // for the order to hold.
    c.onRefresh();
    await rig.settle();
    expect(c.state.shownFavourites.map((f) => f.name)).toEqual([
      'Music',
      'Concert.mp4',
      'Best of Bestival.mp3',
    ]);
    c.onEntryLongPress(c.state.shownFavourites[0]!);
    // One real selection plus two entries that are not on the page makes 3, the same number as the
    // favourites shown. Comparing counts would wrongly report everything as selected.
    c.state.selectedFavourites = [
      ...c.state.selectedFavourites,
      fav(9, 'gone', 'audio'),
      fav(10, 'gone2', 'audio'),
    ];
    expect(c.isAllSelected).toBe(false);
    c.toggleSelectAll();
    expect(c.isAllSelected).toBe(true);
  });

  it.each([
    ['refuses', { code: 500, message: 'read-only' }, 'warning: Failed to remove from favorites: read-only'],
    ['does not answer', { silent: true }, 'warning: No answer from the device within 10 s'],
  ])(
    'a removal the device %s: one message, and the favourite is back on the page and the tab',
    async (_, step, told) => {
      const { tab, c } = await openPage();
      const before = c.state.shownFavourites.map((f) => f.id);
      rig.model.script(M.unCollect, step);
      c.onEntryLongPress(c.state.shownFavourites[0]!);
      c.cancelCollect();
      // The silent case needs the whole wait to pass; for the refusal it proves that no time-out
      // message follows the first one.
      await vi.advanceTimersByTimeAsync(replyTimeoutMs);
      await rig.settle();
      expect(ui.shown).toEqual([told]);
      expect(c.state.shownFavourites.map((f) => f.id)).toEqual(before);
      // Only membership is compared for the tab, as its order need not match the page's.
      expect(tab.state.quickAccessItems.map((f) => f.id).sort()).toEqual([...before].sort());
    },
  );

  it('a play from quick access the device does not answer says so after 10 s', async () => {
    const { c } = await openPage();
    rig.model.script(M.playMusicFile, { silent: true });
    const song = c.state.shownFavourites.find((f) => f.type === 'audio')!;
    c.onItemTap(song);
    await vi.advanceTimersByTimeAsync(replyTimeoutMs);
    // Here the play is announced without waiting for the device, unlike on the search page, so the
    // warning follows the snackbar.
    expect(ui.shown).toEqual([
      `snackbar: Play File / ${song.name}`,
      'warning: No answer from the device within 10 s',
    ]);
  });

  it('removes the selected favourites one message each, skipping one without an id with a warning', async () => {
    const { tab, c } = await openPage();
    c.onEntryLongPress(c.state.shownFavourites[0]!);
    c.toggleFileSelection(c.state.shownFavourites[1]!);
    c.state.selectedFavourites = [...c.state.selectedFavourites, fav(undefined, 'no id', 'audio')];
    c.cancelCollect();
    // Read before settling: both removals leave within the one `cancelCollect` call, and the entry
    // without an id produces no message.
    expect(rig.sent(M.unCollect)).toEqual([
      expect.objectContaining({ id: 1, path: null }),
      expect.objectContaining({ id: 2 }),
    ]);
    await rig.settle();
    expect(ui.shown).toEqual([
      'warning: Some favorites have no id and cannot be removed',
      // Two answers of one type cannot be told apart: one says it, the other has the page read the list.
      'success: Cancel Collection成功',
    ]);
    expect(tab.state.quickAccessItems.map((f) => f.id)).toEqual([3]);
    expect(c.state.shownFavourites.map((f) => f.id)).toEqual([3]);
  });

  it('a folder opens the browser with its record; a video is refused; the system back resets the marks', async () => {
    const { tab, c } = await openPage();
    // The gap skips the song that stands between the folder and the video in the page's initial
    // order.
    const [music, , video] = c.state.shownFavourites;
    c.onItemTap(music!);
    c.onItemTap(video!);
    expect(ui.opened).toEqual([['/mq2_file_detail', music]]);
    expect(ui.shown).toEqual(['snackbar: Tip / File type not supported: Concert.mp4']);
    // Set by hand, so the check below shows that going back clears it; the page then closes
    // without a result.
    tab.state.isFromQuickAccess = true;
    c.onSystemBack();
    expect([tab.state.isFromQuickAccess, ui.closed]).toEqual([false, [null]]);
    await rig.settle();
  });
});
