import { reaction, makeObservable, observable } from 'mobx';
import { Get, ScreenWakeUtils } from '@vorla/strata_scaffold';
import { ApiRepository } from '../../../data/repositories/api_repository';
import { KX4BleOtaService, type OtaTransferState } from './kx4_ble_ota_service';

export type FirmwareUpdateState =
  'idle' | 'checking' | 'downloading' | 'transferring' | 'completed' | 'failed';

/** Firmware download and hand-over to the BLE transfer; follows the transfer state. */
export class KX4FirmwareUpdateService {
  state: FirmwareUpdateState = 'idle';
  readonly api: ApiRepository;
  readonly screenWake: ScreenWakeUtils;
  lastTransferState: OtaTransferState = 'idle';
  private _off: (() => void) | null = null;
  private readonly _ota: KX4BleOtaService;

  constructor() {
    this.api = Get.find(ApiRepository);
    this._ota = Get.find(KX4BleOtaService);
    this.screenWake = ScreenWakeUtils.instance;
    makeObservable(this, { state: observable, lastTransferState: observable });
  }

  onInit(): void {
    const ota = this._ota;
    this._off = reaction(
      () => ota.transferState,
      (s) => (this.lastTransferState = s),
    );
  }

  onClose(): void {
    this._off?.();
  }
}
