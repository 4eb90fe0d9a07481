import { BaseController, Get, toDisposable, type Disposable } from '@vorla/strata_scaffold';
import { action, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { tr } from '../../../../../core/langs';
import { WebSocketAuthManager } from '../../../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../../../core/services/websocket/web_socket_biz_manager';
import { NfsServerAndFileServer } from '../../../../../data/models/file/nfs_server_and_file_entity';
import { SambaServerEntity } from '../../../../../data/models/file/samba_server_entity';
import { TextEditingController } from '../../../../../shared_widgets/base/text_editing_controller';
import { envelopeOf } from '../../local_music/library_reply';
import { fileManagerUi, type FileManagerUi } from '../file_manager_ui';
import { FileManagerMessages, readListReply } from '../mq2_file_manager_controller';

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

export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A server or share list: null for another code, empty for no data; data of another kind fails the
 * handling, which the hub logs.
 */
export function listReplyOf<T>(json: string, reader: (o: Record<string, unknown>) => T): T[] | null {
  const reply = envelopeOf(json);
  if (!reply || reply.code !== 200) return null;
  if (reply.data === null || reply.data === undefined) return [];
  if (!Array.isArray(reply.data)) throw new Error(`${reply.type ?? 'reply'}: data is not a list`);
  return readListReply(json, reader);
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

  constructor() {
    makeObservable(this, {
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
export class Mq2ServerListController extends BaseController {
  readonly authManager: WebSocketAuthManager;
  readonly bizManager: WebSocketBizManager;
  readonly state = new ServerListState();
  private _loginCompleter: ((ok: boolean) => void) | null = null;
  private _isReady = false;
  private _pageName: PageType | null = null;
  private readonly _handlers: Disposable[] = [];
  private _authWatch: Disposable | null = null;
  private readonly _ui: FileManagerUi;
  private readonly _arguments: unknown;

  constructor(options: { ui?: FileManagerUi; arguments?: unknown } = {}) {
    super();
    this.authManager = Get.find(WebSocketAuthManager);
    this.bizManager = Get.find(WebSocketBizManager);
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

  override onReady(): void {
    super.onReady();
    if (this._isReady) return;
    this._isReady = true;
    const M = FileManagerMessages;
    if (this.pageName === PageType.SMB) {
      this._register(M.smbDiscovery, (json) => this._logDiscovery(json));
      this._register(M.smbGetServers, (json) => {
        const servers = listReplyOf(json, SambaServerEntity.fromJson);
        if (servers) runInAction(() => (this.state.smbServersList = servers));
      });
      this._register(NetworkMessages.smbLogin, (json) => this._onLoginReply(json));
      this._register(M.smbAddServer, (json) => {
        const reply = envelopeOf(json);
        if (!reply) return;
        if (reply.code === 200) {
          this.refreshServers({ mes: false });
          this._ui.toast.success(tr('addSuccess'));
        } else this._ui.toast.warning(tr('addFailed'));
      });
      this.initSMBData();
    } else {
      const stop = reaction(
        () => this.authManager.isAuthenticated,
        (authenticated) => {
          if (authenticated && !this.isClosed) this.initNFSData();
        },
      );
      this._authWatch = toDisposable(stop, 'authentication watcher of the NFS server list');
      this._register(M.nfsDiscovery, (json) => this._logDiscovery(json));
      this._register(M.nfsGetServers, (json) => {
        const servers = listReplyOf(json, NfsServerAndFileServer.fromJson);
        if (servers) runInAction(() => (this.state.nfsServersList = servers));
      });
      this.initNFSData();
    }
  }

  override onClose(): void | Promise<void> {
    runInAction(() => {
      this.state.smbServersList = [];
      this.state.nfsServersList = [];
    });
    // Each registration is released itself, so other pages' handlers of the same source stay.
    for (const h of this._handlers.splice(0)) h.dispose();
    this._authWatch?.dispose();
    this._authWatch = null;
    return super.onClose();
  }

  initSMBData(): void {
    this.bizManager.sendBizMessage(FileManagerMessages.smbDiscovery, null);
    this.bizManager.sendBizMessage(FileManagerMessages.smbGetServers, null);
  }

  initNFSData(): void {
    this.bizManager.sendBizMessage(FileManagerMessages.nfsDiscovery, null);
    this.bizManager.sendBizMessage(FileManagerMessages.nfsGetServers, null);
  }

  refreshServers({ mes = true }: { mes?: boolean } = {}): void {
    runInAction(() => {
      this.state.smbServersList = [];
      this.state.nfsServersList = [];
    });
    if (this.pageName === PageType.SMB) this.initSMBData();
    else this.initNFSData();
    if (mes) this._ui.toast.success(tr('refreshSuccess'));
  }

  /** Sends the login; resolves with the next login reply this page handles, however late. */
  login(server: SambaServerEntity, username: string, password: string): Promise<boolean> {
    runInAction(() => (this.state.loginServer = server));
    const data: Record<string, unknown> = { server: server.toJson() };
    if (!this.state.isAnonymous) {
      data['username'] = username;
      data['password'] = password;
    }
    console.log(`[SMB Login] ${server.address ?? ''} ${username}`);
    // An earlier wait is dropped: it never completes.
    const done = new Promise<boolean>((resolve) => (this._loginCompleter = resolve));
    this.bizManager.sendBizMessage(NetworkMessages.smbLogin, data);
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

  /** The login dialog's confirm: whether the input was accepted; `onLoggedIn` runs after a successful login. */
  confirmLogin(form: LoginForm, onLoggedIn: () => void): boolean {
    if (form.isLoggingIn) return false;
    const username = form.username.text.trim();
    const password = form.password.text.trim();
    const anonymous = this.state.isAnonymous;
    if (!anonymous && (username === '' || password === '')) {
      this._ui.toast.warning(tr('usernameOrPasswordEmpty'));
      return false;
    }
    form.setLoggingIn(true);
    void this.login(form.server, anonymous ? '' : username, anonymous ? '' : password).then((ok) => {
      form.setLoggingIn(false);
      if (!ok) return;
      onLoggedIn();
      void this.openShares(PageType.SMB, form.server);
    });
    return true;
  }

  private _register(type: string, handler: (json: string) => void): void {
    this._handlers.push(this.bizManager.registerHandler(type, handler));
  }

  private _logDiscovery(json: string): void {
    if (envelopeOf(json)?.code === 200) console.log(`[${this.pageName} discovery] ${json}`);
  }

  private _completeLogin(ok: boolean): void {
    const complete = this._loginCompleter;
    this._loginCompleter = null;
    complete?.(ok);
  }

  private _onLoginReply(json: string): void {
    try {
      const reply = envelopeOf(json);
      if (!reply) throw new Error('unreadable login reply');
      if (reply.data !== null && reply.data !== undefined && !Array.isArray(reply.data))
        throw new Error('login reply data is not a list');
      if (reply.code !== 200) {
        runInAction(() => (this.state.loginServer = null));
        this._completeLogin(false);
        this._ui.toast.error(reply.message ?? '');
        return;
      }
      // No table holds this key: it shows as it is.
      this._ui.toast.success('loginSuccess');
      const server = this.state.loginServer;
      if (server) this.state.markLoggedIn(server.address, server.name, true);
      this._completeLogin(true);
    } catch (e) {
      runInAction(() => (this.state.loginServer = null));
      this._completeLogin(false);
      this._ui.toast.error('loginFailed');
      console.error('SmbLoginError', e, e instanceof Error ? e.stack : undefined);
    }
  }
}

/** One opening of the login dialog: its own inputs and whether its login is on the way. */
export class LoginForm {
  readonly username = new TextEditingController();
  readonly password = new TextEditingController();
  isLoggingIn = false;

  constructor(readonly server: SambaServerEntity) {
    makeObservable(this, { isLoggingIn: observable, setLoggingIn: action });
  }

  setLoggingIn(value: boolean): void {
    this.isLoggingIn = value;
  }
}
