/*
 * Turns the session's authenticated flag into page state and the operator's input into commands,
 * and records both directions in the command log. On init it builds the rows, subscribes to the
 * session and starts a handshake only if none has succeeded yet. Sheet input is parsed and handed
 * on to sendDebugCommand, while custom commands build their own TLV item. Both paths check the
 * flag, build the payload, write the TX line and then await the result, so a bad input leaves an
 * ERROR line and no TX line.
 */
import { BaseController, Get } from '@vorla/strata_scaffold';
import { toDisposable } from '@vorla/strata_scaffold/lifecycle/disposable';
import { QnTlv, type QnResult } from '@vorla/quillnet';
import { action, reaction, runInAction } from 'mobx';
import { QuillnetSessionService } from '../../../../core/services/ble/quillnet_session_service';
import { BleTransportVexo } from '../../../../core/transport/ble_transport_vexo';
import { CommandLogColors, CommandLogService } from '../command_log_service';
import {
  buildDebugCommands,
  codeText,
  debugPayload,
  debugTxLine,
  parseHexString,
  parseHexU16,
  parseParameter,
  rxLine,
  type DebugCommand,
} from './debug_command';
import { AuthPageState, QuillnetAuthState } from './quillnet_auth_state';

const tag = '[QuillnetAuthController]';

/**
 * Session and log may be omitted: the session is then looked up in Get, and the log is found or
 * registered there.
 */
export interface QuillnetAuthDeps {
  session?: QuillnetSessionService;
  log?: CommandLogService;
  /** The connection manager's current transport. */
  currentTransport: () => unknown;
  /** The connection manager's disconnect: ends the Quillnet session and the BLE link. */
  disconnectDevice: () => Promise<void>;
  /** Leaves the page. */
  back: () => void;
}

/**
 * A catch can receive any value, so one that is not an Error is converted to a string.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The protocol debug page: authenticates the session, sends table rows and custom commands, logs both ways. */
export class QuillnetAuthController extends BaseController {
  readonly state = new QuillnetAuthState();
  readonly commandLog: CommandLogService;
  private readonly _session: QuillnetSessionService;
  private readonly _deps: QuillnetAuthDeps;
  private _sessionListeners: Array<{ dispose(): void }> = [];

  constructor(deps: QuillnetAuthDeps) {
    super();
    this._deps = deps;
    this._session = deps.session ?? Get.find(QuillnetSessionService);
    this.commandLog = deps.log ?? CommandLogService.findOrRegister();
  }

  get builderId(): string {
    return 'kx4_quillnet_auth';
  }

  override onInit(): void {
    super.onInit();
    runInAction(() => (this.state.commands = buildDebugCommands()));
    // Subscribing comes before authenticate because a successful handshake is reported only
    // through the flag.
    this._listenToSessionService();
    if (!this._session.isAuthenticated) void this.authenticate();
  }

  override onClose(): void | Promise<void> {
    // Taking the entries out with splice leaves the list empty, so a second close has nothing to
    // dispose here.
    for (const l of this._sessionListeners.splice(0)) l.dispose();
    return super.onClose();
  }

  /**
   * Leaving out statusText keeps the previous text. Both fields change in one action, so observers
   * never see the new state with the old text.
   */
  private _set(pageState: AuthPageState, statusText?: string): void {
    runInAction(() => {
      this.state.pageState = pageState;
      if (statusText !== undefined) this.state.statusText = statusText;
    });
  }

  /**
   * Runs on init and again from the retry button. Without a transport of the BLE type it ends in
   * failed with the reason and leaves the session untouched.
   */
  async authenticate(): Promise<void> {
    this._set(AuthPageState.scanning);
    const transport = this._deps.currentTransport();
    if (transport === null || transport === undefined) return this._set(AuthPageState.failed, 'BLE 未连接');
    if (!(transport instanceof BleTransportVexo))
      return this._set(AuthPageState.failed, '传输层不是 BLE 类型');
    this._set(AuthPageState.authenticating, '正在认证...');
    // A rejected handshake counts as false, so both kinds of failure show the same text.
    const ok = await this._session.authenticate(transport).catch(() => false);
    // The page may have closed during the handshake; its state is then left alone.
    if (this.isClosed) return;
    // Success arrives through the authenticated flag.
    if (!ok) this._set(AuthPageState.failed, '认证失败');
  }

  private _listenToSessionService(): void {
    for (const l of this._sessionListeners.splice(0)) l.dispose();
    // Losing the flag matters only while authenticating or connected; in other states, such as
    // failed with its own reason, the page stays as it is.
    const flag = reaction(
      () => this._session.isAuthenticated,
      (authenticated) => {
        if (authenticated) this._set(AuthPageState.connected);
        else if (
          this.state.pageState === AuthPageState.authenticating ||
          this.state.pageState === AuthPageState.connected
        )
          this._set(AuthPageState.failed);
      },
    );
    const received = this._session.onDecryptedData.listen((payload) => this._logReceived(payload));
    this._sessionListeners = [
      this.addDisposable(toDisposable(flag, 'authenticated flag reaction')),
      this.addDisposable(received),
    ];
    // A reaction does not run for the value it starts with, so a session that is already
    // authenticated has to be handled here.
    if (this._session.isAuthenticated) this._set(AuthPageState.connected);
  }

  _logReceived(payload: Uint8Array): void {
    console.log(`${tag} 收到解密数据: ${payload.length} bytes`);
    const { command, data } = rxLine(payload);
    this.addLogEntry('RX', command, data, CommandLogColors.received);
  }

  /** Sends a row with its own value bytes; failures, also a refused send, become ERROR lines. */
  async sendDebugCommand(row: DebugCommand): Promise<void> {
    if (!this._session.isAuthenticated) {
      this.addLogEntry('ERROR', '', '会话未就绪，请等待认证完成', CommandLogColors.error);
      return;
    }
    try {
      // Built before the TX line is logged, so if this throws, only an ERROR line appears.
      const payload = debugPayload(row);
      this.addLogEntry('TX', debugTxLine(row, payload), `发送 ${row.name}`, CommandLogColors.debugSent);
      // Failure comes in two ways: a result with a non-zero code, reported here, or an exception,
      // caught below.
      this._reportResult('发送失败: ', await this._session.sendCommand(row.code, payload));
    } catch (e) {
      this.addLogEntry('ERROR', '', `发送失败: ${errorText(e)}`, CommandLogColors.error);
    }
  }

  /** The parameter sheet's confirm: the typed value as the row's one value byte, or an ERROR line. */
  sendWithParameter(row: DebugCommand, text: string): Promise<void> {
    const parsed = parseParameter(text);
    if ('error' in parsed) {
      this.addLogEntry('ERROR', '', `发送失败: ${parsed.error}`, CommandLogColors.error);
      return Promise.resolve();
    }
    // The value goes into a copy, so the row in the table keeps its default for the next time the
    // sheet opens.
    return this.sendDebugCommand({ ...row, defaultValue: [parsed.value] });
  }

  async sendCustomCommand(): Promise<void> {
    if (!this._session.isAuthenticated) {
      this.addLogEntry('ERROR', '', '会话未就绪', CommandLogColors.error);
      return;
    }
    try {
      const { customCodeController, customTagController, customValueController } = this.state;
      // These parsers throw on bad text, which leads straight to the catch with nothing logged as
      // sent.
      const code = parseHexU16(customCodeController.text, 'Command Code');
      const itemTag = parseHexU16(customTagController.text, 'TLV Tag');
      const value = parseHexString(customValueController.text);
      // Tag 0x01 with value 64 encodes to 00 01 00 01 64; the code is not part of the item and is
      // passed separately.
      const item = new QnTlv(itemTag, value).encode();
      this.addLogEntry(
        'TX',
        `command=${codeText(code)} tlv=${CommandLogService.hexDump(item)}`,
        '发送自定义命令',
        CommandLogColors.debugSent,
      );
      this._reportResult('自定义命令发送失败: ', await this._session.sendCommand(code, item));
    } catch (e) {
      this.addLogEntry('ERROR', '', `自定义命令发送失败: ${errorText(e)}`, CommandLogColors.error);
    }
  }

  private _reportResult(prefix: string, result: QnResult): void {
    if (result.code !== 0) this.addLogEntry('ERROR', '', `${prefix}${result}`, CommandLogColors.error);
  }

  /**
   * The custom section uses the same set, under customSectionKey.
   */
  toggleCategory = action((key: string): void => {
    const set = this.state.expandedCategories;
    if (set.has(key)) set.delete(key);
    else set.add(key);
  });

  toggleCommandPanel = action((): void => {
    this.state.commandPanelExpanded = !this.state.commandPanelExpanded;
  });

  async disconnect(): Promise<void> {
    console.log(`${tag} 断开连接`);
    // A rejected disconnect is only logged, so the page is left in either case.
    await this._deps
      .disconnectDevice()
      .catch((e: unknown) => console.log(`${tag} 断开失败: ${errorText(e)}`));
    this._deps.back();
  }

  addLogEntry(type: string, command: string, data: string, color: number): void {
    this.commandLog.addLogEntry(type, command, data, color);
  }

  /** Whether the panel button may open the command panel. */
  get mayOpenPanel(): boolean {
    return this._session.isAuthenticated;
  }
}
