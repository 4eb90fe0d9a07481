// The add-folder page against the simulated MQ2 in-process over the in-memory link, on fake timers:
// volumes, listing, order, choice, back steps and the add with the library list beneath.
import { Get } from '@vorla/strata_scaffold';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEventBus } from '../../../../../../core/events/app_event_bus';
import { DeviceFileEntity } from '../../../../../../data/models/file/device_file_entity';
import { StorageDevicesEntity } from '../../../../../../data/models/file/storage_devices_entity';
import { SortType } from '../../../../../../data/models/music/sort_type';
import { FileManagerSimRig, recordingUi, type RecordingUi } from '../../../file_manager/file_manager_sim_rig';
import { Mq2FileManagerController } from '../../../file_manager/mq2_file_manager_controller';
import { LocalMusicLibController } from '../local_music_lib_controller';
import {
  AddLibraryMessages as M,
  backTarget,
  LocalMusicLibAddLibraryController,
  sortFileList,
  volumeRefreshMs,
} from './local_music_lib_add_library_controller';

/**
 * Assigned before each test, so it is still undefined when the probes below are defined; hence the
 * optional access there.
 */
let rig: FileManagerSimRig;
/**
 * The probes are functions, so each count is read when it is asked for and not when this object is
 * built.
 */
const page = pageTest({
  fakeTimers: true,
  probes: {
    'hub handlers': () => rig?.link.hub.handlers.size ?? 0,
    'app event listeners': () => AppEventBus.instance.eventBus.listenerCount,
  },
});
let ui: RecordingUi;
const internal = '/storage/emulated/0';

// A fresh rig for each test keeps scripted replies and folders added to the model from reaching
// the next one.
beforeEach(async () => {
  rig = new FileManagerSimRig();
  await rig.start();
  ui = recordingUi();
});
afterEach(() => rig.stop());

/**
 * Returns after the rig has settled, so the volumes have arrived and tests can search
 * storageDevices at once.
 */
async function openPage(): Promise<LocalMusicLibAddLibraryController> {
  const c = page.open(new LocalMusicLibAddLibraryController({ ui }));
  await rig.settle();
  return c;
}

/**
 * The extra fields are spread last, so they can also replace the path or the type.
 */
const entry = (name: string, type: string, fields: Partial<DeviceFileEntity> = {}) =>
  new DeviceFileEntity({ name, path: `/v/${name}`, type, ...fields });
const names = (list: readonly DeviceFileEntity[]) => list.map((e) => e.name);
/**
 * A function and not a stored list, so each call sees the requests sent up to then.
 */
const listings = () => rig.sent(M.list) as Array<{ path: string }>;

describe('entry order', () => {
  const a = entry('A', 'folder', { size: 1, lastModified: 30 });
  const c = entry('c', 'folder', { size: 9, lastModified: 10 });
  const b = entry('b.flac', 'audio', { size: 500, lastModified: 20 });
  const v = entry('clip.mp4', 'video', { lastModified: 40 });
  const o = entry('notes.txt', 'other', { size: 5, lastModified: 5 });
  it.each([
    [SortType.nameAsc, ['A', 'c', 'b.flac', 'clip.mp4', 'notes.txt']],
    [SortType.nameDesc, ['c', 'A', 'notes.txt', 'clip.mp4', 'b.flac']],
    [SortType.dateNewest, ['A', 'c', 'clip.mp4', 'b.flac', 'notes.txt']],
    [SortType.dateOldest, ['c', 'A', 'notes.txt', 'b.flac', 'clip.mp4']],
    // The video has no size: it counts as 0.
    [SortType.sizeSmallest, ['A', 'c', 'clip.mp4', 'notes.txt', 'b.flac']],
    [SortType.sizeLargest, ['c', 'A', 'b.flac', 'notes.txt', 'clip.mp4']],
    [SortType.typeAsc, ['A', 'c', 'b.flac', 'clip.mp4', 'notes.txt']],
    [SortType.typeDesc, ['notes.txt', 'clip.mp4', 'b.flac', 'c', 'A']],
    [SortType.countAsc, ['A', 'c', 'b.flac', 'clip.mp4', 'notes.txt']],
  ])('%s', (sort, expected) => {
    // The input order matches none of the expected results, so a sort that did nothing would fail
    // every row.
    expect(names(sortFileList([o, b, v, c, a], sort))).toEqual(expected);
  });

  it('without a name an entry sorts as the empty text', () => {
    // The empty text is less than x, so the unnamed folder comes first, and its name is still
    // undefined in the result.
    expect(
      names(sortFileList([entry('x', 'folder'), new DeviceFileEntity({ type: 'folder' })], SortType.nameAsc)),
    ).toEqual([undefined, 'x']);
  });
});

// Each row gives the current folder, the volume's root and the expected step. A trailing slash on
// either side makes no difference, so /mnt/usb/Music/Live/ steps up to /mnt/usb/Music. A folder at
// or above the root leads to the volume list. /mnt/usb2/x begins with the same letters as /mnt/usb
// but is a different segment, so it goes to the root and not to its own parent.
describe('back step', () => {
  it.each([
    ['/mnt/usb', '/mnt/usb', 'volumes'],
    ['/mnt/usb/', '/mnt/usb', 'volumes'],
    ['/mnt/usb', '/mnt/usb/', 'volumes'],
    ['/', '/mnt/usb', 'volumes'],
    ['', '/mnt/usb', 'volumes'],
    ['/mnt/usb/Music', '/mnt/usb', '/mnt/usb'],
    ['/mnt/usb/Music/Live/', '/mnt/usb', '/mnt/usb/Music'],
    ['/Music', '/', '/'],
    ['/Music', undefined, '/'],
    ['Music', '/', '/'],
    // Not inside the volume by whole segments: back to its root.
    ['/mnt/usb2/x', '/mnt/usb', '/mnt/usb'],
  ])('from %s on root %s', (current, root, expected) => {
    const target = backTarget(current, root);
    // The result is either the word volumes or an object with the folder, so both are brought to
    // one text for the comparison.
    expect(target === 'volumes' ? target : target.folder).toBe(expected);
  });
});

describe('the add-folder page against the simulated MQ2', () => {
  it('makes the file manager when none is registered, lists its volumes and removes it on close', async () => {
    const c = await openPage();
    // Taken before the close, because the registry no longer holds it afterwards; isClosed then
    // shows that it was closed as well as removed.
    const made = Get.find(Mq2FileManagerController);
    expect(c.storageDevices.map((v) => v.path)).toEqual(
      rig.model.systemSettings.storageVolumes.map((v) => v.path),
    );
    await c.onClose();
    expect(Get.isRegistered(Mq2FileManagerController)).toBe(false);
    expect(made.isClosed).toBe(true);
  });

  it('uses the registered file manager and leaves it registered', async () => {
    const tab = page.open(new Mq2FileManagerController({ ui }));
    // Registered before the page opens, which is what makes the page use it. The page removes only
    // a file manager it made itself.
    Get.put(Mq2FileManagerController, tab);
    const c = await openPage();
    expect(c.storageDevices.length).toBeGreaterThan(0);
    await c.onClose();
    expect(Get.find(Mq2FileManagerController)).toBe(tab);
  });

  it('a ticked volume is added by its root path without browsing; the page closes and the list beneath reloads', async () => {
    // Opened first, as the page lying beneath. It is given the app's event bus, and the last check
    // of the test finds the new path in its list without any call made on it here.
    const list = page.open(new LocalMusicLibController({ events: AppEventBus.instance }));
    const c = await openPage();
    const usb = c.storageDevices.find((v) => v.type === 'USB')!;
    c.setChosen(usb.path, true);
    c.addToMusicLib(c.state.selectedPath);
    await rig.settle();
    // No listing was asked for, so ticking and adding a volume works without opening it.
    expect(listings()).toEqual([]);
    expect(rig.sent(M.add)).toEqual([expect.objectContaining({ path: usb.path })]);
    expect([ui.shown, ui.closed]).toEqual([['success: Add success'], [null]]);
    expect(list.state.libraryList.map((l) => l.path)).toContain(usb.path);
  });

  it('opens a volume, walks into folders, drops CD tracks and re-sorts locally', async () => {
    const c = await openPage();
    const volume = c.storageDevices.find((v) => v.path === internal)!;
    c.setChosen(volume.path, true);
    c.openDevice(volume);
    // Checked before the rig settles: the choice is cleared at once on opening, not when the
    // listing arrives.
    expect(c.state.selectedPath).toBe('');
    await rig.settle();
    expect(listings()).toEqual([expect.objectContaining({ path: internal })]);
    expect(names(c.state.fileList)).toEqual(['Big', 'CD Images', 'Docs', 'Empty', 'Music', 'Videos']);
    const log = vi.mocked(console.log);
    c.onPathTap(`${internal}/CD Images`);
    await rig.settle();
    expect(c.state.fileList).toEqual([]);
    // An empty list alone would also fit a folder with nothing in it; the logged count of 3 shows
    // that the entries came and were filtered out.
    expect(log).toHaveBeenCalledWith('📀 音乐库扫描：发现 3 个CD抓轨文件，已自动过滤');
    c.onPathTap(`${internal}/Music`);
    await rig.settle();
    expect(names(c.state.fileList)).toEqual([
      'Album 1',
      'Album 2',
      'Album 3',
      'Album 4',
      'Best of Bestival.mp3',
    ]);
    // The number of requests before the sort. It must be the same afterwards, which shows that the
    // entries already held were put in order without asking the device.
    const sent = listings().length;
    c.changeSortType(SortType.typeDesc);
    expect(names(c.state.fileList)).toEqual([
      'Best of Bestival.mp3',
      'Album 4',
      'Album 3',
      'Album 2',
      'Album 1',
    ]);
    expect(listings()).toHaveLength(sent);
    // A later listing keeps the order in force.
    c.onPathTap(internal);
    await rig.settle();
    // typeDesc is still in force, so the root's folders come in the reverse of the order in which
    // they were first listed.
    expect(names(c.state.fileList)).toEqual(['Videos', 'Music', 'Empty', 'Docs', 'CD Images', 'Big']);
  });

  it('one path at a time: ticking another replaces it, unticking another leaves it, opening a folder clears it', async () => {
    const c = await openPage();
    c.openDevice(c.storageDevices.find((v) => v.path === internal)!);
    await rig.settle();
    // The entries are in name order, so the first two are Big and CD Images.
    const [big, cd] = c.state.fileList;
    c.setChosen(big.path, true);
    c.setChosen(cd.path, true);
    // Big is no longer the choice, since CD Images replaced it, so unticking it must change
    // nothing. Only unticking the chosen path clears the choice.
    c.setChosen(big.path, false);
    expect(c.state.selectedPath).toBe(cd.path);
    c.setChosen(cd.path, false);
    expect(c.state.selectedPath).toBe('');
    c.setChosen(cd.path, true);
    c.onPathTap(big.path!);
    expect(c.state.selectedPath).toBe('');
    // Lets the listing started by the tap finish before the test ends.
    await rig.settle();
  });

  it('back steps up inside the volume, then to the volume list, then closes the page', async () => {
    const c = await openPage();
    c.openDevice(c.storageDevices.find((v) => v.path === internal)!);
    // Sent without waiting for the root's listing, whose answer is then out of date and must not
    // show.
    c.onPathTap(`${internal}/Music/Album 1`);
    await rig.settle();
    // Gives the back step a choice to clear.
    c.setChosen(`${internal}/Music/Album 1/x`, true);
    c.handleBackAction();
    expect([c.state.currentPath, c.state.selectedPath]).toEqual([`${internal}/Music`, '']);
    await rig.settle();
    // From Music the step leads to the volume's root and sends a listing for it, which is still
    // unanswered when the next step is taken.
    c.handleBackAction();
    // Back at the volume list before the folder's answer came: the answer is dropped.
    c.handleBackAction();
    await rig.settle();
    expect([c.state.currentDevice, c.state.fileList, ui.closed]).toEqual([null, [], []]);
    // The last two listings are the two folder steps. The step to the volume list asks for no
    // listing, or another path would stand at the end.
    expect(
      listings()
        .map((r) => r.path)
        .slice(-2),
    ).toEqual([`${internal}/Music`, internal]);
    // With no volume open there is nowhere further up, so the page takes the system back for
    // itself and closes with null.
    expect(c.onSystemBack()).toBe(true);
    expect(ui.closed).toEqual([null]);
    // Closing itself, the page lets the system back go.
    expect(c.onSystemBack()).toBe(false);
  });

  it('only the latest listing shows: the answer to an earlier one is dropped', async () => {
    const c = await openPage();
    c.openDevice(c.storageDevices.find((v) => v.path === internal)!);
    await rig.settle();
    // One step for each coming listing, in order: the first is answered without delay and the
    // second after 50 ms. The waits of 10 and then 50 ms fall on either side of the second answer.
    rig.model.script(M.list, [{ delayMs: 0 }, { delayMs: 50 }]);
    c.onPathTap(`${internal}/Music`);
    c.onPathTap(`${internal}/Docs`);
    await vi.advanceTimersByTimeAsync(10);
    // Music's answer came while Docs was awaited: the root's entries stay.
    expect(names(c.state.fileList)).toEqual(['Big', 'CD Images', 'Docs', 'Empty', 'Music', 'Videos']);
    await vi.advanceTimersByTimeAsync(50);
    expect(names(c.state.fileList)).toEqual(['notes.txt', 'photo.JPG']);
  });

  // In each row, left holds the entries expected at the head of the list. A refusal, code 202 and
  // missing data empty the list, while data that cannot be read leaves the earlier entries
  // standing. The pull-down ends as failed in all four.
  it.each([
    ['a refusal', { code: 404, message: 'folder not found' }, [], false],
    ['code 202', { code: 202, data: [] }, [], false],
    ['no data', { data: null }, [], false],
    ['data that does not read', { data: 'x' }, ['Album 1'], false],
  ] as const)('%s: entries as the table says, the pull-down fails', async (_n, step, left, ok) => {
    const c = await openPage();
    c.openDevice(c.storageDevices.find((v) => v.path === internal)!);
    c.onPathTap(`${internal}/Music`);
    await rig.settle();
    c.onPathTap(`${internal}/Music/Album 1`);
    // Back in Music before the answer for Album 1 matters. The list then starts with Album 1, so a
    // kept list can be told from an emptied one.
    c.handleBackAction();
    await rig.settle();
    // Scripted after the rig has settled, so that the refresh gets this reply and not an earlier
    // listing.
    rig.model.script(M.list, step);
    runRefresh(c);
    await rig.settle();
    expect(names(c.state.fileList).slice(0, left.length)).toEqual(left);
    // Needed beside the check above, which compares an empty slice with an empty array and so
    // passes for any list when left is empty.
    if (left.length === 0) expect(c.state.fileList).toEqual([]);
    expect(c.refreshController.headerState).toBe(ok ? 'done' : 'failed');
  });

  it('a pull-down inside a volume ends with its listing', async () => {
    const c = await openPage();
    c.openDevice(c.storageDevices.find((v) => v.path === internal)!);
    await rig.settle();
    runRefresh(c);
    // Read before the rig settles, while the listing is still unanswered, to show that the
    // pull-down waits for it.
    expect(c.refreshController.headerState).toBe('refreshing');
    await rig.settle();
    expect(c.refreshController.headerState).toBe('done');
  });

  it('a pull-down on the volume list asks the volumes again and ends after 500 ms', async () => {
    const c = await openPage();
    const before = rig.sent('file_manager_get_storage_devices').length;
    runRefresh(c);
    expect(rig.sent('file_manager_get_storage_devices')).toHaveLength(before + 1);
    // One millisecond short the header is still refreshing, and with the next it is done, which
    // pins the end to exactly volumeRefreshMs after the pull.
    await vi.advanceTimersByTimeAsync(volumeRefreshMs - 1);
    expect(c.refreshController.headerState).toBe('refreshing');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.refreshController.headerState).toBe('done');
  });

  it('a refused add keeps the page open and the choice; the warning carries the device message', async () => {
    // The model already holds this folder before the page opens, so the simulated device refuses
    // the add.
    rig.model.library.folders.push({
      id: 99,
      name: 'Music',
      path: `${internal}/Music`,
      progress: 1,
      source: 'local',
      state: 'Scanned',
      updateTime: '',
    });
    const c = await openPage();
    c.openDevice(c.storageDevices.find((v) => v.path === internal)!);
    await rig.settle();
    c.setChosen(`${internal}/Music`, true);
    c.addToMusicLib(c.state.selectedPath);
    // An empty path sends nothing: two calls are made and one request is counted.
    c.addToMusicLib('');
    await rig.settle();
    expect(rig.sent(M.add)).toHaveLength(1);
    expect([ui.shown, ui.closed, c.state.selectedPath]).toEqual([
      ['warning: Add failedalready in the library'],
      [],
      `${internal}/Music`,
    ]);
  });

  it('a volume without a path lists "/" and its box chooses nothing', async () => {
    const c = await openPage();
    // Its path is undefined. Ticking it leaves the choice empty, and opening it falls back to the
    // root folder.
    const bare = new StorageDevicesEntity({ label: 'x' });
    c.setChosen(bare.path, true);
    expect(c.state.selectedPath).toBe('');
    c.openDevice(bare);
    await rig.settle();
    expect(listings().at(-1)).toEqual(expect.objectContaining({ path: '/' }));
  });

  it('arbitrary replies never throw out of its handlers', async () => {
    const c = await openPage();
    // The code is drawn from a constant 200 as well as from all integers, because a random integer
    // would hardly ever hit 200 and the branch that reads the data would go almost untested.
    // Undefined data is left out by JSON.stringify, so replies without that field occur too.
    fc.assert(
      fc.property(
        fc.constantFrom(...c.registeredTypes),
        fc.oneof(fc.constant(200), fc.integer()),
        fc.anything(),
        (type, code, data) => {
          // The hub also carries handlers of other controllers, such as the file manager's; the
          // filter by source keeps the run to the page's own.
          for (const e of rig.link.hub.handlersOf(type).filter((h) => h.source === c.socketSource))
            expect(() =>
              e.handler(
                JSON.stringify({ type, code, data, message: 'm' }) ?? '{}',
                c.socketSource,
                undefined,
              ),
            ).not.toThrow();
        },
      ),
      { numRuns: 200 },
    );
  });
});

/**
 * Plays both halves of a pull-down, since no list is mounted to do it: the controller is put into
 * the refreshing state first, then the page's handler runs and later ends it. The check on
 * beginRefresh stops the test if the pull was not accepted.
 */
function runRefresh(c: LocalMusicLibAddLibraryController): void {
  expect(c.refreshController.beginRefresh()).toBe(true);
  c.onRefresh();
}
