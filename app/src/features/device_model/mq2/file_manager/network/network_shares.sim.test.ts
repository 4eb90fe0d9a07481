// The server list and the shares page against the simulated MQ2, in-process over the in-memory link, on fake timers.
import { Get } from '@vorla/strata_scaffold';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NfsServerAndFileServer } from '../../../../../data/models/file/nfs_server_and_file_entity';
import { SambaServerEntity } from '../../../../../data/models/file/samba_server_entity';
import { StorageDevicesEntity } from '../../../../../data/models/file/storage_devices_entity';
import { FileManagerSimRig, recordingUi, type RecordingUi } from '../file_manager_sim_rig';
import { FileManagerMessages as M } from '../mq2_file_manager_controller';
import { Mq2ServerFileController } from './mq2_server_file_controller';
import {
  LoginForm,
  Mq2ServerListController,
  NetworkMessages as N,
  PageType,
} from './mq2_server_list_controller';

let rig: FileManagerSimRig;
const page = pageTest({
  fakeTimers: true,
  probes: { 'hub handlers': () => rig?.link.hub.handlers.size ?? 0 },
});
let ui: RecordingUi;

beforeEach(async () => {
  rig = new FileManagerSimRig();
  await rig.start();
  ui = recordingUi();
});
afterEach(() => rig.stop());

async function openList(name: string, isSelectionMode?: boolean): Promise<Mq2ServerListController> {
  const c = page.open(new Mq2ServerListController({ ui, arguments: { name, isSelectionMode } }));
  await rig.settle();
  return c;
}

async function openShares(
  name: 'SMB' | 'NFS',
  server: SambaServerEntity | NfsServerAndFileServer | undefined,
  isSelectionMode = false,
): Promise<Mq2ServerFileController> {
  const c = page.open(new Mq2ServerFileController({ ui, arguments: { name, server, isSelectionMode } }));
  await rig.settle();
  return c;
}

function form(server: SambaServerEntity, username: string, password: string): LoginForm {
  const f = new LoginForm(server);
  f.username.text = username;
  f.password.text = password;
  return f;
}

const nas = () => new SambaServerEntity({ address: '192.168.1.20', name: 'NAS-Living', loggedIn: false });
const office = () => new SambaServerEntity({ address: '192.168.1.21', name: 'Office', loggedIn: true });
const nfsBox = () => new NfsServerAndFileServer({ address: '192.168.1.30', name: 'nfs-box' });

describe('the server list', () => {
  it.each([
    ['SMB', PageType.SMB, M.smbDiscovery, M.smbGetServers, ['NAS-Living', 'Office']],
    ['NFS', PageType.NFS, M.nfsDiscovery, M.nfsGetServers, ['nfs-box']],
    ['other', PageType.NFS, M.nfsDiscovery, M.nfsGetServers, ['nfs-box']],
  ])(
    '"%s" asks for discovery then the servers, and lists them',
    async (name, kind, discovery, get, names) => {
      const c = await openList(name);
      expect(c.pageName).toBe(kind);
      const asked = rig.model.requests.map((r) => [r.type, r.data]).filter(([t]) => t !== 'user_auth');
      expect(asked).toEqual([
        [discovery, null],
        [get, null],
      ]);
      const list = kind === PageType.SMB ? c.state.smbServersList : c.state.nfsServersList;
      expect(list.map((s) => s.name)).toEqual(names);
    },
  );

  it('refresh empties, asks again and says so; a get-servers reply of another code keeps the list, 200 without data empties it', async () => {
    const c = await openList('SMB');
    rig.model.script(M.smbGetServers, { code: 500 });
    c.refreshServers();
    expect(c.state.smbServersList).toEqual([]);
    expect(ui.shown).toEqual(['success: Refresh successful']);
    await rig.settle();
    expect(c.state.smbServersList).toEqual([]);
    expect(rig.sent(M.smbDiscovery)).toHaveLength(2);
    rig.model.script(M.smbGetServers, []);
    c.refreshServers({ mes: false });
    await rig.settle();
    expect(c.state.smbServersList).toHaveLength(2);
    rig.model.script(M.smbGetServers, { data: null });
    rig.model.push(M.smbGetServers, null);
    await rig.settle();
    expect(c.state.smbServersList).toEqual([]);
    expect(ui.shown).toHaveLength(1);
  });

  it('the NFS list asks again when the link is authenticated again, and not after it closed', async () => {
    const c = await openList('NFS');
    const again = async () => {
      runInAction(() => (rig.link.auth.isAuthenticated = false));
      rig.link.service.sendAuthRequest();
      await rig.settle();
    };
    await again();
    expect(rig.sent(M.nfsGetServers)).toHaveLength(2);
    expect(c.state.nfsServersList).toHaveLength(1);
    await c.onClose();
    expect(c.state.nfsServersList).toEqual([]);
    await again();
    expect(rig.sent(M.nfsGetServers)).toHaveLength(2);
  });

  it('an add-server reply refreshes without the refresh toast; another code warns', async () => {
    const c = await openList('SMB');
    rig.model.push(M.smbAddServer, null);
    await rig.settle();
    expect(ui.shown).toEqual(['success: Add success']);
    expect(rig.sent(M.smbGetServers)).toHaveLength(2);
    expect(c.state.smbServersList).toHaveLength(2);
    rig.model.push(M.smbAddServer, null, 500);
    await rig.settle();
    expect(ui.shown).toEqual(['success: Add success', 'warning: Add failed']);
  });

  it('a tap on a logged-in server opens its shares; on another, the login dialog', async () => {
    const c = await openList('SMB');
    const asked: SambaServerEntity[] = [];
    await c.openSmbServer(c.state.smbServersList[1], (s) => asked.push(s));
    expect(ui.opened).toEqual([
      ['/mq2_file_smb_file', { name: 'SMB', server: c.state.smbServersList[1], isSelectionMode: false }],
    ]);
    await c.openSmbServer(c.state.smbServersList[0], (s) => asked.push(s));
    expect(asked).toEqual([c.state.smbServersList[0]]);
    await c.openShares(PageType.NFS, nfsBox());
    expect(ui.opened[1]).toEqual([
      '/mq2_file_smb_file',
      { name: 'NFS', server: nfsBox(), isSelectionMode: false },
    ]);
  });
});

describe('the SMB login', () => {
  it.each([
    ['', 'secret'],
    ['alice', '   '],
  ])('with user %j and password %j warns and sends nothing', async (user, password) => {
    const c = await openList('SMB');
    expect(c.confirmLogin(form(nas(), user, password), () => undefined)).toBe(false);
    expect(ui.shown).toEqual(['warning: Username or password cannot be empty']);
    expect(rig.sent(N.smbLogin)).toEqual([]);
  });

  it('a refused login shows the message and keeps the dialog; the right one marks the server and opens its shares', async () => {
    const c = await openList('SMB');
    const server = c.state.smbServersList[0];
    let closed = 0;
    const wrong = form(server, ' alice ', 'nope');
    expect(c.confirmLogin(wrong, () => closed++)).toBe(true);
    expect(wrong.isLoggingIn).toBe(true);
    expect(c.confirmLogin(wrong, () => closed++)).toBe(false);
    await rig.settle();
    expect(wrong.isLoggingIn).toBe(false);
    expect(ui.shown).toEqual(['error: wrong user name or password']);
    expect(closed).toBe(0);
    expect(c.state.loginServer).toBeNull();
    expect(rig.sent(N.smbLogin)[0]).toEqual({
      server: { address: '192.168.1.20', loggedIn: false, name: 'NAS-Living' },
      username: 'alice',
      password: 'nope',
    });

    c.confirmLogin(form(server, 'alice', 'secret'), () => closed++);
    await rig.settle();
    expect(ui.shown[1]).toBe('success: loginSuccess');
    expect(closed).toBe(1);
    expect(c.state.smbServersList[0]).toEqual(new SambaServerEntity({ ...nas(), loggedIn: true }));
    expect(ui.opened).toEqual([['/mq2_file_smb_file', { name: 'SMB', server, isSelectionMode: false }]]);
    const logged = (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.flat().join('\n');
    expect(logged).toContain('[SMB Login] 192.168.1.20 alice');
    expect(logged).not.toContain('secret');
  });

  it('an anonymous login sends the server alone, with the tick kept for the next opening', async () => {
    const c = await openList('SMB');
    c.state.setAnonymous(true);
    c.confirmLogin(form(c.state.smbServersList[1], '', ''), () => undefined);
    await rig.settle();
    expect(rig.sent(N.smbLogin)).toEqual([
      { server: { address: '192.168.1.21', loggedIn: true, name: 'Office' } },
    ]);
    expect(ui.shown).toEqual(['success: loginSuccess']);
    expect(c.state.isAnonymous).toBe(true);
  });

  it('a login reply whose data is no list fails the login and is logged', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const c = await openList('SMB');
    rig.model.script(N.smbLogin, { data: { ok: true } });
    const done = c.login(nas(), 'alice', 'secret');
    await rig.settle();
    await expect(done).resolves.toBe(false);
    expect(ui.shown).toEqual(['error: loginFailed']);
    expect(c.state.loginServer).toBeNull();
    expect(errors.mock.calls[0][0]).toBe('SmbLoginError');
  });

  it('a new login drops the earlier wait; the reply completes the pending one', async () => {
    const c = await openList('SMB');
    rig.model.script(N.smbLogin, [{ delayMs: 50 }, { delayMs: 50 }]);
    let first: boolean | null = null;
    void c.login(nas(), 'alice', 'secret').then((ok) => (first = ok));
    const second = c.login(nas(), 'alice', 'secret');
    await rig.settle();
    await vi.advanceTimersByTimeAsync(60);
    await expect(second).resolves.toBe(true);
    expect(first).toBeNull();
  });
});

describe('selection mode through the list', () => {
  it.each([
    ['a chosen share closes the list with it', 'Music', ['Music']],
    ['backing out keeps the list', null, []],
  ])('%s', async (_, result, closed) => {
    const c = await openList('SMB', true);
    ui.nextResult = result;
    await c.openShares(PageType.SMB, office());
    expect(ui.opened[0][1]).toMatchObject({ isSelectionMode: true });
    expect(ui.closed).toEqual(closed);
  });
});

describe('the shares page', () => {
  it('asks for the shares of the server with its address and name, loading until the reply', async () => {
    rig.model.script(N.smbShareList, { delayMs: 100 });
    const c = await openShares('SMB', office());
    expect(rig.sent(N.smbShareList)).toEqual([{ address: '192.168.1.21', name: 'Office' }]);
    expect(c.state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await rig.settle();
    expect(c.state.isLoading).toBe(false);
    expect(c.state.smbShareList.map((s) => s.shareName)).toEqual(['Public']);
  });

  it.each([
    ['code 202', { code: 202 }],
    ['an empty list', { data: [] }],
  ])('a share-list reply with %s ends loading with no shares', async (_, step) => {
    rig.model.script(N.nfsShareList, step);
    const c = await openShares('NFS', nfsBox());
    expect(c.state.isLoading).toBe(false);
    expect(c.state.nfsShareList).toEqual([]);
  });

  it('without a server asks for nothing', async () => {
    const c = await openShares('SMB', undefined);
    expect(rig.sent(N.smbShareList)).toEqual([]);
    expect(c.state.isLoading).toBe(false);
  });

  it('a tap on an SMB share mounts it and opens the browser on the volume, which the device lists', async () => {
    const c = await openShares('SMB', office());
    c.getFiles(c.state.smbShareList[0]);
    await rig.settle();
    expect(rig.sent(N.smbSelectShare)).toEqual([{ serverAddress: '192.168.1.21', shareName: 'Public' }]);
    const [route, args] = ui.opened[0] as [string, { device: StorageDevicesEntity; rootPath: string }];
    expect(route).toBe('/mq2_file_detail');
    expect(args.device).toBeInstanceOf(StorageDevicesEntity);
    expect(args).toMatchObject({
      rootPath: '/mnt/smb/192.168.1.21/Public',
      initialPath: '/mnt/smb/192.168.1.21/Public',
      isSelectionMode: false,
    });
    expect(c.state.mountedDevice?.type).toBe('SMB');
    expect(rig.model.files.nodes.get('/mnt/smb/192.168.1.21/Public')?.children).toHaveLength(1);
  });

  it("a tap on an NFS share sends its name with the page's server", async () => {
    const c = await openShares('NFS', nfsBox());
    c.getFiles(c.state.nfsShareList[1]);
    await rig.settle();
    expect(rig.sent(N.nfsSelectShare)).toEqual([
      { shareName: '/export/backup', server: { address: '192.168.1.30', name: 'nfs-box' } },
    ]);
    expect(ui.opened[0][0]).toBe('/mq2_file_detail');
  });

  it('a refused mount shows the message and stays', async () => {
    const c = await openShares('SMB', office());
    rig.model.script(N.smbSelectShare, { code: 500, message: 'mount failed' });
    c.getFiles(c.state.smbShareList[0]);
    await rig.settle();
    expect(ui.shown).toEqual(['error: mount failed']);
    expect(ui.opened).toEqual([]);
  });

  it('selection mode ticks one share at most, mounts the confirmed one and closes with its volume path', async () => {
    const c = await openShares('NFS', nfsBox(), true);
    const [a, b] = c.state.nfsShareList;
    c.confirmSelection();
    expect(ui.closed).toEqual([]);
    c.handleSelection(a);
    c.handleSelection(a);
    expect(c.state.selectedShare).toBeNull();
    c.handleSelection(a);
    c.handleSelection(b);
    expect(c.state.selectedShare).toBe(b);
    c.confirmSelection();
    await rig.settle();
    expect(rig.sent(N.nfsSelectShare)).toEqual([
      { shareName: '/export/backup', server: { address: '192.168.1.30', name: 'nfs-box' } },
    ]);
    expect(ui.closed).toEqual(['/mnt/nfs/192.168.1.30/export_backup']);
    expect(ui.opened).toEqual([]);
  });

  it('a refused mount of the chosen share shows the message and stays; a second answer opens nothing', async () => {
    const c = await openShares('SMB', office(), true);
    rig.model.script(N.smbSelectShare, { code: 500, message: 'mount failed' });
    c.handleSelection(c.state.smbShareList[0]);
    c.confirmSelection();
    await rig.settle();
    expect(ui.shown).toEqual(['error: mount failed']);
    expect(ui.closed).toEqual([]);
    rig.model.push(N.smbSelectShare, { path: '/mnt/smb/x', label: 'x', type: 'SMB' });
    await rig.settle();
    expect(ui.closed).toEqual([]);
    expect(ui.opened).toEqual([]);
  });

  it('logout marks the server as logged out in the list and closes; a refusal keeps it', async () => {
    const list = await openList('SMB', true);
    Get.put(Mq2ServerListController, list);
    const c = await openShares('SMB', office(), true);
    rig.model.script(N.smbLogout, { code: 500, message: 'busy' });
    c.exit();
    await rig.settle();
    expect(ui.shown).toEqual(['error: busy']);
    expect(list.state.smbServersList[1].loggedIn).toBe(true);
    rig.model.script(N.smbLogout, []);
    c.exit();
    await rig.settle();
    expect(rig.sent(N.smbLogout)[1]).toEqual({ address: '192.168.1.21', loggedIn: true, name: 'Office' });
    expect(ui.shown[1]).toBe('success: logged out');
    expect(list.state.smbServersList[1]).toEqual(new SambaServerEntity({ ...office(), loggedIn: false }));
    expect(ui.closed).toEqual([null]);
  });
});
