// The cloud-drive browser against the simulated MQ2's drives, in-process over the in-memory link, on fake timers.
import { Get, LoadStatus } from '@vorla/strata_scaffold';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mq2FakeLinkDriver } from '../../../../../../../sim/src/mq2/mq2_fake_link_driver';
import { deviceUrl } from '../../../../../core/services/websocket/link_fixture';
import { PlayFiles } from '../../../../../data/models/disk/disk_entities';
import { SortType } from '../../../../../data/models/music/sort_type';
import { FileManagerSimRig, recordingUi, type RecordingUi } from '../../file_manager/file_manager_sim_rig';
import {
  DiskMessages as M,
  diskReplyTimeoutMs,
  Mq2DiskFileDetailsController,
} from './mq2_disk_file_details_controller';

let rig: FileManagerSimRig;
/**
 * The probe reads `rig` when it is called, and `rig?.` yields 0 while no rig exists yet. Counting
 * the hub's handlers lets the harness notice a page that leaves a subscription behind.
 */
const page = pageTest({
  fakeTimers: true,
  probes: { 'hub handlers': () => rig?.link.hub.handlers.size ?? 0 },
});
/**
 * Shared by all pages a test opens, so `ui.shown` and `ui.closed` hold the notices and closings of
 * each of them in order.
 */
let ui: RecordingUi;

beforeEach(async () => {
  rig = new FileManagerSimRig();
  await rig.start();
  ui = recordingUi();
});
afterEach(() => rig.stop());

/**
 * Settling here lets the login check and the first listing finish before the test goes on. A
 * scripted reply meant for either must therefore be set before this call.
 */
async function open(args: Record<string, unknown>): Promise<Mq2DiskFileDetailsController> {
  const c = page.open(new Mq2DiskFileDetailsController({ ui, arguments: args }));
  await rig.settle();
  return c;
}

/**
 * Reads the displayed list, so an entry hidden by a pending delete is missing here even while it
 * is still loaded.
 */
const names = (c: Mq2DiskFileDetailsController) => c.state.displayFiles.map((f) => f.name);
/**
 * Holds the listing requests of every page in the test, in sending order, not just those of one
 * controller.
 */
const listings = () => rig.sent(M.fileList) as Array<Record<string, unknown>>;
/**
 * Can be read straight after an action, without settling, because the controller sends its request
 * synchronously.
 */
const lastListing = () => listings()[listings().length - 1]!;
/**
 * The `!` only quiets the type checker: a name that is not displayed gives undefined, and the test
 * then fails where the entry is used.
 */
const entry = (c: Mq2DiskFileDetailsController, name: string) =>
  c.state.displayFiles.find((f) => f.name === name)!;

const noAnswer = 'warning: No answer from the device within 10 s';

/**
 * The order matters. The new channel must exist before a driver can be put on it, and the driver
 * must be listening before the auth request goes out, or nobody would answer it. The model is
 * reused, so drives and scripts outlive the break.
 */
async function reconnect(): Promise<void> {
  rig.link.service.connect(deviceUrl);
  await rig.settle();
  rig.driver!.detach();
  rig.driver = new Mq2FakeLinkDriver(rig.model, rig.link.client.lastChannel!);
  rig.link.service.sendAuthRequest();
  await rig.settle();
}

describe('the login check', () => {
  // Only the boolean true in a successful reply counts as a login. The text 'true', and a true
  // under code 500, both leave the flag false and send no listing, so the status stays at loading.
  it.each<[string, { code?: number; data?: unknown }, boolean, number]>([
    ['logged in', { data: { isLoggedIn: true } }, true, 1],
    ['not logged in', { data: { isLoggedIn: false } }, false, 0],
    ['"isLoggedIn" as text', { data: { isLoggedIn: 'true' } }, false, 0],
    ['no data', { data: null }, false, 0],
    ['another code', { code: 500, data: { isLoggedIn: true } }, false, 0],
  ])('%s: logged in %s, %i listing', async (_what, step, loggedIn, listed) => {
    rig.model.script(M.checkLogin, step);
    const c = await open({ type: 2 });
    expect(rig.sent(M.checkLogin)).toEqual([{ networkDiskType: 2 }]);
    expect(c.state.isLoggedIn).toBe(loggedIn);
    expect(listings()).toHaveLength(listed);
    if (!loggedIn) expect(c.state.loadStatus).toBe(LoadStatus.loading);
  });

  it('a login check without an answer says so, not "not logged in"; the retry asks again and lists', async () => {
    // Steps are used up one per request: the first check meets silence, and the second gets the
    // simulator's ordinary answer, because an empty step overrides nothing.
    rig.model.script(M.checkLogin, [{ silent: true }, {}]);
    const c = await open({ type: 2 });
    await vi.advanceTimersByTimeAsync(diskReplyTimeoutMs);
    expect([c.state.loadStatus, c.state.failure]).toEqual([
      LoadStatus.error,
      'No answer from the device within 10 s',
    ]);
    c.retry();
    await rig.settle();
    // The first check may still be answered: the device names no request, so the page asks once more.
    await rig.until(() => names(c).length > 0, 200);
    expect([c.state.isLoggedIn, c.state.failure]).toEqual([true, '']);
  });

  // In the table above the same code 500 leaves the flag false because it began false. Here it
  // began true, which shows that a failed check leaves the flag alone instead of clearing it.
  it('another code keeps an earlier login', async () => {
    const c = await open({ type: 1 });
    rig.model.script(M.checkLogin, { code: 500 });
    c.sendBizMessage(M.checkLogin, { networkDiskType: 1 });
    await rig.settle();
    expect(c.state.isLoggedIn).toBe(true);
  });

  it('a page opened before the link is ready asks once it is', async () => {
    // 1006 is the WebSocket code for a connection that closed abnormally. The page opened after it
    // must hold its login check back and send it exactly once when the link is authenticated
    // again.
    rig.link.client.lastChannel!.end(1006);
    await rig.settle();
    const c = await open({ type: 3 });
    expect(rig.sent(M.checkLogin)).toHaveLength(0);
    await reconnect();
    expect(rig.sent(M.checkLogin)).toHaveLength(1);
    expect(c.state.displayFiles.length).toBeGreaterThan(0);
  });
});

describe('the listing request', () => {
  // An id-based drive can list a folder only by its id, and an id is given for the last folder
  // alone. The path therefore shrinks to '/live', with the root as its parent, and '77' goes out
  // in the `path` field.
  it('type 2 from /music/live with id 77 starts in /live and lists 77', async () => {
    const c = await open({ type: 2, initialPath: '/music/live', initialId: '77' });
    expect(c.state.currentPath).toBe('/live');
    expect([...c.state.pathIds]).toEqual([
      ['/', null],
      ['/live', '77'],
    ]);
    expect(listings()[0]).toEqual({
      networkDiskType: 2,
      page: 1,
      pageSize: 20,
      sortType: 0,
      onlyAudio: false,
      path: '77',
    });
    // `toEqual` ignores the order of keys, so the order in which the fields are sent needs this
    // check of its own.
    expect(Object.keys(listings()[0]!)).toEqual([
      'networkDiskType',
      'page',
      'pageSize',
      'sortType',
      'onlyAudio',
      'path',
    ]);
  });

  // Paths are normalised before sending: ' //music//a/ ' loses its outer spaces, its doubled
  // slashes and the trailing slash and becomes '/music/a'. The root is sent as null, not as '/'.
  it.each<[number, string, unknown]>([
    [1, ' //music//a/ ', '/music/a'],
    [1, '/', null],
    [3, '/', null],
    [3, '/music', '/music'],
  ])('drive %i from %j lists %j', async (type, initialPath, path) => {
    await open({ type, initialPath });
    expect(listings()[0]!['path']).toBe(path);
  });

  it('drive 2 sends typeDesc as 7, drive 4 as 0, and drive 3 offers no choice', async () => {
    const two = await open({ type: 2 });
    // The number sent depends on the drive as well as on the sort type, so the same choice has to
    // be tested per drive.
    two.setSortCriteria(SortType.typeDesc);
    expect(lastListing()['sortType']).toBe(7);
    const four = await open({ type: 4 });
    expect(four.availableSortOptions.has(SortType.typeDesc)).toBe(false);
    // Drive 4 does not offer this sort, so choosing it anyway brings a warning. The next choice is
    // offered and goes out as 5.
    four.setSortCriteria(SortType.typeDesc);
    expect(ui.shown).toContain('warning: 该网盘不支持此排序方式');
    four.setSortCriteria(SortType.dateNewest);
    expect(lastListing()['sortType']).toBe(5);
    // Lets the replies to the requests above arrive before the test ends.
    await rig.settle();
  });

  it('audio-only empties the list and asks for audio only', async () => {
    const c = await open({ type: 1 });
    c.toggleOnlyAudioMode();
    // Checked before settling: the old rows must go when the mode changes, not when the reply
    // comes, or unfiltered files would stay on view meanwhile.
    expect(c.state.displayFiles).toEqual([]);
    expect(c.state.loadStatus).toBe(LoadStatus.loading);
    await rig.settle();
    expect(lastListing()['onlyAudio']).toBe(true);
    expect(names(c)).not.toContain('cover.JPG');
    expect(names(c)).toContain('Song 1.flac');
  });
});

describe('paging', () => {
  // With 20 entries a page, 45 entries arrive as 20, 40 and 45. `pageNumber` is the page to ask
  // for next, so it already reads 2 after the first reply.
  it('drive 1 pages a 45-entry folder to its end', async () => {
    const c = await open({ type: 1, initialPath: '/many' });
    expect(c.state.displayFiles).toHaveLength(20);
    expect(c.state.pageNumber).toBe(2);
    for (const n of [40, 45]) {
      expect(c.refreshController.beginLoad()).toBe(true);
      await c.onLoad();
      await rig.settle();
      expect(c.state.displayFiles).toHaveLength(n);
    }
    expect(listings().map((l) => l['page'])).toEqual([1, 2, 3]);
    expect(c.state.hasNextPage).toBe(false);
    expect(c.refreshController.footerState).toBe('noMore');
    // The lengths alone would also be right if a page had been listed twice. 45 distinct paths
    // rule that out.
    expect(new Set(c.state.displayFiles.map((f) => f.path)).size).toBe(45);
  });

  it('drive 4 continues with the cursor, and a first page never carries one', async () => {
    const many = rig.model.clouds.drive(4)!.byPath('/many')!;
    // Drive 4 needs the folder's id as well as its path, so the id is looked up in the simulator
    // first.
    const c = await open({ type: 4, initialPath: '/many', initialId: many.id });
    expect(c.state.nextPageCursor).toBe('c:20');
    c.refreshController.beginLoad();
    await c.onLoad();
    await rig.settle();
    expect(lastListing()['nextPageCursor']).toBe('c:20');
    // The cursor belongs to the listing it came from. If a refresh still sent 'c:20', the device
    // would continue after the twentieth entry instead of starting over, so the key has to be
    // absent.
    c.onRefresh();
    await rig.settle();
    expect(lastListing()).not.toHaveProperty('nextPageCursor');
    expect(c.state.displayFiles).toHaveLength(20);
  });

  it('a load-more with every entry selected selects the new page too', async () => {
    const c = await open({ type: 1, initialPath: '/many' });
    await c.onLoad();
    await rig.settle();
    c.toggleMultiSelectMode();
    // Two pages are loaded by now, so this selects 40 entries. The last page adds 5, and because
    // everything was selected those are selected as well, giving 45.
    c.toggleSelectAll();
    expect(c.state.selectedFiles).toHaveLength(40);
    await c.onLoad();
    await rig.settle();
    expect(c.state.selectedFiles).toHaveLength(45);
    expect(c.isAllSelected).toBe(true);
  });

  it('select all, one row off, select all again', async () => {
    const c = await open({ type: 1 });
    c.toggleMultiSelectMode();
    c.toggleSelectAll();
    c.toggleFileSelection(entry(c, 'Song 2.flac'));
    expect(c.isAllSelected).toBe(false);
    expect(c.state.isSelected(entry(c, 'Song 2.flac'))).toBe(false);
    // With one row off, the toggle completes the selection. It clears the selection only when
    // every entry is already selected, as the second call shows.
    c.toggleSelectAll();
    expect(c.state.selectedFiles).toHaveLength(c.state.displayFiles.length);
    c.toggleSelectAll();
    expect(c.state.selectedFiles).toEqual([]);
  });

  it('onLoad without a next page ends the footer with no more at once', async () => {
    const c = await open({ type: 1 });
    expect(c.state.hasNextPage).toBe(false);
    // The footer is put into its loading state first. `onLoad` has to end that state itself here,
    // since it sends no request and so no reply will come to do it.
    c.refreshController.beginLoad();
    await c.onLoad();
    expect(c.refreshController.footerState).toBe('noMore');
    expect(listings()).toHaveLength(1);
  });
});

describe('replies that are not the latest, or not ours', () => {
  it('a late reply for an earlier sort changes nothing', async () => {
    const c = await open({ type: 1 });
    const shown = names(c);
    // The earlier sort is answered at 300 ms and the later one at 400 ms. At 350 ms only the
    // outdated reply is in, and it must change neither the rows nor the page number; at 450 ms the
    // valid one has moved the number to 2.
    rig.model.script(M.fileList, [{ delayMs: 300 }, { delayMs: 400 }]);
    c.setSortCriteria(SortType.nameDesc);
    c.setSortCriteria(SortType.dateNewest);
    await vi.advanceTimersByTimeAsync(350);
    expect(names(c)).toEqual(shown);
    expect(c.state.pageNumber).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(c.state.pageNumber).toBe(2);
    expect(names(c).slice(0, 3)).toEqual(['music', 'photos', 'many']);
  });

  it('a late reply for an earlier folder changes nothing', async () => {
    const c = await open({ type: 2 });
    // Entering the folder and going back each send a listing at once. The folder's reply arrives
    // first, when the page is at the root again, so accepting it would show the files of '/music'
    // under '/'.
    rig.model.script(M.fileList, [{ delayMs: 300 }, { delayMs: 400 }]);
    c.onItemTap(entry(c, 'music'));
    c.goBack();
    await vi.advanceTimersByTimeAsync(350);
    expect(c.state.currentPath).toBe('/');
    expect(names(c)).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(names(c)).toContain('Song 1.flac');
  });

  it('another page’s listing and a push leave the list alone', async () => {
    const c = await open({ type: 1 });
    // Both pages use the same link, so each must act on the replies to its own requests only.
    const other = await open({ type: 1, initialPath: '/many' });
    expect(names(other)).toContain('Track 01.flac');
    expect(names(c)).not.toContain('Track 01.flac');
    // A push answers no request. The listing must not replace the rows, and the delete below must
    // not announce a success the user did not ask for.
    rig.model.push(M.fileList, { list: [{ name: 'pushed' }], hasNextPage: false });
    await rig.settle();
    expect(names(c)).not.toContain('pushed');
    rig.model.push(M.delete, null);
    await rig.settle();
    expect(ui.shown).not.toContain('success: 删除成功');
  });
});

describe('failed listings', () => {
  // One bad field fails the whole page. With `hasNextPage` as text, even the valid entry 'a' is
  // not shown, because the page could not tell whether more entries follow.
  it.each<[string, { code?: number; data?: unknown; raw?: unknown }]>([
    ['another code', { code: 500 }],
    ['no data', { data: null }],
    ['"hasNextPage" missing', { data: { list: [] } }],
    ['"hasNextPage" as text', { data: { list: [{ name: 'a' }], hasNextPage: 'true' } }],
    ['"list" as an object', { data: { list: { name: 'a' }, hasNextPage: false } }],
    ['a cursor that is no text', { data: { list: [], hasNextPage: true, nextPageCursor: 5 } }],
  ])('%s: error view and both lists empty', async (_what, step) => {
    const c = await open({ type: 1 });
    rig.model.script(M.fileList, step);
    // The header must be refreshing beforehand, so that the failure has an indicator to end and
    // 'failed' can be observed.
    c.refreshController.beginRefresh();
    c.onRefresh();
    await rig.settle();
    expect(c.state.loadStatus).toBe(LoadStatus.error);
    // Displayed rows are the loaded ones without the hidden ones, so both are checked: an empty
    // display alone could hide entries that are still loaded.
    expect(c.state.loadedFiles).toEqual([]);
    expect(c.state.displayFiles).toEqual([]);
    expect(c.refreshController.headerState).toBe('failed');
    expect(c.state.isLoadingMore).toBe(false);
  });

  it.each([
    ['refused', { code: 500, data: null, message: 'token expired' }, 'token expired'],
    ['silent', { silent: true }, 'No answer from the device within 10 s'],
  ])(
    'a %s folder load says why in the window’s language; a late one is still listed',
    async (_, step, why) => {
      const c = await open({ type: 1 });
      // The first step fails the folder load and the second answers the repeated load normally.
      rig.model.script(M.fileList, [step, { delayMs: 0 }]);
      c.onItemTap(entry(c, 'music'));
      // A refusal arrives at once and silence is noticed only at the limit, so waiting the full
      // time covers both rows.
      await vi.advanceTimersByTimeAsync(diskReplyTimeoutMs);
      await rig.settle();
      // A refusal shows the device's own message, silence a fixed text.
      expect([c.state.loadStatus, c.state.failure]).toEqual([LoadStatus.error, why]);
      c.loadFileDirectory();
      await rig.settle();
      // A listing that succeeds must also clear the old reason, or it would be left over beside
      // the new rows.
      expect([c.state.loadStatus, c.state.failure, names(c).includes('Intro.mp3')]).toEqual([
        LoadStatus.complete,
        '',
        true,
      ]);
    },
  );

  it('a folder load answered late after "no answer" is listed', async () => {
    const c = await open({ type: 1 });
    // The reply comes 3 s after the page has given up. It still belongs to the latest request, so
    // it is listed, unlike a late reply that a newer request has overtaken.
    rig.model.script(M.fileList, [{ delayMs: 13_000 }]);
    c.onItemTap(entry(c, 'music'));
    await vi.advanceTimersByTimeAsync(diskReplyTimeoutMs);
    expect(c.state.loadStatus).toBe(LoadStatus.error);
    await vi.advanceTimersByTimeAsync(3_000);
    await rig.settle();
    expect([c.state.loadStatus, names(c).includes('Intro.mp3')]).toEqual([LoadStatus.complete, true]);
  });

  it('a first page with no entries shows the empty view; an empty load-more keeps the entries', async () => {
    const c = await open({ type: 1 });
    rig.model.script(M.fileList, { data: { list: [], hasNextPage: false } });
    c.onRefresh();
    await rig.settle();
    expect(c.state.loadStatus).toBe(LoadStatus.empty);
    // An empty script brings back the simulator's ordinary answers, so the next refresh fills the
    // list again.
    rig.model.script(M.fileList, []);
    c.onRefresh();
    await rig.settle();
    // This folder fits on one page, so the flag is set by hand. Otherwise `onLoad` would stop
    // before asking, and the empty second page would not be tested.
    c.state.hasNextPage = true;
    rig.model.script(M.fileList, { data: { list: [], hasNextPage: false } });
    c.refreshController.beginLoad();
    await c.onLoad();
    await rig.settle();
    expect(c.state.displayFiles.length).toBeGreaterThan(0);
    expect(c.refreshController.footerState).toBe('noMore');
  });

  it('elements that are no objects are skipped', async () => {
    const c = await open({ type: 1 });
    // Of 1, null and the record only the record is an entry. The two others are passed over
    // without failing the page.
    rig.model.script(M.fileList, { data: { list: [1, null, { name: 'kept' }], hasNextPage: false } });
    c.onRefresh();
    await rig.settle();
    expect(names(c)).toEqual(['kept']);
  });

  it('a silent device ends the spinner after 10 s', async () => {
    // Set before the page opens, because the first listing goes out while it opens. The login
    // check is still answered.
    rig.model.script(M.fileList, { silent: true });
    const c = await open({ type: 1 });
    expect(c.state.loadStatus).toBe(LoadStatus.loading);
    await vi.advanceTimersByTimeAsync(diskReplyTimeoutMs);
    expect(c.state.loadStatus).toBe(LoadStatus.error);
  });

  it('a refresh while the link is down sends nothing; its indicator ends with the next listing', async () => {
    const c = await open({ type: 1 });
    rig.link.client.lastChannel!.end(1006);
    await rig.settle();
    const before = listings().length;
    // With the link down no request is sent, so no reply and no failure ends the indicator. It
    // keeps turning until the listing after the reconnect arrives.
    expect(c.refreshController.beginRefresh()).toBe(true);
    c.onRefresh();
    await rig.settle();
    expect(listings()).toHaveLength(before);
    expect(c.refreshController.headerState).toBe('refreshing');
    await reconnect();
    expect(listings()).toHaveLength(before + 1);
    expect(c.refreshController.headerState).toBe('done');
    // The count is still the one from opening the page: a reconnect repeats the listing but not a
    // login check that has already succeeded.
    expect(rig.sent(M.checkLogin)).toHaveLength(1);
  });
});

describe('folders', () => {
  it('drive 4: into a, into b, back twice lists the id of a, then the root; the next back closes', async () => {
    const d = rig.model.clouds.drive(4)!;
    const c = await open({ type: 4 });
    c.onItemTap(entry(c, 'music'));
    await rig.settle();
    c.onItemTap(entry(c, 'live'));
    await rig.settle();
    expect(c.state.currentPath).toBe('/music/live');
    expect(names(c)).toEqual(['Live 1.flac', 'Live 2.flac', 'Live 3.flac']);
    c.goBack();
    await rig.settle();
    // Going back needs the id stored when '/music' was opened, since the path alone means nothing
    // to this drive. The root has no id and is asked for with null.
    expect(lastListing()['path']).toBe(d.byPath('/music')!.id);
    c.goBack();
    await rig.settle();
    expect(lastListing()['path']).toBeNull();
    expect(ui.closed).toEqual([]);
    c.goBack();
    expect(ui.closed).toHaveLength(1);
  });

  it('drive 1: back from /a lists the root, back from the root closes', async () => {
    // The page starts inside the folder, so back must work out the parent from the path and not
    // from folders visited earlier.
    const c = await open({ type: 1, initialPath: '/music' });
    c.goBack();
    await rig.settle();
    expect(lastListing()['path']).toBeNull();
    c.goBack();
    expect(ui.closed).toHaveLength(1);
  });

  it('a breadcrumb report //a opens /a; one equal to the folder sends nothing', async () => {
    const c = await open({ type: 1 });
    // The doubled slash is normalised before the comparison with the current folder. A second tap
    // on '/music' is then recognised as the same folder and sends nothing.
    c.onPathSegmentTap('//music');
    await rig.settle();
    expect(c.state.currentPath).toBe('/music');
    const n = listings().length;
    c.onPathSegmentTap('/music');
    expect(listings()).toHaveLength(n);
    expect(names(c)).toContain('Intro.mp3');
  });

  it.each([1, 2, 3, 4])(
    'drive %i: a chip lists its folder by the drive’s key; the current folder’s chip sends nothing',
    async (type) => {
      const d = rig.model.clouds.drive(type)!;
      // The key the device expects for '/music': the folder's id on an id-based drive, its path on
      // the others.
      const musicKey = d.idBased ? d.byPath('/music')!.id : '/music';
      const c = await open({ type });
      for (const [report, sent] of [
        ['/music', musicKey],
        ['//music', musicKey],
        ['/', null],
      ] as const) {
        // Each round has to start at the root. The first one already does, and the later ones
        // still stand where the previous chip led.
        if (c.state.currentPath !== '/') c.onPathSegmentTap('/');
        await rig.settle();
        c.onItemTap(entry(c, 'music'));
        await rig.settle();
        c.onItemTap(entry(c, 'live'));
        await rig.settle();
        // Taken after the walk down to '/music/live', so the count must stay the same for the chip
        // of that folder and rise by exactly one for the reported one.
        const n = listings().length;
        c.onPathSegmentTap('/music/live');
        expect(listings()).toHaveLength(n);
        c.onPathSegmentTap(report);
        await rig.settle();
        expect(listings()).toHaveLength(n + 1);
        expect(lastListing()['path']).toBe(sent);
        expect(names(c)).toContain(report === '/' ? 'Song 1.flac' : 'Intro.mp3');
      }
    },
  );

  it('an id-based breadcrumb finds the id the opening stored, and the root resets the ids', async () => {
    const c = await open({ type: 2 });
    c.onItemTap(entry(c, 'music'));
    await rig.settle();
    c.onItemTap(entry(c, 'live'));
    await rig.settle();
    c.onPathSegmentTap('/music');
    await rig.settle();
    expect(names(c)).toContain('Intro.mp3');
    c.onPathSegmentTap('/');
    // Checked before the reply: the ids of deeper folders are dropped by the tap itself, and only
    // the root with its null remains.
    expect([...c.state.pathIds]).toEqual([['/', null]]);
    await rig.settle();
  });

  it('a folder the search returns is listed: by the last segment on id-based drives', async () => {
    const d = rig.model.clouds.drive(2)!;
    const c = await open({ type: 2 });
    // Without an id this drive cannot list the folder, so the call is ignored and the page stays
    // at the root.
    c.loadTargetFolder('/music/live', null);
    expect(c.state.currentPath).toBe('/');
    // With the id the folder opens, but only its last segment becomes the path, because the ids of
    // the folders between are not known.
    c.loadTargetFolder('/music/live', d.byPath('/music/live')!.id);
    await rig.settle();
    expect(c.state.currentPath).toBe('/live');
    expect(names(c)).toEqual(['Live 1.flac', 'Live 2.flac', 'Live 3.flac']);
    const one = await open({ type: 1 });
    // A path-based drive needs no id, so null is enough here.
    one.loadTargetFolder('/music', null);
    await rig.settle();
    expect(names(one)).toContain('Intro.mp3');
  });
});

describe('opening and queueing files', () => {
  it('five songs, the third tapped: plays from it round to the second', async () => {
    const c = await open({ type: 2 });
    // The queue is the folder's songs turned so that the tapped one leads. Tapping the third of
    // five gives 3, 4, 5, 1, 2, with folders and other files left out, and the count in the notice
    // is 5.
    c.onItemTap(entry(c, 'Song 3.flac'));
    await rig.settle();
    const played = rig.model.clouds.played.at(-1)!;
    expect((played['files'] as Array<{ name: string }>).map((f) => f.name)).toEqual([
      'Song 3.flac',
      'Song 4.flac',
      'Song 5.flac',
      'Song 1.flac',
      'Song 2.flac',
    ]);
    expect(ui.shown).toContain('snackbar: Playing file / Song 3.flac (共5首)');
    expect(rig.model.player.current?.['title']).toBe('Song 3.flac');
  });

  it('a play the device does not answer says "no answer" after 10 s, once', async () => {
    const c = await open({ type: 2 });
    rig.model.script(M.play, { silent: true });
    c.onItemTap(entry(c, 'Song 3.flac'));
    // Twice the limit, so that a second warning from the same request would have time to appear.
    await vi.advanceTimersByTimeAsync(diskReplyTimeoutMs * 2);
    expect(ui.shown).toEqual(['snackbar: Playing file / Song 3.flac (共5首)', noAnswer]);
  });

  it('a disc image plays alone; a JPG is refused and sends nothing', async () => {
    const c = await open({ type: 1 });
    // The simulator's entry is marked as audio, so it counts as playable. The page still holds the
    // old record until the refresh, and without that the tap would not see the change.
    rig.model.clouds.drive(1)!.entries.forEach((e) => {
      if (e.name === 'Concert.ISO') e.isAudioFile = true;
    });
    c.onRefresh();
    await rig.settle();
    c.onItemTap(entry(c, 'Concert.ISO'));
    // Although songs lie in the same folder, the disc image is sent as a queue of one.
    expect((rig.sent(M.play)[0] as { files: unknown[] }).files).toHaveLength(1);
    expect(ui.shown).toContain('snackbar: Playing file / Concert.ISO');
    c.onItemTap(entry(c, 'cover.JPG'));
    // Still the one request from the disc image, so the refused picture was not sent.
    expect(rig.sent(M.play)).toHaveLength(1);
    expect(ui.shown).toContain('snackbar: Tip / This file type is not supported: cover.JPG');
    await rig.settle();
  });

  it('queueing one shows a toast, three a snackbar with the count; a refused play warns', async () => {
    const c = await open({ type: 3 });
    // The notice is expected before settling: it appears when the request is sent, not when the
    // device confirms it.
    c.playMusic([entry(c, 'Song 1.flac')], { isQueue: true });
    expect(ui.shown.at(-1)).toBe('success: Added to playlist');
    c.playMusic([entry(c, 'Song 1.flac')], { isNext: true });
    expect(ui.shown.at(-1)).toBe('success: Added to next play');
    c.toggleMultiSelectMode();
    // Four entries are picked but 'photos' is a folder, so only three files are queued and
    // counted.
    for (const n of ['Song 1.flac', 'Song 2.flac', 'photos', 'Song 3.flac'])
      c.toggleFileSelection(entry(c, n));
    c.addToPlaylistFromSelected();
    expect(ui.shown.at(-1)).toBe('snackbar: Tip / Files added to the playlist: 3');
    expect(c.state.isMultiSelectMode).toBe(false);
    await rig.settle();
    // The device has no file with this id and refuses the play. Its message is shown as a warning
    // after the notice that was given on sending.
    c.playMusic([new PlayFiles({ id: 'nope', name: 'x.flac', isAudioFile: true })]);
    await rig.settle();
    expect(ui.shown.at(-1)).toBe('warning: 播放错误： 没有可播放的文件');
  });

  // The two warnings tell an empty selection from one that holds folders only. In neither case is
  // a request sent.
  it.each<[string, string[], string]>([
    ['nothing selected', [], 'warning: Please select files to add'],
    ['folders only', ['photos', 'music'], 'warning: No audio in the selection'],
  ])('queueing the selection with %s warns', async (_what, picked, shown) => {
    const c = await open({ type: 1 });
    c.toggleMultiSelectMode();
    for (const n of picked) c.toggleFileSelection(entry(c, n));
    c.addToPlaylistFromSelected();
    expect(ui.shown.at(-1)).toBe(shown);
    expect(rig.sent(M.play)).toHaveLength(0);
  });
});

describe('deleting', () => {
  it('three selected on drive 1 go in one request; they leave the list and the device', async () => {
    const c = await open({ type: 1 });
    c.toggleMultiSelectMode();
    for (const n of ['Song 1.flac', 'Song 2.flac', 'photos']) c.toggleFileSelection(entry(c, n));
    c.deleteSelectedFiles();
    // Drive 1 takes a list of paths, so files and folders go together in one request.
    expect(rig.sent(M.delete)).toEqual([
      { networkDiskType: 1, filePaths: ['/Song 1.flac', '/Song 2.flac', '/photos'] },
    ]);
    // Read before the device answers: the entries are hidden and selection mode ends as soon as
    // the request is sent.
    expect(names(c)).not.toContain('Song 1.flac');
    expect(c.state.isMultiSelectMode).toBe(false);
    await rig.settle();
    expect(ui.shown).toContain('success: 删除成功');
    expect(c.state.selectedFiles).toEqual([]);
    expect(names(c)).not.toContain('photos');
    expect(rig.model.clouds.drive(1)!.byPath('/photos')).toBeNull();
  });

  it('two selected on drive 4 are refused: nothing sent, both listed and still selected', async () => {
    const c = await open({ type: 4 });
    c.toggleMultiSelectMode();
    for (const n of ['Song 1.flac', 'Song 2.flac']) c.toggleFileSelection(entry(c, n));
    // Refused before anything changes. Unlike an accepted delete it hides no entry and leaves both
    // the selection and selection mode as they were.
    c.deleteSelectedFiles();
    expect(rig.sent(M.delete)).toEqual([]);
    expect(ui.shown).toContain('snackbar: 提示 / GoogleDrive仅支持单次删除一个文件/文件夹');
    expect(names(c)).toContain('Song 1.flac');
    expect(c.state.selectedFiles).toHaveLength(2);
    expect(c.state.isMultiSelectMode).toBe(true);
  });

  it('a single delete sends what a selection of that one entry would', async () => {
    const c = await open({ type: 2 });
    const e = entry(c, 'Song 4.flac');
    c.deleteSingleFile(e);
    // Drive 2 takes a single `fileId` where drive 1 takes `filePaths`, so the shape of the request
    // follows the drive.
    expect(rig.sent(M.delete)).toEqual([{ networkDiskType: 2, fileId: e.id }]);
    await rig.settle();
  });

  it('an empty selection asks for one', async () => {
    const c = await open({ type: 1 });
    c.toggleMultiSelectMode();
    c.deleteSelectedFiles();
    expect(ui.shown).toContain('snackbar: Tip / Please select files/folders to delete');
  });

  it('a refused delete brings the entries back and lists again', async () => {
    const c = await open({ type: 3 });
    rig.model.script(M.delete, { code: 500, data: null, message: '权限不足' });
    // Counted before the delete, so the one extra listing at the end is the reload after the
    // refusal.
    const n = listings().length;
    c.deleteSingleFile(entry(c, 'Song 1.flac'));
    expect(names(c)).not.toContain('Song 1.flac');
    await rig.settle();
    expect(ui.shown).toContain('warning: 删除失败: 权限不足');
    expect(names(c)).toContain('Song 1.flac');
    expect(listings()).toHaveLength(n + 1);
  });

  it('without an answer the hidden entries come back after 10 s, hidden by key not by id', async () => {
    const c = await open({ type: 1 });
    rig.model.script(M.delete, { silent: true });
    // Two entries share an id on a path-based drive; only the deleted path hides.
    const twin = new PlayFiles({ ...entry(c, 'Song 1.flac'), path: '/twin.flac', name: 'twin.flac' });
    c.state.loadedFiles = [...c.state.loadedFiles, twin];
    c.deleteSingleFile(entry(c, 'Song 1.flac'));
    expect(names(c)).not.toContain('Song 1.flac');
    expect(names(c)).toContain('twin.flac');
    // At 9,999 ms the entry is still hidden. The last millisecond reaches the limit, and only then
    // does it come back.
    await vi.advanceTimersByTimeAsync(diskReplyTimeoutMs - 1);
    expect(names(c)).not.toContain('Song 1.flac');
    await vi.advanceTimersByTimeAsync(1);
    await rig.settle();
    expect(names(c)).toContain('Song 1.flac');
    expect(ui.shown).toEqual([noAnswer]);
  });

  it('a delete the device did but answered late: "no answer" at 10 s and the folder as the device holds it; then its "done"', async () => {
    const c = await open({ type: 1 });
    // Only the reply is delayed: the simulator deletes the file at once. The listing made at 10 s
    // therefore already lacks the song, and the confirmation at 14 s brings just the success
    // notice.
    rig.model.script(M.delete, [{ delayMs: 14_000 }]);
    c.deleteSingleFile(entry(c, 'Song 1.flac'));
    await vi.advanceTimersByTimeAsync(diskReplyTimeoutMs);
    await rig.settle();
    expect([names(c).includes('Song 1.flac'), ui.shown]).toEqual([false, [noAnswer]]);
    await vi.advanceTimersByTimeAsync(4_000);
    await rig.settle();
    expect([names(c).includes('Song 1.flac'), ui.shown]).toEqual([false, [noAnswer, 'success: 删除成功']]);
  });
});

describe('renaming and logging out', () => {
  it('a rename that succeeds lists the first page once', async () => {
    const c = await open({ type: 2 });
    const e = entry(c, 'Song 1.flac');
    const n = listings().length;
    c.renameFile(e, 'First.flac');
    // Drive 2 names the file by `fileId`, and `filePath` holds '/' and not the path of the file
    // itself.
    expect(rig.sent(M.rename)).toEqual([
      { networkDiskType: 2, newFileName: 'First.flac', filePath: '/', fileId: e.id },
    ]);
    await rig.settle();
    expect(ui.shown).toContain('success: 重命名成功');
    expect(listings()).toHaveLength(n + 1);
    expect(names(c)).toContain('First.flac');
  });

  it('drive 3 renames by path and old name; a taken name is refused', async () => {
    const c = await open({ type: 3 });
    c.renameFile(entry(c, 'Song 1.flac'), 'Song 2.flac');
    // Drive 3 has no id to send, so the file's own path and its old name identify it.
    expect(rig.sent(M.rename)[0]).toEqual({
      networkDiskType: 3,
      newFileName: 'Song 2.flac',
      filePath: '/Song 1.flac',
      oldFileName: 'Song 1.flac',
    });
    await rig.settle();
    // The name is already taken in the folder, and the device's reason is appended to the warning.
    expect(ui.shown).toContain('warning: 重命名失败: 同名文件已存在');
  });

  it.each([
    ['silent', { silent: true }, false],
    ['late', { delayMs: 14_000 }, true],
  ])(
    'a %s rename says "no answer" at 10 s and leaves selection mode; a late one is applied',
    async (_, step, renamed) => {
      const c = await open({ type: 2 });
      rig.model.script(M.rename, [step]);
      c.toggleMultiSelectMode();
      c.toggleFileSelection(entry(c, 'Song 1.flac'));
      c.renameFile(entry(c, 'Song 1.flac'), 'First.flac');
      await vi.advanceTimersByTimeAsync(diskReplyTimeoutMs);
      await rig.settle();
      expect([ui.shown, c.state.isMultiSelectMode]).toEqual([[noAnswer], false]);
      // 10 s and 4 s make 14 s, the moment the late reply is due. For the silent row the same wait
      // shows that no further notice follows.
      await vi.advanceTimersByTimeAsync(4_000);
      await rig.settle();
      expect(names(c).includes('First.flac')).toBe(renamed);
      expect(ui.shown).toEqual(renamed ? [noAnswer, 'success: 重命名成功'] : [noAnswer]);
    },
  );

  it('logout closes the page on success, warns otherwise', async () => {
    const c = await open({ type: 4 });
    // The first logout is refused and the second gets the ordinary answer, so one page shows that
    // only a success closes it.
    rig.model.script(M.logout, [{ code: 500, message: 'busy' }, {}]);
    c.exitDir();
    await rig.settle();
    expect(ui.shown).toContain('warning: 退出登录失败: busy');
    expect(ui.closed).toHaveLength(0);
    c.exitDir();
    await rig.settle();
    expect(ui.shown).toContain('success: 退出登录成功');
    expect(ui.closed).toHaveLength(1);
    // The simulator's own state confirms that the request reached the drive and did not just close
    // the page.
    expect(rig.model.clouds.drive(4)!.loggedIn).toBe(false);
  });
});

describe('lifecycle', () => {
  it('a closed browser acts on nothing and leaves no handler', async () => {
    // With this delay the first listing is still on its way when the page is closed.
    rig.model.script(M.fileList, { delayMs: 200 });
    const c = await open({ type: 1 });
    await c.onClose();
    // Long enough for both the delayed reply and the reply limit to pass, so either would have
    // acted on the closed page by now.
    await vi.advanceTimersByTimeAsync(diskReplyTimeoutMs * 2);
    expect(c.state.displayFiles).toEqual([]);
    // Any handler left in the hub would keep the closed controller reachable and feed it later
    // messages.
    expect(rig.link.hub.handlerCount).toBe(0);
    expect(Get.isRegistered(Mq2DiskFileDetailsController)).toBe(false);
  });
});
