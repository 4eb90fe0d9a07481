/*
 * Feeds small hand-built saved rows and discovered devices to mergeDeviceRows and compares a short
 * text form of the resulting list. Tables cover the matching rules from id down to name,
 * duplicates, the connected device and moved addresses; a property test checks uniqueness under
 * random input, and the last block sorts rows directly. The row and network fixtures default to
 * the same model, which the address, subnet and name rules require before they compare anything
 * else.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DeviceRecord } from '../../core/database/device_record';
import { BleDevice } from '../../data/models/device/ble_device';
import type { Device } from '../../data/models/device/device';
import { DeviceModel } from '../../data/models/device/device_model';
import { NetworkDevice } from '../../data/models/device/network_device';
import { UsbDevice } from '../../data/models/device/usb_device';
import { mergeDeviceRows, sortUiDeviceList } from './device_list_merge';
import { UiDevice } from './ui_device';

let nextId = 1;
/**
 * A name given as '' survives, because the check is whether the key is present. Leaving it out
 * gives null, which makes the merge fall back on the model's display name.
 */
const saved = (deviceMac: string, over: Partial<DeviceRecord> = {}) =>
  new DeviceRecord({
    id: nextId++,
    deviceMac,
    name: 'name' in over ? over.name! : null,
    model: over.model ?? 'vorlaMQ2',
    lastKnownIp: over.lastKnownIp ?? null,
    createdAt: new Date(0),
  });
/**
 * The default name 'MQ2' differs from the display name 'Vorla MQ2' that an unnamed row is compared
 * with, so the name rule does not match by accident in cases meant for other rules.
 */
const net = (id: string, ip: string | null, over: { sn?: string; name?: string; model?: DeviceModel } = {}) =>
  new NetworkDevice(id, over.model ?? DeviceModel.vorlaMQ2, over.name ?? 'MQ2', { ip, sn: over.sn ?? null });
/**
 * Has just the fields needed here, hence the cast. The tests expect its id to be '11655:58', not
 * the deviceId 'u1'.
 */
const usb = () =>
  new UsbDevice({ deviceId: 'u1', vendorId: 11655, productId: 58, productName: 'TZ8' } as never);

/** Each row as "key>device id:online". */
const summary = (rows: readonly UiDevice[]) =>
  rows.map((r) => `${r.savedKey ?? '-'}>${r.device.id}:${r.isOnline ? 'on' : 'off'}`);

describe('merge of saved rows and discovered devices', () => {
  it.each<[string, DeviceRecord[], Device[], string[], number]>([
    ['placeholder keys are never shown', [saved('000000000000'), saved('')], [], [], 0],
    [
      'same id up to case and separators',
      [saved('AA-BB-CC-DD-EE-FF')],
      [net('aabbccddeeff', '10.0.0.5')],
      ['AA-BB-CC-DD-EE-FF>aabbccddeeff:on'],
      0,
    ],
    [
      'a device claimed by one row is not matched by a second',
      [saved('aabbccddeeff'), saved('AA:BB:CC:DD:EE:FF')],
      [net('aabbccddeeff', '10.0.0.5')],
      ['aabbccddeeff>aabbccddeeff:on', 'AA:BB:CC:DD:EE:FF>AA:BB:CC:DD:EE:FF:off'],
      0,
    ],
    [
      'serial number equal to the saved key',
      [saved('QEL01')],
      [net('02aabbccdd01', '10.0.0.5', { sn: 'QEL01' })],
      ['QEL01>02aabbccdd01:on'],
      0,
    ],
    [
      'address: the only device holding the stored address takes the row (and re-keys it)',
      [saved('ip_10_0_0_5', { lastKnownIp: '10.0.0.5' })],
      [net('02aabbccdd01', '10.0.0.5')],
      ['ip_10_0_0_5>02aabbccdd01:on'],
      1,
    ],
    [
      'subnet: one device on the stored subnet shows the row online without re-keying it',
      [saved('aabbccddeeff', { lastKnownIp: '192.168.1.20' })],
      [net('02aabbccdd01', '192.168.1.37')],
      ['aabbccddeeff>02aabbccdd01:on'],
      0,
    ],
    [
      'subnet: two MQ2s on the subnet match neither',
      [saved('aabbccddeeff', { lastKnownIp: '192.168.1.20' })],
      [net('02aabbccdd01', '192.168.1.37'), net('02aabbccdd02', '192.168.1.38', { name: 'Other' })],
      ['aabbccddeeff>aabbccddeeff:off'],
      0,
    ],
    [
      'name: two MQ2s sharing the saved name match neither',
      [saved('aabbccddeeff', { name: 'Desk' })],
      [net('02aabbccdd01', '10.1.0.1', { name: 'Desk' }), net('02aabbccdd02', '10.2.0.1', { name: 'Desk' })],
      ['aabbccddeeff>aabbccddeeff:off'],
      0,
    ],
    [
      'a weak match never takes a device another row names by id',
      [saved('aabbccddee01', { lastKnownIp: '192.168.1.20' }), saved('02aabbccdd02')],
      [net('02aabbccdd02', '192.168.1.38')],
      ['02aabbccdd02>02aabbccdd02:on', 'aabbccddee01>aabbccddee01:off'],
      0,
    ],
    [
      'a temp row that nothing matches by id is hidden; rules 2 to 5 are not tried',
      [saved('temp_scan_ip_10_0_0_5', { lastKnownIp: '10.0.0.5' })],
      [net('02aabbccdd01', '10.0.0.5')],
      [],
      0,
    ],
    [
      'a live USB device comes first, also when a saved row matched it',
      [saved('aabbccddeeff'), saved('11655:58', { model: 'vorlaTZ8U1' })],
      [net('aabbccddeeff', '10.0.0.5'), usb()],
      ['11655:58>11655:58:on', '->11655:58:on', 'aabbccddeeff>aabbccddeeff:on'],
      0,
    ],
  ])('%s', (_name, rows, discovered, expected, rekeys) => {
    const result = mergeDeviceRows(rows, discovered, null);
    expect(summary(result.rows)).toEqual(expected);
    // A re-key comes from the address rule alone, and there just when a single device holds the
    // stored address. Other matches leave the saved key as it is.
    expect(result.rekeys).toHaveLength(rekeys);
  });

  // A row keyed by address is a duplicate when a device answers at its stored address with an id
  // of its own, and that id or serial number belongs to another row that is not keyed by address.
  describe('one device saved twice (by search and by address)', () => {
    const byMac = () => saved('aabbccddeeff', { lastKnownIp: '10.0.0.5', name: 'Desk' });
    const byIp = () => saved('ip_10_0_0_5', { lastKnownIp: '10.0.0.5', name: 'Living room' });
    // The address probe's device: it carries the address row's key, not an identity of the device's own.
    const probed = () => net('ip_10_0_0_5', '10.0.0.5');

    // The first device found is the one expected on the remaining row. The probed device has the
    // address row's key as its id, yet gets no row, because the duplicate is dropped before
    // matching starts.
    it.each<[string, Device[]]>([
      ['the device answering', [net('aabbccddeeff', '10.0.0.5')]],
      ['the device answering, the address probed too', [net('aabbccddeeff', '10.0.0.5'), probed()]],
      ['the device answering by serial number', [net('02aabbccdd99', '10.0.0.5', { sn: 'aabbccddeeff' })]],
    ])('%s: one row, under the identity; the address row is a duplicate of it', (_n, found) => {
      const a = byMac();
      const b = byIp();
      // The address row goes in first, so the surviving row is seen to depend on its key and not
      // on its position.
      const result = mergeDeviceRows([b, a], found, null);
      expect(summary(result.rows)).toEqual([`aabbccddeeff>${found[0].id}:on`]);
      expect(result.duplicates).toEqual([{ row: b, of: a }]);
      expect(result.rekeys).toEqual([]);
    });

    it.each<[string, DeviceRecord[], Device[], string[]]>([
      // A stored address alone proves nothing: it may belong to another device by now.
      [
        'no answer, only the probe',
        [byMac(), byIp()],
        [probed()],
        ['ip_10_0_0_5>ip_10_0_0_5:on', 'aabbccddeeff>aabbccddeeff:off'],
      ],
      [
        'the device answers at another address',
        [byMac(), byIp()],
        [net('aabbccddeeff', '10.0.0.8')],
        ['aabbccddeeff>aabbccddeeff:on', 'ip_10_0_0_5>ip_10_0_0_5:off'],
      ],
      [
        'an unsaved device answers at the address',
        [byIp()],
        [net('02aabbccdd01', '10.0.0.5')],
        ['ip_10_0_0_5>02aabbccdd01:on'],
      ],
      [
        'two rows under identities of their own',
        [byMac(), saved('aabbccddee01', { lastKnownIp: '10.0.0.5' })],
        [net('aabbccddeeff', '10.0.0.5')],
        ['aabbccddeeff>aabbccddeeff:on', 'aabbccddee01>aabbccddee01:off'],
      ],
    ])('%s: no duplicate', (_n, rows, found, expected) => {
      const result = mergeDeviceRows(rows, found, null);
      expect(summary(result.rows)).toEqual(expected);
      expect(result.duplicates).toEqual([]);
    });
  });

  // Nothing is discovered here, so online can come from the connected device alone. The row still
  // shows the record built from its own data: with the connected id 'other', the expected id is
  // the saved key.
  it.each([
    ['its id', new NetworkDevice('aabbccddeeff', DeviceModel.vorlaMQ2, 'x', { ip: '10.0.0.5' })],
    ['its serial number', new NetworkDevice('other', DeviceModel.vorlaMQ2, 'x', { sn: 'aabbccddeeff' })],
  ])('an offline row of the connected device (by %s) shows online', (_n, connected) => {
    const { rows } = mergeDeviceRows([saved('aabbccddeeff')], [], connected);
    expect(summary(rows)).toEqual(['aabbccddeeff>aabbccddeeff:on']);
  });

  it('gives an unknown-model match the row model as a copy with the same addresses, and the saved name only when not empty', () => {
    const found = net('aabbccddeeff', '10.0.0.5', { model: DeviceModel.unknown, name: 'Found' });
    found.mergeIps(['10.0.0.6']);
    found.candidateIps = ['10.0.0.5', '10.0.0.6'];
    const { rows } = mergeDeviceRows([saved('aabbccddeeff', { name: 'Desk' })], [found], null);
    const shown = rows[0].device as NetworkDevice;
    expect(shown).not.toBe(found);
    expect([shown.model, shown.ips, shown.candidateIps, shown.name]).toEqual([
      DeviceModel.vorlaMQ2,
      ['10.0.0.5', '10.0.0.6'],
      ['10.0.0.5', '10.0.0.6'],
      'Desk',
    ]);
    // The model is known here, so no copy is made and a saved name would be written straight to
    // the discovered object. Checking that object therefore shows that the empty name was skipped.
    const other = net('aabbccddee01', '10.0.0.7', { name: 'Kept' });
    mergeDeviceRows([saved('aabbccddee01', { name: '' })], [other], null);
    expect(other.name).toBe('Kept');
  });

  it('builds offline records: BLE for a KX4 row, network with the stored address otherwise, the model name when unnamed', () => {
    const { rows } = mergeDeviceRows(
      [saved('AA:BB:CC:DD:EE:01', { model: 'vorlaKX4' }), saved('aabbccddeeff', { lastKnownIp: '10.0.0.9' })],
      [],
      null,
    );
    // The result is sorted, network before BLE, so first is the second saved row.
    const [first, second] = rows.map((r) => r.device);
    expect(first).toBeInstanceOf(NetworkDevice);
    expect([(first as NetworkDevice).ip, first.name]).toEqual(['10.0.0.9', 'Vorla MQ2']);
    expect(second).toBeInstanceOf(BleDevice);
    expect([second.id, second.name]).toEqual(['aabbccddee01', 'Vorla KX4']);
  });

  it('never throws, shows each saved row at most once and a discovered device in at most one saved row', () => {
    // A few fixed keys make clashes between rows, ids and serial numbers frequent; the short
    // random strings add malformed keys.
    const id = fc.oneof(
      fc.constantFrom('', '000000000000', 'aabbccddeeff', 'AA:BB:CC:DD:EE:FF', 'temp_scan_ip_1', 'QEL1'),
      fc.string({ unit: fc.constantFrom(...'0123456789abcdef:-'), maxLength: 14 }),
    );
    const ip = fc.option(fc.constantFrom('10.0.0.1', '10.0.0.2', '10.0.1.1', '', 'nodots'), { nil: null });
    const record = fc.record({
      mac: id,
      name: fc.option(fc.constantFrom('', 'Desk', 'MQ2'), { nil: null }),
      ip,
      model: fc.constantFrom('vorlaMQ2', 'vorlaKX4', 'unknown', 'mq2', ''),
    });
    const device = fc.oneof(
      fc
        .record({ id, ip, sn: fc.option(id, { nil: null }), name: fc.constantFrom('Desk', 'MQ2', '') })
        .map((d) => net(d.id, d.ip, { sn: d.sn ?? undefined, name: d.name })),
      id.map((x) => new BleDevice(x, DeviceModel.vorlaKX4, 'KX4')),
    );
    fc.assert(
      // The table's key is unique.
      fc.property(
        fc.uniqueArray(record, { selector: (r) => r.mac, maxLength: 8 }),
        fc.array(device, { maxLength: 8 }),
        (recs, found) => {
          const rows = recs.map((r) => saved(r.mac, { name: r.name, lastKnownIp: r.ip, model: r.model }));
          const { rows: out } = mergeDeviceRows(rows, found, null);
          const keys = out.filter((r) => r.isSaved).map((r) => r.savedKey);
          expect(new Set(keys).size).toBe(keys.length);
          expect(keys.length).toBeLessThanOrEqual(rows.length);
          // Online means matched here, as nothing is connected. The generated devices have known
          // models, so none is copied and the Set compares the discovered objects themselves.
          const online = out.filter((r) => r.isSaved && r.isOnline).map((r) => r.device);
          expect(new Set(online).size).toBe(online.length);
        },
      ),
    );
  });
});

describe('a saved device answering at another address', () => {
  it.each<[string, DeviceRecord, Device, string | null]>([
    [
      'matched by its id, at a new address',
      saved('aabbccddeeff', { lastKnownIp: '10.0.0.5' }),
      net('aabbccddeeff', '10.0.0.23'),
      '10.0.0.23',
    ],
    [
      'matched by its serial number, at a new address',
      saved('QEL01', { lastKnownIp: '10.0.0.5' }),
      net('02aabbccdd01', '10.0.0.23', { sn: 'QEL01' }),
      '10.0.0.23',
    ],
    [
      'at its saved address',
      saved('aabbccddeeff', { lastKnownIp: '10.0.0.5' }),
      net('aabbccddeeff', '10.0.0.5'),
      null,
    ],
    ['saved without an address', saved('aabbccddeeff'), net('aabbccddeeff', '10.0.0.23'), null],
    [
      'saved with a MAC where the address would be',
      saved('aabbccddeeff', { lastKnownIp: 'AA:BB:CC:DD:EE:FF' }),
      net('aabbccddeeff', '10.0.0.23'),
      null,
    ],
    [
      'matched by id but listed without an address',
      saved('aabbccddeeff', { lastKnownIp: '10.0.0.5' }),
      net('aabbccddeeff', null),
      null,
    ],
    [
      'matched only by its subnet: not shown as the same device moved',
      saved('aabbccddeeff', { lastKnownIp: '192.168.1.20' }),
      net('02aabbccdd01', '192.168.1.37'),
      null,
    ],
  ])('%s', (_, row, device, movedTo) => {
    const { rows } = mergeDeviceRows([row], [device], null);
    expect(rows.map((r) => r.movedTo)).toEqual([movedTo]);
  });
});

describe('row order', () => {
  it('puts USB first, then network online before offline, then BLE, names in code-unit order', () => {
    // Ranks are 0 for USB, 1 for network online, 2 for network offline and 3 for BLE. Code units
    // put capitals first: 'Z' (90) before 'a' (97), 'B' (66) before 'b' (98).
    const rows = [
      new UiDevice(new BleDevice('aa', DeviceModel.vorlaKX4, 'A'), false, true),
      new UiDevice(net('n1', null, { name: 'b' }), false, true),
      new UiDevice(net('n2', null, { name: 'Z' }), true, true),
      new UiDevice(net('n3', null, { name: 'a' }), true, true),
      new UiDevice(usb(), true, false),
      new UiDevice(net('n4', null, { name: 'B' }), false, true),
    ];
    sortUiDeviceList(rows);
    expect(rows.map((r) => r.name)).toEqual(['Vorla TZ8 (U1)', 'Z', 'a', 'B', 'b', 'A']);
  });
});
