import { DeviceModel } from '../../data/models/device/device_model';
import { DeviceModels } from '../../data/models/device/device_models';

/** The name a device is shown by: its own (a saved or renamed one) when it has one, else its model's. */
export function getDisplayDeviceName(name: string, model: DeviceModel): string {
  if (name.trim() !== '') return name;
  return DeviceModels.getInfo(model).displayName;
}
