// The file-manager tab against the simulated MQ2, in-process over the in-memory link, on fake timers.
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QuickAccessEntity } from '../../../../data/models/file/quick_access_entity';
import { StorageDevicesEntity } from '../../../../data/models/file/storage_devices_entity';
import { FileManagerSimRig, recordingUi, type RecordingUi } from './file_manager_sim_rig';
import {
  FileManagerMessages as M,
  isLocalVolume,
  Mq2FileManagerController,
} from './mq2_file_manager_controller';

let rig: FileManagerSimRig;
/**
 * The probe reads `rig` when it is called, not here, because `beforeEach` puts a new rig in the
 * variable; `?.` and `?? 0` cover the time before the first one exists.
 */
const page = pageTest({
  fakeTimers: true,
  probes: { 'hub handlers': () => rig?.link.hub.handlers.size ?? 0 },
});
let ui: RecordingUi;

// `start()` must finish before a test opens the tab: it registers the hub the tab talks through
// and connects the simulated device that answers.
beforeEach(async () => {
  rig = new FileManagerSimRig();
  await rig.start();
  ui = recordingUi();
});
afterEach(() => rig.stop());

/**
 * Opening the tab sends its first requests; settling then moves the fake clock 8 ms so that their
 * answers are in the state before the test body reads it.
 */
async function openTab(): Promise<Mq2FileManagerController> {
  const c = page.open(new Mq2FileManagerController({ ui }));
  await rig.settle();
  return c;
}

describe('the tab at start', () => {
  it('asks for favourites, SMB servers, volumes and the CD drive, in order, each with data null', async () => {
    await openTab();
    // The device also records the link's own authentication, which is no request of the tab.
    // Cutting to four afterwards leaves any later repeat of the requests out of the comparison.
    const asked = rig.model.requests.map((r) => [r.type, r.data]).filter(([t]) => t !== 'user_auth');
    expect(asked.slice(0, 4)).toEqual([
      [M.quickAccess, null],
      [M.smbDiscovery, null],
      [M.storageDevices, null],
      [M.cdromInfo, null],
    ]);
  });

  it('shows the device volumes and favourites, lists only local volumes', async () => {
    const c = await openTab();
    // Later tests rely on this order: the favourite folders name the label at index 0 as their
    // source, and the volume tap uses index 1.
    expect(c.state.storageDevices.map((v) => v.label)).toEqual(['内置存储', 'KINGSTON', 'Old disk']);
    expect(c.state.quickAccessItems.map((f) => f.name)).toEqual([
      'Music',
      'Best of Bestival.mp3',
      'Concert.mp4',
    ]);
  });

  // The type is compared in upper case and the label is ignored, so a USB volume labelled
  // "smb-backup" stays local. A missing type counts as an empty one, which is neither SMB nor NFS,
  // hence local.
  it.each([
    ['USB', 'smb-backup', true],
    ['usb', 'x', true],
    ['SMB', 'x', false],
    ['nfs', 'x', false],
    [undefined, 'NFS share', true],
  ])('type %s labelled %s is local: %s', (type, label, local) => {
    expect(isLocalVolume(new StorageDevicesEntity({ type, label }))).toBe(local);
  });
});

describe('list replies', () => {
  // The code 500 row carries an empty list on purpose: a handler that skipped the code check would
  // empty the volumes. In the last row one bad element, the 3, rejects the whole list rather than
  // being dropped from it.
  it.each([
    ['data {}', { data: {} }],
    ['data null', { data: null }],
    ['code 500', { code: 500, data: [] }],
    ['an element that is no object', { data: [{ label: 'a' }, 3] }],
  ])('a volume reply with %s changes nothing', async (_, step) => {
    const c = await openTab();
    rig.model.script(M.storageDevices, step);
    c.onRefresh();
    await rig.settle();
    // Three is the count loaded by `openTab`, so the rejected reply neither emptied nor shortened
    // the list.
    expect(c.state.storageDevices).toHaveLength(3);
  });

  it('every favourites reply ends the refresh indicator, also a refused one', async () => {
    const c = await openTab();
    rig.model.script(M.quickAccess, { code: 500 });
    c.refreshController.beginRefresh();
    c.onRefresh();
    // `onRefresh` has already ended the indicator once its requests were out. Settling the header
    // and beginning again leaves a second refresh running, which the favourites reply alone has to
    // end; without these two lines the test would pass on the first end.
    c.refreshController.settleHeader();
    c.refreshController.beginRefresh();
    await rig.settle();
    expect(c.refreshController.headerState).toBe('done');
    expect(c.state.quickAccessItems).toHaveLength(3);
  });

  it('a favourites list asked by another page replaces the tab’s', async () => {
    const c = await openTab();
    // Keeps just the first favourite on the device, so the new list differs from the one the tab
    // loaded. The favourites handler does not look at who asked, so the answer to "Other#1"
    // updates the tab too.
    rig.model.files.favourites.splice(1);
    rig.link.hub.sendBizMessage(M.quickAccess, null, 'Other#1');
    await rig.settle();
    expect(c.state.quickAccessItems.map((f) => f.id)).toEqual([1]);
  });

  it('no reply data makes a handler throw out or half-replace a list', async () => {
    const c = await openTab();
    // Holds the arrays themselves, not copies: a rejected reply must leave the very same array in
    // the state, which `includes` checks by identity.
    const before = [c.state.storageDevices, c.state.quickAccessItems];
    const data = fc.oneof(fc.jsonValue(), fc.array(fc.oneof(fc.object(), fc.jsonValue())));
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(M.storageDevices, M.quickAccess),
        data,
        fc.constantFrom(200, 202, 500),
        async (type, d, code) => {
          rig.model.push(type, d, code);
          await rig.settle();
          // The runs share one controller, so a list accepted in an earlier run may still be
          // there. That is why a list passes either as one of the starting arrays or by holding
          // nothing but objects.
          for (const list of [c.state.storageDevices, c.state.quickAccessItems])
            expect(before.includes(list) || list.every((e) => typeof e === 'object')).toBe(true);
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('answers the tab reports', () => {
  it('a refused play shows "Playback failed: " and the device’s message', async () => {
    const c = await openTab();
    rig.model.files.refused.add('/storage/emulated/0/Music/Best of Bestival.mp3');
    c.onTapQuickAccessItem(c.state.quickAccessItems[1]!);
    await rig.settle();
    // The snackbar comes first because it is shown as soon as the request is sent; the warning
    // follows when the device's refusal arrives.
    expect(ui.shown).toEqual([
      'snackbar: Play File / Best of Bestival.mp3',
      'warning: Playback failed: cannot play this file',
    ]);
    expect(rig.sent(M.playMusicFile)).toEqual([
      expect.objectContaining({ path: '/storage/emulated/0/Music/Best of Bestival.mp3', trackId: null }),
    ]);
  });

  it('a removal asked elsewhere: on 200 the favourites are asked again; a refusal is the asking page’s to tell', async () => {
    const c = await openTab();
    rig.link.hub.sendBizMessage(M.unCollect, new QuickAccessEntity({ id: 2 }), 'Other#1');
    // This wait covers two round trips: the answer to the removal, then the favourites list the
    // tab asks for because of that 200.
    await rig.settle();
    expect(c.state.quickAccessItems.map((f) => f.id)).toEqual([1, 3]);
    rig.link.hub.sendBizMessage(M.unCollect, new QuickAccessEntity({ id: 99 }), 'Other#1');
    await rig.settle();
    expect(ui.shown).toEqual([]);
  });
});

describe('favourite and volume taps', () => {
  // The defaults describe a folder that would open, so each case below changes one field and meets
  // the check for that field.
  const fav = (fields: Partial<QuickAccessEntity>) =>
    new QuickAccessEntity({
      name: 'F',
      path: '/storage/emulated/0/Music/',
      type: 'folder',
      source: '内置存储',
      ...fields,
    });

  it.each([
    ['without a path', { path: '' }, ['warning: Favorite item path is invalid']],
    ['a folder without a source', { source: undefined }, ['warning: Favorite item source is invalid']],
    [
      'a folder on no current volume',
      { source: 'Gone' },
      ['warning: Cannot find storage device for favorite item: Gone'],
    ],
    ['a video', { type: 'video' }, ['snackbar: Tip / This file type is not supported: F']],
  ])('a favourite %s opens nothing and says so', async (_, fields, shown) => {
    const c = await openTab();
    c.onTapQuickAccessItem(fav(fields));
    // The quick-access mark must stay false as well: it is set after the volume has been found,
    // just before the route opens.
    expect([ui.shown, ui.opened, c.state.isFromQuickAccess]).toEqual([shown, [], false]);
    expect(rig.sent(M.playMusicFile)).toEqual([]);
  });

  // The jump root loses one trailing slash, but a lone "/" is kept, since cutting it would leave
  // an empty path. The browser still gets the path as the favourite holds it.
  it.each([
    ['/storage/emulated/0/Music/', '/storage/emulated/0/Music'],
    ['/', '/'],
  ])('a favourite folder at %s opens the browser with it unchanged, jump root %s', async (path, jump) => {
    const c = await openTab();
    c.onTapQuickAccessItem(fav({ path }));
    expect(ui.opened).toEqual([
      ['/mq2_file_detail', { device: c.state.storageDevices[0], initialPath: path }],
    ]);
    expect([c.state.isFromQuickAccess, c.state.jumpRootPath]).toEqual([true, jump]);
  });

  it('a volume opens the browser at its root; one without a path says it cannot', async () => {
    const c = await openTab();
    c.onTapStorageDevice(c.state.storageDevices[1]!);
    c.onTapStorageDevice(new StorageDevicesEntity({ label: 'x' }));
    // A volume tap passes the volume itself as the route's argument, while a favourite passes an
    // object with `device` and `initialPath`.
    expect(ui.opened).toEqual([['/mq2_file_detail', c.state.storageDevices[1]]]);
    expect(ui.shown).toEqual(['snackbar: Error / Cannot access storage device, invalid path']);
  });
});

describe('adding an SMB server', () => {
  // The checks run in the order address, user name, password, and the first that fails gives the
  // warning. The blank address counts as empty after trimming, and that row stays anonymous, as a
  // new form is.
  it.each<[string, { address: string; anonymous?: boolean; username?: string; password?: string }, string]>([
    ['no address', { address: '  ' }, 'warning: Enter server address/host/share address'],
    [
      'a login without a user name',
      { address: 'nas', anonymous: false, password: 'p' },
      'warning: Enter username',
    ],
    [
      'a login without a password',
      { address: 'nas', anonymous: false, username: 'u' },
      'warning: Enter password',
    ],
  ])('%s warns, sends nothing and keeps the dialog', async (_, fields, warning) => {
    const c = await openTab();
    let closed = 0;
    const form = c.openAddSmb(() => closed++);
    form.address.setText(fields.address);
    form.username.setText(fields.username ?? '');
    form.password.setText(fields.password ?? '');
    if (fields.anonymous === false) form.setAnonymous(false);
    expect(c.confirmAddSmb(form)).toBe(false);
    expect([ui.shown, closed, rig.sent(M.smbAddServer)]).toEqual([[warning], 0, []]);
  });

  it('a login sends the trimmed address and user, the password as typed; 200 closes, toasts and asks for volumes', async () => {
    const c = await openTab();
    let closed = 0;
    const form = c.openAddSmb(() => closed++);
    form.address.setText(' 10.0.0.9/share ');
    form.setAnonymous(false);
    form.username.setText(' me ');
    form.password.setText(' pw ');
    // Opening the tab has already asked for the volumes, so the test counts from here and expects
    // one more after the add.
    const volumeAsks = rig.sent(M.storageDevices).length;
    // True means that the request went out; the dialog closes later, on the device's 200.
    expect(c.confirmAddSmb(form)).toBe(true);
    await rig.settle();
    expect(rig.sent(M.smbAddServer)).toEqual([
      { address: '10.0.0.9/share', username: 'me', password: ' pw ', anonymous: false },
    ]);
    expect([closed, ui.shown, rig.sent(M.storageDevices).length]).toEqual([
      1,
      ['success: Add success'],
      volumeAsks + 1,
    ]);
  });

  it('an anonymous add sends no credentials; a refusal keeps the dialog open', async () => {
    const c = await openTab();
    let closed = 0;
    const form = c.openAddSmb(() => closed++);
    form.address.setText('nas');
    // The form is still anonymous, so this typed name must not reach the device: the payload sends
    // empty credentials instead.
    form.username.setText('typed before');
    rig.model.script(M.smbAddServer, { code: 500 });
    c.confirmAddSmb(form);
    await rig.settle();
    expect(rig.sent(M.smbAddServer)).toEqual([
      { address: 'nas', username: '', password: '', anonymous: true },
    ]);
    // `pending` has to fall back to false on a refusal, because `confirmAddSmb` turns down a form
    // that is still pending and the user could not try again.
    expect([closed, ui.shown, form.pending]).toEqual([0, ['warning: Add failed: error'], false]);
  });

  it('another page’s add is not reported by the tab', async () => {
    await openTab();
    rig.link.hub.sendBizMessage(
      M.smbAddServer,
      { address: 'nas', anonymous: true },
      'Mq2ServerListController#1',
    );
    await rig.settle();
    expect(ui.shown).toEqual([]);
  });
});
