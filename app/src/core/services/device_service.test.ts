/*
 * Exercises `DeviceService` against a fake SQLite database and a link whose answer the test
 * chooses. A connect call travels through the real `TransportFactory` and a real
 * `NetworkTransport` down to `ScriptedLink`, which answers with a `user_auth` message. Each test
 * starts with a new database, link and service. The factory and the `Get` registry are shared, so
 * they are filled before and emptied after each test.
 */
import { Get } from '@vorla/strata_scaffold';
import { makeObservable, observableRef, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceModel } from '../../data/models/device/device_model';
import { DeviceTransportType } from '../../data/models/device/device_transport_type';
import { NetworkDevice } from '../../data/models/device/network_device';
import { FakeSqliteDatabase } from '../../platform/sqlite_database.fake';
import { DatabaseService } from '../database/database_service';
import { DevicesCompanion } from '../database/devices_companion';
import { BroadcastStream } from '../transport/broadcast_stream';
import { FakeDeviceTransport } from '../transport/fake_device_transport';
import type { NetworkLink } from '../transport/network_link';
import { NetworkTransport } from '../transport/network_transport';
import { TransportFactory } from '../transport/transport_factory';
import { getCoverUrl } from '../../shared_widgets/display/file_item_logic';
import { DeviceService } from './device_service';
import { withLeakCheck } from '@vorla/strata_scaffold/testing/leak_check';

withLeakCheck();

/**
 * Plays the device's end of the link: opening it yields connecting, then connected, then one auth
 * message whose code depends on `accept`.
 */
class ScriptedLink implements NetworkLink {
  connectionState = { status: 'disconnected' };
  readonly messageStream = new BroadcastStream<string>();
  /** What the device does when the link opens. */
  accept = true;
  /**
   * The status object is replaced as a whole on each change, so observing the reference is enough.
   */
  constructor() {
    makeObservable(this, { connectionState: observableRef });
  }
  connect(): void {
    this._set('connecting');
    // Answering in a microtask lets `connect` return first, as a real socket would, so the caller
    // can start waiting before the answer comes.
    queueMicrotask(() => {
      this._set('connected');
      // The message follows the connected status: an open link alone does not mean that the device
      // accepted it.
      this.messageStream.add(JSON.stringify({ type: 'user_auth', code: this.accept ? 200 : 401 }));
    });
  }
  close(): void {
    this._set('disconnected');
  }
  stopRetrying(): void {
    this._set('disconnected');
  }
  markUserInitiated(): void {}
  private _set(status: string): void {
    runInAction(() => (this.connectionState = { status }));
  }
}

/**
 * Passing undefined picks a default, while an empty string is kept; the tests use '' for a device
 * without an address.
 */
const mq2 = (id = 'AA:BB:CC:DD:EE:FF', ip = '10.99.0.2', name = 'MQ2 Kitchen') =>
  new NetworkDevice(id, DeviceModel.vorlaMQ2, name, { ip });

let sqlite: FakeSqliteDatabase;
let service: DeviceService;
let link: ScriptedLink;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  sqlite = new FakeSqliteDatabase();
  // Must be registered before the service is built, because its constructor looks the database up.
  Get.put(DatabaseService, await new DatabaseService(sqlite).init());
  link = new ScriptedLink();
  // The network maker wraps the very link the test holds, so `link.accept` and
  // `link.connectionState` act on the transport the service uses.
  TransportFactory.instance.makers = {
    [DeviceTransportType.network]: () => new NetworkTransport(link),
    [DeviceTransportType.usb]: () => new FakeDeviceTransport(),
    [DeviceTransportType.ble]: () => new FakeDeviceTransport(),
  };
  TransportFactory.instance.initialize();
  service = new DeviceService(link);
});
afterEach(() => {
  TransportFactory.instance.dispose();
  sqlite.close();
  Get.reset();
  vi.restoreAllMocks();
});

describe('DeviceService.addOrUpdateDeviceInDb', () => {
  // Looked up on each call, since every test registers a new database.
  const dao = () => Get.find(DatabaseService).database.deviceDao;

  it('saves a new device under its normalised MAC', async () => {
    expect(await service.addOrUpdateDeviceInDb(mq2())).toBe(true);
    // The id was given as AA:BB:CC:DD:EE:FF; the key has no colons and is in lower case.
    const row = await dao().queryDeviceByMac('aabbccddeeff');
    expect([row?.name, row?.model, row?.lastKnownIp]).toEqual(['MQ2 Kitchen', 'vorlaMQ2', '10.99.0.2']);
  });

  it('keeps the name the user chose and refreshes model and address', async () => {
    await dao().insertDevice(
      new DevicesCompanion({ deviceMac: 'aabbccddeeff', name: 'Mine', model: 'unknown' }),
    );
    expect(await service.addOrUpdateDeviceInDb(mq2(undefined, '10.99.0.3'))).toBe(true);
    const row = await dao().queryDeviceByMac('aabbccddeeff');
    // The stored name 'Mine' wins over 'MQ2 Kitchen' because the update leaves the name out of its
    // companion.
    expect([row?.name, row?.model, row?.lastKnownIp]).toEqual(['Mine', 'vorlaMQ2', '10.99.0.3']);
  });

  // 02:00:00:00:00:00 is what Android reports in place of the real adapter address; as a key, such
  // ids would merge different devices into one row.
  it.each(['000000000000', '02:00:00:00:00:00', '0', ''])('refuses the placeholder id %j', async (id) => {
    expect(await service.addOrUpdateDeviceInDb(mq2(id))).toBe(false);
    expect(await dao().getAllDevice()).toEqual([]);
  });

  it('keeps a serial-number id as it is, trimmed', async () => {
    expect(await service.addOrUpdateDeviceInDb(mq2(' VQ2-0042 '))).toBe(true);
    // The spaces go but the capitals stay, unlike with a MAC.
    expect(await dao().queryDeviceByMac('VQ2-0042')).not.toBeNull();
  });

  it('reports a failing write as an error, not as success', async () => {
    await dao().getAllDevice();
    sqlite.failNext(new Error('SQLITE_READONLY: attempt to write a readonly database'));
    // The service does not catch store errors; false is kept for an unusable id or a row that was
    // not written.
    await expect(service.addOrUpdateDeviceInDb(mq2())).rejects.toThrow('SQLITE_READONLY');
  });

  it('a name longer than the column allows fails verification', async () => {
    // 101 characters, one more than the column takes.
    await expect(service.addOrUpdateDeviceInDb(mq2(undefined, undefined, 'n'.repeat(101)))).rejects.toThrow(
      'name: Must at most be 100 characters long.',
    );
  });
});

describe('DeviceService.connectDevice', () => {
  it('is true once the device accepted the link, and holds the device', async () => {
    expect(await service.connectDevice(mq2())).toBe(true);
    expect(service.currentDevice?.ip).toBe('10.99.0.2');
  });

  it('is false when the device rejects the link, and forgets the device', async () => {
    link.accept = false;
    expect(await service.connectDevice(mq2())).toBe(false);
    // The device is set before the link opens, so a refusal has to take it back.
    expect(service.currentDevice).toBeNull();
  });

  it('is false without an address', async () => {
    // No URL can be built, so the service returns before it touches the current device or the
    // link.
    expect(await service.connectDevice(mq2(undefined, ''))).toBe(false);
    expect(link.connectionState.status).toBe('disconnected');
  });

  // The service's constructor makes itself the source of `deviceAddress`, so the cover URL follows
  // `currentDevice` without the row knowing the service. Without an address the result is an empty
  // string.
  it('covers in folder rows are asked of the connected device, and of none once it is gone', async () => {
    expect(getCoverUrl('/covers/a.jpg')).toBe('');
    await service.connectDevice(mq2(undefined, '10.99.0.7'));
    expect(getCoverUrl('/covers/a.jpg')).toBe('http://10.99.0.7:9000/covers/a.jpg');
    await service.disconnectDevice();
    expect(getCoverUrl('/covers/a.jpg')).toBe('');
  });

  it('disconnectDevice closes the link and forgets the device', async () => {
    await service.connectDevice(mq2());
    await service.disconnectDevice();
    expect(link.connectionState.status).toBe('disconnected');
    expect(service.currentDevice).toBeNull();
  });
});
