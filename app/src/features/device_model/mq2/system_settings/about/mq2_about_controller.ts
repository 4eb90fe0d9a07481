import { runInAction } from 'mobx';
import { BaseQelController, noAnswerText, replyWaitMs } from '../../../../../core/base/base_qel_controller';
import { refusalText } from '../../../../../core/base/device_write';
import { tr } from '../../../../../core/langs';
import { ToastUtil } from '../../../../../core/utils/toast_util';
import {
  BaseSocketResponseEntity,
  SocketData,
} from '../../../../../data/models/response/base_socket_response_entity';
import { isMap, textOf } from '../system_settings_readings';
import { Mq2AboutState } from './mq2_about_state';

export const aboutTypes = {
  getDeviceInfo: 'system_settings_get_device_info',
  getDeviceName: 'system_settings_get_device_name',
  deviceNameChanged: 'system_settings_device_name_changed',
  setDeviceName: 'system_settings_set_device_name',
} as const;

export interface Mq2AboutToasts {
  warning(text: string): void;
  success(text: string): void;
}

// Control characters (C0, DEL, C1) never belong in a device name.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/g;

/** The name a rename dialog sends: control characters removed, then trimmed; "" when blank. */
export function cleanDeviceName(text: string): string {
  return text.replace(controlCharacters, '').trim();
}

/** The device's facts and name; a rename goes to the device, which reports the new name back. */
export class Mq2AboutController extends BaseQelController {
  private readonly _toasts: Mq2AboutToasts;
  /** The rename waited on; the device's name push answers it as well as its reply. */
  private _rename: { answered: boolean } | null = null;

  constructor(
    readonly state: Mq2AboutState = new Mq2AboutState(),
    toasts: Mq2AboutToasts = ToastUtil,
  ) {
    super();
    this._toasts = toasts;
  }

  get builderId(): string {
    return 'mq2_about';
  }

  override initSocketListener(): void {
    // Re-read after every authentication, like the other device pages.
    this.watchAuthentication();
    this.registerWebSocketHandler(aboutTypes.getDeviceInfo, (json) => this._onDeviceInfo(json));
    this.registerWebSocketHandler(aboutTypes.getDeviceName, (json) =>
      this.parseAndSetDeviceName(json, false),
    );
    this.registerWebSocketHandler(aboutTypes.deviceNameChanged, (json) =>
      this.parseAndSetDeviceName(json, true),
    );
    this.registerWebSocketHandler(aboutTypes.setDeviceName, (json, answers, tag) =>
      this._onRenameReply(json, answers, tag),
    );
  }

  override initData(): void {
    this.sendBizMessage(aboutTypes.getDeviceInfo);
    this.sendBizMessage(aboutTypes.getDeviceName);
  }

  /**
   * Sends a rename; answers whether it went out. The device's name push tells the new name; a refusal
   * or no answer is said, and the name is read again, so the page shows what the device holds.
   */
  setDeviceName(name: string): boolean {
    const rename = { answered: false };
    this._rename = rename;
    const sent = this.sendAwaited(
      aboutTypes.setDeviceName,
      { value: name },
      {
        tag: rename,
        timeoutMs: replyWaitMs,
        onNoAnswer: () => {
          if (rename.answered) return;
          this._toasts.warning(noAnswerText(replyWaitMs));
          this.sendBizMessage(aboutTypes.getDeviceName);
        },
      },
    );
    if (!sent) this._toasts.warning(`${tr('deviceRename')}: ${tr('connectionDisconnected')}`);
    return sent;
  }

  private _onRenameReply(json: string, answers: string | null, tag: unknown): void {
    if (!this.isOwnReply(answers) || typeof tag !== 'object' || tag === null || !('answered' in tag)) return;
    tag.answered = true;
    const reply = BaseSocketResponseEntity.fromText(json);
    if (reply.code === 200) return;
    const said = typeof reply.message === 'string' ? reply.message.trim() : '';
    this._toasts.warning(refusalText(said === '' ? null : said));
    this.sendBizMessage(aboutTypes.getDeviceName);
  }

  /** A name reply or push: code 200, a text or {"value": text}, not empty. */
  parseAndSetDeviceName(json: string, showToast: boolean): void {
    const reply = BaseSocketResponseEntity.fromText(json);
    if (reply.code !== 200 || reply.data === null) return;
    const data = reply.data;
    const name = typeof data === 'string' ? data : isMap(data) ? textOf(data['value']) : '';
    if (name === '') return;
    runInAction(() => (this.state.deviceInfo = { ...this.state.deviceInfo, deviceName: name }));
    if (!showToast) return;
    if (this._rename) this._rename.answered = true;
    this._toasts.success('设备重命名成功');
  }

  private _onDeviceInfo(json: string): void {
    const reply = BaseSocketResponseEntity.fromText(json);
    if (reply.code !== 200) {
      this._toasts.warning(`获取 关于：失败: ${reply.message}`);
      return;
    }
    // Anything but a map fails here; the hub logs it and the shown facts stay.
    const info = BaseSocketResponseEntity.fromText(json, SocketData.map).data;
    if (info === null) throw new TypeError('device information without data');
    console.log(`[Mq2AboutController] 获取的 关于 ： ${JSON.stringify(info)}`);
    runInAction(() => (this.state.deviceInfo = { ...info }));
  }
}
