/*
 * Pins the rules that decide when two device records mean the same unit and how a network device
 * keeps its address list. The first group feeds raw MAC, serial, id and IPv4 texts to plain helper
 * functions; the later ones build network, BLE and USB devices and check what constructors,
 * setters and equality make of such values. The last group covers the JSON form of the device
 * info, including its refusal to write while incomplete.
 */
import { describe, expect, it } from 'vitest';
import { BleDevice } from './ble_device';
import { isValidIpv4, normalizeDeviceId, normalizeMac, normalizeSn } from './device_identity';
import { DeviceInfoEntity } from './device_info_entity';
import { DeviceModel } from './device_model';
import { NetworkDevice } from './network_device';
import { UsbDevice } from './usb_device';

/**
 * Id and model are fixed, so two devices built here are equal whatever address they hold.
 */
const mq2 = (ip?: string) => new NetworkDevice('aabbccddeeff', DeviceModel.vorlaMQ2, 'Living room', { ip });

describe('identity normalisation', () => {
  // Separators, case and outer blanks are dropped. Two well-formed addresses are refused by value,
  // and ten or fourteen digits instead of twelve by length.
  it.each([
    ['AA:BB:CC:DD:EE:FF', 'aabbccddeeff'],
    ['aa-bb-cc-dd-ee-ff', 'aabbccddeeff'],
    [' 0A1B2C3D4E5F ', '0a1b2c3d4e5f'],
    ['000000000000', null],
    ['02:00:00:00:00:00', null],
    ['aabbccddee', null],
    ['aabbccddeeff00', null],
    ['', null],
    [null, null],
  ])('normalizeMac(%j) = %j', (raw, expected) => {
    expect(normalizeMac(raw)).toBe(expected);
  });

  // Unlike a MAC, a serial keeps its case. Zeros alone count as no serial, while "0001" shows that
  // leading zeros do no harm.
  it.each([
    [' SN123 ', 'SN123'],
    ['abc', 'abc'],
    ['0', null],
    ['000000000000', null],
    ['   ', null],
    ['', null],
    [undefined, null],
    ['0001', '0001'],
  ])('normalizeSn(%j) = %j', (raw, expected) => {
    expect(normalizeSn(raw)).toBe(expected);
  });

  it('compares ids without separators and case', () => {
    expect(normalizeDeviceId('AA:BB-CC')).toBe('aabbcc');
  });

  it.each([
    ['10.0.0.1', true],
    ['255.255.255.255', true],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['10.0.0.1.2', false],
    ['a.b.c.d', false],
    ['10.0.-1.1', false],
    ['', false],
  ])('isValidIpv4(%j) = %s', (ip, ok) => {
    expect(isValidIpv4(ip)).toBe(ok);
  });
});

describe('NetworkDevice addresses', () => {
  it('starts with the constructor address, or none', () => {
    expect(mq2('10.0.0.2').ips).toEqual(['10.0.0.2']);
    expect(mq2('').ip).toBeNull();
    expect(mq2().port).toBe(9000);
  });

  it('mergeIps appends only valid new addresses, each once, in order', () => {
    const d = mq2('10.0.0.1');
    d.mergeIps(['', '10.0.0.2', '10.0.0.1', '10.0.0.300', 'host.local', '10.0.0.2', '10.0.0.3']);
    expect(d.ips).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.3']);
  });

  it('setting ip moves an existing address to the front without duplicating it', () => {
    const d = mq2('10.0.0.1');
    d.mergeIps(['10.0.0.2', '10.0.0.3']);
    d.ip = '10.0.0.2';
    expect(d.ips).toEqual(['10.0.0.2', '10.0.0.1', '10.0.0.3']);
    d.ip = '';
    expect(d.ips).toEqual(['10.0.0.2', '10.0.0.1', '10.0.0.3']);
  });

  it('recordIpResult counts per address, also on a frozen history', () => {
    const d = mq2('10.0.0.1');
    // Pushing to a frozen array throws, so recordIpResult has to swap in a copy before it adds an
    // entry.
    d.ipHistory = Object.freeze([]) as never;
    d.recordIpResult('10.0.0.1', true);
    d.recordIpResult('10.0.0.1', false);
    d.recordIpResult('10.0.0.2', false);
    expect(d.ipHistory.map((e) => [e.ip, e.successCount, e.failCount])).toEqual([
      ['10.0.0.1', 1, 1],
      ['10.0.0.2', 0, 1],
    ]);
  });
});

describe('Device identity and text', () => {
  it('equal by class and id only', () => {
    const a = mq2('10.0.0.1');
    const b = new NetworkDevice('aabbccddeeff', DeviceModel.unknown, 'Other', { ip: '10.0.0.9' });
    const ble = new BleDevice('AA:BB:CC:DD:EE:FF', DeviceModel.vorlaKX4, 'KX4');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // The ids are the same text, so the class alone makes the two unequal; both directions are
    // checked to keep equality symmetric.
    expect(ble.id).toBe(a.id);
    expect(a.equals(ble)).toBe(false);
    expect(ble.equals(a)).toBe(false);
  });

  it('prints its fields with enum text forms', () => {
    expect(String(new NetworkDevice('x1', DeviceModel.vorlaMQ2, 'MQ2', { sn: 'S1' }))).toBe(
      'Device{id: x1, name: MQ2, transport: DeviceTransportType.network, model: DeviceModel.vorlaMQ2, sn: S1}',
    );
  });

  // Eleven digits are no full MAC, so the second row gets upper case but no colons.
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'AA:BB:CC:DD:EE:FF'],
    ['abcdef12345', 'ABCDEF12345'],
  ])('BleDevice(%j).formattedMac = %j', (remoteId, formatted) => {
    expect(new BleDevice(remoteId, DeviceModel.vorlaKX4, 'KX4').formattedMac).toBe(formatted);
  });

  it('a UsbDevice takes its id, model and name from the vendor and product ids', () => {
    const usb = new UsbDevice({
      deviceId: '/dev/hidraw0',
      vendorId: 11655,
      productId: 59,
      productName: 'TZ8',
    });
    // The name comes from the model table, not from the reported productName "TZ8".
    expect([usb.id, usb.model, usb.name]).toEqual(['11655:59', DeviceModel.vorlaTZ8U2, 'Vorla TZ8 (U2)']);
  });
});

describe('DeviceInfoEntity', () => {
  it('reads text fields leniently and writes the five keys in order', () => {
    const e = DeviceInfoEntity.fromJson({
      deviceType: 'vorlaMQ2',
      deviceId: 12,
      deviceName: 'MQ2',
      deviceMac: 'aa',
    });
    // Comparing entries pins the key order too, which toEqual ignores on objects. The absent
    // realIp is still written, as null.
    expect(Object.entries(e.toJson())).toEqual([
      ['deviceType', 'vorlaMQ2'],
      ['deviceId', '12'],
      ['deviceName', 'MQ2'],
      ['deviceMac', 'aa'],
      ['realIp', null],
    ]);
  });

  it('refuses to write while a required field was never set', () => {
    const e = DeviceInfoEntity.fromJson({
      deviceType: 'vorlaMQ2',
      deviceId: 'x',
      deviceName: null,
      deviceMac: 'aa',
    });
    // A null name leaves the field unset instead of turning it into an empty text.
    expect(e.has('deviceName')).toBe(false);
    expect(() => e.toJson()).toThrow(/deviceName/);
  });
});
