/*
 * Fixes how each identifying text or number maps to a device model, one table per lookup, and what
 * the static model table offers. Near misses stand beside the matches to show how loose each
 * lookup is, with the unknown model as the common result for no match.
 */
import { describe, expect, it } from 'vitest';
import { DeviceModel } from './device_model';
import { DeviceModels } from './device_models';

describe('DeviceModels.findByNetworkModel', () => {
  // Text containing "mq2" after separators are removed is enough, so "m-q-2" matches. "vorlaqel"
  // must be the whole remaining text, which is why "vorla qel x" fails.
  it.each([
    ['', DeviceModel.unknown],
    ['mq2', DeviceModel.vorlaMQ2],
    ['vorla_qel', DeviceModel.vorlaMQ2],
    ['VORLA-QEL', DeviceModel.vorlaMQ2],
    ['Vorla MQ2 Streamer', DeviceModel.vorlaMQ2],
    ['m-q-2', DeviceModel.vorlaMQ2],
    ['vorla qel x', DeviceModel.unknown],
    ['kx4', DeviceModel.unknown],
  ])('%j -> %s', (text, model) => {
    expect(DeviceModels.findByNetworkModel(text)).toBe(model);
  });
});

describe('DeviceModels.findByVidPid', () => {
  // 0x2d87 is 11655 and 0x3b is 59, so the second row uses the same vendor as the first with the
  // next product number.
  it.each([
    [11655, 58, DeviceModel.vorlaTZ8U1],
    [0x2d87, 0x3b, DeviceModel.vorlaTZ8U2],
    [11655, 60, DeviceModel.unknown],
    [0, 0, DeviceModel.unknown],
  ])('%i:%i -> %s', (vid, pid, model) => {
    expect(DeviceModels.findByVidPid(vid, pid)).toBe(model);
  });
});

describe('DeviceModels.findByBleName', () => {
  // Names match by substring in any case, but separators count: "kx-4" doesn't contain "KX4".
  it.each([
    ['my vorla bt dac 2', DeviceModel.vorlaKX4],
    ['KX4', DeviceModel.vorlaKX4],
    ['xx-vorl-yy', DeviceModel.vorlaKX4],
    ['kx-4', DeviceModel.unknown],
    ['Headphones', DeviceModel.unknown],
    ['', DeviceModel.unknown],
  ])('%j -> %s', (name, model) => {
    expect(DeviceModels.findByBleName(name)).toBe(model);
  });
});

describe('DeviceModels.findByBleServiceUuid', () => {
  // Short and full UUID forms both match in either case, and an unrelated entry ahead of a known
  // one doesn't stop the search.
  it.each([
    [['8018'], DeviceModel.vorlaKX4],
    [['B7D2'], DeviceModel.vorlaKX4],
    [['00001811-0000-1000-8000-00805F9B34FB'], DeviceModel.vorlaKX4],
    [['180f', '0000b7d2-0000-1000-8000-00805f9b34fb'], DeviceModel.vorlaKX4],
    [['180f', '0000180a-0000-1000-8000-00805f9b34fb'], DeviceModel.unknown],
    [[], DeviceModel.unknown],
  ])('%j -> %s', (uuids, model) => {
    expect(DeviceModels.findByBleServiceUuid(uuids)).toBe(model);
  });

  it('builds the full-form table over the Bluetooth base UUID', () => {
    // The spread keeps the map's order, so this also checks that the full table follows the short
    // one.
    expect([...DeviceModels.bleServiceUuidFullMap.keys()]).toEqual([
      '00001811-0000-1000-8000-00805f9b34fb',
      '00008018-0000-1000-8000-00805f9b34fb',
      '0000b7d2-0000-1000-8000-00805f9b34fb',
    ]);
  });
});

describe('DeviceModels.resolveFromDbString', () => {
  // "VORLAKX4" differs in case from the member name and is resolved by the later substring step.
  // "TZ8" without "U2" falls to the U1 model.
  it.each([
    ['', DeviceModel.unknown],
    ['vorlaKX4', DeviceModel.vorlaKX4],
    ['vorlaTZ8U2', DeviceModel.vorlaTZ8U2],
    ['unknown', DeviceModel.unknown],
    ['vorla_qel', DeviceModel.vorlaMQ2],
    ['my Kx4 headphones', DeviceModel.vorlaKX4],
    ['tz8 u2', DeviceModel.vorlaTZ8U2],
    ['TZ8', DeviceModel.vorlaTZ8U1],
    ['VORLAKX4', DeviceModel.vorlaKX4],
    ['something else', DeviceModel.unknown],
  ])('%j -> %s', (text, model) => {
    expect(DeviceModels.resolveFromDbString(text)).toBe(model);
  });
});

describe('DeviceModels table', () => {
  it('offers every model but unknown, in table order', () => {
    // The expected order is the insertion order of the model table, so moving a row there breaks
    // this test.
    expect(DeviceModels.selectableDeviceModels).toEqual([
      DeviceModel.vorlaTZ8U1,
      DeviceModel.vorlaTZ8U2,
      DeviceModel.vorlaMQ2,
      DeviceModel.vorlaKX4,
    ]);
  });

  it.each([
    [DeviceModel.vorlaMQ2, 'Vorla MQ2', [false, true, false]],
    [DeviceModel.vorlaKX4, 'Vorla KX4', [true, false, false]],
    [DeviceModel.vorlaTZ8U1, 'Vorla TZ8 (U1)', [false, false, true]],
    [DeviceModel.unknown, 'Unknown Device', [false, false, false]],
  ] as const)('getInfo(%s) gives its row', (model, name, [ble, network, usb]) => {
    const info = DeviceModels.getInfo(model);
    expect([info.displayName, info.supportsBle, info.supportsNetwork, info.supportsUsb]).toEqual([
      name,
      ble,
      network,
      usb,
    ]);
  });

  it('falls back to the unknown row for a model without one', () => {
    // The cast gets an invalid name past the type checker, as data from outside could; the result
    // must be the same row object.
    expect(DeviceModels.getInfo('vorlaZZ9' as DeviceModel)).toBe(DeviceModels.getInfo(DeviceModel.unknown));
  });
});
