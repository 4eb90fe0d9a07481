/*
 * Checks the model choice without a page: setup builds a controller over a navigator that records
 * its pushes, and the cases read the selection and that record. The first two use the default
 * offer, the last an offer filtered down to nothing.
 */
import { describe, expect, it } from 'vitest';
import { DeviceModel } from '../../../data/models/device/device_model';
import { AddDeviceController, searchableModels, searchDeviceRoute } from './add_device_controller';

function setup(offered?: DeviceModel[]) {
  const pushes: Array<[string, unknown]> = [];
  const c = new AddDeviceController(
    { toNamed: async (name, args) => void pushes.push([name, args.arguments]) },
    offered,
  );
  // The preselection happens in onInit, not in the constructor; without this call selectedModel
  // would stay null.
  c.onInit();
  return { c, pushes };
}

describe('model choice', () => {
  it('offers only the models a search can find, MQ2 first and preselected', () => {
    expect(searchableModels()).toEqual([DeviceModel.vorlaMQ2, DeviceModel.vorlaKX4]);
    const { c } = setup();
    expect([c.selectedModel, c.canGoNext]).toEqual([DeviceModel.vorlaMQ2, true]);
  });

  it('a choice moves the selection and Next opens the search with it', async () => {
    const { c, pushes } = setup();
    c.select(DeviceModel.vorlaKX4);
    await c.next();
    expect(pushes).toEqual([[searchDeviceRoute, { deviceModel: DeviceModel.vorlaKX4 }]]);
  });

  it('with nothing offered nothing is selected and Next does nothing', async () => {
    // Both TZ8 models are filtered out, so next() returns null itself and not a promise.
    const { c, pushes } = setup(searchableModels([DeviceModel.vorlaTZ8U1, DeviceModel.vorlaTZ8U2]));
    expect([c.devices, c.selectedModel, c.canGoNext, c.next()]).toEqual([[], null, false, null]);
    expect(pushes).toEqual([]);
  });
});
