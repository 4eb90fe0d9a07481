/*
 * Checks how a UsbConnectionService turns plugin events, permission answers and time-outs into
 * connection state, stored devices, toasts and the result of `connect`. The service and its
 * UsbHidService facade are real; FakeUsbHid stands in below them and `ToastUtil` is spied on. Some
 * tests call the state handler directly, others go through `connect` or push results into the
 * facade's permission stream. Time is faked, so a `connect` promise is started first, the clock is
 * advanced, and the promise is awaited last; awaiting it earlier would hang, since nothing else
 * moves the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UsbDevice } from '../../../data/models/device/usb_device';
import { FakeUsbHid } from '../../../platform/usb_hid.fake';
import {
  UsbHidConnectionState,
  UsbHidConnectionStatus,
  UsbHidDevice,
} from '../../../usb_hid_plugin/models/usb_hid_device';
import { UsbHidService } from '../../../usb_hid_plugin/services/usb_hid_service';
import { tr } from '../../langs/tr';
import { ToastUtil } from '../../utils/toast_util';
import {
  OPEN_TIMEOUT_MS,
  PERMISSION_TIMEOUT_MS,
  UsbConnectionService,
  UsbConnectionState,
  usbConnectionStateText,
} from './usb_connection_service';
import { withLeakCheck } from '@vorla/strata_scaffold/testing/leak_check';

withLeakCheck();

/**
 * Plugged in before each test. Tests that need a different device keep the vendor id and use
 * product id 0x3b instead of 0x3a.
 */
const record = { deviceId: '/dev/hidraw4', vendorId: 0x2d87, productId: 0x3a, productName: 'TZ8' };

let hid: FakeUsbHid;
let facade: UsbHidService;
let usb: UsbConnectionService;
let toasts: Array<[string, string]>;

// Fake timers go in before the service exists, so its 5 s and 20 s limits run on the test's clock.
// `onInit` subscribes to the facade's streams; without it no plugin event would reach the service.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  toasts = [];
  // Records the kind and first argument of a toast in call order, so a comparison with the whole
  // list also catches a toast shown twice.
  for (const kind of ['info', 'success', 'error'] as const)
    vi.spyOn(ToastUtil, kind).mockImplementation((t: string) => void toasts.push([kind, t]));
  hid = new FakeUsbHid();
  hid.plug(record);
  facade = new UsbHidService(hid);
  usb = new UsbConnectionService(facade);
  usb.onInit();
});

afterEach(async () => {
  // Closing the service still calls `closeDevice` on the facade, so it has to finish before the
  // facade is disposed.
  await usb.onClose();
  facade.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Runs what is already due, including pending promise callbacks, without moving the clock towards
 * the open or permission limit.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Takes the message before the device, unlike the constructor, because most rows below need no
 * device.
 */
const hidState = (
  status: UsbHidConnectionStatus,
  message: string | null = null,
  device: UsbHidDevice | null = null,
) => new UsbHidConnectionState(status, device, message);
/**
 * Reads the fields at the moment of the call, so it has to be called after the step under test.
 */
const snapshot = () => ({
  state: usb.connectionState,
  error: usb.errorMessage,
  connected: usb.connectedDevice,
  pending: usb.pendingDevice,
});

describe('UsbConnectionService transitions', () => {
  const device = new UsbDevice(record);

  // Each row starts with a pending device and no running `connect`. Failures and `connected` use
  // the pending device up; `connecting` and `disconnected` keep it, so an event during the close
  // before an open does not lose the target.
  it.each([
    [
      'permissionDenied with a message',
      hidState(UsbHidConnectionStatus.permissionDenied, 'no access'),
      { state: UsbConnectionState.error, error: 'no access', connected: null, pending: null },
      [['error', tr('connectionFailed')]],
    ],
    [
      'connectionFailed without a message',
      hidState(UsbHidConnectionStatus.connectionFailed),
      { state: UsbConnectionState.error, error: tr('connectionFailed'), connected: null, pending: null },
      [['error', tr('connectionFailed')]],
    ],
    [
      'connected',
      hidState(UsbHidConnectionStatus.connected),
      { state: UsbConnectionState.connected, error: null, connected: device, pending: null },
      [['success', tr('connectionSuccess')]],
    ],
    [
      'connecting',
      hidState(UsbHidConnectionStatus.connecting),
      { state: UsbConnectionState.connecting, error: null, connected: null, pending: device },
      [],
    ],
    [
      'disconnected',
      hidState(UsbHidConnectionStatus.disconnected),
      { state: UsbConnectionState.disconnected, error: null, connected: null, pending: device },
      [],
    ],
  ])('a pending device and %s', (_, event, want, wantToasts) => {
    usb.pendingDevice = device;
    usb._onConnectionStateChanged(event);
    expect(snapshot()).toEqual(want);
    expect(toasts).toEqual(wantToasts);
  });

  // The pending device normally names what was connected; with none set, the device carried by the
  // event is wrapped instead.
  it('takes the event device for a "connected" without a pending device', () => {
    const hidDevice = UsbHidDevice.fromMap({ deviceName: '/dev/hidraw9', vendorId: 0x2d87, productId: 0x3b });
    usb._onConnectionStateChanged(hidState(UsbHidConnectionStatus.connected, null, hidDevice));
    expect(usb.connectionState).toBe(UsbConnectionState.connected);
    // The id is vendor and product in decimal: 0x2d87 is 11655 and 0x3b is 59.
    expect(usb.connectedDevice?.id).toBe('11655:59');
    usb._onConnectionStateChanged(hidState(UsbHidConnectionStatus.disconnected));
    // This event carries no device and none is pending, so the state becomes connected while
    // `connectedDevice` stays null rather than reviving the earlier one.
    usb._onConnectionStateChanged(hidState(UsbHidConnectionStatus.connected));
    expect(usb.connectedDevice).toBeNull();
  });

  it('names its states', () => {
    expect(usbConnectionStateText(UsbConnectionState.error)).toBe('UsbConnectionState.error');
  });
});

describe('UsbConnectionService.connect', () => {
  it('opens a device with permission and resolves once it is connected', async () => {
    const device = new UsbDevice(record);
    const ok = usb.connect(device);
    // `connect` sets state and pending device before its first await, so both can be read without
    // a flush.
    expect(usb.connectionState).toBe(UsbConnectionState.connecting);
    expect(usb.pendingDevice).toBe(device);
    await flush();
    expect(await ok).toBe(true);
    expect(snapshot()).toEqual({
      state: UsbConnectionState.connected,
      error: null,
      connected: device,
      pending: null,
    });
    expect(hid.openDevices.has(record.deviceId)).toBe(true);
  });

  it('closes the open device before every open', async () => {
    const close = vi.spyOn(facade, 'closeDevice');
    const first = usb.connect(new UsbDevice(record));
    await flush();
    await first;
    const second = usb.connect(new UsbDevice(record));
    await flush();
    expect(await second).toBe(true);
    // One close per `connect`. Permission is already there, so the extra close made on a "granted"
    // result does not add to the count.
    expect(close).toHaveBeenCalledTimes(2);
  });

  it('resolves false with the reason when the open fails', async () => {
    hid.refuseOpen = 'device busy';
    const ok = usb.connect(new UsbDevice(record));
    await flush();
    expect(await ok).toBe(false);
    expect(snapshot()).toMatchObject({
      state: UsbConnectionState.error,
      error: 'device busy',
      pending: null,
    });
  });

  it('gives up on an open without an outcome after 5 s', async () => {
    // An open that never settles and sends no event leaves the open limit as the one way out.
    vi.spyOn(facade, 'openDevice').mockImplementation(() => new Promise(() => undefined));
    const ok = usb.connect(new UsbDevice(record));
    // At 4999 ms the attempt is still running; the next millisecond reaches 5000 and ends it.
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS - 1);
    expect(usb.connectionState).toBe(UsbConnectionState.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(await ok).toBe(false);
    expect(snapshot()).toMatchObject({ state: UsbConnectionState.error, pending: null });
  });

  it('asks for permission without a toast first; a refusal ends in error with the permission toast', async () => {
    // The text given here comes back as the reason after the colon in `errorMessage`.
    hid.denied.set(record.deviceId, 'EACCES');
    const ok = usb.connect(new UsbDevice(record));
    await flush();
    expect(await ok).toBe(false);
    expect(usb.connectionState).toBe(UsbConnectionState.error);
    expect(usb.errorMessage).toBe('请求USB权限失败: EACCES');
    expect(usb.pendingDevice).toBeNull();
    // Exactly one toast: the permission handler reports the refusal and settles the attempt, so
    // `_connect` adds none.
    expect(toasts).toEqual([['error', tr('tz8RequestUSBPermissionFailed')]]);
    expect(hid.openDevices.size).toBe(0);
  });

  it('opens the device once permission is granted and resolves on the open', async () => {
    // Only the check is mocked. The request still goes through the fake, and its "granted" result
    // starts the open, not `_connect` itself.
    vi.spyOn(facade, 'hasPermission').mockResolvedValue(false);
    const ok = usb.connect(new UsbDevice(record));
    await flush();
    expect(await ok).toBe(true);
    expect(usb.connectionState).toBe(UsbConnectionState.connected);
  });

  it('ends in error without a pending device when no permission answer comes within 20 s', async () => {
    vi.spyOn(facade, 'hasPermission').mockResolvedValue(false);
    // The request succeeds but no result follows, so the 20 s timer has to end the wait.
    vi.spyOn(facade, 'requestPermission').mockResolvedValue();
    const ok = usb.connect(new UsbDevice(record));
    await vi.advanceTimersByTimeAsync(PERMISSION_TIMEOUT_MS - 1);
    expect(usb.connectionState).toBe(UsbConnectionState.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(await ok).toBe(false);
    expect(snapshot()).toMatchObject({ state: UsbConnectionState.error, pending: null });
    // The request shows this toast on its time-out; `_connect` then fails the link without a
    // second one.
    expect(toasts).toEqual([['error', tr('tz8RequestUSBPermissionFailed')]]);
  });
});

describe('UsbConnectionService permission results', () => {
  const ids = { vendorId: record.vendorId, productId: record.productId };

  // The result differs in product id alone, which must be enough to be turned away both by the
  // waiting request and by the handler that opens the pending device.
  it('ignores a result for other ids: it neither completes the request nor opens anything', async () => {
    vi.spyOn(facade, 'requestPermission').mockResolvedValue();
    const open = vi.spyOn(facade, 'openDevice');
    usb.pendingDevice = new UsbDevice(record);
    let settled = false;
    void usb.requestPermissionForDevice(ids).then(() => (settled = true));
    facade.permissionResultStream.add({ status: 'granted', vendorId: record.vendorId, productId: 0x3b });
    await flush();
    expect(settled).toBe(false);
    expect(open).not.toHaveBeenCalled();
    facade.permissionResultStream.add({ status: 'granted', ...ids });
    await flush();
    expect(settled).toBe(true);
  });

  // A grant may arrive for a request nobody is connecting with; without a target there is nothing
  // to open.
  it('opens nothing on "granted" without a pending device', async () => {
    const open = vi.spyOn(facade, 'openDevice');
    facade.permissionResultStream.add({ status: 'granted', ...ids });
    await flush();
    expect(open).not.toHaveBeenCalled();
  });
});

describe('UsbConnectionService.sendData', () => {
  it.each([UsbConnectionState.connecting, UsbConnectionState.error, UsbConnectionState.disconnected])(
    'is false in %s without reaching the plugin',
    async (state) => {
      // The spy shows that the state check comes before the plugin call, so a false here is not a
      // failed write.
      const send = vi.spyOn(facade, 'sendData');
      usb.connectionState = state;
      expect(await usb.sendData(new Uint8Array([1]))).toBe(false);
      expect(send).not.toHaveBeenCalled();
    },
  );

  it('writes through the plugin when connected', async () => {
    const ok = usb.connect(new UsbDevice(record));
    await flush();
    await ok;
    expect(await usb.sendData(new Uint8Array([0x4b]))).toBe(true);
    expect(hid.written).toEqual([{ deviceId: record.deviceId, data: [0x4b] }]);
  });
});
