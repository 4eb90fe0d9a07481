/*
 * Exercises the Quillnet pipe over a fake GATT peripheral. A helper connects a handle to a chosen
 * service table, builds the pipe on it and collects the frames and states it publishes; the tests
 * then act on the peripheral's side or the pipe's and compare writes, results and streams. Log
 * lines are captured as well, since some branches show themselves nowhere else. The pipe sets up
 * its notifications in the background, so the helper flushes before handing it over, and tests
 * flush again before reading what was delivered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleCentral, FakeGattDevice } from '../../../platform/ble_central.fake';
import type { BleGattService } from '../../../platform/ble_central';
import { fullBleUuid } from '../../../platform/ble_uuid';
import { BleDeviceHandle } from './ble_device_handle';
import { QnBleTransportVexo } from './qn_ble_transport_vexo';

const u = (s: string) => fullBleUuid(s)!;
const quillnet: BleGattService = {
  uuid: u('b7d2'),
  characteristics: [
    { uuid: u('ffe1'), properties: ['write'] },
    { uuid: u('ffe2'), properties: ['notify'] },
    { uuid: u('ffe3'), properties: ['read'] },
  ],
};
/**
 * Holds just the two OTA characteristics the pipe listens to; the one that receives firmware is
 * not needed here.
 */
const ota: BleGattService = {
  uuid: u('8018'),
  characteristics: [
    { uuid: u('8021'), properties: ['notify'] },
    { uuid: u('8022'), properties: ['write', 'notify'] },
  ],
};

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/**
 * A zero-delay timer fires after the pending promise callbacks have run, so chains made only of
 * resolved promises are finished by then. It needs real timers.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function pipeOn(table: BleGattService[]) {
  const central = new FakeBleCentral();
  const dev = new FakeGattDevice('AA:BB:CC:DD:EE:01', 'Vorla KX4', table);
  central.addPeripheral(dev);
  const handle = new BleDeviceHandle(central, dev.remoteId);
  await handle.connect();
  await handle.discoverServices();
  // The pipe becomes connected inside this call, before the listener below exists. That is why the
  // expected state lists in the tests start with what happens later and not with 'connected'.
  const pipe = QnBleTransportVexo.fromDevice(handle);
  const frames: number[][] = [];
  const states: string[] = [];
  pipe.receiveStream.listen((f) => frames.push([...f]));
  pipe.connectionState.listen((s) => states.push(s));
  await flush();
  return { central, dev, pipe, frames, states };
}

describe('QnBleTransportVexo', () => {
  it('writes frames with response to 0xFFE1 and republishes non-empty 0xFFE2 notifications', async () => {
    const { dev, pipe, frames, central } = await pipeOn([quillnet]);
    const result = await pipe.send(Uint8Array.of(0xb7, 0xd2, 1));
    expect(result.code).toBe(0);
    expect(dev.writes).toEqual([{ characteristicUuid: u('ffe1'), value: [0xb7, 0xd2, 1] }]);
    dev.link!.notify('b7d2', 'ffe2', Uint8Array.of(1, 2));
    // The empty value reaches the listener and is logged as 0 bytes, but it must not become a
    // frame.
    dev.link!.notify('b7d2', 'ffe2', new Uint8Array(0));
    await flush();
    expect(frames).toEqual([[1, 2]]);
    expect(logs).toContain('[QnBleTransportVexo] _subscribeToNotify: received 0 bytes');
    // The pipe issues one read during setup, even though its result goes nowhere.
    expect(central.calls).toContain('read');
  });

  it('a frame over MTU − 3 goes as one long write', async () => {
    const { pipe, central, dev } = await pipeOn([quillnet]);
    expect((await pipe.send(new Uint8Array(54))).code).toBe(0);
    // The fake records which kind of write was used, so this tells one long write from several
    // short ones; the length check below confirms that all 54 bytes arrived together.
    expect(central.calls.at(-1)).toBe('longWrite');
    expect(dev.writes[0].value).toHaveLength(54);
  });

  it('without 0xB7D2: send is 0x200 "BLE 未就绪", nothing is subscribed, nothing arrives', async () => {
    const { pipe, dev, frames, central } = await pipeOn([ota]);
    const result = await pipe.send(Uint8Array.of(1));
    expect([result.code, result.message]).toEqual([0x200, 'BLE 未就绪']);
    expect(logs).toContain('[QnBleTransportVexo] _subscribeToNotify: notify char not found, skip');
    // The OTA table does offer 0x8021 and 0x8022, yet setup ends as soon as 0xFFE2 is missing, so
    // these are not enabled either.
    expect(central.calls.filter((c) => c === 'setNotifyValue')).toHaveLength(0);
    dev.link!.notify('b7d2', 'ffe2', Uint8Array.of(1));
    expect(frames).toEqual([]);
  });

  it('a failed write is 0x201 with the reason', async () => {
    const { pipe, dev } = await pipeOn([quillnet]);
    // Makes the peripheral reject writes with this text, which must appear unchanged at the end of
    // the result's message.
    dev.failWrites = 'GATT_INSUF_AUTHENTICATION';
    const result = await pipe.send(Uint8Array.of(1));
    expect(String(result)).toBe('QnResult(0x201: BLE 发送失败: GATT_INSUF_AUTHENTICATION)');
  });

  it('without the OTA service it still subscribes to 0xFFE2; with it, republishes 0x8021 and 0x8022', async () => {
    // The success line has to appear for a table without OTA too, since that service is optional
    // for the setup.
    await pipeOn([quillnet]);
    expect(logs).toContain('[QnBleTransportVexo] _subscribeToNotify: subscription set up OK');
    const { dev, pipe } = await pipeOn([quillnet, ota]);
    const progress: number[][] = [];
    const command: number[][] = [];
    pipe.otaProgressStream.listen((v) => progress.push([...v]));
    pipe.otaCommandStream.listen((v) => command.push([...v]));
    dev.link!.notify('8018', '8021', Uint8Array.of(50));
    dev.link!.notify('8018', '8022', Uint8Array.of(1));
    await flush();
    expect([progress, command]).toEqual([[[50]], [[1]]]);
  });

  it('follows the BLE link: a loss is reported as disconnected', async () => {
    const { dev, pipe, states } = await pipeOn([quillnet]);
    dev.link!.drop();
    await flush();
    expect(states).toEqual(['disconnected']);
    // The characteristic is still found after the loss, so the send gets as far as the write and
    // fails there: 0x201, not the 0x200 of a missing characteristic.
    expect((await pipe.send(Uint8Array.of(1))).code).toBe(0x201);
  });

  it('disconnect emits disconnecting then disconnected; after dispose nothing and no failure', async () => {
    const { pipe, states } = await pipeOn([quillnet]);
    await pipe.disconnect();
    await flush();
    expect(states).toEqual(['disconnecting', 'disconnected']);
    // A disconnect after dispose still runs through, but its two states are no longer published,
    // so the list keeps its length of 2.
    pipe.dispose();
    await pipe.disconnect();
    await flush();
    expect(states).toHaveLength(2);
  });

  it('connect does nothing, and says so when the pipe is not connected', async () => {
    const { pipe } = await pipeOn([quillnet]);
    await pipe.connect();
    // While the pipe is connected the call is silent; only the one after disconnect logs the
    // message.
    expect(logs.filter((l) => l.includes('connect: 不应在'))).toHaveLength(0);
    await pipe.disconnect();
    await pipe.connect();
    expect(logs).toContain('[QnBleTransportVexo] connect: 不应在 fromDevice 模式下调 connect()');
  });
});
