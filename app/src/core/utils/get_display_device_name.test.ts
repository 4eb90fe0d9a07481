/*
 * Checks which of two names getDisplayDeviceName returns: the given name whenever it holds a
 * visible character, otherwise the display name of the model.
 */
import { describe, expect, it } from 'vitest';
import { DeviceModel } from '../../data/models/device/device_model';
import { getDisplayDeviceName } from './get_display_device_name';

describe('getDisplayDeviceName', () => {
  it.each([
    ['a renamed MQ2', 'Living room', DeviceModel.vorlaMQ2, 'Living room'],
    ['an MQ2 added by address', 'Vorla Device (10.0.0.5)', DeviceModel.vorlaMQ2, 'Vorla Device (10.0.0.5)'],
    ['a renamed KX4', 'Car', DeviceModel.vorlaKX4, 'Car'],
    ['a TZ8 by its own name', 'Desk DAC', DeviceModel.vorlaTZ8U1, 'Desk DAC'],
  ])('shows the name of %s', (_, name, model, shown) => {
    expect(getDisplayDeviceName(name, model)).toBe(shown);
  });

  // Three spaces count as empty because the name is trimmed before the check; %j prints the name
  // in quotes, so the blank cases stay apart in the test report.
  it.each([
    ['', DeviceModel.vorlaMQ2, 'Vorla MQ2'],
    ['   ', DeviceModel.vorlaKX4, 'Vorla KX4'],
    ['', DeviceModel.vorlaTZ8U2, 'Vorla TZ8 (U2)'],
    ['', DeviceModel.unknown, 'Unknown Device'],
  ])('an empty name %j of %s shows the model name', (name, model, shown) => {
    expect(getDisplayDeviceName(name, model)).toBe(shown);
  });
});
