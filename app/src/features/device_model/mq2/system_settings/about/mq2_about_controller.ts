import { runInAction } from 'mobx';
import { BaseQelController } from '../../../../../core/base/base_qel_controller';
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
  }

  override initData(): void {
    this.sendBizMessage(aboutTypes.getDeviceInfo);
    this.sendBizMessage(aboutTypes.getDeviceName);
  }

  setDeviceName(name: string): void {
    this.sendBizMessage(aboutTypes.setDeviceName, { value: name });
  }

  /** A name reply or push: code 200, a text or {"value": text}, not empty. */
  parseAndSetDeviceName(json: string, showToast: boolean): void {
    const reply = BaseSocketResponseEntity.fromText(json);
    if (reply.code !== 200 || reply.data === null) return;
    const data = reply.data;
    const name = typeof data === 'string' ? data : isMap(data) ? textOf(data['value']) : '';
    if (name === '') return;
    runInAction(() => (this.state.deviceInfo = { ...this.state.deviceInfo, deviceName: name }));
    if (showToast) this._toasts.success('设备重命名成功');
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
