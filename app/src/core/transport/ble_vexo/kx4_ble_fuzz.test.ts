/*
 * Throws random data at three entry points of the BLE side: values notified on 0xFFE2 beneath an
 * authenticated Quillnet session, advertisement lists seen during a scan, and service tables read
 * by discovery. Each property also compares the outcome with an expectation worked out from the
 * generated input, so a quiet wrong answer fails as well as an exception. Fakes play the radio and
 * the device, and the clock is fake, so a promise that depends on a timer is started first, the
 * clock is advanced, and only then is it awaited.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDevice } from '../../../data/models/device/ble_device';
import { DeviceModel } from '../../../data/models/device/device_model';
import { FakeBleCentral, FakeGattDevice } from '../../../platform/ble_central.fake';
import type { BleGattService } from '../../../platform/ble_central';
import { fullBleUuid } from '../../../platform/ble_uuid';
import { connectedKx4, kx4HostConfig } from '../../services/ble/kx4_link_test_support';
import { QuillnetSessionService } from '../../services/ble/quillnet_session_service';
import { BleTransportVexo } from '../ble_transport_vexo';
import { BleCharacteristicMapperVexo } from './ble_characteristics_vexo';
import { BleDeviceHandle } from './ble_device_handle';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('notifications into the pipe and the session', () => {
  it('random 0xFFE2 values raise nothing and yield no event; a replayed event yields none', async () => {
    const link = await connectedKx4();
    const service = new QuillnetSessionService({ hostConfig: () => kx4HostConfig() });
    // Kept as a promise because its timers run only while the clock is advanced; awaiting it here
    // would hang the test.
    const auth = service.authenticate(link.transport);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await auth).toBe(true);
    const payloads: Uint8Array[] = [];
    service.onDecryptedData.listen((p) => payloads.push(p));
    // A listener failure that is caught and logged would not reject anything here, so
    // console.error is watched too.
    const failures = vi.spyOn(console, 'error');
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 120 }), fc.boolean(), async (bytes, framed) => {
        // Purely random bytes would rarely get past a header check, so about half the runs put a
        // fixed four-byte start before the data: 4 random bytes become an 8-byte value. Inputs
        // shorter than 4 bytes go out unframed.
        const value = framed && bytes.length >= 4 ? Uint8Array.of(0xb7, 0xd2, 1, 7, ...bytes) : bytes;
        link.kx4.notify('b7d2', 'ffe2', value);
        await vi.advanceTimersByTimeAsync(0);
      }),
      { numRuns: 300 },
    );
    expect(payloads).toEqual([]);
    expect(failures).not.toHaveBeenCalled();

    // The same session has now taken 300 bad values. One properly protected frame must still come
    // through, and its second copy must be dropped without ending the session.
    const frame = link.kx4.responder.device.protect(0x2001, Uint8Array.of(0, 1, 0, 1, 5));
    link.kx4.notify('b7d2', 'ffe2', frame);
    link.kx4.notify('b7d2', 'ffe2', frame);
    await vi.advanceTimersByTimeAsync(0);
    expect(payloads).toHaveLength(1);
    expect(service.isAuthenticated).toBe(true);
  });
});

describe('scan lists', () => {
  // Fixed values are mixed in so that matches do occur. The two addresses differ only in case and
  // separators, and 'Vorla-KX4' is a near miss for the prefix 'vorla kx4'.
  const results = fc.array(
    fc.record({
      remoteId: fc.oneof(
        fc.string({ maxLength: 20 }),
        fc.constantFrom('AA:BB:CC:DD:EE:01', 'aa-bb-cc-dd-ee-01'),
      ),
      name: fc.oneof(fc.string({ maxLength: 16 }), fc.constantFrom('Vorla KX4', 'vorla kx4 x', 'Vorla-KX4')),
    }),
    { maxLength: 12 },
  );

  it('never throw; the match follows the address, or the name prefix without one', async () => {
    await fc.assert(
      fc.asyncProperty(results, fc.constantFrom('', 'aabbccddee01'), async (list, mac) => {
        const central = new FakeBleCentral();
        central.onIsScanning((on) => on && list.forEach((r) => central.advertise(r)));
        const transport = new BleTransportVexo(central);
        const found = transport._findDevice(new BleDevice(mac, DeviceModel.vorlaKX4, 'KX4'));
        // Moves the clock far enough for a search without a match to settle; the await below would
        // otherwise never return.
        await vi.advanceTimersByTimeAsync(10_100);
        const id = await found;
        // Finding nothing is accepted for any list; the property limits only which device may be
        // returned.
        if (id === null) return;
        if (mac !== '') expect(id.replace(/[:-]/g, '').toLowerCase()).toBe(mac);
        else
          expect(list.some((r) => r.remoteId === id && r.name.toLowerCase().startsWith('vorla kx4'))).toBe(
            true,
          );
      }),
      { numRuns: 60 },
    );
  });
});

describe('service tables', () => {
  // Services and characteristics draw from one small pool, so tables with repeated services, or
  // with a service UUID used for a characteristic, come up often.
  const uuid = fc
    .constantFrom('8018', '8020', '8022', 'b7d2', 'ffe1', 'ffe2', '1801', '180a')
    .map((s) => fullBleUuid(s)!);
  const table = fc.array(
    fc.record({
      uuid,
      characteristics: fc.array(fc.record({ uuid, properties: fc.constant(['write']) }), { maxLength: 4 }),
    }),
    { maxLength: 5 },
  );

  it('never throw; the flags say exactly which services are present', async () => {
    await fc.assert(
      fc.asyncProperty(table, async (services: BleGattService[]) => {
        const central = new FakeBleCentral();
        const dev = new FakeGattDevice('AA:00:00:00:00:01', 'x', services);
        central.addPeripheral(dev);
        const handle = new BleDeviceHandle(central, dev.remoteId);
        await handle.connect();
        await handle.discoverServices();
        const flags = BleCharacteristicMapperVexo.map(handle);
        expect(flags.isOtaAvailable).toBe(services.some((s) => s.uuid === fullBleUuid('8018')));
        expect(flags.isQuillnetAvailable).toBe(services.some((s) => s.uuid === fullBleUuid('b7d2')));
        const fw = BleCharacteristicMapperVexo.findCharacteristic(
          handle,
          fullBleUuid('8018')!,
          fullBleUuid('8020')!,
        );
        // With a repeated service the first one decides: if an empty 8018 is followed by an 8018
        // holding 8020, the lookup is expected to give null.
        const first = services.find((s) => s.uuid === fullBleUuid('8018'));
        expect(fw !== null).toBe(!!first?.characteristics.some((c) => c.uuid === fullBleUuid('8020')));
        handle.release();
      }),
    );
  });
});
