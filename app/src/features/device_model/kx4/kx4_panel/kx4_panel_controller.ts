/*
 * Drives a KX4 from a panel of single-command controls. On start it takes the device the KX4 pages
 * already use, or makes its own on the current session, and copies the device's state stream into
 * Kx4PanelState. Most controls go through _sendCmd, which turns failures into log lines and does
 * not reject. The OTA switch has its own path: it moves first, is put back on failure, and marks
 * the transfer service available after a delay. Closing disposes the device only if the panel made
 * it.
 */
import { BaseController, Get } from '@vorla/strata_scaffold';
import { toDisposable } from '@vorla/strata_scaffold/lifecycle/disposable';
import type { QnResult, QnSession } from '@vorla/quillnet';
import { Kx4Command, Kx4Device } from '@vorla/quillnet/kx4/kx4_device';
import { runInAction } from 'mobx';
import { KX4BleOtaService } from '../../../../core/services/ble/kx4_ble_ota_service';
import { QuillnetSessionService } from '../../../../core/services/ble/quillnet_session_service';
import { CommandLogColors, CommandLogService } from '../command_log_service';
import { KX4DeviceController } from '../device/kx4_device_controller';
import { Kx4PanelState } from './kx4_panel_state';

/**
 * Milliseconds between the accepted enter command and the moment the transfer is marked available.
 */
const otaSettleMs = 500;

/**
 * All optional: what is left out is looked up in Get, registered or built, so the app can pass
 * nothing and a test can replace single parts.
 */
export interface Kx4PanelDeps {
  session?: QuillnetSessionService;
  log?: CommandLogService;
  /** The KX4 pages' device, when their controller is registered. */
  sharedDevice?: () => Kx4Device | null | undefined;
  /**
   * Used only when there is no shared device and a session exists.
   */
  makeDevice?: (session: QnSession) => Kx4Device;
  otaService?: () => KX4BleOtaService | null;
}

/** The developer panel: one control per KX4 command, failures written to the command log. */
export class Kx4PanelController extends BaseController {
  readonly state = new Kx4PanelState();
  readonly commandLog: CommandLogService;
  /**
   * Null before onInit, after onClose, and when there was neither a shared device nor a session at
   * start.
   */
  device: Kx4Device | null = null;
  /**
   * Records ownership: true means that the device belongs to someone else and must outlive this
   * panel.
   */
  usesSharedDevice = false;
  private readonly _session: QuillnetSessionService;
  private readonly _deps: Kx4PanelDeps;

  constructor(deps: Kx4PanelDeps = {}) {
    super();
    this._deps = deps;
    this._session = deps.session ?? Get.find(QuillnetSessionService);
    this.commandLog = deps.log ?? CommandLogService.findOrRegister();
  }

  get builderId(): string {
    return 'kx4_panel';
  }

  override onInit(): void {
    super.onInit();
    this._initKx4Device();
  }

  /**
   * Disposing a shared device would take it away from the pages that still use it, so only an own
   * device is disposed. Setting device to null makes later commands end in a log line. The base
   * class's result is returned so that a caller can await its closing.
   */
  override onClose(): void | Promise<void> {
    const result = super.onClose();
    if (!this.usesSharedDevice) this.device?.dispose();
    this.device = null;
    return result;
  }

  private _initKx4Device(): void {
    // An injected getter that gives null or undefined does not end the search: the registered
    // device controller is asked next.
    const shared =
      this._deps.sharedDevice?.() ??
      (Get.isRegistered(KX4DeviceController) ? Get.find(KX4DeviceController)._kx4 : null);
    if (shared) {
      this.device = shared;
      this.usesSharedDevice = true;
      this._listen(shared);
      // A shared device may have been running for a while, so its present state is copied now and
      // not just at its next report.
      this._syncState(shared.state);
      return;
    }
    const session = this._session.session;
    // The panel then stays without a device: nothing in this class tries again if a session
    // appears later.
    if (session === null) return;
    const device = this._deps.makeDevice?.(session) ?? new Kx4Device(session);
    // An own device has to be initialized here; a shared one is used as it stands. Its state is
    // not copied at once, so the panel shows its defaults until the stream reports.
    device.initialize();
    this.device = device;
    this._listen(device);
  }

  private _listen(device: Kx4Device): void {
    // The subscription is handed over for disposal with the controller. This matters most for a
    // shared device, which lives on and would otherwise keep feeding a closed panel.
    const sub = device.stateStream.listen((s) => this._syncState(s));
    this.addDisposable(toDisposable(() => void sub.cancel(), 'panel state subscription'));
  }

  _syncState(snapshot: Kx4Device['state']): void {
    this.state.copyFrom(snapshot);
  }

  /** Sends at once; a result other than success is one TX line; without a device, an ERROR line. */
  async _sendCmd(action: (device: Kx4Device) => Promise<QnResult>, name: string): Promise<void> {
    // Held in a local so that the check and the call use the same device.
    const device = this.device;
    if (device === null) {
      this.commandLog.addLogEntry('ERROR', '', '会话未就绪', CommandLogColors.error);
      return;
    }
    let result: QnResult;
    try {
      result = await action(device);
    } catch (e) {
      // An exception is logged as ERROR without a code, while a refusal the device reports is a TX
      // line with one. Both end here, so callers need no catch of their own.
      this.commandLog.addLogEntry(
        'ERROR',
        '',
        `发送 ${name} 失败: ${e instanceof Error ? e.message : String(e)}`,
        CommandLogColors.error,
      );
      return;
    }
    this._logResult(result, name);
  }

  private _logResult(result: QnResult, name: string): boolean {
    // Code 0 is success and leaves no trace in the log. Any other code is written out in decimal,
    // such as "error=32768". The return value tells _switchOta whether to keep the new position;
    // _sendCmd has no use for it.
    if (result.code === 0) return true;
    this.commandLog.addLogEntry(
      'TX',
      `error=${result.code}`,
      `发送 ${name} 失败: ${result.message ?? 'unknown'}`,
      CommandLogColors.panelFailed,
    );
    return false;
  }

  /**
   * Arrow-function fields keep their "this", so a view can pass them directly as handlers. The
   * second argument is just the name shown in a failure line, and for some controls it is the
   * device method's name, as with getFwVersion. Values are passed on unchanged, with no range
   * check here.
   */
  setVolume = (v: number) => this._sendCmd((d) => d.setVolume(v), 'setVolume');
  setInput = (v: number) => this._sendCmd((d) => d.setInputSource(v), 'setInput');
  cdPlay = () => this._sendCmd((d) => d.cdPlay(), 'cdPlay');
  cdPause = () => this._sendCmd((d) => d.cdPause(), 'cdPause');
  cdStop = () => this._sendCmd((d) => d.cdStop(), 'cdStop');
  cdNext = () => this._sendCmd((d) => d.cdNext(), 'cdNext');
  cdPrev = () => this._sendCmd((d) => d.cdPrev(), 'cdPrev');
  eject = () => this._sendCmd((d) => d.eject(), 'eject');
  setFilter = (v: number) => this._sendCmd((d) => d.setFilter(v), 'setFilter');
  setTone = (v: number) => this._sendCmd((d) => d.setTone(v), 'setTone');
  setGain = (v: number) => this._sendCmd((d) => d.setGain(v), 'setGain');
  /**
   * The value is centred on zero: a slider running from 0 to 100 has to subtract 50 first, giving
   * -50 to 50.
   */
  setBalance = (v: number) => this._sendCmd((d) => d.setBalance(v), 'setBalance');
  setPowerMode = (v: number) => this._sendCmd((d) => d.setPowerMode(v), 'setPowerMode');
  getAmpStatus = () => this._sendCmd((d) => d.getAmpStatus(), 'getAmpStatus');
  setUacMode = (v: number) => this._sendCmd((d) => d.setUacMode(v), 'setUacMode');
  setKeyMode = (v: number) => this._sendCmd((d) => d.setKeyMode(v), 'setKeyMode');
  setScreenTimeout = (v: number) => this._sendCmd((d) => d.setScreenTimeout(v), 'setScreenTimeout');
  setScreenBrightness = (v: number) => this._sendCmd((d) => d.setScreenBrightness(v), 'setScreenBrightness');
  setBtMode = (v: number) => this._sendCmd((d) => d.setBtMode(v), 'setBtMode');
  getBtMode = () => this._sendCmd((d) => d.getBtMode(), 'getBtMode');
  getFirmwareVersion = () => this._sendCmd((d) => d.getFwVersion(), 'getFwVersion');
  refreshAllStatus = () => this._sendCmd((d) => d.getAllStatus(), 'getAllStatus');

  async setOtaMode(on: boolean): Promise<void> {
    // The switch moves before the answer arrives, so a second tap to the same side during the send
    // also stops here.
    if (on === this.state.otaMode) return;
    return on ? this.enterOtaMode() : this.exitOtaMode();
  }

  /** The switch moves at once and back when the device does not take the command. */
  async enterOtaMode(): Promise<void> {
    if (!(await this._switchOta(true))) return;
    // A false result from wait ends the call with the flag untouched.
    if (!(await this.wait(otaSettleMs))) return;
    const ota = this._deps.otaService?.() ?? Get.tryFind(KX4BleOtaService) ?? null;
    // Without a transfer service there is nothing to mark, and the device has still had its
    // command. The write needs its own runInAction because a MobX action does not reach past an
    // await.
    if (ota) runInAction(() => (ota.isOtaAvailable = true));
  }

  async exitOtaMode(): Promise<void> {
    await this._switchOta(false);
  }

  /**
   * Moves the switch, sends the command and reports whether it was accepted. Putting it back means
   * setting !on, which is the earlier value because setOtaMode lets only real changes through.
   */
  private async _switchOta(on: boolean): Promise<boolean> {
    const name = on ? 'enterOtaMode' : 'exitOtaMode';
    const code = on ? Kx4Command.CMD_ENTER_OTA : Kx4Command.CMD_EXIT_OTA;
    runInAction(() => (this.state.otaMode = on));
    const device = this.device;
    let result: QnResult;
    try {
      // Without a device the bare command code goes to the session with an empty payload. A
      // session that throws lands in the catch, so the log gets that error's own message.
      result = device
        ? await (on ? device.ota.enterOtaMode() : device.ota.exitOtaMode())
        : await this._session.sendCommand(code, new Uint8Array(0));
    } catch (e) {
      runInAction(() => (this.state.otaMode = !on));
      this.commandLog.addLogEntry(
        'ERROR',
        '',
        e instanceof Error ? e.message : String(e),
        CommandLogColors.error,
      );
      return false;
    }
    if (this._logResult(result, name)) return true;
    runInAction(() => (this.state.otaMode = !on));
    return false;
  }
}
