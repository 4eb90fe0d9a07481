import { type Disposable } from '@vorla/strata_scaffold';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { BaseQelController, noAnswerText } from '../../../../../core/base/base_qel_controller';
import { refusalText } from '../../../../../core/base/device_write';
import { tr } from '../../../../../core/langs';
import { NfsServerAndFileServer } from '../../../../../data/models/file/nfs_server_and_file_entity';
import { SambaServerEntity } from '../../../../../data/models/file/samba_server_entity';
import { TextEditingController } from '../../../../../shared_widgets/base/text_editing_controller';
import { envelopeOf } from '../../local_music/library_reply';
import { fileManagerUi, type FileManagerUi } from '../file_manager_ui';
import { FileManagerMessages } from '../mq2_file_manager_controller';

export enum PageType {
  SMB = 'SMB',
  NFS = 'NFS',
}

export const NetworkMessages = {
  smbLogin: 'file_manager_smb_login_server',
  smbLogout: 'file_manager_smb_logout_server',
  smbShareList: 'file_manager_smb_get_share_list',
  nfsShareList: 'file_manager_nfs_get_share_list',
  smbSelectShare: 'file_manager_smb_select_share',
  nfsSelectShare: 'file_manager_nfs_select_share',
} as const;

/** How long a login waits before it says the device did not answer; a later answer still counts. */
export const loginTimeoutMs = 15_000;
/** A refresh or a share list that hears nothing for this long has failed. */
export const serverAnswerTimeoutMs = 10_000;

export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A record that can be written back whole, which it cannot when a required field is missing. */
interface WholeRecord {
  toJson(): Record<string, unknown>;
}

/** The entries that read as whole records; the others are left out and logged. */
export function wholeRecords<T extends WholeRecord>(
  list: readonly unknown[],
  reader: (o: Record<string, unknown>) => T,
  type: string,
): T[] {
  const out: T[] = [];
  list.forEach((element, i) => {
    try {
      if (!isMap(element)) throw new TypeError('not an object');
      const record = reader(element);
      record.toJson();
      out.push(record);
    } catch (e) {
      console.warn(`[${type}] entry ${i} left out: ${String(e)}`);
    }
  });
  return out;
}

/**
 * A server or share list: null for another code or data of another kind (logged), empty for no data;
 * entries that are not whole records are left out.
 */
export function listReplyOf<T extends WholeRecord>(
  json: string,
  reader: (o: Record<string, unknown>) => T,
): T[] | null {
  const reply = envelopeOf(json);
  if (!reply || reply.code !== 200) return null;
  const type = reply.type ?? 'reply';
  if (reply.data === null || reply.data === undefined) return [];
  if (!Array.isArray(reply.data)) {
    console.warn(`[${type}] data is not a list: ignored`);
    return null;
  }
  return wholeRecords(reply.data, reader, type);
}

/** The page kind a route's "name" asks for: "SMB", else NFS. */
export function pageTypeOf(args: unknown): PageType {
  return isMap(args) && args['name'] === 'SMB' ? PageType.SMB : PageType.NFS;
}

export class ServerListState {
  smbServersList: SambaServerEntity[] = [];
  nfsServersList: NfsServerAndFileServer[] = [];
  loginServer: SambaServerEntity | null = null;
  isAnonymous = false;
  isSelectionMode = false;
  /** Why the list shows no servers: the device refused or did not answer (empty: it holds none). */
  listFailure = '';

  constructor() {
    makeObservable(this, {
      listFailure: observable,
      smbServersList: observableRef,
      nfsServersList: observableRef,
      loginServer: observableRef,
      isAnonymous: observable,
      isSelectionMode: observable,
      setAnonymous: action,
    });
  }

  setAnonymous(value: boolean): void {
    this.isAnonymous = value;
  }

  /** Replaces the first server of that address with one of the same name, logged in or out. */
  markLoggedIn(address: string | undefined, name: string | undefined, loggedIn: boolean): void {
    const i = this.smbServersList.findIndex((s) => s.address === address);
    if (i < 0) return;
    const list = [...this.smbServersList];
    list[i] = new SambaServerEntity({ address, name, loggedIn });
    runInAction(() => (this.smbServersList = list));
  }
}

/** The MQ2's SMB or NFS servers: discovery, the SMB login, and the way into a server's shares. */
export class Mq2ServerListController extends BaseQelController {
  readonly state = new ServerListState();
  private _login: PendingLogin | null = null;
  private _refreshTimeout: Disposable | null = null;
  private _listWait: Disposable | null = null;
  private _pageName: PageType | null = null;
  private readonly _ui: FileManagerUi;
  private readonly _arguments: unknown;

  constructor(options: { ui?: FileManagerUi; arguments?: unknown } = {}) {
    super();
    this._ui = options.ui ?? fileManagerUi;
    this._arguments = options.arguments;
  }

  get builderId(): string {
    return 'server_list';
  }

  get pageName(): PageType {
    if (this._pageName === null) throw new Error('pageName is read before onInit');
    return this._pageName;
  }

  override onInit(): void {
    super.onInit();
    this._pageName = pageTypeOf(this._arguments);
    const args = this._arguments;
    if (isMap(args)) runInAction(() => (this.state.isSelectionMode = args['isSelectionMode'] === true));
  }

  override initSocketListener(): void {
    const M = FileManagerMessages;
    const smb = this.pageName === PageType.SMB;
    // Both lists ask again once the link is authenticated again, without emptying themselves.
    this.watchAuthentication();
    if (smb) {
      this.registerWebSocketHandler(M.smbDiscovery, (json) => this._logDiscovery(json));
      this.registerWebSocketHandler(M.smbGetServers, (json, _, tag) => {
        const servers = listReplyOf(json, SambaServerEntity.fromJson);
        if (servers) runInAction(() => (this.state.smbServersList = servers));
        this._onServersReply(json, tag);
      });
      this.registerWebSocketHandler(NetworkMessages.smbLogin, (json) => this._onLoginReply(json));
      // The tab reports its own add; this page only shows the new list.
      this.registerWebSocketHandler(M.smbAddServer, (json) => {
        if (envelopeOf(json)?.code === 200) this.refreshServers({ mes: false });
      });
    } else {
      this.registerWebSocketHandler(M.nfsDiscovery, (json) => this._logDiscovery(json));
      this.registerWebSocketHandler(M.nfsGetServers, (json, _, tag) => {
        const servers = listReplyOf(json, NfsServerAndFileServer.fromJson);
        if (servers) runInAction(() => (this.state.nfsServersList = servers));
        this._onServersReply(json, tag);
      });
    }
  }

  override initData(): void {
    this._initData();
  }

  override onClose(): void | Promise<void> {
    runInAction(() => {
      this.state.smbServersList = [];
      this.state.nfsServersList = [];
    });
    this._endRefreshWait();
    return super.onClose();
  }

  initSMBData(refresh = false): void {
    this._send(FileManagerMessages.smbDiscovery);
    this._send(FileManagerMessages.smbGetServers, refresh ? refreshTag : undefined);
  }

  initNFSData(refresh = false): void {
    this._send(FileManagerMessages.nfsDiscovery);
    this._send(FileManagerMessages.nfsGetServers, refresh ? refreshTag : undefined);
  }

  /**
   * Empties the list and asks again. With `mes` the user is told how it went: at once when the link
   * is down, else on the list's reply, or after 10 s without one.
   */
  refreshServers({ mes = true }: { mes?: boolean } = {}): void {
    runInAction(() => {
      this.state.smbServersList = [];
      this.state.nfsServersList = [];
    });
    if (mes && !this.authManager.isAuthenticated) {
      this._ui.toast.warning(tr('refreshFailed'));
      return;
    }
    this._initData(mes);
    if (!mes) return;
    this._endRefreshWait();
    // The link's loss ends the wait without a message: the lists are asked again once it is back.
    this._refreshTimeout = this.waitTimer(
      () => {
        this._refreshTimeout = null;
        this._ui.toast.warning(tr('refreshFailed'));
      },
      serverAnswerTimeoutMs,
      () => (this._refreshTimeout = null),
    );
  }

  /**
   * Sends the login; resolves with the next login reply this page handles, false when a newer login
   * replaces it. Without a reply in 15 s the page says so (`onNoAnswer` runs) and still takes a later one.
   */
  login(
    server: SambaServerEntity,
    username: string,
    password: string,
    onNoAnswer: () => void = () => undefined,
  ): Promise<boolean> {
    runInAction(() => (this.state.loginServer = server));
    const data: Record<string, unknown> = { server: server.toJson() };
    if (!this.state.isAnonymous) {
      data['username'] = username;
      data['password'] = password;
    }
    console.log(`[SMB Login] ${server.address ?? ''} ${username}`);
    this._completeLogin(false);
    const done = new Promise<boolean>((resolve) => {
      const login: PendingLogin = {
        resolve,
        timeout: this.waitTimer(
          () => {
            if (this._login !== login) return;
            this._ui.toast.warning(noAnswerText(loginTimeoutMs));
            onNoAnswer();
          },
          loginTimeoutMs,
          // The link's loss ends the wait quietly: the dialog may send again once the link is back.
          () => {
            if (this._login === login) onNoAnswer();
          },
        ),
      };
      this._login = login;
    });
    this.sendBizMessage(NetworkMessages.smbLogin, data);
    return done;
  }

  /** A tap on an SMB row: its shares when logged in, else the login dialog (`askLogin`). */
  async openSmbServer(
    server: SambaServerEntity,
    askLogin: (server: SambaServerEntity) => void,
  ): Promise<void> {
    if (server.loggedIn === true) await this.openShares(PageType.SMB, server);
    else askLogin(server);
  }

  /** Opens a server's shares; in selection mode a chosen share closes this page with it. */
  async openShares(kind: PageType, server: SambaServerEntity | NfsServerAndFileServer): Promise<void> {
    const result = await this._ui.openRoute('/mq2_file_smb_file', {
      name: kind,
      server,
      isSelectionMode: this.state.isSelectionMode,
    });
    if (this.state.isSelectionMode && result !== null && result !== undefined && !this.isClosed)
      this._ui.closeRoute(result);
  }

  /**
   * The login dialog's confirm: whether the input was accepted. After a successful login the dialog
   * closes (`close`) and the shares open; a dialog closed meanwhile opens nothing.
   */
  confirmLogin(form: LoginForm, close: () => void): boolean {
    if (form.isLoggingIn) return false;
    const username = form.username.text.trim();
    const password = form.password.text.trim();
    const anonymous = this.state.isAnonymous;
    if (!anonymous && (username === '' || password === '')) {
      this._ui.toast.warning(tr('usernameOrPasswordEmpty'));
      return false;
    }
    form.setLoggingIn(true);
    const attempt = ++form.attempts;
    const current = () => attempt === form.attempts;
    void this.login(form.server, anonymous ? '' : username, anonymous ? '' : password, () => {
      // The user may try again; the unanswered login still counts if its answer comes.
      if (current()) form.setLoggingIn(false);
    }).then((ok) => {
      if (!current()) return;
      form.setLoggingIn(false);
      if (!ok || !form.isOpen || this.isClosed) return;
      close();
      void this.openShares(PageType.SMB, form.server);
    });
    return true;
  }

  private _initData(refresh = false): void {
    if (this.pageName === PageType.SMB) this.initSMBData(refresh);
    else this.initNFSData(refresh);
    if (this.isClosed || !this.authManager.isAuthenticated) return;
    this._endListWait();
    this._listWait = this.waitTimer(
      () => {
        this._listWait = null;
        runInAction(() => (this.state.listFailure = noAnswerText(serverAnswerTimeoutMs)));
      },
      serverAnswerTimeoutMs,
      () => (this._listWait = null),
    );
  }

  private _endListWait(): void {
    if (this._listWait) this.releaseDisposable(this._listWait);
    this._listWait = null;
  }

  private _send(type: string, tag?: unknown): void {
    this.sendBizMessage(type, null, tag);
  }

  private _logDiscovery(json: string): void {
    if (envelopeOf(json)?.code === 200) console.log(`[${this.pageName} discovery] ${json}`);
  }

  /** A list's answer ends the page's wait; a refusal is said on the page, the user's refresh also by a toast. */
  private _onServersReply(json: string, tag: unknown): void {
    const reply = envelopeOf(json);
    if (!reply) return;
    this._endListWait();
    const said = typeof reply.message === 'string' ? reply.message.trim() : '';
    const refused = reply.code !== 200;
    runInAction(() => (this.state.listFailure = refused ? refusalText(said === '' ? null : said) : ''));
    if (tag !== refreshTag || !this._refreshTimeout) return;
    this._endRefreshWait();
    if (!refused) this._ui.toast.success(tr('refreshSuccess'));
    else this._ui.toast.warning(said === '' ? tr('refreshFailed') : `${tr('refreshFailed')}: ${said}`);
  }

  private _endRefreshWait(): void {
    if (this._refreshTimeout) this.releaseDisposable(this._refreshTimeout);
    this._refreshTimeout = null;
  }

  private _completeLogin(ok: boolean): void {
    const login = this._login;
    this._login = null;
    if (!login) return;
    this.releaseDisposable(login.timeout);
    login.resolve(ok);
  }

  /** Decided by the code alone: the data of a login reply means nothing here. */
  private _onLoginReply(json: string): void {
    try {
      const reply = envelopeOf(json);
      if (!reply) throw new Error('unreadable login reply');
      if (reply.code !== 200) {
        runInAction(() => (this.state.loginServer = null));
        this._completeLogin(false);
        const said = typeof reply.message === 'string' ? reply.message.trim() : '';
        this._ui.toast.error(said === '' ? tr('loginFailed') : said);
        return;
      }
      this._ui.toast.success(tr('loginSuccess'));
      const server = this.state.loginServer;
      if (server) this.state.markLoggedIn(server.address, server.name, true);
      this._completeLogin(true);
    } catch (e) {
      runInAction(() => (this.state.loginServer = null));
      this._completeLogin(false);
      this._ui.toast.error(tr('loginFailed'));
      console.error('SmbLoginError', e, e instanceof Error ? e.stack : undefined);
    }
  }
}

const refreshTag = 'refresh';

interface PendingLogin {
  resolve: (ok: boolean) => void;
  timeout: Disposable;
}

/** One opening of the login dialog: its own inputs and whether its login is on the way. */
export class LoginForm {
  readonly username = new TextEditingController();
  readonly password = new TextEditingController();
  isLoggingIn = false;
  /** Logins sent from this opening; only the newest one's outcome moves the dialog. */
  attempts = 0;
  /** Until the dialog closes, however it closes. */
  isOpen = true;

  constructor(readonly server: SambaServerEntity) {
    makeObservable(this, { isLoggingIn: observable, setLoggingIn: action });
  }

  setLoggingIn(value: boolean): void {
    this.isLoggingIn = value;
  }
}
