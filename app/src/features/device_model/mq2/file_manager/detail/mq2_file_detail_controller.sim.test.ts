// The folder browser against the simulated MQ2's file system, in-process over the in-memory link, on fake timers.
import { Get, LoadStatus } from '@vorla/strata_scaffold';
import { runInAction } from 'mobx';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import fc from 'fast-check';
import { posix } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bigFolderEntries } from '../../../../../../../sim/src/mq2/mq2_file_system';
import { posixDirname } from '../../../../../core/utils/posix_dirname';
import { DeviceFileEntity } from '../../../../../data/models/file/device_file_entity';
import { QuickAccessEntity } from '../../../../../data/models/file/quick_access_entity';
import { StorageDevicesEntity } from '../../../../../data/models/file/storage_devices_entity';
import { SortType } from '../../../../../data/models/music/sort_type';
import { ConflictStrategy, PasteStatus } from '../../../../../data/models/response/paste_operation_result';
import { FileManagerSimRig, recordingUi, type RecordingUi } from '../file_manager_sim_rig';
import { Mq2FileManagerController } from '../mq2_file_manager_controller';
import {
  FileDetailMessages as M,
  isSameOrBelow,
  isValidEntryName,
  Mq2FileDetailController,
  parentFolder,
  pasteDoneCloseMs,
  replyTimeoutMs,
  resyncDelayMs,
  type FileDetailUi,
} from './mq2_file_detail_controller';

/**
 * Replaced before every test, so no files, scripts or recorded requests carry over from one test
 * to the next.
 */
let rig: FileManagerSimRig;
/**
 * Pages opened through this helper are watched for leaks. The probe counts the message handlers
 * registered on the hub, so a controller that does not remove its own shows up as a difference.
 * The optional access covers a probe taken before the first rig exists.
 */
const page = pageTest({
  fakeTimers: true,
  probes: { 'hub handlers': () => rig?.link.hub.handlers.size ?? 0 },
});
let ui: RecordingUi & FileDetailUi;
/**
 * Counts sheets opened and closed over the whole test. A non-null onClosed means that a sheet is
 * open right now.
 */
let sheets: { open: number; closed: number; onClosed: (() => void) | null };
/**
 * Unlike the sheet's counters, this one goes down again on closing, so it tells how many dialogs
 * are open at the moment.
 */
let dialogs: { open: number };
const internal = '/storage/emulated/0';

beforeEach(async () => {
  rig = new FileManagerSimRig();
  await rig.start();
  sheets = { open: 0, closed: 0, onClosed: null };
  dialogs = { open: 0 };
  ui = Object.assign(recordingUi(), {
    openPasteSheet: (onClosed: () => void) => {
      sheets.open++;
      sheets.onClosed = onClosed;
      return {
        close: () => {
          // A second close of the same sheet is neither counted nor reported.
          if (!sheets.onClosed) return;
          sheets.closed++;
          const run = sheets.onClosed;
          // Cleared before the callback runs, so a close made from inside that callback finds no
          // open sheet and cannot recurse.
          sheets.onClosed = null;
          run();
        },
      };
    },
    openPasteDialog: () => {
      dialogs.open++;
      return { close: () => void dialogs.open-- };
    },
    // A zero timeout on the fake clock stands in for the frame. The callback therefore runs only
    // once a test advances the time, even if just by one millisecond.
    afterFrame: (run: () => void) => void setTimeout(run, 0),
  });
});
afterEach(() => rig.stop());

/**
 * The browser exchanges state with the tab's controller, as the search marks below show, so the
 * tab is registered with Get before a browser is opened. Settling lets its first exchange with the
 * device finish, so that it does not mix with the browser's.
 */
async function openTab(): Promise<Mq2FileManagerController> {
  const tab = page.open(new Mq2FileManagerController({ ui }));
  Get.put(Mq2FileManagerController, tab);
  await rig.settle();
  return tab;
}

/**
 * The clock for request ids is fixed, which makes the ids predictable: the first request of a
 * controller ends in -0 and the next in -1. On return the first listing has been answered, unless
 * a test has scripted something else.
 */
async function open(args: unknown): Promise<Mq2FileDetailController> {
  const c = page.open(
    new Mq2FileDetailController({ ui, arguments: args, nowMicros: () => 1_700_000_000_000_000 }),
  );
  await rig.settle();
  return c;
}

const volume = (path = internal, fields: Partial<StorageDevicesEntity> = {}) =>
  new StorageDevicesEntity({ label: '内置存储', path, type: 'INTERNAL', ...fields });
type Names = Array<string | undefined>;
/**
 * Reads the filtered list that the user sees, not allFiles; tests that care about the difference
 * look at both.
 */
const names = (c: Mq2FileDetailController): Names => c.state.displayFiles.items.map((f) => f.name);
/**
 * The 10 s in this text match replyTimeoutMs. Tests advance the clock by the constant, so both
 * have to change together.
 */
const noAnswer = 'warning: No answer from the device within 10 s';
const audioIn = (c: Mq2FileDetailController) => c.state.displayFiles.items.find((f) => f.type === 'audio')!;
/**
 * Returns every paging request the device has received since the rig started, so a count taken
 * here includes the first listing made by open.
 */
const pagingRequests = () => rig.sent(M.paging) as Array<Record<string, unknown>>;

describe('listing and paging', () => {
  it('asks for page 1 of the root with a fresh request id, page size 20 and name ascending', async () => {
    await openTab();
    const c = await open(volume());
    expect(pagingRequests()).toEqual([
      expect.objectContaining({
        path: internal,
        page: 1,
        pageSize: 20,
        sortType: 0,
        refresh: null,
        requestId: '1700000000000000-0',
      }),
    ]);
    expect(names(c)).toEqual(['Big', 'CD Images', 'Docs', 'Empty', 'Music', 'Videos']);
    expect([c.state.isLoading, c.state.hasMore, c.state.totalCount]).toEqual([false, false, 6]);
    // No pull ran: the list shows no refresh result.
    expect(c.refreshController.headerState).toBe('idle');
  });

  // 500 pages over the link, each settled: plain work, which a loaded machine stretches past the
  // default budget (a test cut off there keeps running and moves the shared fake clock under the next).
  it('pages through 10 000 entries, each page appended once, to the end', { timeout: 120_000 }, async () => {
    // The folder holds 500 pages of 20, and open has already fetched the first, so 499 rounds are
    // needed. The cap of 600 turns a list that never reports its end into a failed expectation
    // instead of an endless loop.
    await openTab();
    const c = await open({ device: volume(), initialPath: `${internal}/Big` });
    for (let i = 0; i < 600 && c.state.hasMore; i++) {
      c.loadMoreFiles();
      await rig.until(() => !c.state.isLoadingMore);
    }
    const shown = c.state.displayFiles.items;
    // The two counts check different things: the length shows that no entry is missing, and the
    // number of distinct paths shows that none came twice.
    expect(shown).toHaveLength(bigFolderEntries);
    expect(new Set(shown.map((f) => f.path)).size).toBe(bigFolderEntries);
    expect([c.state.currentPage, c.state.hasMore, c.refreshController.footerState]).toEqual([
      500,
      false,
      'noMore',
    ]);
  });

  it.each([
    [SortType.dateOldest, 2],
    [SortType.dateNewest, 3],
    [SortType.sizeLargest, 5],
    [SortType.typeDesc, 7],
  ])('sort %s sends code %i; choosing it again sends nothing', async (sort, code) => {
    // The sort is set twice in a row, yet the device sees just two requests: the first listing
    // with code 0 and one with the new code. The consecutive ids confirm that no third request was
    // made in between.
    await openTab();
    const c = await open(volume());
    c.setSortCriteria(sort);
    c.setSortCriteria(sort);
    await rig.settle();
    expect(pagingRequests().map((r) => [r['sortType'], r['requestId']])).toEqual([
      [0, '1700000000000000-0'],
      [code, '1700000000000000-1'],
    ]);
  });

  it.each([
    ['another request id', { requestId: 'x' }],
    ['another folder', { path: '/elsewhere' }],
    ['another sort', { sortType: 4 }],
    ['another page', { page: 2 }],
    ['a push', { isPush: true }],
  ])('a reply with %s is dropped and the page stays awaited', async (_, odd) => {
    // The odd field is spread last, so it overrides or adds a single value in a reply that would
    // otherwise be accepted. The entry x must not appear. The list is empty and still loading
    // because the reload cleared it and goes on waiting for its own answer.
    await openTab();
    const c = await open(volume());
    rig.model.script(M.paging, {
      data: { total: 1, page: 1, hasNextPage: false, list: [{ name: 'x', path: '/x' }], ...odd },
    });
    c.loadFileDirectory();
    await rig.settle();
    expect([c.state.isLoading, names(c)]).toEqual([true, []]);
  });

  it('a reply without echoes is matched by its page alone; one without a page counts as page 1', async () => {
    await openTab();
    // Set before the browser opens, so the first listing already comes without echoes. The
    // scripted reply afterwards goes further and leaves out the page number as well.
    rig.model.files.echoes = false;
    const c = await open(volume());
    expect(names(c)).toHaveLength(6);
    rig.model.script(M.paging, { data: { list: [{ name: 'only', path: '/only' }] } });
    c.loadFileDirectory();
    await rig.settle();
    expect(names(c)).toEqual(['only']);
  });

  it('a further page that repeats listed paths adds only the new ones and still advances', async () => {
    await openTab();
    const c = await open({ device: volume(), initialPath: `${internal}/Big` });
    // Five of the 20 listed entries come again together with one new path, which gives 21 and not
    // 26. The page number still moves to 2; if it did not, the next request would ask for the same
    // page again.
    const first = c.state.allFiles.items.slice(0, 5).map((f) => f.toJson());
    rig.model.script(M.paging, {
      data: { page: 2, hasNextPage: true, list: [...first, { name: 'new', path: '/new' }] },
    });
    c.loadMoreFiles();
    await rig.settle();
    expect([c.state.allFiles.length, c.state.currentPage]).toEqual([21, 2]);
  });

  it('not ready three times: two reloads 800 ms apart, then the toast; a refresh retries again', async () => {
    await openTab();
    // Four refusals are spent like this: the first listing and its two automatic reloads use
    // three, and the manual refresh uses the fourth. That refresh may retry again, so its reload
    // after 800 ms is the one that lists six names.
    rig.model.files.notReady.set(internal, 4);
    const c = await open(volume());
    expect(pagingRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(resyncDelayMs);
    await rig.settle();
    await vi.advanceTimersByTimeAsync(resyncDelayMs);
    await rig.settle();
    expect(pagingRequests()).toHaveLength(3);
    expect(ui.shown).toEqual(['warning: 列表正在更新，请稍后下拉刷新']);
    // Twice the delay passes without a fourth request, which shows that the automatic reloads have
    // stopped for good and are not merely slow.
    await vi.advanceTimersByTimeAsync(resyncDelayMs * 2);
    expect(pagingRequests()).toHaveLength(3);
    c.onRefresh();
    await rig.settle();
    await vi.advanceTimersByTimeAsync(resyncDelayMs);
    await rig.settle();
    expect(names(c)).toHaveLength(6);
  });

  it('a partial page counts as not ready; a 202 echoing another request is ignored', async () => {
    await openTab();
    // The first answer is partial and is not shown, so the list stays empty until the reload 800
    // ms later brings the complete page.
    rig.model.files.partial.set(internal, 1);
    const c = await open(volume());
    expect(names(c)).toEqual([]);
    await vi.advanceTimersByTimeAsync(resyncDelayMs);
    await rig.settle();
    expect(names(c)).toHaveLength(6);
    // This 202 names a request that the page did not make. The count of three stands for the
    // opening, its reload and the call below, so no retry was scheduled, and the page keeps
    // waiting for its own answer.
    rig.model.script(M.paging, { code: 202, data: { requestId: 'someone else' } });
    c.loadFileDirectory();
    await rig.settle();
    await vi.advanceTimersByTimeAsync(resyncDelayMs);
    expect(pagingRequests()).toHaveLength(3);
    expect(c.state.isLoading).toBe(true);
  });

  it('opening another folder within 800 ms of a not-ready answer cancels the retry', async () => {
    await openTab();
    rig.model.files.notReady.set(internal, 1);
    const c = await open(volume());
    // The tap comes before the retry is due. Exactly two requests follow, one for each folder; a
    // retry left running would add another one after the user has moved on.
    c.onItemTap(new DeviceFileEntity({ type: 'folder', path: `${internal}/Music` }));
    await rig.settle();
    await vi.advanceTimersByTimeAsync(resyncDelayMs);
    expect(pagingRequests().map((r) => r['path'])).toEqual([internal, `${internal}/Music`]);
  });

  it('after 10 s unanswered a page ends its spinner with "no answer"; a page that comes later is applied', async () => {
    await openTab();
    const c = await open({ device: volume(), initialPath: `${internal}/Big` });
    // The reply is scripted two seconds past the limit. The time-out ends the spinner and shows
    // the toast but does not disown the request, so the page that arrives at 12 s still takes the
    // list from 20 to 40 entries.
    rig.model.script(M.paging, { delayMs: replyTimeoutMs + 2000 });
    c.loadMoreFiles();
    await vi.advanceTimersByTimeAsync(replyTimeoutMs);
    expect([c.state.isLoadingMore, ui.shown, c.state.allFiles.length]).toEqual([false, [noAnswer], 20]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([c.state.allFiles.length, c.state.currentPage]).toEqual([40, 2]);
    // The same delay also applies to the refresh. Its header ends as failed at 10 s, and the late
    // first page then replaces the 40 entries by 20 and sets the page back to 1.
    c.refreshController.beginRefresh();
    c.onRefresh();
    await vi.advanceTimersByTimeAsync(replyTimeoutMs);
    expect([c.state.isLoading, c.refreshController.headerState, ui.shown]).toEqual([
      false,
      'failed',
      [noAnswer, noAnswer],
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([c.state.allFiles.length, c.state.currentPage, c.state.hasMore]).toEqual([20, 1, true]);
  });

  it('after an awaited page went unanswered, the device’s own first page is taken', async () => {
    await openTab();
    const c = await open(volume());
    // While a page is awaited, a push is dropped, as the table of odd replies shows. Once the wait
    // has timed out, the folder counts as idle, so the device's own first page is welcome and
    // fills the empty list.
    rig.model.script(M.paging, { silent: true });
    c.loadFileDirectory();
    await vi.advanceTimersByTimeAsync(replyTimeoutMs);
    expect(names(c)).toEqual([]);
    rig.model.files.pushFirstPage(internal);
    await rig.settle();
    expect(names(c)).toHaveLength(6);
  });

  it('a page request that does not go out leaves the folder as shown', async () => {
    await openTab();
    const c = await open(volume());
    const before = names(c);
    // Still counted as authenticated while the link is already gone: the send itself fails.
    rig.link.service.close();
    runInAction(() => (rig.link.auth.isAuthenticated = true));
    // Both calls fail to send, yet the names stay and no spinner starts. The single recorded
    // request is the one from opening the page, so the list must not be cleared before the send
    // has succeeded.
    c.loadFileDirectory();
    c.loadMoreFiles();
    expect([names(c), c.state.isLoading, pagingRequests().length]).toEqual([before, false, 1]);
  });

  it('takes an unasked first page of its folder while idle, and nothing else', async () => {
    await openTab();
    const c = await open(volume());
    // Two pushes that have to be ignored: a page of another folder, and a page of this folder that
    // is marked partial.
    rig.model.files.pushFirstPage(`${internal}/Music`);
    rig.model.files.pushFirstPage(internal, 0, { isPartial: true });
    await rig.settle();
    expect(names(c)).toHaveLength(6);
    // The folder is taken out of the simulated tree and out of its parent's children, so the next
    // push differs from what is shown. Without a difference the test could not tell an accepted
    // push from an ignored one.
    rig.model.files.nodes.delete(`${internal}/Empty`);
    rig.model.files.nodes.get(internal)!.children = rig.model.files.nodes
      .get(internal)!
      .children!.filter((k) => !k.endsWith('/Empty'));
    rig.model.files.pushFirstPage(internal);
    await rig.settle();
    expect(names(c)).toEqual(['Big', 'CD Images', 'Docs', 'Music', 'Videos']);
  });

  it('with the audio filter, only folders and audio entries show', async () => {
    await openTab();
    // Two entries were received and none is shown, so the filter hides entries without discarding
    // them from allFiles.
    const c = await open({ device: volume(), initialPath: `${internal}/Docs`, filterAudio: true });
    expect([c.state.allFiles.length, names(c)]).toEqual([2, []]);
  });

  it('the whole-folder listing another page asks for leaves the browser’s list alone', async () => {
    await openTab();
    const c = await open(volume());
    // The request goes out under another sender's name, and its reply carries the contents of a
    // different folder. The six names of the root show that the browser did not take it for its
    // own listing.
    rig.link.hub.sendBizMessage(M.expand, { path: `${internal}/Music` }, 'Other#1');
    await rig.settle();
    expect(names(c)).toHaveLength(6);
  });

  it('no reply data makes the paging handler throw out or half-replace the list', async () => {
    await openTab();
    const c = await open(volume());
    const before = names(c);
    // Arbitrary JSON is pushed with codes for success, not ready and error. The page is not
    // reopened between runs, so each run starts from whatever the previous one left. The list may
    // keep its original length or become at most one page long; any other length counts as damage.
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), fc.constantFrom(200, 202, 404), async (data, code) => {
        rig.model.push(M.paging, data, code);
        await rig.settle();
        const now = names(c);
        expect(now.length === before.length || now.length <= 20).toBe(true);
      }),
      { numRuns: 40 },
    );
  });
});

describe('opening and going back', () => {
  it.each([
    ['no argument', undefined, 'error: Unable to load file list, parameter error'],
    ['a map without a device', { initialPath: '/x' }, 'error: Unable to load file list, device info lost'],
    [
      'a favourite without a path',
      new QuickAccessEntity({ name: 'x' }),
      'error: Unable to load file list, parameter error',
    ],
  ])('%s: an error toast, the page closes after the frame, nothing is asked', async (_, args, toast) => {
    await openTab();
    const c = await open(args);
    // The page is closed through afterFrame, which is a timer in this test, so the clock has to
    // move before the close is recorded.
    await vi.advanceTimersByTimeAsync(1);
    expect([ui.shown, ui.closed.length, pagingRequests()]).toEqual([[toast], 1, []]);
    expect(c.state.canPop).toBe(true);
  });

  // Columns are the current folder, the root and the expected parent. The result does not climb
  // above the root, and the root is returned as it was written, including a trailing slash.
  // /mnt/usbx/a with root /mnt/usb covers a name that merely starts like the root: its plain
  // parent /mnt/usbx lies outside the root, so the root is returned.
  it.each([
    ['/mnt/usb/Music', '/mnt/usb', '/mnt/usb'],
    ['/mnt/usb/Music', '/mnt/usb/', '/mnt/usb/'],
    ['/x', '/', '/'],
    ['/mnt/usb', '/', '/mnt'],
    ['/mnt/usbx/a', '/mnt/usb', '/mnt/usb'],
    ['/mnt/usb/Music/', '/mnt/usb', '/mnt/usb'],
  ])('the parent of %s on root %s is %s', (current, root, parent) => {
    expect(parentFolder(current, root)).toBe(parent);
  });

  it('the directory part follows POSIX rules', () => {
    // The strings are built from just slashes, dots and one letter, up to eight characters and
    // including the empty string. That makes repeated, leading and trailing slashes frequent.
    // Node's own dirname supplies the expected value.
    fc.assert(
      fc.property(fc.stringMatching(/^[/a.]{0,8}$/), (p) => {
        expect(posixDirname(p)).toBe(posix.dirname(p));
      }),
      { numRuns: 500 },
    );
  });

  it('back goes up to the root, then closes the page', async () => {
    await openTab();
    // The start is two levels below the root, so two steps back stay in the page. Only the third,
    // made at the root, closes it, with null as the result.
    const c = await open({ device: volume(), initialPath: `${internal}/Music/Album 1` });
    c.goBack();
    await rig.settle();
    c.goBack();
    await rig.settle();
    expect(c.state.currentPath).toBe(internal);
    expect(ui.closed).toEqual([]);
    c.goBack();
    expect(ui.closed).toEqual([null]);
  });

  it('a browser opened at a search hit takes the marks, clears the tab’s, and is left by one back', async () => {
    const tab = await openTab();
    // The tab leaves its marks for the next browser, which copies them and clears them at the tab,
    // so that a later browser does not inherit them. The start path has a trailing slash and the
    // mark has none; they still have to count as the same folder. One step back then closes the
    // page although the folder lies two levels below the volume's root.
    tab.state.isFromSearch = true;
    tab.state.jumpRootPath = `${internal}/Music/Album 1`;
    const c = await open({ device: volume(), initialPath: `${internal}/Music/Album 1/` });
    expect([tab.state.isFromSearch, tab.state.jumpRootPath, c.state.isFromSearch]).toEqual([false, '', true]);
    c.goBack();
    expect(ui.closed).toEqual([null]);
  });

  it('opened with a favourite record: the path bar roots at it and back there closes', async () => {
    await openTab();
    // The favourite's own folder acts as the root and its name as the label, so the visible
    // remainder of the path is empty there and becomes /Album 1 one level down.
    const c = await open(new QuickAccessEntity({ path: `${internal}/Music`, name: 'Music', type: 'folder' }));
    expect([c.state.isFromQuickAccess, c.state.storageDevice.label, c.removePrefix()]).toEqual([
      true,
      'Music',
      '',
    ]);
    c.onItemTap(c.state.displayFiles.items[0]!);
    await rig.settle();
    expect(c.removePrefix()).toBe('/Album 1');
    c.goBack();
    await rig.settle();
    expect(c.state.currentPath).toBe(`${internal}/Music`);
    c.goBack();
    expect(ui.closed).toEqual([null]);
  });

  it('the system back leaves multi-select first, then goes up', async () => {
    await openTab();
    const c = await open({ device: volume(), initialPath: `${internal}/Music` });
    // The first system back uses itself up on leaving multi-select and does not change the path;
    // the second goes to the parent folder.
    c.onEntryLongPress(c.state.displayFiles.items[0]!);
    expect(c.onSystemBack()).toBe(true);
    expect([c.state.isMultiSelectMode, c.state.currentPath]).toEqual([false, `${internal}/Music`]);
    c.onSystemBack();
    await rig.settle();
    expect(c.state.currentPath).toBe(internal);
  });

  it('path-select: a folder toggles the pick, a file is refused, the pick survives and is returned', async () => {
    await openTab();
    const c = await open({ device: volume(), isSelectionMode: true, initialPath: `${internal}/Music` });
    // The folder lists four albums and then the song, so the fifth entry is the first one that is
    // not a folder.
    const [album, , , , song] = c.state.displayFiles.items;
    // Two toggles of the same folder cancel out, and the song is refused with a message, so
    // nothing is picked at this point.
    c.onEntrySelectionChanged(album!);
    c.onEntrySelectionChanged(album!);
    c.onEntrySelectionChanged(song!);
    expect([c.state.selectedPath, ui.shown]).toEqual(['', ['info: Only folders are supported']]);
    // The folder is picked again. The long press must not start multi-select in this mode, and the
    // tap opens the folder without losing the pick.
    c.onEntrySelectionChanged(album!);
    c.onEntryLongPress(album!);
    c.onEntryTap(album!);
    await rig.settle();
    expect([c.state.isMultiSelectMode, c.state.selectedPath]).toEqual([false, `${internal}/Music/Album 1`]);
    c.confirmPathSelection();
    expect(ui.closed).toEqual([`${internal}/Music/Album 1`]);
  });
});

describe('selection and operations', () => {
  it('track entries get no selection and are skipped by select-all', async () => {
    await openTab();
    const c = await open({ device: volume(), initialPath: `${internal}/CD Images` });
    // The long press on a track entry is expected to have no effect at all.
    const [track] = c.state.displayFiles.items;
    c.onEntryLongPress(track!);
    expect(c.state.isMultiSelectMode).toBe(false);
    // A second browser is opened on a folder with selectable entries; four albums and one song
    // make the five expected below.
    const c2 = await open({ device: volume(), initialPath: `${internal}/Music` });
    c2.onEntryLongPress(c2.state.displayFiles.items[0]!);
    c2.toggleSelectAll();
    expect([c2.state.selectedFiles.length, c2.isAllSelectableChecked]).toEqual([5, true]);
    // With one entry unchecked the folder no longer counts as fully selected. The next
    // toggleSelectAll therefore fills the selection up to five again instead of clearing it.
    c2.toggleFileSelection(c2.state.displayFiles.items[1]!);
    expect(c2.isAllSelectableChecked).toBe(false);
    c2.toggleSelectAll();
    expect(c2.state.selectedFiles.length).toBe(5);
  });

  it('a delete hides the entries at once; a refusal puts them back where they stood, with the device’s message', async () => {
    await openTab();
    const c = await open({ device: volume(), initialPath: `${internal}/Music` });
    const before = names(c);
    // The second and fourth rows are taken because they are not neighbours. Rows put back at the
    // end or side by side would give a different order from the one before.
    const [, b, , d] = c.state.displayFiles.items;
    // Only one of the two paths is refused, but the request is answered as a whole, so both rows
    // come back. The selection and multi-select also stay as they were, ready for another try.
    rig.model.files.refused.add(d!.path!);
    c.onEntryLongPress(b!);
    c.toggleFileSelection(d!);
    c.deleteSelectedFiles();
    expect(names(c)).toEqual(before.filter((n) => n !== b!.name && n !== d!.name));
    await rig.settle();
    expect(names(c)).toEqual(before);
    expect(ui.shown).toEqual(['warning: Delete failed: permission denied']);
    expect([c.state.selectedFiles.length, c.state.isMultiSelectMode]).toEqual([2, true]);
  });

  it('a silent delete, then a refused one: the page cannot tell whose the refusal is, so it lists what the device holds', async () => {
    await openTab();
    const c = await open({ device: volume(), initialPath: `${internal}/Music` });
    const before = names(c);
    const [a, b] = c.state.displayFiles.items;
    // The steps are used up in order: the first delete gets no answer and the second is refused.
    // The refusal does not say which delete it belongs to.
    rig.model.script(M.delete, [{ silent: true }, { code: 500, message: 'busy', data: null }]);
    c.onEntryLongPress(a!);
    c.deleteSelectedFiles();
    await rig.settle();
    c.onEntryLongPress(b!);
    c.deleteSelectedFiles();
    await rig.settle();
    // Twice the time-out passes so that a late no-answer toast for the silent delete would show up
    // in the expectation. None may appear, because the folder has been read again by then.
    await vi.advanceTimersByTimeAsync(replyTimeoutMs * 2);
    await rig.settle();
    // Neither delete was done: both rows are back as the folder read again shows them, and no
    // outcome is pinned on the wrong delete.
    expect([[...names(c)].sort(), ui.shown]).toEqual([[...before].sort(), []]);
  });

  it('a delete that succeeds reloads, leaves multi-select and says so; pathless entries are dropped', async () => {
    await openTab();
    const c = await open({ device: volume(), initialPath: `${internal}/Music` });
    c.onEntryLongPress(c.state.displayFiles.items[0]!);
    // An entry without a path is put into the selection by hand. The request must carry the
    // album's path alone, without a hole or a null for the other entry.
    c.state.selectedFiles = [...c.state.selectedFiles, new DeviceFileEntity({ name: 'no path' })];
    c.deleteSelectedFiles();
    await rig.settle();
    expect(rig.sent(M.delete)).toEqual([expect.objectContaining({ paths: [`${internal}/Music/Album 1`] })]);
    expect([names(c).length, c.state.isMultiSelectMode, ui.shown]).toEqual([
      4,
      false,
      ['success: Delete successful'],
    ]);
  });

  // The values are the verb, the scripted answer, whether the rows return, the final toast and
  // whether multi-select is still on.
  it.each([
    ['confirms', {}, false, 'success: Delete successful', false],
    ['refuses', { code: 403, message: 'busy' }, true, 'warning: Delete failed: busy', true],
  ])(
    'a delete the device %s after 12 s: the rows stay gone at the time-out, then the answer is applied',
    async (_, answer, comesBack, told, stillSelecting) => {
      await openTab();
      const c = await open({ device: volume(), initialPath: `${internal}/Music` });
      const before = names(c);
      // A row from the middle of the list is deleted, so a refusal also has to bring it back to
      // its old place.
      const without = before.filter((n) => n !== 'Album 3');
      rig.model.script(M.delete, { delayMs: 12_000, ...answer });
      c.onEntryLongPress(c.state.displayFiles.items[before.indexOf('Album 3')]!);
      c.deleteSelectedFiles();
      // At 10 s the outcome is still open. The toast says so, but the row stays hidden and
      // multi-select stays on until the device has decided, here two seconds later.
      await vi.advanceTimersByTimeAsync(replyTimeoutMs);
      expect([names(c), ui.shown, c.state.isMultiSelectMode]).toEqual([without, [noAnswer], true]);
      await vi.advanceTimersByTimeAsync(2000);
      await rig.settle();
      expect([names(c), ui.shown, c.state.isMultiSelectMode]).toEqual([
        comesBack ? before : without,
        [noAnswer, told],
        stillSelecting,
      ]);
    },
  );

  it('a refusal that comes after the folder was listed anew puts nothing back into it', async () => {
    await openTab();
    const c = await open({ device: volume(), initialPath: `${internal}/Music` });
    // The refusal arrives at 12 s, after the browser has moved on to another folder. Its rows
    // belonged to the old listing, so the new folder must show nothing but its own entry.
    rig.model.script(M.delete, { delayMs: 12_000, code: 403, message: 'busy' });
    c.onEntryLongPress(c.state.displayFiles.items[0]!);
    c.deleteSelectedFiles();
    c.onItemTap(new DeviceFileEntity({ type: 'folder', path: `${internal}/Videos` }));
    await vi.advanceTimersByTimeAsync(12_000);
    await rig.settle();
    expect(names(c)).toEqual(['Concert.mp4']);
  });

  // Slashes of both kinds, the NUL character and the two special names . and .. are refused. Three
  // dots are an ordinary name and pass.
  it.each([
    ['a/b', false],
    ['a\\b', false],
    ['nul\0', false],
    ['.', false],
    ['..', false],
    ['...', true],
    ['Live 2024', true],
  ])('the name %j is %s', (name, ok) => {
    expect(isValidEntryName(name)).toBe(ok);
  });

  it('rename sends the trimmed name; a bad name warns and sends nothing', async () => {
    await openTab();
    const c = await open({ device: volume(), initialPath: `${internal}/Music` });
    const [album] = c.state.displayFiles.items;
    // The blank name and the name with a slash both return false, but only the second one gives a
    // warning, so a single warning is expected below.
    expect(c.renameFile(album!, '  ')).toBe(false);
    expect(c.renameFile(album!, '../x')).toBe(false);
    expect(c.renameFile(album!, '  Album One ')).toBe(true);
    await rig.settle();
    expect(rig.sent(M.rename)).toEqual([expect.objectContaining({ path: album!.path, name: 'Album One' })]);
    expect(ui.shown).toEqual([
      expect.stringMatching(/^warning: A name cannot/),
      'success: Rename successful',
    ]);
    expect(names(c)).toContain('Album One');
  });

  it('a new folder goes into the folder shown; a favourite of a network volume is NETWORK', async () => {
    await openTab();
    // The volume's type is what turns fileSourceType into NETWORK, and its label becomes the
    // source. Apart from these two and the path, the fields of the favourite go out as null. The
    // new folder's name is trimmed like a new name in a rename.
    const c = await open({
      device: volume(internal, { type: 'SMB', label: 'NAS' }),
      initialPath: `${internal}/Music`,
    });
    c.createFolder(' New ');
    c.collectFile(c.state.displayFiles.items[0]!);
    await rig.settle();
    expect(rig.sent(M.createFolder)).toEqual([
      expect.objectContaining({ path: `${internal}/Music`, name: 'New' }),
    ]);
    expect(rig.sent(M.collect)).toEqual([
      {
        id: null,
        name: null,
        path: `${internal}/Music/Album 1`,
        type: null,
        size: null,
        lastModified: null,
        source: 'NAS',
        fileSourceType: 'NETWORK',
      },
    ]);
  });
});

describe('operations the user waits on', () => {
  // Display name, message type, the action to run and the success toast.
  type Op = [string, string, (c: Mq2FileDetailController) => unknown, string];
  // Looks the entry up at the time of the call, so each case works on the list of its own browser.
  const album = (c: Mq2FileDetailController) => c.state.displayFiles.items[0]!;
  const select = (c: Mq2FileDetailController) => c.onEntryLongPress(album(c));
  // The comma expressions select an entry first, because a delete works on the selection and not
  // on an argument.
  const ops: Op[] = [
    ['delete', M.delete, (c) => (select(c), c.deleteSelectedFiles()), 'success: Delete successful'],
    ['rename', M.rename, (c) => c.renameFile(album(c), 'Album One'), 'success: Rename successful'],
    ['new folder', M.createFolder, (c) => c.createFolder('New'), 'success: Folder created successfully'],
    ['favourite', M.collect, (c) => c.collectFile(album(c)), 'success: Collect successful'],
  ];
  // The last value tells whether an answer arrives at all. The late one comes 5 s after the
  // time-out.
  const modes = [
    ['silent', { silent: true }, false],
    ['late', { delayMs: 15_000 }, true],
  ] as const;

  // Crosses four operations with two kinds of device, which makes eight cases.
  it.each(
    ops.flatMap(([name, type, act, done]) => modes.map((m) => [name, m[0], type, act, done, m] as const)),
  )(
    '%s on a %s device: "no answer" after 10 s, then whatever the device says',
    async (_, __, type, act, done, [, step, answers]) => {
      await openTab();
      const c = await open({ device: volume(), initialPath: `${internal}/Music` });
      rig.model.script(type, step);
      // A name dialog closes once its request went out.
      expect(act(c)).not.toBe(false);
      // The clock stops one millisecond short of the limit and then takes that last step, so the
      // toast is pinned to exactly 10 s and not merely to some time before the next check.
      await vi.advanceTimersByTimeAsync(replyTimeoutMs - 1);
      expect(ui.shown).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ui.shown).toEqual([noAnswer]);
      // Brings the clock to 15 s, when the late answer is due. It adds the success toast after the
      // earlier warning; the silent device adds nothing.
      await vi.advanceTimersByTimeAsync(5_000);
      await rig.settle();
      expect(ui.shown).toEqual(answers ? [noAnswer, done] : [noAnswer]);
    },
  );

  it.each<[string, (c: Mq2FileDetailController) => unknown, string]>([
    [
      'delete',
      (c) => (select(c), c.deleteSelectedFiles()),
      'warning: Delete failed: Connection disconnected',
    ],
    ['rename', (c) => c.renameFile(album(c), 'Album One'), 'warning: Rename failed: Connection disconnected'],
    ['new folder', (c) => c.createFolder('New'), 'warning: Failed to create folder: Connection disconnected'],
    ['favourite', (c) => c.collectFile(album(c)), 'warning: Collect failed: Connection disconnected'],
    ['copy', (c) => (select(c), c.copySelectedFiles()), 'warning: Copy failed: Connection disconnected'],
    ['play', (c) => c.onItemTap(audioIn(c)), 'warning: Playback failed: Connection disconnected'],
  ])('%s that does not go out changes nothing on screen and says why', async (_, act, told) => {
    await openTab();
    const c = await open({ device: volume(), initialPath: `${internal}/Music` });
    const before = names(c);
    // Counted before the link is closed, so any request that still reached the device would change
    // the number.
    const sent = rig.model.requests.length;
    rig.link.service.close();
    // The link is closed but authentication is forced back on, so the operation gets past that
    // state and fails in the send itself.
    runInAction(() => (rig.link.auth.isAuthenticated = true));
    const result = act(c);
    // The whole time-out passes to show that a request that never went out leaves no timer behind:
    // the connection message stays the only toast.
    await vi.advanceTimersByTimeAsync(replyTimeoutMs);
    expect([names(c), ui.shown, rig.model.requests.length]).toEqual([before, [told], sent]);
    // A dialog that asked for the name stays open.
    if (typeof result === 'boolean') expect(result).toBe(false);
  });

  it.each<[string, string, (c: Mq2FileDetailController) => unknown, (names: Names) => Names]>([
    [
      'delete',
      M.delete,
      (c) => (select(c), c.deleteSelectedFiles()),
      (n) => n.filter((x) => x !== 'Album 1'),
    ],
    [
      'rename',
      M.rename,
      (c) => c.renameFile(album(c), 'Album One'),
      (n) => n.map((x) => (x === 'Album 1' ? 'Album One' : x)),
    ],
  ])(
    'a %s the device did before the link dropped: back within 3 s, no "no answer" later, the folder as read again',
    async (_, type, act, after) => {
      await openTab();
      const c = await open({ device: volume(), initialPath: `${internal}/Music` });
      // The names that the finished operation should leave. They are sorted because the test is
      // about which entries are there and not about their order.
      const expected = after(names(c)).sort();
      // Guards the test itself: if the expected list equalled the current one, a page that did
      // nothing would pass.
      expect(expected).not.toEqual([...names(c)].sort());
      rig.model.script(type, { dropLink: true });
      act(c);
      await rig.settle();
      expect(rig.link.auth.isAuthenticated).toBe(false);
      // Clears the script so that later requests of this type are answered in the normal way.
      rig.model.script(type, []);
      await vi.advanceTimersByTimeAsync(2_700);
      await rig.reconnect();
      await rig.settle();
      expect([[...names(c)].sort(), c.state.isMultiSelectMode]).toEqual([expected, false]);
      // The answer was lost with the link. Waiting out twice the limit proves that the time-out of
      // that operation was dropped too and cannot report a missing answer after the folder has
      // been read again.
      await vi.advanceTimersByTimeAsync(replyTimeoutMs * 2);
      expect(ui.shown).toEqual([]);
    },
  );

  it('a listing the link cut says nothing after it; the folder is listed once the link is back', async () => {
    await openTab();
    // The first listing is never answered, so the page is still waiting when the link goes.
    rig.model.script(M.paging, { silent: true });
    const c = await open({ device: volume(), initialPath: `${internal}/Music` });
    expect(names(c)).toEqual([]);
    rig.model.script(M.paging, []);
    runInAction(() => (rig.link.auth.isAuthenticated = false));
    // Twice the limit passes while the link is down, and no toast may come from the abandoned
    // request.
    await vi.advanceTimersByTimeAsync(replyTimeoutMs * 2);
    // Authenticating again is the only thing the test does here; the page has to list its folder
    // by itself.
    rig.link.service.sendAuthRequest();
    await rig.settle();
    expect([names(c).length > 0, ui.shown]).toEqual([true, []]);
  });

  it('the paste sheet’s silent listing shows its retry view with "no answer"; a late one still lists', async () => {
    await openTab();
    const c = await open({ device: volume(), initialPath: `${internal}/Music` });
    select(c);
    c.copySelectedFiles();
    await rig.settle();
    // The sheet reads its folders with a different message from the browser's own paging, so that
    // type is the one to delay.
    rig.model.script(M.expand, { delayMs: 12_000 });
    c.onPasteDeviceTap(c.pasteStorageDevices[1]!);
    await vi.advanceTimersByTimeAsync(replyTimeoutMs);
    const p = c.state.pasteState;
    // At the limit the sheet goes to its error state, which is the view with the retry button. The
    // listing that arrives two seconds later still replaces it, without a retry by the user.
    expect([p.loadStatus, ui.shown]).toEqual([LoadStatus.error, [noAnswer]]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([p.loadStatus, p.sortedFileList.map((f) => f.name)]).toEqual([
      LoadStatus.complete,
      ['Backup', 'Music'],
    ]);
  });
});

describe('copy, move and paste', () => {
  // A trailing slash makes no difference on either side. /ab is not below /a, so the comparison
  // has to go by whole path segments and not by a bare text prefix.
  it.each([
    ['/a/b', '/a', true],
    ['/a', '/a/', true],
    ['/ab', '/a', false],
    ['/a/b/', '/a/b', true],
    ['/x', '/', true],
  ])('%s is equal to or below %s: %s', (path, root, below) => {
    expect(isSameOrBelow(path, root)).toBe(below);
  });

  // Selects the first two albums and sends the copy or the cut. After settling, the device has
  // answered, so the sheet is open with task-1 and the sources are remembered. Callers may hold on
  // to pasteState, because it stays the same object throughout.
  async function startCopy(isCopy = true) {
    const tab = await openTab();
    const c = await open({ device: volume(), initialPath: `${internal}/Music` });
    const albums = c.state.displayFiles.items.slice(0, 2);
    c.onEntryLongPress(albums[0]!);
    c.toggleFileSelection(albums[1]!);
    if (isCopy) c.copySelectedFiles();
    else c.cutSelectedFiles();
    await rig.settle();
    return { tab, c, albums };
  }

  it('a copy reply opens the sheet on the volumes; a volume then a folder lists it, folders first', async () => {
    const { c } = await startCopy();
    const p = c.state.pasteState;
    expect([sheets.open, p.isPasteMode, p.taskId, c.state.isMultiSelectMode]).toEqual([
      1,
      true,
      'task-1',
      false,
    ]);
    // The second volume is the USB one mounted at /mnt/media_rw/usb1, which the later tests read
    // directly from the simulated files.
    c.onPasteDeviceTap(c.pasteStorageDevices[1]!);
    await rig.settle();
    expect(p.sortedFileList.map((f) => f.name)).toEqual(['Backup', 'Music']);
    c.onPasteItemTap(p.sortedFileList[1]!);
    await rig.settle();
    expect(p.sortedFileList.map((f) => [f.name, f.type])).toEqual([
      ['Live', 'folder'],
      ['Best of Bestival.mp3', 'audio'],
      ['Song 1-1.flac', 'audio'],
    ]);
    // The first step back leads from the folder to the volume. The second one empties the target
    // path, which brings back the list of volumes.
    c.onPasteBack();
    await rig.settle();
    expect(p.targetPath).toBe('/mnt/media_rw/usb1');
    c.onPasteBack();
    expect(p.targetPath).toBe('');
  });

  it('refuses the source folder, a source itself and a folder below it, even after a cancel', async () => {
    const { c, albums } = await startCopy(false);
    const p = c.state.pasteState;
    // The targets are the folder the sources came from, a source itself and a path below a source
    // with a trailing slash. They are set directly because the test is about the check in
    // startPaste and not about browsing.
    for (const target of [`${internal}/Music`, albums[0]!.path!, `${albums[1]!.path!}/sub/`]) {
      p.targetPath = target;
      c.startPaste();
    }
    // The cancel ends the sheet but not the check: the fourth attempt must be refused as well, so
    // the sources have to outlive the cancel. With one refusal for the source folder and three for
    // paths in a source, four toasts are expected and no paste request.
    c.cancelPaste();
    p.targetPath = `${albums[0]!.path!}/x`;
    c.startPaste();
    expect(ui.shown).toEqual([
      'warning: Cannot copy to source directory',
      'warning: Cannot copy to subfolder',
      'warning: Cannot copy to subfolder',
      'warning: Cannot copy to subfolder',
    ]);
    expect(rig.sent(M.paste)).toEqual([]);
  });

  it('copy → progress → conflict → rename → success; the sheet closes 1 s later and the folder reloads', async () => {
    const { c } = await startCopy();
    const p = c.state.pasteState;
    // Sets how many bytes the simulated device copies per step, and with it how long the paste
    // takes.
    rig.model.files.pasteStepBytes = 50e6;
    // A folder of the same name waits in the target.
    c.onPasteDeviceTap(c.pasteStorageDevices[1]!);
    await rig.settle();
    rig.model.files.generate();
    // The folder is made directly in the simulated device after the sheet has listed the target,
    // so the app has no sign of the clash until the device reports it.
    rig.model.files.answer('file_manager_create_folder', { path: '/mnt/media_rw/usb1', name: 'Album 2' });
    c.startPaste();
    expect([p.status, dialogs.open]).toEqual([PasteStatus.pasting, 1]);
    await vi.advanceTimersByTimeAsync(rig.model.files.pastePeriodMs * 8);
    expect(p.progress).toBeGreaterThan(0);
    // Advances in small steps for at most 4 s, so a conflict that never comes fails the next
    // expectation instead of hanging the test.
    for (let i = 0; i < 40 && p.status !== PasteStatus.conflict; i++) await vi.advanceTimersByTimeAsync(100);
    expect([p.status, p.conflict?.existingFile.name]).toEqual([PasteStatus.conflict, 'Album 2']);
    c.setRememberChoice(true);
    c.resolveConflict(ConflictStrategy.rename);
    expect(rig.sent(M.resolveConflict)).toEqual([
      expect.objectContaining({ taskId: 'task-1', strategy: 'rename', rememberChoice: true }),
    ]);
    for (let i = 0; i < 40 && p.status !== PasteStatus.success; i++) await vi.advanceTimersByTimeAsync(100);
    expect([p.status, p.progress]).toEqual([PasteStatus.success, 1]);
    // Counted while the success dialog is still open. The closing one second later must add
    // exactly one reload of the source folder.
    const loads = pagingRequests().length;
    await vi.advanceTimersByTimeAsync(pasteDoneCloseMs);
    await rig.settle();
    expect([dialogs.open, sheets.closed, p.isPasteMode, pagingRequests().length]).toEqual([
      0,
      1,
      false,
      loads + 1,
    ]);
    // The rename strategy keeps both folders: the one already there under its old name and the
    // copied one with a number added.
    expect(rig.model.files.entriesOf('/mnt/media_rw/usb1')!.map((f) => f.name)).toEqual([
      'Album 1',
      'Album 2',
      'Album 2 (1)',
      'Backup',
      'Music',
    ]);
  });

  it('a cancel mid-way stops where it is; closing the sheet lists the folder again', async () => {
    const { c } = await startCopy(false);
    const p = c.state.pasteState;
    rig.model.files.pasteStepBytes = 20e6;
    c.onPasteDeviceTap(c.pasteStorageDevices[1]!);
    await rig.settle();
    c.startPaste();
    // The target holds two entries at first, so three means that one album has been moved.
    // Cancelling at that moment splits the job in half.
    for (let i = 0; i < 40 && rig.model.files.entriesOf('/mnt/media_rw/usb1')!.length < 3; i++)
      await vi.advanceTimersByTimeAsync(100);
    c.cancelPaste();
    expect(rig.sent(M.cancelOperation)).toEqual([expect.objectContaining({ taskId: 'task-1' })]);
    // The first cancel stops the task and closes the dialog but leaves the sheet and paste mode
    // on, so another target could still be chosen.
    expect([dialogs.open, sheets.closed, p.isPasteMode]).toEqual([0, 0, true]);
    // Gives the device time in which a task that had not stopped would move the second album as
    // well.
    await vi.advanceTimersByTimeAsync(2000);
    const loads = pagingRequests().length;
    // With no task running, the same call now closes the sheet, and that reloads the folder once.
    c.cancelPaste();
    await rig.settle();
    expect([sheets.closed, p.isPasteMode, pagingRequests().length]).toEqual([1, false, loads + 1]);
    // One album moved before the cancel, one stayed.
    expect(rig.model.files.entriesOf(`${internal}/Music`)!.map((f) => f.name)).toEqual([
      'Album 2',
      'Album 3',
      'Album 4',
      'Best of Bestival.mp3',
    ]);
    expect(names(c)).toEqual(['Album 2', 'Album 3', 'Album 4', 'Best of Bestival.mp3']);
  });

  it('pushes of another task, or after the sheet closed, change nothing', async () => {
    const { c } = await startCopy();
    const p = c.state.pasteState;
    // Taken over, this push would set the progress to 0.5. It names another task, so the progress
    // stays at 0.
    rig.model.push(M.pasteProgress, { taskId: 'task-9', current: 5, total: 10 });
    // This push belongs to the current task, so its current value of 5 is taken. A total of 0 must
    // give a progress of 0 and not the result of a division by zero.
    rig.model.push(M.pasteProgress, { taskId: 'task-1', current: 5, total: 0 });
    await rig.settle();
    expect([p.progress, p.current]).toEqual([0, 5]);
    c.cancelPaste();
    // The task id still matches, but the sheet has been closed, so the status has to stay idle.
    rig.model.push(M.pasteError, { taskId: 'task-1', error: 'x' });
    await rig.settle();
    expect(p.status).toBe(PasteStatus.idle);
  });

  it('a refused move shows one toast: "Move", "Move failed", ": " and the message', async () => {
    await openTab();
    const c = await open({ device: volume(), initialPath: `${internal}/Music` });
    rig.model.script(M.cut, { code: 500, message: 'busy' });
    c.onEntryLongPress(c.state.displayFiles.items[0]!);
    c.cutSelectedFiles();
    await rig.settle();
    // Comparing the whole list of toasts catches a failure that is reported twice, and the zero
    // shows that no sheet opens for a refused operation.
    expect([ui.shown, sheets.open]).toEqual([['error: Move failed: busy'], 0]);
  });

  it.each([
    ['copy', M.copy, 'error: Copy failed: no space left'],
    ['move', M.cut, 'error: Move failed: no space left'],
  ])('a refused %s says once that it failed, with the device’s words', async (_, type, told) => {
    await openTab();
    const c = await open({ device: volume(), initialPath: `${internal}/Music` });
    rig.model.script(type, { code: 500, message: 'no space left' });
    c.onEntryLongPress(c.state.displayFiles.items[0]!);
    if (type === M.copy) c.copySelectedFiles();
    else c.cutSelectedFiles();
    await rig.settle();
    expect([ui.shown, sheets.open]).toEqual([[told], 0]);
  });

  // Goes on from startCopy into the USB volume, so startPaste has a valid target.
  async function intoUsb() {
    const started = await startCopy();
    started.c.onPasteDeviceTap(started.c.pasteStorageDevices[1]!);
    await rig.settle();
    return started;
  }
  /** A paste under way, then the device's link goes at 7 % or a little later. */
  async function goneMidPaste() {
    const { c } = await intoUsb();
    const p = c.state.pasteState;
    // Small steps make the copy last long enough to be interrupted part of the way through.
    rig.model.files.pasteStepBytes = 2e6;
    c.startPaste();
    await rig.until(() => p.progress >= 0.07, 5_000);
    rig.link.client.lastChannel!.end(1006, 'device went away');
    return { c, p };
  }
  // Reads the device's files directly and not the sheet's list, so it shows what was really
  // copied.
  const usbNames = () => rig.model.files.entriesOf('/mnt/media_rw/usb1')!.map((f) => f.name);

  it('a paste the device refuses shows the failure with its words; nothing was copied, no progress stays', async () => {
    const { c } = await intoUsb();
    const p = c.state.pasteState;
    const before = usbNames();
    rig.model.script(M.paste, { code: 507, message: 'no space left' });
    c.startPaste();
    await rig.settle();
    expect([p.status, p.failure, dialogs.open]).toEqual([PasteStatus.error, 'no space left', 1]);
    // Time passes well beyond the limit to show that neither a no-answer message nor a progress
    // view replaces the refusal. The reason appears in the dialog alone, so the toasts stay empty.
    await vi.advanceTimersByTimeAsync(replyTimeoutMs * 2);
    expect([p.status, ui.shown, usbNames()]).toEqual([PasteStatus.error, [], before]);
  });

  it('a paste answered late whose progress comes says no "no answer" and ends done', async () => {
    const { c } = await intoUsb();
    const p = c.state.pasteState;
    // The answer to the paste request comes at 14 s, past the usual limit. Progress pushes for the
    // task arrive in the meantime and show that the device is at work, so the time-out must not be
    // reported.
    rig.model.script(M.paste, [{ delayMs: 14_000 }]);
    c.startPaste();
    await rig.until(() => p.status === PasteStatus.success, 20_000);
    await vi.advanceTimersByTimeAsync(replyTimeoutMs + pasteDoneCloseMs);
    expect([ui.shown, usbNames()]).toEqual([[], expect.arrayContaining(['Album 1', 'Album 2'])]);
  });

  it('a silent paste ends in "no answer" and no progress; nothing was copied', async () => {
    const { c } = await intoUsb();
    const p = c.state.pasteState;
    const before = usbNames();
    rig.model.script(M.paste, { silent: true });
    c.startPaste();
    await vi.advanceTimersByTimeAsync(replyTimeoutMs * 3);
    // For a paste the missing answer is told in the open dialog as its failure, without the toast
    // prefix that the other operations have. The unchanged file list confirms that the device did
    // not start.
    expect([p.status, p.failure, usbNames()]).toEqual([
      PasteStatus.error,
      'No answer from the device within 10 s',
      before,
    ]);
  });

  it.each([
    ['refused', { code: 409, message: 'target busy' }, 'target busy'],
    ['silent', { silent: true }, 'No answer from the device within 10 s'],
  ])('a conflict’s "Replace" %s ends the wait with the failure, not progress', async (_, step, failure) => {
    const { c } = await intoUsb();
    const p = c.state.pasteState;
    // The first album is already in the target, so the paste runs into a conflict with its first
    // entry.
    rig.model.files.answer('file_manager_create_folder', { path: '/mnt/media_rw/usb1', name: 'Album 1' });
    c.startPaste();
    await rig.until(() => p.status === PasteStatus.conflict, 5_000);
    // Scripted only after the conflict has appeared, just before the choice is sent.
    rig.model.script(M.resolveConflict, step);
    c.resolveConflict(ConflictStrategy.overwrite);
    // The full limit is enough for both cases: the refusal has arrived by then, and the silent one
    // has just timed out.
    await vi.advanceTimersByTimeAsync(replyTimeoutMs);
    await rig.settle();
    expect([p.status, p.failure]).toEqual([PasteStatus.error, failure]);
  });

  it('the device gone mid-paste: the dialog says the copy’s state is unknown; back, its pushes and the folder tell', async () => {
    const { p } = await goneMidPaste();
    await rig.settle();
    expect(rig.link.auth.isAuthenticated).toBe(false);
    expect(p.status).toBe(PasteStatus.error);
    // The percentage is left open because the link goes at the first progress of 7 % or more, and
    // the exact value depends on the step.
    expect(p.failure).toMatch(
      /^The link to the device was lost at \d+ %: whether the files were copied is not known/,
    );
    // Counted before the reconnect, so that one further listing of the target can be attributed to
    // the link coming back.
    const listings = rig.sent(M.expand).length;
    await rig.reconnect();
    await rig.settle();
    expect(rig.sent(M.expand).length).toBe(listings + 1);
    // The task ran on in the device: its next push takes the dialog back to the progress, then done.
    await rig.until(() => p.status === PasteStatus.success, 30_000);
    await vi.advanceTimersByTimeAsync(pasteDoneCloseMs);
    await rig.settle();
    expect(ui.shown).toEqual([]);
  });

  it('a paste the device finished while the link was gone stays "not known"; the sheet lists what the target holds', async () => {
    const { p } = await goneMidPaste();
    // The device goes on copying for 30 s without a link and finishes, so no push is left that
    // could correct the dialog after the reconnect. The status stays an error, and the fresh
    // listing in the sheet is what shows the two albums in the target.
    await vi.advanceTimersByTimeAsync(30_000);
    await rig.reconnect();
    await rig.settle();
    expect(p.status).toBe(PasteStatus.error);
    expect(p.failure).toMatch(/whether the files were copied is not known/);
    expect(p.sortedFileList.map((f) => f.name)).toEqual(expect.arrayContaining(['Album 1', 'Album 2']));
  });
});
