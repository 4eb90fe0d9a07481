/*
 * Keeps the song-transfer state in step with the device over the socket. Replies and pushes arrive
 * as JSON text, pass through a wrapper that logs parse errors, and end in handlers that change the
 * MobX state inside runInAction. Writes go through sendWrite, and their replies return through
 * settleWrite, which is registered under the same message type. The device has the last word: the
 * switch moves ahead of the answer but is read again, and the music directory changes only when
 * the device reports it.
 */
import { runInAction } from 'mobx';
import { BaseQelController } from '../../../../../core/base/base_qel_controller';
import { sendWrite, settleWrite } from '../../../../../core/base/device_write';
import { StorageDevicesEntity } from '../../../../../data/models/file/storage_devices_entity';
import { BaseSocketResponseEntity } from '../../../../../data/models/response/base_socket_response_entity';
import { isMap, textOf } from '../system_settings_readings';
import { MQ2TransmitSongsState } from './mq2_transmit_songs_state';

/**
 * A reply carries the same type as its request, so these names serve both for sending and for
 * registering handlers. The two "changed" types and device_info are listened to here and not sent.
 */
export const transmitTypes = {
  getWebFileManagement: 'system_settings_get_web_file_management',
  webFileManagementChanged: 'system_settings_web_file_management_changed',
  setWebFileManagement: 'system_settings_set_web_file_management',
  deviceInfo: 'device_info',
  getDeviceInfo: 'system_settings_get_device_info',
  getMusicStorage: 'system_settings_smb_get_music_storage',
  musicStorageChanged: 'system_settings_smb_music_storage_changed',
  setMusicStorage: 'system_settings_smb_set_music_storage',
  getStorageDevices: 'file_manager_get_storage_devices',
} as const;

const T = transmitTypes;

/** The web file manager switch, the device's address and its music directory. */
export class MQ2TransmitSongsController extends BaseQelController {
  constructor(readonly state: MQ2TransmitSongsState = new MQ2TransmitSongsState()) {
    super();
  }

  get builderId(): string {
    return 'mq2_transmit_songs';
  }

  override initSocketListener(): void {
    this.watchAuthentication();
    // Handlers may throw on data of the wrong shape. The error is caught here and logged with the
    // prefix of its message kind, so it does not escape into the code that delivers the message.
    const on = (type: string, prefix: string, handle: (json: string) => void) =>
      this.registerWebSocketHandler(type, (json) => {
        try {
          handle(json);
        } catch (e) {
          console.log(`[MQ2TransmitSongsController] ${prefix}${String(e)}`);
        }
      });
    on(T.getWebFileManagement, '解析获取 Web文件管理开关状态 失败: ', (j) => this._onWebFileManagement(j));
    on(T.webFileManagementChanged, '解析 Web文件管理开关变化推送 失败: ', (j) =>
      this._onWebFileManagement(j),
    );
    on(T.deviceInfo, '解析设备信息获取IP失败: ', (j) => this.handleIpResponse(j));
    on(T.getDeviceInfo, '解析设备信息获取IP失败: ', (j) => this.handleIpResponse(j));
    on(T.getMusicStorage, '解析获取音乐目录失败: ', (j) => this._onMusicStorage(j, false));
    on(T.musicStorageChanged, '解析音乐目录变化推送失败: ', (j) => this._onMusicStorage(j, true));
    on(T.getStorageDevices, '解析获取存储卷数据失败: ', (j) => this._onStorageDevices(j));
    // A refused or unanswered write is said once; what the device holds is read again.
    for (const type of [T.setWebFileManagement, T.setMusicStorage])
      this.registerWebSocketHandler(type, (json, answers, tag, message) =>
        settleWrite(this, json, answers, tag, message),
      );
  }

  override initData(): void {
    this.sendBizMessage(T.getWebFileManagement);
    this.sendBizMessage(T.getDeviceInfo);
    // Asked before the volumes on purpose: a volume is marked when the list arrives, and that
    // needs the directory to be known already.
    this.sendBizMessage(T.getMusicStorage);
    this.sendBizMessage(T.getStorageDevices);
  }

  /**
   * The switch moves only when its message went out; then the device is asked again, and its answer
   * is what stays shown.
   */
  toggleWebFileManagement(value: boolean): void {
    // Taken before the write, because a refusal or a missing answer comes later, when the state
    // already holds the new value. Going from false to true, a refusal puts false back and then
    // asks the device.
    const before = this.state.webFileManagementEnabled;
    const back = () => {
      runInAction(() => (this.state.webFileManagementEnabled = before));
      this.sendBizMessage(T.getWebFileManagement);
    };
    if (!sendWrite(this, T.setWebFileManagement, { value }, { refused: back, unanswered: back })) return;
    runInAction(() => (this.state.webFileManagementEnabled = value));
    // Sent after the write; the other way round, the answer could carry the old value and flip the
    // switch back.
    this.sendBizMessage(T.getWebFileManagement);
  }

  /**
   * Leaves musicStoragePath alone. A refused or unanswered write asks for the directory again, so
   * the page shows what the device really holds.
   */
  setMusicStorage(path: string): void {
    const reread = () => void this.sendBizMessage(T.getMusicStorage);
    sendWrite(this, T.setMusicStorage, { path }, { refused: reread, unanswered: reread });
  }

  /** The chooser's tap on a volume row or its check box. */
  selectStorage(index: number): void {
    const volume = this.state.storageDevices[index];
    if (!volume) return;
    runInAction(() => {
      this.state.selectedStorageIndex = index;
      // A volume without a path is stored as '', which the chooser treats as nothing chosen.
      this.state.selectedStoragePath = volume.path ?? '';
    });
  }

  /**
   * Serves both device-information types. Another code or null data keeps the current address,
   * while a map without ipAddress clears it to "". The throw relies on the wrapper in
   * initSocketListener; a direct caller would have to catch it.
   */
  handleIpResponse(json: string): void {
    const reply = BaseSocketResponseEntity.fromText(json);
    if (reply.code !== 200 || reply.data === null) return;
    if (!isMap(reply.data)) throw new TypeError('device information is no map');
    const ip = textOf(reply.data['ipAddress']);
    runInAction(() => (this.state.deviceIp = ip));
  }

  private _onWebFileManagement(json: string): void {
    const reply = BaseSocketResponseEntity.fromText(json);
    if (reply.code !== 200 || reply.data === null) return;
    const data = reply.data;
    let value: boolean | null = null;
    if (typeof data === 'boolean') value = data;
    else if (isMap(data)) {
      const inner = data['value'];
      // A map with no value, or a null one, means off, whereas a value of another kind is an error
      // and leaves the switch as it was.
      if (inner === null || inner === undefined) value = false;
      else if (typeof inner === 'boolean') value = inner;
      else throw new TypeError(`switch value ${JSON.stringify(inner)} is no boolean`);
    }
    // Still null when the data was neither a boolean nor a map, for example a bare text; the
    // switch then keeps its position.
    if (value !== null) runInAction(() => (this.state.webFileManagementEnabled = value));
  }

  private _onMusicStorage(json: string, isPush: boolean): void {
    const message: unknown = JSON.parse(json);
    if (!isMap(message)) return;
    let data: unknown;
    if (isPush) {
      // A push may come bare, as {"path": …} without an envelope; any code is accepted.
      data = message['data'] === null || message['data'] === undefined ? message : message['data'];
    } else {
      const reply = BaseSocketResponseEntity.fromJson(message);
      if (reply.code !== 200 || reply.data === null) return;
      data = reply.data;
    }
    let path: string | null = null;
    // An empty text or a null path gives '' and so clears the directory. A map without the path
    // key leaves `path` null, and the directory stays.
    if (typeof data === 'string') path = data;
    else if (isMap(data) && 'path' in data) path = textOf(data['path']);
    if (path !== null) runInAction(() => (this.state.musicStoragePath = path));
  }

  private _onStorageDevices(json: string): void {
    const reply = BaseSocketResponseEntity.fromText(json);
    if (reply.code !== 200 || reply.data === null) return;
    if (!Array.isArray(reply.data)) throw new TypeError('the storage volumes are no list');
    // One entry that is no map rejects the whole list, before state is touched.
    const volumes = reply.data.map((entry) => {
      if (!isMap(entry)) throw new TypeError('a storage volume is no map');
      return StorageDevicesEntity.fromJson(entry);
    });
    // A volume whose mounted flag is missing is left out too. selectedStorageIndex counts
    // positions in this filtered list, not in the device's.
    const mounted = volumes.filter((v) => v.isMounted === true);
    runInAction(() => {
      const s = this.state;
      s.storageDevices = mounted;
      if (s.musicStoragePath === '') return;
      // The paths must be equal as text: '/c' marks the volume '/c', but a directory such as
      // '/c/music' matches nothing.
      const index = mounted.findIndex((v) => v.path === s.musicStoragePath);
      if (index < 0) return;
      s.selectedStorageIndex = index;
      s.selectedStoragePath = mounted[index]!.path ?? '';
    });
  }
}
