import { Get } from '@vorla/strata_scaffold';
import { LineOutLock } from '../../../../core/services/line_out_lock';
import { Mq2DeviceController } from './mq2_device_controller';

/** The MQ2's lock: the device tab's output model; free when no device tab is registered. */
export class Mq2LineOutLock extends LineOutLock {
  get isVolumeDisabled(): boolean {
    return Get.tryFind(Mq2DeviceController)?.state.isVolumeDisabled ?? false;
  }
}
