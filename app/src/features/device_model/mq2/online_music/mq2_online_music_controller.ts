import { runInAction } from 'mobx';
import { BaseQelController } from '../../../../core/base/base_qel_controller';
import { GeneralRequestEntity } from '../../../../data/models/request/general_request_entity';
import {
  appSettingsGetAllType,
  appSettingsSetType,
  readAppSettings,
  settingKinds,
} from '../common/app_settings_reader';
import { Mq2OnlineMusicState } from './mq2_online_music_state';

type ReceiverField = 'dlnaEnabled' | 'airplayEnabled' | 'roonEnabled';

/** Each receiver's field and the app setting it is on the MQ2, in the order a reply is read. */
export const receiverSettings: ReadonlyArray<readonly [ReceiverField, string]> = [
  ['dlnaEnabled', 'dlna_enabled'],
  ['airplayEnabled', 'airplay_enabled'],
  ['roonEnabled', 'roon_enabled'],
];

/** The online-music tab and its guide pages: the DLNA, AirPlay and Roon Ready switches of the MQ2. */
export class Mq2OnlineMusicController extends BaseQelController {
  constructor(readonly state: Mq2OnlineMusicState = new Mq2OnlineMusicState()) {
    super();
  }

  get builderId(): string {
    return 'online_music';
  }

  override initSocketListener(): void {
    this.registerWebSocketHandler(appSettingsGetAllType, (json) => this._handleSettingsUpdate(json));
    this.registerWebSocketHandler(appSettingsSetType, (json) => this._handleSettingsUpdate(json));
    this.watchAuthentication();
  }

  override initData(): void {
    this.sendBizMessage(appSettingsGetAllType);
  }

  toggleDlna(on: boolean): void {
    this._toggle('dlnaEnabled', on);
  }

  toggleAirplay(on: boolean): void {
    this._toggle('airplayEnabled', on);
  }

  toggleRoon(on: boolean): void {
    this._toggle('roonEnabled', on);
  }

  /** Optimistic: the switch shows the new value at once and stays so until the next get reply. */
  private _toggle(field: ReceiverField, on: boolean): void {
    const key = receiverSettings.find(([f]) => f === field)![1];
    runInAction(() => (this.state[field] = on));
    this.sendBizMessage(appSettingsSetType, new GeneralRequestEntity({ key, value: on }));
  }

  /** A key of the wrong kind is logged and skipped; the others still apply. */
  private _handleSettingsUpdate(json: string): void {
    const s = this.state;
    const read = readAppSettings(
      json,
      receiverSettings.map(
        ([field, key]) => [key, settingKinds.boolean((v) => runInAction(() => (s[field] = v)))] as const,
      ),
      this.socketSource,
    );
    if (read) this.updateUi();
  }
}
