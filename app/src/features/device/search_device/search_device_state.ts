import type { DeviceModel } from '../../../data/models/device/device_model';

/** The model the page searches for, set once when it opens. */
export class SearchDeviceState {
  deviceModel: DeviceModel | null = null;
}
