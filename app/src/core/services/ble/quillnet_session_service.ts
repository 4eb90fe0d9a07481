/*
 * Brings a BLE link to an authenticated session and then passes traffic both ways over it.
 * `authenticate` reads the host settings, drops any earlier session, builds a pipe and a session
 * on the transport's device, and waits for the handshake result. From then on event payloads flow
 * into `onDecryptedData`, commands go out through `sendCommand`, and a disconnect clears
 * `isAuthenticated`. OTA activation builds on the same session, so it authenticates first when
 * needed. The session, its pipe and the two subscriptions are replaced or dropped together.
 */
import { Get } from '@vorla/strata_scaffold';
import {
  QnConnectionState,
  qnConstantsFromSettings,
  QnResult,
  QnSession,
  QnSettingNames,
  type QnConstants,
  type QnSubscription,
} from '@vorla/quillnet';
import { Kx4Command } from '@vorla/quillnet/kx4/kx4_device';
import { makeObservable, observable, runInAction } from 'mobx';
import { HostConfig, type HostConfigData } from '../../../platform/host_config';
import { BleTransportVexo } from '../../transport/ble_transport_vexo';
import { QnBleTransportVexo } from '../../transport/ble_vexo/qn_ble_transport_vexo';
import { BroadcastStream } from '../../transport/broadcast_stream';
import { DeviceConnectionManager } from '../../transport/device_connection_manager';
import { QuillnetSessionCleanup } from '../../transport/quillnet_session_cleanup';

const tag = '[QuillnetSessionService]';
/**
 * A second caller of `authenticate` looks every 200 ms, at most 50 times, so it waits about 10 s
 * for the running attempt.
 */
const pollMs = 200;
const maxPolls = 50;
const settleMs = 300;
/**
 * Counted from the moment `session.connect()` resolves, not from the start of `authenticate`.
 */
const completionLimitMs = 10_000;
const otaSettleMs = 800;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Both are functions so that the lookup happens at use; the service can be built before the host
 * config or the manager is registered.
 */
export interface QuillnetSessionServiceDeps {
  hostConfig?: () => HostConfig;
  connectionManager?: () => DeviceConnectionManager | null;
}

/** The one Quillnet session to the connected KX4: handshake, commands out, decrypted payloads in. */
export class QuillnetSessionService extends QuillnetSessionCleanup {
  session: QnSession | null = null;
  private _pipe: QnBleTransportVexo | null = null;
  private _eventSub: QnSubscription | null = null;
  private _linkSub: QnSubscription | null = null;
  private _authenticating = false;
  /**
   * Observable, and cleared on disconnect while `session` stays set; callers therefore check both
   * before they reuse a session.
   */
  isAuthenticated = false;
  isOtaActivated = false;
  /** The host's protocol-log setting, known after the first `authenticate`; for the `Kx4Device` on the session. */
  protocolLog = false;
  readonly onDecryptedData = new BroadcastStream<Uint8Array>();
  /**
   * Holds the promise rather than the value, so callers that overlap share one read.
   */
  private _settings: Promise<{ constants: QnConstants; protocolLog: boolean } | null> | null = null;
  private readonly _hostConfig: () => HostConfig;
  private readonly _manager: () => DeviceConnectionManager | null;

  constructor(deps: QuillnetSessionServiceDeps = {}) {
    super();
    this._hostConfig = deps.hostConfig ?? (() => Get.find(HostConfig));
    this._manager = deps.connectionManager ?? (() => Get.tryFind(DeviceConnectionManager) ?? null);
    makeObservable(this, { isAuthenticated: observable, isOtaActivated: observable });
  }

  private _setAuthenticated(value: boolean): void {
    runInAction(() => (this.isAuthenticated = value));
  }

  /** The Quillnet settings of the host, read once; null (after one log line) when missing or malformed. */
  private _readSettings(): Promise<{ constants: QnConstants; protocolLog: boolean } | null> {
    this._settings ??= this._hostConfig()
      .read()
      .then((c: HostConfigData) => ({
        constants: qnConstantsFromSettings({
          [QnSettingNames.appKey]: c.qnAppKey ?? undefined,
          [QnSettingNames.vendorKey]: c.qnVendorKey ?? undefined,
          [QnSettingNames.deviceKeyLabel]: c.qnDeviceKeyLabel ?? undefined,
          [QnSettingNames.sessionKeyLabel]: c.qnSessionKeyLabel ?? undefined,
        }),
        protocolLog: c.protocolLog ?? false,
      }))
      .catch((e: unknown) => {
        console.log(`${tag} Quillnet 设置不可用，无法认证: ${e instanceof Error ? e.message : e}`);
        // Runs after `??=` has stored the promise, so the field ends up null and the next
        // `authenticate` reads the settings again instead of reusing the failure.
        this._settings = null;
        return null;
      });
    return this._settings;
  }

  async authenticate(transport: BleTransportVexo): Promise<boolean> {
    // An authenticated session is reused as it is; `transport` is not looked at in this case.
    if (this.isAuthenticated && this.session !== null) return true;
    // Only one handshake runs at a time. Later callers take over the outcome of the running one,
    // or get false when their polls run out, without disturbing it.
    if (this._authenticating) {
      for (let i = 0; i < maxPolls; i++) {
        await delay(pollMs);
        if (!this._authenticating) return this.isAuthenticated;
      }
      return false;
    }
    this._authenticating = true;
    try {
      const settings = await this._readSettings();
      if (settings === null) return false;
      this.protocolLog = settings.protocolLog;
      // The old session goes before the pause and the new pipe, so two sessions do not listen side
      // by side.
      this._teardown();
      await delay(settleMs);
      const device = transport.device;
      if (!device) return false;
      const pipe = QnBleTransportVexo.fromDevice(device);
      const session = new QnSession(pipe, settings.constants, { protocolLog: settings.protocolLog });
      this._pipe = pipe;
      this.session = session;
      // The promise executor runs at once, so `complete` is the real resolver before the listener
      // below can fire.
      let complete: (ok: boolean) => void = () => undefined;
      const completion = new Promise<boolean>((resolve) => (complete = resolve));
      let answered = false;
      const authSub = session.onAuthComplete.listen((result) => {
        // Only the first answer counts; a later one could otherwise flip `isAuthenticated` after
        // the caller has its result.
        if (answered) return;
        answered = true;
        this._setAuthenticated(result.code === 0);
        complete(result.code === 0);
      });
      this._linkSub = session.connectionState.listen((state) => {
        if (state === QnConnectionState.disconnected) this._setAuthenticated(false);
      });
      // All three listeners are attached before `connect`, so nothing emitted while connecting is
      // missed.
      this._eventSub = session.events.listen((event) => {
        // Cancelling is not awaited in `onClose`, so an event may still arrive once the stream is
        // closed.
        if (!this.onDecryptedData.isClosed) this.onDecryptedData.add(event.payload);
      });
      await session.connect();
      let timer: ReturnType<typeof setTimeout> | null = null;
      // Three outcomes: true for result code 0, false for another code, null when 10 s pass
      // without an answer. Only null takes the cleanup path below.
      const ok = await Promise.race([
        completion,
        new Promise<boolean | null>(
          (resolve) => (timer = setTimeout(() => resolve(null), completionLimitMs)),
        ),
      ]);
      if (timer) clearTimeout(timer);
      void authSub.cancel();
      if (ok === null) {
        this._cleanupSession();
        return false;
      }
      // A link lost during the handshake leaves nothing to count on.
      return ok && this.session === session && this.isAuthenticated;
    } catch (e) {
      console.log(`${tag} 认证异常: ${e instanceof Error ? e.message : e}`);
      this._cleanupSession();
      return false;
    } finally {
      // Runs on every way out, early returns included; without it later callers would poll in vain
      // and no new handshake could start.
      this._authenticating = false;
    }
  }

  /**
   * Makes up to three attempts, with waits of 500, 1500 and 2500 ms before them. Without a
   * connected BLE transport it returns false at once.
   */
  async ensureAuthenticated(): Promise<boolean> {
    if (this.isAuthenticated) return true;
    const transport = this._manager()?.activeTransport;
    if (!(transport instanceof BleTransportVexo) || !transport.isConnected) return false;
    for (let attempt = 1; attempt <= 3; attempt++) {
      await delay((attempt - 1) * 1000 + 500);
      if (await this.authenticate(transport)) return true;
    }
    return false;
  }

  /** The result of the write; throws "会话未就绪" without an authenticated session. */
  async sendCommand(code: number, payload: Uint8Array): Promise<QnResult> {
    const session = this.session;
    // Asks the session itself, not the observable flag of this service.
    if (session === null || !session.isAuthenticated) throw new Error('会话未就绪');
    return session.sendCommand(code, payload);
  }

  /**
   * Turns a non-zero result code into an exception, which `activateOta` catches and reports as
   * false.
   */
  async enterOtaMode(): Promise<void> {
    const result = await this.sendCommand(Kx4Command.CMD_ENTER_OTA, new Uint8Array(0));
    if (result.code !== 0) throw new Error(`进入 OTA 模式失败: ${result}`);
  }

  /**
   * The order matters: authenticate, send the OTA command, give the device 800 ms, then refresh
   * the services. The flag is set only after the refresh succeeded, so a failed step can be tried
   * again.
   */
  async activateOta(transport: BleTransportVexo): Promise<boolean> {
    if (this.isOtaActivated) return true;
    try {
      if (!this.isAuthenticated || this.session === null) {
        this._cleanupSession();
        if (!(await this.authenticate(transport))) return false;
      }
      await this.enterOtaMode();
      await delay(otaSettleMs);
      if (!(await transport.refreshOtaServices())) return false;
      runInAction(() => (this.isOtaActivated = true));
      return true;
    } catch (e) {
      console.log(`${tag} 激活 OTA 失败: ${e instanceof Error ? e.message : e}`);
      return false;
    }
  }

  /** Drops the old session without waiting for its end. */
  private _teardown(): void {
    void this._eventSub?.cancel();
    void this._linkSub?.cancel();
    // The link listener does not check which session it belongs to; left active, the end of the
    // old session could clear the flag of a new one.
    this._eventSub = this._linkSub = null;
    const session = this.session;
    // Nobody awaits this promise, so its rejection is swallowed here rather than surfacing as
    // unhandled.
    if (session) void session.disconnect().catch(() => undefined);
    this._pipe?.dispose();
  }

  /**
   * Unlike `_teardown` alone, this also forgets the session and resets both flags, so the next
   * `activateOta` starts from the beginning.
   */
  _cleanupSession(): void {
    this._teardown();
    this.session = null;
    this._pipe = null;
    runInAction(() => {
      this.isAuthenticated = false;
      this.isOtaActivated = false;
    });
  }

  onClose(): void {
    void this._eventSub?.cancel();
    void this._linkSub?.cancel();
    if (this.session) void this.session.disconnect().catch(() => undefined);
    this.onDecryptedData.close();
  }
}
