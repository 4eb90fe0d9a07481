/*
 * Adapts an already connected GATT device to the Quillnet transport interface. Outgoing frames are
 * written with response to one characteristic, and each outcome comes back as a result code;
 * incoming notifications are copied into broadcast streams, with OTA progress and OTA commands
 * kept apart from the frames. The factory marks the pipe connected, follows the link and starts
 * the notification setup and one read in the background. Disconnecting ends frame delivery and
 * leaves the streams open; disposing closes them for good.
 */
import {
  QnBroadcast,
  QnConnectionState,
  QnResult,
  QnResultCode,
  QnTransport,
  type QnStream,
} from '@vorla/quillnet';
import type { StreamSubscription } from '../broadcast_stream';
import { BleCharacteristicMapperVexo } from './ble_characteristics_vexo';
import type { BleCharacteristicHandle, BleDeviceHandle } from './ble_device_handle';
import { BleUuidsVexo } from './ble_uuids_vexo';

const tag = '[QnBleTransportVexo]';

/** A frame write not acknowledged within this fails, so the commands behind it still go out. */
export const frameWriteTimeoutMs = 5000;

/**
 * Quillnet frames over service 0xB7D2 of a KX4 the BLE transport has connected and discovered. It
 * follows the BLE link: a loss is reported as `disconnected`, which resets the session on it.
 */
export class QnBleTransportVexo extends QnTransport {
  private readonly _frames = new QnBroadcast<Uint8Array>();
  private readonly _state = new QnBroadcast<QnConnectionState>();
  private readonly _otaProgress = new QnBroadcast<Uint8Array>();
  private readonly _otaCommand = new QnBroadcast<Uint8Array>();
  private _current: QnConnectionState = QnConnectionState.disconnected;
  private _notifySub: StreamSubscription | null = null;
  private _progressSub: StreamSubscription | null = null;
  private _commandSub: StreamSubscription | null = null;
  private _linkSub: StreamSubscription | null = null;
  private _disposed = false;

  /**
   * A null device is allowed: each characteristic lookup then gives null, so `send` answers
   * bleNotReady and the notification setup is skipped.
   */
  private constructor(private readonly _device: BleDeviceHandle | null) {
    super();
  }

  /**
   * Expects a device whose services are already discovered, because the state becomes connected
   * without a check. Nobody can be listening yet at that point, so the initial state has to be
   * read from `state`.
   */
  static fromDevice(device: BleDeviceHandle | null): QnBleTransportVexo {
    const pipe = new QnBleTransportVexo(device);
    pipe._setState(QnConnectionState.connected);
    pipe._linkSub =
      device?.onConnectionState((connected) => {
        // Only a loss from the connected state is reported. During or after `disconnect` the state
        // is already different, so `disconnected` is not published a second time from here.
        if (!connected && pipe._current === QnConnectionState.connected) {
          console.log(`${tag} BLE link lost`);
          pipe._setState(QnConnectionState.disconnected);
        }
      }) ?? null;
    // Neither call is awaited, so the pipe is returned before notifications are on. Errors of
    // their GATT operations are caught inside them and do not surface as unhandled rejections.
    void pipe._subscribeToNotify();
    void pipe._readDeviceInfo();
    return pipe;
  }

  get connectionState(): QnStream<QnConnectionState> {
    return this._state;
  }

  get receiveStream(): QnStream<Uint8Array> {
    return this._frames;
  }

  get otaProgressStream(): QnStream<Uint8Array> {
    return this._otaProgress;
  }

  get otaCommandStream(): QnStream<Uint8Array> {
    return this._otaCommand;
  }

  get state(): QnConnectionState {
    return this._current;
  }

  /**
   * Looked up again on each use and not cached here, so the answer follows what the handle holds
   * at that moment.
   */
  _findChar(serviceUuid: string, characteristicUuid: string): BleCharacteristicHandle | null {
    if (!this._device) return null;
    return BleCharacteristicMapperVexo.findCharacteristic(this._device, serviceUuid, characteristicUuid);
  }

  private get _writeChar() {
    return this._findChar(BleUuidsVexo.quillnetServiceGuid, BleUuidsVexo.quillnetWriteCharGuid);
  }
  private get _notifyChar() {
    return this._findChar(BleUuidsVexo.quillnetServiceGuid, BleUuidsVexo.quillnetNotifyCharGuid);
  }
  private get _readChar() {
    return this._findChar(BleUuidsVexo.quillnetServiceGuid, BleUuidsVexo.quillnetReadCharGuid);
  }
  private get _otaProgressChar() {
    return this._findChar(BleUuidsVexo.otaServiceGuid, BleUuidsVexo.progressCharGuid);
  }
  private get _otaCommandChar() {
    return this._findChar(BleUuidsVexo.otaServiceGuid, BleUuidsVexo.commandCharGuid);
  }

  private _setState(state: QnConnectionState): void {
    this._current = state;
    // `_current` is updated even after dispose, but nothing is added to the stream, which is
    // closed by then.
    if (!this._disposed) this._state.add(state);
  }

  /**
   * Runs in sequence: frames first, then OTA progress, then OTA commands. Without the frame
   * characteristic none of them is set up. If a step fails, the later ones are skipped and the
   * listeners already registered stay.
   */
  async _subscribeToNotify(): Promise<void> {
    const notify = this._notifyChar;
    if (!notify) {
      console.log(`${tag} _subscribeToNotify: notify char not found, skip`);
      return;
    }
    console.log(`${tag} _subscribeToNotify: subscribing to ${notify.uuid} on ${notify.device.remoteId}`);
    try {
      // Drops the listener of an earlier run, so a repeated call does not deliver each frame
      // twice.
      this._notifySub?.dispose();
      // Listen before enabling, so nothing notified in between is lost.
      this._notifySub = notify.listenValues((value) => {
        console.log(`${tag} _subscribeToNotify: received ${value.length} bytes`);
        // Empty values are not frames and stop here. The copy gives listeners a buffer of their
        // own.
        if (value.length > 0 && !this._frames.isClosed) this._frames.add(new Uint8Array(value));
      });
      await notify.setNotifyValue(true);
      const progress = this._otaProgressChar;
      if (progress) {
        await progress.setNotifyValue(true);
        this._progressSub = progress.listenValues((v) => {
          if (!this._otaProgress.isClosed) this._otaProgress.add(new Uint8Array(v));
        });
      }
      const command = this._otaCommandChar;
      if (command) {
        await command.setNotifyValue(true);
        this._commandSub = command.listenValues((v) => {
          if (!this._otaCommand.isClosed) this._otaCommand.add(new Uint8Array(v));
        });
      }
      console.log(`${tag} _subscribeToNotify: subscription set up OK`);
    } catch (e) {
      console.log(`${tag} _subscribeToNotify: FAILED: ${errorText(e)}`);
    }
  }

  async _readDeviceInfo(): Promise<void> {
    try {
      const read = this._readChar;
      if (read) String.fromCharCode(...(await read.read()));
    } catch {
      // the value is not used
    }
  }

  /**
   * Opens nothing, since the link exists before the pipe does; a call while the pipe is not
   * connected only leaves a log line.
   */
  async connect(): Promise<void> {
    if (this._current !== QnConnectionState.connected) {
      console.log(`${tag} connect: 不应在 fromDevice 模式下调 connect()`);
    }
  }

  /**
   * Turns write failures into results and does not reject for them: bleNotReady without the
   * characteristic, bleWriteTimeout when no answer comes in time, bleSendFailed with the reason
   * when the write throws.
   */
  async send(frame: Uint8Array): Promise<QnResult> {
    const write = this._writeChar;
    if (!write) {
      console.log(`${tag} send FAILED: _writeChar not found`);
      return new QnResult(QnResultCode.bleNotReady, 'BLE 未就绪');
    }
    console.log(`${tag} send: writing ${frame.length} bytes to ${write.uuid}`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves with a marker and does not reject, so a timeout can be told from a failed write in
    // the race below.
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), frameWriteTimeoutMs);
    });
    // Losing the race does not cancel the write, so a frame reported as timed out may still reach
    // the device. A late rejection of that write is absorbed by the race.
    try {
      // Over MTU − 3 the frame goes as one long write; a frame is never split.
      const done = await Promise.race([write.write(frame, { allowLongWrite: true }), timedOut]);
      if (done === 'timeout') {
        console.log(`${tag} send FAILED: no write response within ${frameWriteTimeoutMs} ms`);
        return new QnResult(QnResultCode.bleWriteTimeout, `BLE 写入超时 (${frameWriteTimeoutMs} ms)`);
      }
      console.log(`${tag} send: write OK`);
      return QnResult.success;
    } catch (e) {
      console.log(`${tag} send FAILED: ${errorText(e)}`);
      return new QnResult(QnResultCode.bleSendFailed, `BLE 发送失败: ${errorText(e)}`);
    } finally {
      // Without this, each finished send would leave its timer pending for up to 5 seconds.
      clearTimeout(timer);
    }
  }

  /**
   * Ends the Quillnet side only; the BLE link itself is not closed here. Leaving the connected
   * state first keeps the link listener from reporting a loss meanwhile.
   */
  async disconnect(): Promise<void> {
    this._setState(QnConnectionState.disconnecting);
    // Gives promise callbacks queued by `disconnecting` a turn before `disconnected` follows.
    await Promise.resolve();
    this._notifySub?.dispose();
    this._notifySub = null;
    this._setState(QnConnectionState.disconnected);
  }

  dispose(): void {
    // Set first so no later state is published; the sources are then detached before the streams
    // they feed are closed.
    this._disposed = true;
    this._notifySub?.dispose();
    this._progressSub?.dispose();
    this._commandSub?.dispose();
    this._linkSub?.dispose();
    this._notifySub = this._progressSub = this._commandSub = this._linkSub = null;
    this._frames.close();
    this._state.close();
    this._otaProgress.close();
    this._otaCommand.close();
  }
}

/**
 * Uses the bare message of an Error, without the "Error: " that String() would put before it.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
