// The server list and the shares page against the simulated MQ2, in-process over the in-memory link, on fake timers.
import { Get } from '@vorla/strata_scaffold';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { runInAction } from 'mobx';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NfsServerAndFileServer } from '../../../../../data/models/file/nfs_server_and_file_entity';
import { SambaServerEntity } from '../../../../../data/models/file/samba_server_entity';
import { StorageDevicesEntity } from '../../../../../data/models/file/storage_devices_entity';
import { FileManagerSimRig, recordingUi, replyFrames, type RecordingUi } from '../file_manager_sim_rig';
import { FileManagerMessages as M } from '../mq2_file_manager_controller';
import { Mq2ServerFileController } from './mq2_server_file_controller';
import {
  LoginForm,
  Mq2ServerListController,
  loginTimeoutMs,
  NetworkMessages as N,
  PageType,
  serverAnswerTimeoutMs,
} from './mq2_server_list_controller';

/**
 * Built anew before each test. The probe below reads it through `?.` because pageTest is set up
 * before the first rig exists.
 */
let rig: FileManagerSimRig;
/**
 * The probe reports how many message types have an entry in the hub's handler map, so handlers
 * that a page leaves behind can be noticed by the leak check.
 */
const page = pageTest({
  fakeTimers: true,
  probes: { 'hub handlers': () => rig?.link.hub.handlers.size ?? 0 },
});
let ui: RecordingUi;

// The rig has to be started before a page opens, since the pages send their first requests on
// opening. A new recording UI per test means shown, opened and closed begin empty.
beforeEach(async () => {
  rig = new FileManagerSimRig();
  await rig.start();
  ui = recordingUi();
});
afterEach(() => rig.stop());

/**
 * Settling after the open lets the discovery and get-servers exchange finish, so a test normally
 * starts with two SMB servers or one NFS server listed. Replies scripted as silent or delayed are
 * still outstanding when this returns.
 */
async function openList(name: string, isSelectionMode?: boolean): Promise<Mq2ServerListController> {
  const c = page.open(new Mq2ServerListController({ ui, arguments: { name, isSelectionMode } }));
  await rig.settle();
  return c;
}

/**
 * Works like openList for the shares page, whose share-list request goes out during the open. A
 * test that wants another answer to that request must script it before calling this. The server
 * may be undefined, which one test below relies on.
 */
async function openShares(
  name: 'SMB' | 'NFS',
  server: SambaServerEntity | NfsServerAndFileServer | undefined,
  isSelectionMode = false,
): Promise<Mq2ServerFileController> {
  const c = page.open(new Mq2ServerFileController({ ui, arguments: { name, server, isSelectionMode } }));
  await rig.settle();
  return c;
}

/**
 * Fills the same form object the login dialog binds its inputs to, so confirmLogin can be tested
 * without rendering anything. The texts are stored as given, spaces included.
 */
function form(server: SambaServerEntity, username: string, password: string): LoginForm {
  const f = new LoginForm(server);
  f.username.text = username;
  f.password.text = password;
  return f;
}

/** Everything the app wrote to the console in this test. */
function loggedText(): string {
  return ['log', 'debug', 'warn', 'info', 'error']
    .flatMap((m) => {
      // Only mocked console methods carry a call record; one that isn't mocked contributes
      // nothing. An assertion that some text is absent therefore means something only while the
      // method is spied on.
      const fn = console[m as 'log'] as unknown as { mock?: { calls: unknown[][] } };
      return fn.mock?.calls.flat() ?? [];
    })
    .map((v) => (typeof v === 'string' ? v : JSON.stringify(v)))
    .join('\n');
}

/**
 * The recording UI writes a toast as its kind, a colon and the text. The 10 s in the wording go
 * with serverAnswerTimeoutMs, so a change of that constant has to be followed here.
 */
const noAnswer = 'warning: No answer from the device within 10 s';
/**
 * These are functions and not constants, so each use gets its own record and a loggedIn change in
 * one test can't reach another. The two SMB records equal the ones the simulated device lists at
 * index 0 and 1.
 */
const nas = () => new SambaServerEntity({ address: '192.168.1.20', name: 'NAS-Living', loggedIn: false });
const office = () => new SambaServerEntity({ address: '192.168.1.21', name: 'Office', loggedIn: true });
const nfsBox = () => new NfsServerAndFileServer({ address: '192.168.1.30', name: 'nfs-box' });

describe('the server list', () => {
  // The third row shows the fallback: a page name that is neither SMB nor NFS gives the NFS list.
  it.each([
    ['SMB', PageType.SMB, M.smbDiscovery, M.smbGetServers, ['NAS-Living', 'Office']],
    ['NFS', PageType.NFS, M.nfsDiscovery, M.nfsGetServers, ['nfs-box']],
    ['other', PageType.NFS, M.nfsDiscovery, M.nfsGetServers, ['nfs-box']],
  ])(
    '"%s" asks for discovery then the servers, and lists them',
    async (name, kind, discovery, get, names) => {
      const c = await openList(name);
      expect(c.pageName).toBe(kind);
      // The authentication request comes from starting the rig, so it is filtered out. What is
      // left must match in order as well as in number: discovery first, then the servers.
      const asked = rig.model.requests.map((r) => [r.type, r.data]).filter(([t]) => t !== 'user_auth');
      expect(asked).toEqual([
        [discovery, null],
        [get, null],
      ]);
      const list = kind === PageType.SMB ? c.state.smbServersList : c.state.nfsServersList;
      expect(list.map((s) => s.name)).toEqual(names);
    },
  );

  // Each row gives the scripted get-servers replies, the extra time to wait and the expected
  // toast. No scripted step means the device answers normally; discovery is never scripted here.
  it.each([
    ['answered', [] as object[], 0, ['success: Refresh successful']],
    ['refused', [{ code: 500 }], 0, ['warning: Refresh failed: error']],
    ['unanswered', [{ silent: true }], serverAnswerTimeoutMs, ['warning: Refresh failed']],
  ])(
    'refresh %s: empties, asks again and reports on the reply or after 10 s',
    async (_, steps, wait, shown) => {
      const c = await openList('SMB');
      rig.model.script(M.smbGetServers, steps);
      c.refreshServers();
      // Checked before anything settles: the list empties and discovery goes out within the call
      // itself, while the toast waits for the outcome. The two discoveries are the opening and the
      // refresh.
      expect(c.state.smbServersList).toEqual([]);
      expect(rig.sent(M.smbDiscovery)).toHaveLength(2);
      expect(ui.shown).toEqual([]);
      await rig.settle();
      await vi.advanceTimersByTimeAsync(wait);
      expect(ui.shown).toEqual(shown);
      // Only the normal answer fills the list again, with both servers; the refused and the silent
      // case leave it empty.
      expect(c.state.smbServersList).toHaveLength(steps.length === 0 ? 2 : 0);
      // A further full timeout passes to prove that a refresh already reported isn't reported
      // again by a timer left running.
      await vi.advanceTimersByTimeAsync(serverAnswerTimeoutMs);
      expect(ui.shown).toEqual(shown);
    },
  );

  // There is no settle between the refresh and the toast, so the failure has to be shown
  // synchronously. The one discovery counted is from the opening, when the link was still up.
  it('refresh with the link down fails at once and sends nothing', async () => {
    const c = await openList('NFS');
    runInAction(() => (rig.link.auth.isAuthenticated = false));
    c.refreshServers();
    expect(ui.shown).toEqual(['warning: Refresh failed']);
    expect(rig.sent(M.nfsDiscovery)).toHaveLength(1);
  });

  // Both replies are pushed without a request. Code 500 leaves the two servers in place, whereas a
  // 200 whose data is null is taken as an empty list. Neither shows a toast, as no refresh was
  // asked for.
  it('a get-servers reply of another code keeps the list; 200 without data empties it', async () => {
    const c = await openList('SMB');
    rig.model.push(M.smbGetServers, null, 500);
    await rig.settle();
    expect(c.state.smbServersList).toHaveLength(2);
    rig.model.push(M.smbGetServers, null);
    await rig.settle();
    expect(c.state.smbServersList).toEqual([]);
    expect(ui.shown).toEqual([]);
  });

  // The last column is the number of servers the device lists for that kind, used to check that
  // the second request also filled the list.
  it.each([
    ['SMB', M.smbGetServers, 2],
    ['NFS', M.nfsGetServers, 1],
  ])(
    'the %s list asks again when the link is authenticated again, and not after it closed',
    async (name, get, count) => {
      const c = await openList(name);
      const list = () => (name === 'SMB' ? c.state.smbServersList : c.state.nfsServersList);
      const again = async () => {
        // The flag has to drop first: the new authentication is then a change from false to true,
        // which is what the page reacts to.
        runInAction(() => (rig.link.auth.isAuthenticated = false));
        rig.link.service.sendAuthRequest();
        await rig.settle();
      };
      await again();
      // One request from the opening and one from the new authentication. After onClose the list
      // is empty and the count stays at two, so the closed page no longer follows the link.
      expect(rig.sent(get)).toHaveLength(2);
      expect(list()).toHaveLength(count);
      await c.onClose();
      expect(list()).toEqual([]);
      await again();
      expect(rig.sent(get)).toHaveLength(2);
    },
  );

  it("stands under its own source: closing one list leaves another's handlers", async () => {
    const a = await openList('SMB');
    const b = await openList('SMB');
    // Two pages of the same kind register for the same message type and are told apart by
    // socketSource alone. Under a shared source, closing the first would take the second one's
    // handler with it.
    const sources = (rig.link.hub.handlers.get(M.smbGetServers) ?? []).map((e) => e.source);
    expect(sources).toEqual([a.socketSource, b.socketSource]);
    await a.onClose();
    // One pushed list shows both sides: the open page takes the new server and the closed one
    // stays empty.
    rig.model.push(M.smbGetServers, [{ address: '10.0.0.9', loggedIn: false, name: 'New' }]);
    await rig.settle();
    expect(b.state.smbServersList.map((s) => s.name)).toEqual(['New']);
    expect(a.state.smbServersList).toEqual([]);
  });

  it('a closed list leaves none of its requests waiting for an answer', async () => {
    // Scripted before the open because the opening itself sends the request. The silent reply
    // keeps it outstanding, so there is something for onClose to withdraw.
    rig.model.script(M.smbGetServers, { silent: true });
    const a = await openList('SMB');
    expect(rig.link.hub.outstandingOf(M.smbGetServers)).toEqual([a.socketSource]);
    await a.onClose();
    expect(rig.link.hub.outstandingOf(M.smbGetServers)).toEqual([]);
  });

  // The count goes from one request at the opening to two after the successful add, and stays at
  // two after the 500. The silent refresh differs from refreshServers, which reports its result.
  it("an add-server reply refreshes without a toast (the add is the tab's to report); another code changes nothing", async () => {
    const c = await openList('SMB');
    rig.model.push(M.smbAddServer, null);
    await rig.settle();
    expect(rig.sent(M.smbGetServers)).toHaveLength(2);
    expect(c.state.smbServersList).toHaveLength(2);
    rig.model.push(M.smbAddServer, null, 500);
    await rig.settle();
    expect(rig.sent(M.smbGetServers)).toHaveLength(2);
    expect(ui.shown).toEqual([]);
  });

  it('a tap on a logged-in server opens its shares; on another, the login dialog', async () => {
    const c = await openList('SMB');
    // Stands in for the screen's showLoginDialog: the controller calls it with the server when a
    // login is needed. Index 1 is logged in and skips it; index 0 isn't and goes through it.
    const asked: SambaServerEntity[] = [];
    await c.openSmbServer(c.state.smbServersList[1], (s) => asked.push(s));
    expect(ui.opened).toEqual([
      ['/mq2_file_smb_file', { name: 'SMB', server: c.state.smbServersList[1], isSelectionMode: false }],
    ]);
    await c.openSmbServer(c.state.smbServersList[0], (s) => asked.push(s));
    expect(asked).toEqual([c.state.smbServersList[0]]);
    // NFS has no login step, so the shares route opens directly. It is the same route as for SMB,
    // and the name argument tells the page which kind to ask for.
    await c.openShares(PageType.NFS, nfsBox());
    expect(ui.opened[1]).toEqual([
      '/mq2_file_smb_file',
      { name: 'NFS', server: nfsBox(), isSelectionMode: false },
    ]);
  });
});

describe('the SMB login', () => {
  // A password of spaces alone counts as empty. The false comes back at once, before any request,
  // so the caller knows that no login was started.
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
    // The spies keep the output quiet and also record it, which loggedText needs at the end of
    // this test.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const c = await openList('SMB');
    const server = c.state.smbServersList[0];
    let closed = 0;
    // The spaces around the user name are deliberate: the request checked below carries "alice",
    // so the name is trimmed before sending.
    const wrong = form(server, ' alice ', 'nope');
    expect(c.confirmLogin(wrong, () => closed++)).toBe(true);
    expect(wrong.isLoggingIn).toBe(true);
    // While the first attempt runs, a second confirm on the same form is turned down, so a double
    // tap can't send two logins.
    expect(c.confirmLogin(wrong, () => closed++)).toBe(false);
    await rig.settle();
    // The refusal frees the form for another try and leaves the dialog open, with loginServer back
    // to null. Without the reset of isLoggingIn the user couldn't correct the password.
    expect(wrong.isLoggingIn).toBe(false);
    expect(ui.shown).toEqual(['error: wrong user name or password']);
    expect(closed).toBe(0);
    expect(c.state.loginServer).toBeNull();
    expect(rig.sent(N.smbLogin)[0]).toEqual({
      server: { address: '192.168.1.20', loggedIn: false, name: 'NAS-Living' },
      username: 'alice',
      password: 'nope',
    });

    // A new form on the same server. Success must do all of it: show the toast, close the dialog
    // once, mark the server in the list and open its shares.
    c.confirmLogin(form(server, 'alice', 'secret'), () => closed++);
    await rig.settle();
    expect(ui.shown[1]).toBe('success: Login successful');
    expect(closed).toBe(1);
    expect(c.state.smbServersList[0]).toEqual(new SambaServerEntity({ ...nas(), loggedIn: true }));
    expect(ui.opened).toEqual([['/mq2_file_smb_file', { name: 'SMB', server, isSelectionMode: false }]]);
    // The log may name the server and the user but neither password, the accepted or the refused
    // one. Anyone adding a log line to the login has to keep to this.
    const logged = loggedText();
    expect(logged).toContain('[SMB Login] 192.168.1.20 alice');
    expect(logged).not.toContain('secret');
    expect(logged).not.toContain('nope');
  });

  // With the tick set, the empty inputs no longer stop the login, and the request has no username
  // or password field. The tick remains in the state after success, where the next dialog reads
  // it.
  it('an anonymous login sends the server alone, with the tick kept for the next opening', async () => {
    const c = await openList('SMB');
    c.state.setAnonymous(true);
    c.confirmLogin(form(c.state.smbServersList[1], '', ''), () => undefined);
    await rig.settle();
    expect(rig.sent(N.smbLogin)).toEqual([
      { server: { address: '192.168.1.21', loggedIn: true, name: 'Office' } },
    ]);
    expect(ui.shown).toEqual(['success: Login successful']);
    expect(c.state.isAnonymous).toBe(true);
  });

  // The code alone decides: object or list data with code 200 succeeds, while code 403 fails and
  // shows the device's message, whatever type the data has.
  it.each([
    ['an object', { data: { ok: true } }, true, 'success: Login successful'],
    ['a list', { data: [1] }, true, 'success: Login successful'],
    ['text, refused', { data: 'x', code: 403, message: 'denied' }, false, 'error: denied'],
  ])('a login reply with %s as data is decided by its code', async (_, step, ok, toast) => {
    const c = await openList('SMB');
    rig.model.script(N.smbLogin, step);
    const done = c.login(nas(), 'alice', 'secret');
    await rig.settle();
    await expect(done).resolves.toBe(ok);
    expect(ui.shown).toEqual([toast]);
  });

  it('a login reply that does not read fails the login and is logged', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const c = await openList('SMB');
    // The simulated device stays silent so that the only reply is the broken one handed in below.
    rig.model.script(N.smbLogin, { silent: true });
    const done = c.login(nas(), 'alice', 'secret');
    // The text is cut-off JSON and can't be parsed. The login must still resolve to false, as a
    // promise left pending would keep the form in its logging-in state.
    for (const { handler } of rig.link.hub.handlers.get(N.smbLogin) ?? []) handler('{"code":', null);
    await expect(done).resolves.toBe(false);
    expect(ui.shown).toEqual(['error: Login failed']);
    expect(c.state.loginServer).toBeNull();
    expect(errors.mock.calls[0][0]).toBe('SmbLoginError');
  });

  it('a login with no answer in 15 s says so, not "failed"; a late success completes it', async () => {
    const c = await openList('SMB');
    rig.model.script(N.smbLogin, { silent: true });
    // Three states are needed: null means the promise is still pending, which differs from a login
    // that failed with false.
    let result: boolean | null = null;
    void c.login(nas(), 'alice', 'secret').then((ok) => (result = ok));
    // One millisecond before the limit nothing is shown; at the limit the warning appears. The
    // result is still null there, so the timeout informs the user without ending the login.
    await vi.advanceTimersByTimeAsync(loginTimeoutMs - 1);
    expect(ui.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([result, ui.shown]).toEqual([null, ['warning: No answer from the device within 15 s']]);
    // The in-memory link does not outlive 15 s of fake time: the late reply is handed in directly.
    const late = JSON.stringify({ type: N.smbLogin, code: 200, data: null });
    for (const { handler } of rig.link.hub.handlers.get(N.smbLogin) ?? []) handler(late, null);
    await rig.settle();
    expect(ui.shown).toEqual(['warning: No answer from the device within 15 s', 'success: Login successful']);
    expect(result).toBe(true);
  });

  // The same late reply as above, this time through confirmLogin, to cover the dialog as well.
  it('a login answered at 18 s: "no answer" at 15 s, then the dialog closes and the shares open', async () => {
    const c = await openList('SMB');
    rig.model.script(N.smbLogin, { silent: true });
    const f = form(c.state.smbServersList[0], 'alice', 'secret');
    let closed = 0;
    expect(c.confirmLogin(f, () => closed++)).toBe(true);
    await vi.advanceTimersByTimeAsync(loginTimeoutMs);
    // After the timeout the form can be confirmed again and the dialog is still open. The pending
    // attempt isn't dropped, so its late success below closes the dialog once and opens the
    // shares.
    expect([f.isLoggingIn, closed]).toEqual([false, 0]);
    const late = JSON.stringify({ type: N.smbLogin, code: 200, data: null });
    for (const { handler } of rig.link.hub.handlers.get(N.smbLogin) ?? []) handler(late, null);
    await rig.settle();
    expect(ui.shown).toEqual(['warning: No answer from the device within 15 s', 'success: Login successful']);
    expect([closed, ui.opened.map(([route]) => route), c.state.smbServersList[0].loggedIn]).toEqual([
      1,
      ['/mq2_file_smb_file'],
      true,
    ]);
  });

  // The refused case puts the device's message behind "Operation failed: "; the silent one names
  // the 10 s limit. The screen shows this listFailure text in place of the empty-list message.
  it.each([
    ['refused', { code: 500, message: 'smbd not running' }, 'Operation failed: smbd not running'],
    ['silent', { silent: true }, 'No answer from the device within 10 s'],
  ])('a server list the device %s says so instead of "Server is empty"', async (_, step, told) => {
    rig.model.script(M.smbGetServers, step);
    const c = await openList('SMB');
    // Both rows wait the full limit, though only the silent one needs it; for the refused row it
    // also shows that the timer doesn't overwrite the message.
    await vi.advanceTimersByTimeAsync(serverAnswerTimeoutMs);
    expect([c.state.smbServersList, c.state.listFailure]).toEqual([[], told]);
    // Clearing the script brings normal answers back. A good list must also reset listFailure to
    // an empty string, or the old failure would show the next time the list is empty.
    rig.model.script(M.smbGetServers, []);
    c.refreshServers();
    await rig.settle();
    expect([c.state.smbServersList.length, c.state.listFailure]).toEqual([2, '']);
  });

  it('a new login ends the earlier wait false; the reply completes the pending one', async () => {
    const c = await openList('SMB');
    // One delayed reply for each login, so that neither is answered while the second call replaces
    // the first.
    rig.model.script(N.smbLogin, [{ delayMs: 50 }, { delayMs: 50 }]);
    let first: boolean | null = null;
    void c.login(nas(), 'alice', 'secret').then((ok) => (first = ok));
    const second = c.login(nas(), 'alice', 'secret');
    await rig.settle();
    // The earlier promise is settled by the new login and not by a reply, since no time has been
    // advanced yet. That way no caller is left waiting for an attempt that was superseded.
    expect(first).toBe(false);
    // Both replies are due after 50 ms, so 60 ms is enough for the remaining login to complete.
    await vi.advanceTimersByTimeAsync(60);
    await expect(second).resolves.toBe(true);
  });

  it('a success after the dialog closed marks the server and opens nothing', async () => {
    const c = await openList('SMB');
    rig.model.script(N.smbLogin, { delayMs: 100 });
    const f = form(c.state.smbServersList[0], 'alice', 'secret');
    let closed = 0;
    c.confirmLogin(f, () => closed++);
    // Does by hand what showLoginDialog does when its dialog has closed. The reply is 100 ms away,
    // so the flag is down before it arrives.
    f.isOpen = false;
    await vi.advanceTimersByTimeAsync(100);
    await rig.settle();
    // The device did log in, so the server is marked and the toast shown. Moving to the shares
    // page is left out, as the user has turned away from the dialog.
    expect(c.state.smbServersList[0].loggedIn).toBe(true);
    expect(ui.shown).toEqual(['success: Login successful']);
    expect(closed).toBe(0);
    expect(ui.opened).toEqual([]);
  });
});

describe('reading the lists', () => {
  // A whole record. Each data row below starts with a good entry, which shows that a bad neighbour
  // doesn't cost the rest of the list.
  const smb = { address: '10.0.0.1', loggedIn: true, name: 'A' };
  // In the SMB row the number 42 and the text 'true' are accepted, so B stays; entry 2 lacks
  // loggedIn, and 7 and null aren't records, hence 2, 3 and 4 are left out. In the NFS row E lacks
  // an address, and the name 5 is read as '5'.
  it.each([
    [
      'SMB servers',
      'SMB',
      M.smbGetServers,
      [smb, { address: 42, loggedIn: 'true', name: 'B' }, { address: '10.0.0.3', name: 'C' }, 7, null],
      ['A', 'B'],
      [2, 3, 4],
    ],
    [
      'NFS servers',
      'NFS',
      M.nfsGetServers,
      [{ address: '10.0.0.4', name: 'D' }, { name: 'E' }, { address: '10.0.0.6', name: 5 }],
      ['D', '5'],
      [1],
    ],
  ])(
    '%s: lenient fields read, records lacking a field are left out and logged',
    async (_, name, type, data, names, leftOut) => {
      const c = await openList(name);
      rig.model.push(type, data);
      await rig.settle();
      const list = name === 'SMB' ? c.state.smbServersList : c.state.nfsServersList;
      expect(list.map((s) => s.name)).toEqual(names);
      // The matcher needs a string, so for SMB this also proves that the address 42 was turned
      // into text.
      expect(list[1]?.address).toMatch(/^\S+$/);
      const warned = loggedText();
      // The logged index is the position in the reply, not in the shortened list, so a log line
      // points at the entry the device sent.
      for (const i of leftOut) expect(warned).toContain(`[${type}] entry ${i} left out`);
      expect(warned).not.toContain(`[${type}] entry 0 left out`);
    },
  );

  // A share needs its server as well as its name: S2 has no serverAddress, /e2 has no server and
  // the server of /e3 is a number. S1 is kept although its serverAddress isn't the page's server,
  // so the two aren't compared.
  it.each([
    ['SMB', N.smbShareList, office(), [{ serverAddress: 'x', shareName: 'S1' }, { shareName: 'S2' }], ['S1']],
    [
      'NFS',
      N.nfsShareList,
      nfsBox(),
      [
        { server: { address: 'a', name: 'b' }, shareName: '/e1' },
        { shareName: '/e2' },
        { server: 1, shareName: '/e3' },
      ],
      ['/e1'],
    ],
  ])('%s shares lacking a field are left out', async (name, type, server, data, names) => {
    rig.model.script(type, { data });
    const c = await openShares(name as 'SMB' | 'NFS', server);
    const list = name === 'SMB' ? c.state.smbShareList : c.state.nfsShareList;
    expect(list.map((s) => s.shareName)).toEqual(names);
  });
});

describe('any reply data (fuzz)', () => {
  it('no handler of either page throws, and the lists hold whole records only', async () => {
    // Unreadable data is expected to be logged here, and hundreds of runs would flood the output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // All four pages are open together so that the replies meet the handlers of both lists and
    // both share pages. They stay open across the runs, so each run starts from the state the one
    // before left.
    const smbList = await openList('SMB');
    const nfsList = await openList('NFS');
    const smbShares = await openShares('SMB', office());
    const nfsShares = await openShares('NFS', nfsBox());
    const types = [
      M.smbDiscovery,
      M.smbGetServers,
      M.smbAddServer,
      M.nfsDiscovery,
      M.nfsGetServers,
      ...Object.values(N),
    ];
    // The keys are the field names the readers look for, with values of mixed types. Nearly right
    // records thus come up often, where purely random JSON would hardly ever get past the first
    // check.
    const entry = fc.dictionary(
      fc.constantFrom('address', 'name', 'loggedIn', 'serverAddress', 'shareName', 'server', 'path'),
      fc.oneof(fc.string(), fc.boolean(), fc.integer(), fc.constant(null), fc.jsonValue()),
    );
    // Three shapes of data: any JSON value, a list of up to four entries or other values, and a
    // single entry where a list may be expected.
    const data = fc.oneof(fc.jsonValue(), fc.array(fc.oneof(entry, fc.jsonValue()), { maxLength: 4 }), entry);
    fc.assert(
      fc.property(replyFrames(types, data, 401), (frames) => {
        // The property is synchronous, so an exception that comes out of the delivery fails the
        // run and fast-check reduces the frames to a smaller example.
        rig.deliverEach(frames);
        // A record is whole when toJson gives a value; one that throws or returns nothing fails
        // the check.
        const whole = (list: Array<{ toJson(): unknown }>) => list.every((r) => !!r.toJson());
        expect(whole(smbList.state.smbServersList) && whole(nfsList.state.nfsServersList)).toBe(true);
        expect(whole(smbShares.state.smbShareList) && whole(nfsShares.state.nfsShareList)).toBe(true);
      }),
      { numRuns: 200 },
    );
    // Lets asynchronous work started by the frames finish while the rig is still up.
    await rig.settle();
  });
});

describe('selection mode through the list', () => {
  it.each([
    ['a chosen share closes the list with it', 'Music', ['Music']],
    ['backing out keeps the list', null, []],
  ])('%s', async (_, result, closed) => {
    const c = await openList('SMB', true);
    // What the UI hands back as the result of the next opened route. A path passes through the
    // list, which closes with the same value; null means the user came back without a choice, so
    // the list stays.
    ui.nextResult = result;
    await c.openShares(PageType.SMB, office());
    expect(ui.opened[0][1]).toMatchObject({ isSelectionMode: true });
    expect(ui.closed).toEqual(closed);
  });
});

describe('the shares page', () => {
  it('asks for the shares of the server with its address and name, loading until the reply', async () => {
    // Settling doesn't run out the 100 ms, so the page can be seen in its loading state before the
    // reply arrives.
    rig.model.script(N.smbShareList, { delayMs: 100 });
    const c = await openShares('SMB', office());
    expect(rig.sent(N.smbShareList)).toEqual([{ address: '192.168.1.21', name: 'Office' }]);
    expect(c.state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await rig.settle();
    expect(c.state.isLoading).toBe(false);
    expect(c.state.smbShareList.map((s) => s.shareName)).toEqual(['Public']);
  });

  // Loading has to end on any reply, not just on one that brings shares; otherwise the page would
  // keep its loading state until the timeout.
  it.each([
    ['code 202', { code: 202 }],
    ['an empty list', { data: [] }],
  ])('a share-list reply with %s ends loading with no shares', async (_, step) => {
    rig.model.script(N.nfsShareList, step);
    const c = await openShares('NFS', nfsBox());
    expect(c.state.isLoading).toBe(false);
    expect(c.state.nfsShareList).toEqual([]);
  });

  it('stops loading after 10 s without a reply and says so; a list that comes later is shown', async () => {
    // The reply is due at 12 s, 2 s after the limit, so the page gives up waiting before the list
    // comes.
    rig.model.script(N.smbShareList, { delayMs: serverAnswerTimeoutMs + 2000 });
    const c = await openShares('SMB', office());
    expect(c.state.isLoading).toBe(true);
    // Still loading at 9,990 ms and stopped at 10,000 ms, with one warning. The last 2,000 ms
    // reach the late reply, which is still accepted and shown.
    await vi.advanceTimersByTimeAsync(serverAnswerTimeoutMs - 10);
    expect(c.state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect([c.state.isLoading, ui.shown]).toEqual([false, [noAnswer]]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.state.smbShareList.map((s) => s.shareName)).toEqual(['Public']);
  });

  // The last two columns are what the late answer leads to: browsing opens the file browser on the
  // volume path, choosing closes the page with that path. A silent device leads to neither.
  it.each([
    ['browsing, silent', false, { silent: true }, [], []],
    [
      'browsing, late',
      false,
      { delayMs: 12_000 },
      [['/mq2_file_detail', '/mnt/smb/192.168.1.21/Public']],
      [],
    ],
    ['choosing, silent', true, { silent: true }, [], []],
    ['choosing, late', true, { delayMs: 12_000 }, [], ['/mnt/smb/192.168.1.21/Public']],
  ])(
    'a mount %s: "no answer" after 10 s, then the late volume is used',
    async (_, choosing, step, opened, closed) => {
      const c = await openShares('SMB', office(), choosing);
      // Scripted after the open, since only the mount should be late; the share list must already
      // be there to pick from.
      rig.model.script(N.smbSelectShare, step);
      const share = c.state.smbShareList[0];
      // Two ways lead to the same mount request: in selection mode a share is ticked and then
      // confirmed, in browsing a tap is enough.
      if (choosing) {
        c.handleSelection(share);
        c.confirmSelection();
      } else c.getFiles(share);
      await vi.advanceTimersByTimeAsync(serverAnswerTimeoutMs);
      expect([ui.shown, ui.opened, ui.closed]).toEqual([[noAnswer], [], []]);
      // This brings the total to 15 s, past the 12 s reply. The warning must not be repeated, and
      // the late volume is used as if it had come in time.
      await vi.advanceTimersByTimeAsync(5000);
      const openedPaths = ui.opened.map(([route, args]) => [
        route,
        (args as { initialPath: string }).initialPath,
      ]);
      expect([ui.shown, openedPaths, ui.closed]).toEqual([[noAnswer], opened, closed]);
    },
  );

  it('a second tap while a mount is unanswered: the first answer, which the page cannot place, ends the wait; the newer one opens', async () => {
    const c = await openShares('NFS', nfsBox());
    // The delay applies to both selects, and it is longer than the 10 s limit so that the timers
    // matter as well as the answers.
    rig.model.script(N.nfsSelectShare, { delayMs: 12_000 });
    const [a, b] = c.state.nfsShareList;
    c.getFiles(a);
    await vi.advanceTimersByTimeAsync(5000);
    c.getFiles(b);
    // The first answer comes at 12 s, the second at 17 s.
    await vi.advanceTimersByTimeAsync(20_000);
    // No warning appears: the second tap at 5 s replaces the first wait, whose limit was 10 s, and
    // the answer at 12 s ends the second wait before its limit at 15 s. The answer at 17 s then
    // opens the second share.
    const openedPaths = ui.opened.map(([, args]) => (args as { initialPath: string }).initialPath);
    expect([ui.shown, openedPaths]).toEqual([[], ['/mnt/nfs/192.168.1.30/export_backup']]);
  });

  it.each([
    ['a mount', (c: Mq2ServerFileController) => c.getFiles(c.state.smbShareList[0])],
    ['a logout', (c: Mq2ServerFileController) => c.exit()],
  ])('%s that does not go out says so and changes nothing', async (_, act) => {
    const c = await openShares('SMB', office(), true);
    const sent = rig.model.requests.length;
    // Closing the service and then raising the flag gives a link that looks authenticated but
    // can't send. The action gets past a check of the flag and has to deal with the failed send
    // itself.
    rig.link.service.close();
    runInAction(() => (rig.link.auth.isAuthenticated = true));
    act(c);
    // The full limit passes so that a "no answer" warning would show up too. A request that never
    // went out must give only the disconnect message.
    await vi.advanceTimersByTimeAsync(serverAnswerTimeoutMs);
    expect([ui.shown, ui.opened, ui.closed, rig.model.requests.length]).toEqual([
      ['warning: Connection disconnected'],
      [],
      [],
      sent,
    ]);
  });

  // Without an answer the page can't know whether the device logged out, so it neither closes nor
  // reports success.
  it('a logout the device leaves unanswered says so and keeps the page', async () => {
    const c = await openShares('SMB', office(), true);
    rig.model.script(N.smbLogout, { silent: true });
    c.exit();
    await vi.advanceTimersByTimeAsync(serverAnswerTimeoutMs);
    expect([ui.shown, ui.closed]).toEqual([[noAnswer], []]);
  });

  it('opened with the link down, asks once the link is authenticated, and only then', async () => {
    runInAction(() => (rig.link.auth.isAuthenticated = false));
    const c = await openShares('NFS', nfsBox());
    // With the link down nothing is sent, so the page must not claim to be loading: no reply could
    // end that state.
    expect(c.state.isLoading).toBe(false);
    expect(rig.sent(N.nfsShareList)).toEqual([]);
    rig.link.service.sendAuthRequest();
    await rig.settle();
    expect(rig.sent(N.nfsShareList)).toHaveLength(1);
    expect(c.state.nfsShareList).toHaveLength(2);
    // A second authentication after the list has been answered sends nothing more. The server list
    // page differs here, as it asks again on a new authentication.
    runInAction(() => (rig.link.auth.isAuthenticated = false));
    rig.link.service.sendAuthRequest();
    await rig.settle();
    expect(rig.sent(N.nfsShareList)).toHaveLength(1);
  });

  // Each row starts a request that stays unanswered and returns its page; the message type tells
  // the test which requests to count.
  it.each<[string, () => Promise<Mq2ServerListController | Mq2ServerFileController>, string]>([
    [
      'a refresh of the servers',
      async () => {
        const c = await openList('SMB');
        rig.model.script(M.smbGetServers, { silent: true });
        c.refreshServers();
        return c;
      },
      M.smbGetServers,
    ],
    [
      'the share list',
      async () => {
        rig.model.script(N.nfsShareList, { silent: true });
        return openShares('NFS', nfsBox());
      },
      N.nfsShareList,
    ],
  ])(
    '%s cut by the link says nothing after it and is asked again once the link is back',
    async (_, start, type) => {
      await start();
      await rig.settle();
      // Two get-servers requests for the refresh row, from the opening and the refresh, and one
      // for the share list. Comparing with this number keeps the check the same for both rows.
      const asked = rig.sent(type).length;
      // Removes the silent reply, so the repeated request is answered.
      rig.model.script(type, []);
      runInAction(() => (rig.link.auth.isAuthenticated = false));
      rig.link.service.sendAuthRequest();
      await rig.settle();
      // Twice the limit is enough for the timers of both the cut and the repeated request. No
      // toast may appear, so the cut request's timer mustn't report a wait that the link ended.
      await vi.advanceTimersByTimeAsync(serverAnswerTimeoutMs * 2);
      expect([ui.shown, rig.sent(type).length]).toEqual([[], asked + 1]);
    },
  );

  it('only the answer to the latest select opens the browser, and once', async () => {
    const c = await openShares('NFS', nfsBox());
    const [a, b] = c.state.nfsShareList;
    // Both selects go out before any answer, and both are answered. Only the path of the second
    // share may open; otherwise two browsers would stack up.
    c.getFiles(a);
    c.getFiles(b);
    await rig.settle();
    expect(rig.sent(N.nfsSelectShare)).toHaveLength(2);
    expect(ui.opened.map(([, args]) => (args as { initialPath: string }).initialPath)).toEqual([
      '/mnt/nfs/192.168.1.30/export_backup',
    ]);
    // An answer that nobody is waiting for. The wait ended with the latest select, so the count of
    // opened pages stays at one.
    rig.model.push(N.nfsSelectShare, { path: '/mnt/nfs/x', label: 'x', type: 'NFS' });
    await rig.settle();
    expect(ui.opened).toHaveLength(1);
  });

  // Loading stays false as well, because no request is out whose reply could end it.
  it('without a server asks for nothing', async () => {
    const c = await openShares('SMB', undefined);
    expect(rig.sent(N.smbShareList)).toEqual([]);
    expect(c.state.isLoading).toBe(false);
  });

  it('a tap on an SMB share mounts it and opens the browser on the volume, which the device lists', async () => {
    const c = await openShares('SMB', office());
    c.getFiles(c.state.smbShareList[0]);
    await rig.settle();
    // The SMB request is made of the share's own server address and name, in contrast to NFS,
    // where the page's server record is sent along.
    expect(rig.sent(N.smbSelectShare)).toEqual([{ serverAddress: '192.168.1.21', shareName: 'Public' }]);
    const [route, args] = ui.opened[0] as [string, { device: StorageDevicesEntity }];
    expect(route).toBe('/mq2_file_detail');
    expect(args.device).toBeInstanceOf(StorageDevicesEntity);
    expect(args).toMatchObject({
      initialPath: '/mnt/smb/192.168.1.21/Public',
      isSelectionMode: false,
    });
    expect(c.state.mountedDevice?.type).toBe('SMB');
    // Looks into the simulated device's file tree: the path handed to the browser exists there and
    // has one entry, so the page passed on a volume the device really mounted.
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

  // In browsing mode a refusal shows the device's own message as an error, and the user can tap
  // the share again.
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
    // Confirming with nothing ticked is harmless: the page doesn't close.
    c.confirmSelection();
    expect(ui.closed).toEqual([]);
    c.handleSelection(a);
    // A second tap on the same share removes the tick, which leaves null. A tap on another share
    // moves the tick, so after a and then b only b is selected.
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
    // In selection mode the result is the mounted volume's path from the answer, not the share
    // name: /export/backup comes back as a path ending in export_backup. No browser is opened.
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
    // The refusal has already ended the wait, so this success belongs to no request of the page.
    // Taking it would close the page with a volume the user didn't choose.
    rig.model.push(N.smbSelectShare, { path: '/mnt/smb/x', label: 'x', type: 'SMB' });
    await rig.settle();
    expect(ui.closed).toEqual([]);
    expect(ui.opened).toEqual([]);
  });

  it('logout marks the server as logged out in the list and closes; a refusal keeps it', async () => {
    const list = await openList('SMB', true);
    // Registers the open list so that the shares page can reach it and update its record on
    // logout.
    Get.put(Mq2ServerListController, list);
    const c = await openShares('SMB', office(), true);
    // The refusal comes first: the server must stay marked as logged in and the page open, since
    // the device still holds the login.
    rig.model.script(N.smbLogout, { code: 500, message: 'busy' });
    c.exit();
    await rig.settle();
    expect(ui.shown).toEqual(['error: busy']);
    expect(list.state.smbServersList[1].loggedIn).toBe(true);
    rig.model.script(N.smbLogout, []);
    c.exit();
    await rig.settle();
    // The logout sends the whole server record as it was, loggedIn still true; the mark in the
    // list changes only after the device agreed.
    expect(rig.sent(N.smbLogout)[1]).toEqual({ address: '192.168.1.21', loggedIn: true, name: 'Office' });
    expect(ui.shown[1]).toBe('success: logged out');
    expect(list.state.smbServersList[1]).toEqual(new SambaServerEntity({ ...office(), loggedIn: false }));
    // One close, from the second attempt, with null as its result. For a list in selection mode
    // that means no share was chosen, so the list stays open.
    expect(ui.closed).toEqual([null]);
  });
});
