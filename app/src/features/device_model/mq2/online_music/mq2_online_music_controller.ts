import { runInAction } from 'mobx';
import { BaseQelController } from '../../../../core/base/base_qel_controller';
import { onSettingReplies, sendWrite } from '../../../../core/base/device_write';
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
    // A refused write never reads as the device's values: it settles the write instead.
    onSettingReplies(this, [appSettingsGetAllType, appSettingsSetType], (json) =>
      this._handleSettingsUpdate(json),
    );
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

  /**
   * The switch shows the new value at once; refused or unanswered it goes back, says so once, and the
   * page reads the device's values again.
   */
  private _toggle(field: ReceiverField, on: boolean): void {
    const key = receiverSettings.find(([f]) => f === field)![1];
    const before = this.state[field];
    const back = () => {
      runInAction(() => (this.state[field] = before));
      this.sendBizMessage(appSettingsGetAllType);
    };
    const data = new GeneralRequestEntity({ key, value: on });
    if (sendWrite(this, appSettingsSetType, data, { refused: back, unanswered: back }))
      runInAction(() => (this.state[field] = on));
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
