/*
 * Turns method calls into KX4 commands on a session and turns the session's events into state
 * snapshots. A command is encoded as at most one tagged item, logged if enabled, and sent; its
 * result goes back to the caller without touching the state. State changes come from events alone:
 * the payload is folded into the current snapshot, and the result is stored and broadcast if it
 * differs. initialize() must run before events are noticed, and dispose() ends the subscription,
 * the OTA helper and the state stream.
 */
import type { QnEvent } from '../app/qn_event';
import type { QnResult } from '../app/qn_result';
import type { QnSession } from '../app/qn_session';
import { QnTlvEncoder } from '../core/qn_tlv_encoder';
import { QnOta } from '../ota/qn_ota';
import { QnBroadcast, type QnStream, type QnSubscription } from '../transport/qn_stream';
import { _auditFirmwareProtocol, _parseCompositeState, hexDump } from './kx4_event_parsing';
import { _getCmdName, _getEventName, _getTagName } from './kx4_names';
import { Kx4State } from './kx4_state';

/**
 * Codes only; the tag that carries a command's argument is given where the command method is
 * defined.
 */
export const Kx4Command = {
  GET_ALL_STATUS: 0x0007,
  GET_FW_VERSION: 0x000f,
  SET_VOLUME: 0x1001,
  SET_INPUT: 0x1004,
  GET_INPUT_LIST: 0x1005,
  SET_MUTE: 0x1008,
  CD_PLAY: 0x1201,
  CD_PAUSE: 0x1202,
  CD_STOP: 0x1203,
  CD_NEXT: 0x1204,
  CD_PREV: 0x1205,
  CD_DIRECT: 0x1206,
  GET_TRACK_INFO: 0x1209,
  EJECT: 0x120b,
  SET_PLAY_MODE: 0x120c,
  SET_FILTER: 0x1301,
  SET_TONE: 0x1404,
  SET_AMP_MODE: 0x1405,
  SET_GAIN: 0x1406,
  SET_BALANCE: 0x1407,
  SET_POWER_MODE: 0x1408,
  GET_AMP_STATUS: 0x1409,
  SET_UAC_MODE: 0x1503,
  SET_KEY_MODE: 0x1505,
  SET_SCREEN_TIMEOUT: 0x1506,
  SET_BRIGHTNESS: 0x1507,
  FACTORY_RESET: 0x150f,
  SET_BT_MODE: 0x1601,
  GET_BT_MODE: 0x1602,
  CMD_ENTER_OTA: 0x1a01,
  CMD_EXIT_OTA: 0x1a02,
} as const;

export const Kx4Event = { OTA_ENTERED: 0x1b01, OTA_LEFT: 0x1b02 } as const;

export interface Kx4DeviceOptions {
  /** Print the command and event dumps (a host setting, off by default). */
  protocolLog?: boolean;
}

const rule = '='.repeat(50);
const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

/** The KX4's commands and its state, kept from the events of one authenticated session. */
export class Kx4Device {
  private readonly _states = new QnBroadcast<Kx4State>();
  /**
   * Replaced as a whole and not modified in place, so snapshots already handed to listeners stay
   * as they were.
   */
  private _state = new Kx4State();
  /**
   * Null before initialize() and again after dispose(); initialize() uses it to tell whether a
   * subscription exists.
   */
  private _sub: QnSubscription | null = null;
  private readonly _log: boolean;
  private _ota: QnOta | null = null;

  constructor(
    private readonly _session: QnSession,
    options: Kx4DeviceOptions = {},
  ) {
    this._log = options.protocolLog ?? false;
  }

  /** Snapshots that differ from the one before; a late listener reads `state`. */
  get stateStream(): QnStream<Kx4State> {
    return this._states;
  }

  get state(): Kx4State {
    return this._state;
  }

  initialize(): void {
    // A second subscription would handle every event twice and advance the update counters twice.
    if (this._sub !== null) return;
    this._sub = this._session.events.listen((event) => this._handleEvent(event));
  }

  /** The OTA-mode switch over this device's session, made on first use. */
  get ota(): QnOta {
    return (this._ota ??= new QnOta(this._session));
  }

  dispose(): void {
    // Reads the field and not the getter, which would create a QnOta just to dispose of it.
    this._ota?.dispose();
    this._ota = null;
    void this._sub?.cancel();
    this._sub = null;
    this._states.close();
  }

  /**
   * Commands are arrow-function fields, so `this` stays bound when one is passed on as a callback.
   * They return the session's promise and leave `state` alone; a new value shows up there once the
   * device reports it in an event.
   */
  getAllStatus = () => this._sendCmd(Kx4Command.GET_ALL_STATUS);
  getFwVersion = () => this._sendCmd(Kx4Command.GET_FW_VERSION);
  /**
   * Clamped before encoding, so 150 is sent as 100 and -3 as 0.
   */
  setVolume = (volume: number) => this._sendU8(Kx4Command.SET_VOLUME, 0x01, clamp(volume, 0, 100));
  setInputSource = (input: number) => this._sendU8(Kx4Command.SET_INPUT, 0x02, input);
  getInputList = () => this._sendCmd(Kx4Command.GET_INPUT_LIST);
  setMute = (muted: boolean) => this._sendU8(Kx4Command.SET_MUTE, 0x59, muted ? 1 : 0);
  cdPlay = () => this._sendCmd(Kx4Command.CD_PLAY);
  cdPause = () => this._sendCmd(Kx4Command.CD_PAUSE);
  cdStop = () => this._sendCmd(Kx4Command.CD_STOP);
  cdNext = () => this._sendCmd(Kx4Command.CD_NEXT);
  cdPrev = () => this._sendCmd(Kx4Command.CD_PREV);
  playDirectTrack = (track: number) => this._sendU16(Kx4Command.CD_DIRECT, 0x74, track);
  getTrackInfo = () => this._sendCmd(Kx4Command.GET_TRACK_INFO);
  eject = () => this._sendCmd(Kx4Command.EJECT);
  setPlayMode = (mode: number) => this._sendU8(Kx4Command.SET_PLAY_MODE, 0x76, mode);
  setFilter = (filter: number) => this._sendU8(Kx4Command.SET_FILTER, 0x20, filter);
  setTone = (tone: number) => this._sendU8(Kx4Command.SET_TONE, 0x31, tone);
  setAmpMode = (mode: number) => this._sendU8(Kx4Command.SET_AMP_MODE, 0x32, mode);
  setGain = (gain: number) => this._sendU8(Kx4Command.SET_GAIN, 0x33, gain);
  /**
   * Negative values travel as two's complement: -80 is clamped to -50 and sent as 0xCE. The event
   * parser undoes this for the same tag.
   */
  setBalance = (balance: number) => this._sendU8(Kx4Command.SET_BALANCE, 0x34, clamp(balance, -50, 50));
  setPowerMode = (mode: number) => this._sendU8(Kx4Command.SET_POWER_MODE, 0x35, mode);
  getAmpStatus = () => this._sendCmd(Kx4Command.GET_AMP_STATUS);
  setUacMode = (mode: number) => this._sendU8(Kx4Command.SET_UAC_MODE, 0x56, mode);
  setKeyMode = (mode: number) => this._sendU8(Kx4Command.SET_KEY_MODE, 0x51, mode);
  setScreenTimeout = (timeout: number) => this._sendU8(Kx4Command.SET_SCREEN_TIMEOUT, 0x52, timeout);
  setScreenBrightness = (brightness: number) => this._sendU8(Kx4Command.SET_BRIGHTNESS, 0x53, brightness);
  /**
   * Sent as a two-byte value, so the payload is 00 58 00 02 00 01.
   */
  sendFactoryReset = () => this._sendU16(Kx4Command.FACTORY_RESET, 0x58, 1);
  setBtMode = (mode: number) => this._sendU8(Kx4Command.SET_BT_MODE, 0x40, mode);
  getBtMode = () => this._sendCmd(Kx4Command.GET_BT_MODE);

  private _sendCmd(code: number): Promise<QnResult> {
    const payload = new Uint8Array(0);
    // Logged before sending, so the dump appears even when the session then refuses the command.
    this._logOutgoingCommand(code, payload);
    return this._session.sendCommand(code, payload);
  }

  private _sendU8(code: number, tag: number, value: number): Promise<QnResult> {
    const payload = new QnTlvEncoder().addU8(tag, value).build();
    // The encoder keeps the low byte of the value, while the log below receives the number itself,
    // so a balance of -50 is printed as -50 beside the byte CE.
    this._logOutgoingCommand(code, payload, tag, value);
    return this._session.sendCommand(code, payload);
  }

  private _sendU16(code: number, tag: number, value: number): Promise<QnResult> {
    const payload = new QnTlvEncoder().addU16(tag, value).build();
    this._logOutgoingCommand(code, payload, tag, value);
    return this._session.sendCommand(code, payload);
  }

  _logOutgoingCommand(code: number, payload: Uint8Array, tag?: number, value?: number): void {
    // Leaves before any text is built, so a disabled log costs just this check.
    if (!this._log) return;
    const lines = [
      rule,
      `👉【APP -> 固件】发送指令! [${_getCmdName(code)}]`,
      ` - Command Code: 0x${hex4(code)}`,
    ];
    if (tag !== undefined) {
      lines.push(` - 目标 Tag: 0x${tag.toString(16).toUpperCase().padStart(2, '0')} (${_getTagName(tag)})`);
    }
    // Compared with undefined because 0 is a real value, as in setMute(false), and must be
    // printed.
    if (value !== undefined) lines.push(` - 设定值: ${value}`);
    lines.push(` - Payload 长度: ${payload.length} 字节`, ` - 原始十六进制数据: ${hexDump(payload)}`, rule);
    for (const line of lines) console.log(line);
  }

  _handleEvent(event: QnEvent): void {
    // Logging and audit only print; the state update below runs the same way with or without them.
    if (this._log) {
      console.log(rule);
      console.log(`👈【固件 -> APP】收到事件! [${_getEventName(event.code)}]`);
      console.log(` - Event Code: 0x${hex4(event.code)}`);
      console.log(` - Payload 长度: ${event.payload.length} 字节`);
      console.log(` - 原始十六进制数据: ${hexDump(event.payload)}`);
      for (const line of _auditFirmwareProtocol(event.code, event.payload)) console.log(line);
      console.log(rule);
    }
    const next = this._applyEvent(event);
    // Equal states are dropped here. Repeated time and play-state reports still pass, because the
    // parser advances a counter for them.
    if (!next.equals(this._state)) {
      // Stored before broadcasting, so a listener that reads `state` finds the snapshot it was
      // just given.
      this._state = next;
      this._states.add(next);
    }
  }

  _applyEvent(event: QnEvent): Kx4State {
    let state = this._state;
    // The payload is applied first and the event code after it. An event with no payload and no
    // OTA code returns the current state object itself, so nothing is emitted.
    if (event.payload.length > 0) state = _parseCompositeState(event.payload, state);
    if (event.code === Kx4Event.OTA_ENTERED) state = state.copyWith({ otaMode: 1 });
    if (event.code === Kx4Event.OTA_LEFT) state = state.copyWith({ otaMode: 0 });
    return state;
  }
}

function clamp(v: number, min: number, max: number): number {
  // Drops the fraction before applying the bounds: 49.9 gives 49, and -80 with a minimum of -50
  // gives -50.
  return Math.min(Math.max(Math.trunc(v), min), max);
}
