import { makeObservable, observable } from 'mobx';

export type OtaTransferState = 'idle' | 'preparing' | 'transferring' | 'verifying' | 'completed' | 'failed';

/** The KX4 firmware transfer over BLE; the transfer itself comes with the KX4 firmware update. */
export class KX4BleOtaService {
  transferState: OtaTransferState = 'idle';
  error: string | null = null;
  progress = 0;

  constructor() {
    makeObservable(this, { transferState: observable, error: observable, progress: observable });
  }
}
