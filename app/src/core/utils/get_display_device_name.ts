import { DeviceModel } from '../../data/models/device/device_model';

/** The name a device is shown by: the model's name for MQ2 and KX4, otherwise its own. */
export function getDisplayDeviceName(name: string, model: DeviceModel): string {
  if (model === DeviceModel.vorlaMQ2) return 'Vorla MQ2';
  if (model === DeviceModel.vorlaKX4 || name.trim().toLowerCase().includes('kx4')) return 'Vorla KX4';
  return name;
}
