/*
 * Sends the enter or exit command over the session and reports progress on a broadcast stream.
 * Each operation emits its starting state before sending, then one closing state chosen by whether
 * the result code is 0. Callers get the outcome from the returned promise too, so `states` can be
 * left unheard.
 */
import { QnResult } from '../app/qn_result';
import type { QnSession } from '../app/qn_session';
import { QnBroadcast, type QnStream } from '../transport/qn_stream';

export const QnOtaState = {
  entering: 'entering',
  discovering: 'discovering',
  completing: 'completing',
  finished: 'finished',
  failed: 'failed',
} as const;

export type QnOtaState = (typeof QnOtaState)[keyof typeof QnOtaState];

const CMD_ENTER_OTA = 0x1a01;
const CMD_EXIT_OTA = 0x1a02;

/** Puts a KX4 into OTA mode and back, one Quillnet command each. */
export class QnOta {
  private readonly _states = new QnBroadcast<QnOtaState>();

  constructor(private readonly _session: QnSession) {}

  get states(): QnStream<QnOtaState> {
    return this._states;
  }

  async enterOtaMode(): Promise<QnResult> {
    this._emit(QnOtaState.entering);
    const result = await this._session.sendCommand(CMD_ENTER_OTA, new Uint8Array(0));
    // A refusal goes back unchanged, so the caller sees the session's own code.
    if (result.code !== 0) {
      this._emit(QnOtaState.failed);
      return result;
    }
    this._emit(QnOtaState.discovering);
    return QnResult.success;
  }

  /** `finished` only when the device took the command; a refusal or a lost write is `failed`. */
  async exitOtaMode(): Promise<QnResult> {
    this._emit(QnOtaState.completing);
    const result = await this._session.sendCommand(CMD_EXIT_OTA, new Uint8Array(0));
    this._emit(result.code === 0 ? QnOtaState.finished : QnOtaState.failed);
    return result;
  }

  dispose(): void {
    this._states.close();
  }

  private _emit(state: QnOtaState): void {
    // `dispose` may close the stream while a command still awaits its answer; the state that
    // follows is dropped.
    if (!this._states.isClosed) this._states.add(state);
  }
}
