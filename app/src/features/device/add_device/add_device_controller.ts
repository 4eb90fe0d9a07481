import { Controller } from '@vorla/strata_scaffold';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { DeviceModel } from '../../../data/models/device/device_model';
import { DeviceModels } from '../../../data/models/device/device_models';

export const searchDeviceRoute = '/search_device';

export interface AddDeviceNavigator {
  toNamed(name: string, args: { arguments: unknown }): Promise<unknown>;
}

/** Models a search can find: reached over the network or BLE. A TZ8 shows up by itself once plugged in. */
export function searchableModels(
  models: readonly DeviceModel[] = DeviceModels.selectableDeviceModels,
): DeviceModel[] {
  return models.filter((m) => {
    const info = DeviceModels.getInfo(m);
    return info.supportsNetwork || info.supportsBle;
  });
}

/** First step of adding a device: the model to search for. */
export class AddDeviceController extends Controller {
  selectedModel: DeviceModel | null = null;
  devices: readonly DeviceModel[];

  constructor(
    private readonly _navigator: AddDeviceNavigator,
    offered: readonly DeviceModel[] = searchableModels(),
  ) {
    super();
    this.devices = offered;
    makeObservable(this, { selectedModel: observable, devices: observableRef });
  }

  get builderId(): string {
    return 'add_device';
  }

  override onInit(): void {
    super.onInit();
    if (this.devices.length > 0) this.select(this.devices[0]);
  }

  select(model: DeviceModel): void {
    runInAction(() => (this.selectedModel = model));
  }

  get canGoNext(): boolean {
    return this.selectedModel !== null;
  }

  /** Opens the search for the chosen model; nothing while none is chosen. */
  next(): Promise<unknown> | null {
    const model = this.selectedModel;
    if (model === null) return null;
    return this._navigator.toNamed(searchDeviceRoute, { arguments: { deviceModel: model } });
  }
}
