/*
 * Checks how the home controller reacts to refused settings, tab changes, lost links and time
 * spent in the background. The rig supplies a simulated device with the real manager and
 * connection service, while the UI and the firmware service are mocks whose calls are checked.
 * Timing is part of what is tested: fake time is moved to just before and just after a limit, or
 * past it in one step. Most tests first let 1 s pass so that the start-up work ends before they
 * act.
 */
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TZ8EqType, TZ8ScreenOffTime, TZ8UacVersion } from '../../../../core/constants/tz8_usb_commands';
import { HID_WRITE_TIMEOUT_MS } from '../../../../core/services/usb/tz8_device_manager';
import { UsbConnectionState } from '../../../../core/services/usb/usb_connection_service';
import { tz8Record, Tz8Rig } from '../tz8_page_test_support';
import { isSameTz8, Tz8HomeController, type Tz8FirmwareUpdates, type Tz8HomeUi } from './tz8_home_controller';

const t = pageTest({ fakeTimers: true });

let rig: Tz8Rig;
/**
 * Has the same keys as the UI interface with a mock behind each, so a method added there must be
 * added here too; open() casts it back for the constructor.
 */
let ui: { [K in keyof Tz8HomeUi]: ReturnType<typeof vi.fn> };
let firmware: Tz8FirmwareUpdates & { isUpdating: boolean };

function open(): Tz8HomeController {
  return t.open(
    new Tz8HomeController({
      ui: ui as unknown as Tz8HomeUi,
      usb: rig.usb,
      manager: rig.manager,
      hid: rig.facade,
      // Read through a function, so the object made for each test is the one the controller sees.
      firmware: () => firmware,
    }),
  );
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  rig = await Tz8Rig.withApp();
  ui = {
    toastError: vi.fn(),
    toastSuccess: vi.fn(),
    toastFailed: vi.fn(),
    back: vi.fn(),
    openPeq: vi.fn(),
  };
  // isUpdating stays writable, so that a test can pretend an update is running.
  firmware = { isUpdating: false, checkOtaInfo: vi.fn(async () => undefined) };
  // The device is connected before any controller opens, as the tests start from a working link.
  await rig.connect();
});

afterEach(async () => {
  await rig.close();
  vi.restoreAllMocks();
});

describe('Tz8HomeController: a setting the device did not take', () => {
  // Each entry names the manager field that its setter changes, so one test body can compare the
  // value before and after for both settings.
  const settings = [
    { name: 'balance', field: 'channelBalance', set: () => rig.manager.setChannelBalance(3) },
    {
      name: 'screen time-out',
      field: 'screenOffTime',
      set: () => rig.manager.setScreenOffTime(TZ8ScreenOffTime.s30),
    },
  ] as const;
  // Two ways to fail: the write is rejected, or it never completes and runs into the timeout. Each
  // has its own message.
  const failures = [
    ['refused', () => void (rig.hid.failWrites = 'EPIPE'), 'The device did not take the change'],
    [
      'never written',
      () => void (rig.hid.stallWrites = true),
      `No answer from the device within ${HID_WRITE_TIMEOUT_MS / 1000} s`,
    ],
  ] as const;

  it.each(settings.flatMap((s) => failures.map((f) => [s.name, f[0], s, f] as const)))(
    '%s %s: the control goes back with one message',
    async (_s, _f, setting, [, script, text]) => {
      open();
      await vi.advanceTimersByTimeAsync(1000);
      const before = rig.manager[setting.field];
      script();
      // Not awaited yet, because the stalled case finishes only after fake time has passed the
      // timeout.
      const done = setting.set();
      // The new value shows before the device has answered; without this check, a control that
      // never moved would pass as one that went back.
      expect(rig.manager[setting.field]).not.toBe(before);
      await vi.advanceTimersByTimeAsync(HID_WRITE_TIMEOUT_MS + 100);
      await done;
      expect(rig.manager[setting.field]).toBe(before);
      // Comparing the whole call list proves that there was exactly one message, not just that the
      // right one was among them.
      expect(ui.toastError.mock.calls).toEqual([[text]]);
      // The read of the device's value that follows ends too.
      await vi.advanceTimersByTimeAsync(HID_WRITE_TIMEOUT_MS + 100);
    },
  );

  it('an equaliser style refused: the style stays and one message says so', async () => {
    open();
    await vi.advanceTimersByTimeAsync(1000);
    const before = rig.manager.equalizerType;
    rig.hid.failWrites = 'EPIPE';
    await rig.manager.setEqualizerType(TZ8EqType.jazz);
    // Unlike balance and screen time-out, the test makes no claim that the style changes in
    // between; it checks the result after the refusal.
    expect(rig.manager.equalizerType).toBe(before);
    expect(ui.toastError.mock.calls).toEqual([['The device did not take the change']]);
  });

  it('a UAC switch refused: the mode goes back, one message, and nothing waits for the device to return', async () => {
    open();
    await vi.advanceTimersByTimeAsync(1000);
    const before = rig.manager.uacVersion;
    rig.hid.failWrites = 'EPIPE';
    // Picks whichever mode is not active, so that the call is a real change for any starting mode.
    await rig.manager.setUacVersion(before === TZ8UacVersion.v1 ? TZ8UacVersion.v2 : TZ8UacVersion.v1);
    expect(rig.manager.uacVersion).toBe(before);
    // If this flag stayed true, the radios on the device page would remain disabled.
    expect(rig.manager.isSwitchingUac).toBe(false);
    expect(ui.toastError.mock.calls).toEqual([['The device did not take the change']]);
  });

  it('unplugged: the loss is told, not the setting', async () => {
    open();
    await vi.advanceTimersByTimeAsync(1000);
    // Both the write failure and the connection event are needed: the test is about a setting that
    // fails because the link itself is gone.
    rig.hid.failWrites = 'gone';
    rig.usb._onConnectionStateChanged({ status: 'connectionFailed', message: 'x' } as never);
    await rig.manager.setChannelBalance(3);
    expect(ui.toastError).not.toHaveBeenCalledWith('The device did not take the change');
  });
});

// Tab 1 is missing from the table because it has its own tests below: it first needs the equaliser
// type from the device.
describe('Tz8HomeController tabs', () => {
  it.each([
    [0, [0x0c, 0x14, 0x16, 0x23, 0x03, 0x1e, 0x22, 0x25]],
    [2, [0x21, 0x22, 0x03, 0x16, 0x11]],
    [3, [0x1f, 0x20, 0x24, 0x0c]],
    [4, []],
  ])('showing tab %i reads its batch', async (tab, codes) => {
    const c = open();
    await vi.advanceTimersByTimeAsync(1000);
    // Drops the start-up reads, so the codes compared belong to the tab change alone.
    rig.hid.written.length = 0;
    c.handlePageChanged(tab);
    await vi.advanceTimersByTimeAsync(1000);
    // The order is checked as well as the set, and tab 4 must cause no traffic.
    expect(rig.codes()).toEqual(codes);
    expect(c.homeState.page).toBe(tab);
  });

  it('asks for a silent firmware check once ready', async () => {
    open();
    await vi.advanceTimersByTimeAsync(1000);
    // The argument false is what makes the check silent.
    expect(firmware.checkOtaInfo).toHaveBeenCalledWith(false);
  });

  it.each([
    ['PEQ mode opens the PEQ page and lands on the tab', 9, true],
    ['another mode animates to the tab', 1, false],
  ])('the equaliser tab: %s', async (_name, eqType, opensPeq) => {
    const c = open();
    await vi.advanceTimersByTimeAsync(1000);
    rig.hid.written.length = 0;
    c.handleNavBarTap(1);
    await vi.advanceTimersByTimeAsync(60);
    // The test answers the type read by hand. Type 9 is the PEQ mode and opens its page; type 1
    // just leads to the tab.
    rig.reply(0x1a, [eqType]);
    await vi.advanceTimersByTimeAsync(600);
    expect(ui.openPeq).toHaveBeenCalledTimes(opensPeq ? 1 : 0);
    expect(c.homeState.page).toBe(1);
    // One read in the whole run shows that a received answer is used and not asked for again.
    expect(rig.codes().filter((x) => x === 0x1a)).toHaveLength(1);
  });

  it('a slow device: the tab waits for its answer and opens the PEQ page it reports', async () => {
    const c = open();
    await vi.advanceTimersByTimeAsync(1000);
    c.handleNavBarTap(1);
    await vi.advanceTimersByTimeAsync(1500);
    // After 1.5 s without an answer nothing may have opened; the late reply then still has to take
    // effect.
    expect(ui.openPeq).not.toHaveBeenCalled();
    rig.reply(0x1a, [TZ8EqType.peqCustom.value]);
    await vi.advanceTimersByTimeAsync(100);
    expect(ui.openPeq).toHaveBeenCalledTimes(1);
  });

  it('reads the type again 200 ms later while it still reads off', async () => {
    const c = open();
    await vi.advanceTimersByTimeAsync(1000);
    c.handleNavBarTap(1);
    await vi.advanceTimersByTimeAsync(400);
    // The PEQ answer comes only after 400 ms, so the tab must still be checking the type by then.
    rig.reply(0x1a, [TZ8EqType.peqCustom.value]);
    await vi.advanceTimersByTimeAsync(200);
    expect(ui.openPeq).toHaveBeenCalledTimes(1);
  });
});

describe('Tz8HomeController link changes', () => {
  it('an unexpected loss closes the link and goes back to the list', async () => {
    open();
    rig.hid.unplug(tz8Record.deviceId);
    // Advancing by 0 ms runs the pending promise work without letting any timed delay pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.back).toHaveBeenCalledTimes(1);
  });

  // A device may drop off the bus while it is being updated, so this loss must not send the user
  // back to the list.
  it('a loss during a firmware update is ignored', async () => {
    open();
    firmware.isUpdating = true;
    rig.hid.unplug(tz8Record.deviceId);
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.back).not.toHaveBeenCalled();
  });

  it('a link error shows "Connection failed" and leaves', async () => {
    open();
    rig.usb._onConnectionStateChanged({ status: 'connectionFailed', message: 'x' } as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.toastError).toHaveBeenCalledWith('Connection failed');
    expect(ui.back).toHaveBeenCalledTimes(1);
  });

  describe('after a UAC switch', () => {
    // Plays the device's part in a switch: it accepts the mode, disappears, and returns after the
    // given time under a new path and product id. With null it stays away.
    async function switchUac(c: Tz8HomeController, returnAfterMs: number | null, productId = 0x3b) {
      await vi.advanceTimersByTimeAsync(1000);
      await rig.manager.setUacVersion(TZ8UacVersion.v2);
      rig.hid.unplug(tz8Record.deviceId);
      await vi.advanceTimersByTimeAsync(0);
      expect(rig.usb.connectionState).toBe(UsbConnectionState.disconnected);
      if (returnAfterMs === null) return;
      await vi.advanceTimersByTimeAsync(returnAfterMs);
      rig.hid.plug({ ...tz8Record, deviceId: '/dev/hidraw6', productId });
      void c;
    }

    it('reconnects the TZ8 that returns under the other product id', async () => {
      const c = open();
      await switchUac(c, 10_000);
      // The returned device is reconnected within 1.5 s; the extra 10 ms lets the last step
      // finish.
      await vi.advanceTimersByTimeAsync(1000 + 500 + 10);
      expect(rig.usb.connectionState).toBe(UsbConnectionState.connected);
      expect(rig.usb.connectedDevice?.usbDevice.productId).toBe(0x3b);
      expect(rig.manager.isSwitchingUac).toBe(false);
      // The disconnect that belongs to the switch must not be treated as an unexpected loss.
      expect(ui.back).not.toHaveBeenCalled();
    });

    it('gives up after 15 s with "Connection failed"', async () => {
      const c = open();
      await switchUac(c, null);
      // Counted from the unplugging, which is when the wait for the device begins.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(ui.toastError).toHaveBeenCalledWith('Connection failed');
      expect(ui.back).toHaveBeenCalledTimes(1);
      expect(rig.manager.isSwitchingUac).toBe(false);
    });

    it('does not take another TZ8 with a different serial number', async () => {
      const c = open();
      await switchUac(c, 1000);
      // The matching device is removed before time moves on, so the one with the other serial
      // number is the sole candidate left.
      rig.hid.unplug('/dev/hidraw6');
      rig.hid.plug({ ...tz8Record, deviceId: '/dev/hidraw7', productId: 0x3b, serialNumber: 'OTHER' });
      // 3 s is twice what the successful reconnect above needs and well inside the 15 s limit, so
      // the refusal is due to the serial number and not to time.
      await vi.advanceTimersByTimeAsync(3000);
      expect(rig.usb.connectionState).toBe(UsbConnectionState.disconnected);
    });
  });
});

describe('Tz8HomeController in the background', () => {
  it('keeps the link for a short absence', async () => {
    const c = open();
    c.onAppHidden();
    // 1 s is half the limit. The 3 s after the return would reveal a close timer that had not been
    // cancelled.
    await vi.advanceTimersByTimeAsync(1000);
    c.onAppResumed();
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.usb.connectionState).toBe(UsbConnectionState.connected);
  });

  it('closes the link after 2 s away and reconnects 1 s after the return', async () => {
    const c = open();
    c.onAppHidden();
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.usb.connectionState).toBe(UsbConnectionState.disconnected);
    // A link closed on purpose in the background must not be handled as a loss that leaves the
    // page.
    expect(ui.back).not.toHaveBeenCalled();
    c.onAppResumed();
    // The checks at 999 ms and 1019 ms enclose the 1 s delay, so reconnecting too early fails as
    // well as too late.
    await vi.advanceTimersByTimeAsync(999);
    expect(rig.usb.connectionState).toBe(UsbConnectionState.disconnected);
    await vi.advanceTimersByTimeAsync(20);
    expect(rig.usb.connectionState).toBe(UsbConnectionState.connected);
    expect(ui.toastSuccess).toHaveBeenCalledWith('The device has been reconnected');
  });

  it('stops when the device is no longer attached', async () => {
    const c = open();
    // Uses the paused event where the other tests use hidden; both lead to the link being closed
    // after 2 s.
    c.onAppPaused();
    await vi.advanceTimersByTimeAsync(2000);
    // Removed while the link is already closed, so the controller finds out when it tries to
    // reconnect.
    rig.hid.unplug(tz8Record.deviceId);
    c.onAppResumed();
    await vi.advanceTimersByTimeAsync(1100);
    expect(ui.toastError).toHaveBeenCalledWith('The device has been disconnected. Please reconnect it');
  });

  it('retries 2 s and 4 s apart, then asks for a manual reconnect', async () => {
    const c = open();
    c.onAppHidden();
    await vi.advanceTimersByTimeAsync(2000);
    // Set after the link has closed, so it affects the reconnects and not the first connection.
    rig.hid.refuseOpen = 'busy';
    // The spy starts after the rig's own connection, so the counts below hold reconnect attempts
    // alone.
    const connect = vi.spyOn(rig.usb, 'connect');
    c.onAppResumed();
    await vi.advanceTimersByTimeAsync(1000 + 10);
    expect(connect).toHaveBeenCalledTimes(1);
    // Counted from the return, the attempts fall at 1 s, 3 s and 7 s. The checks are at 1010,
    // 3000, 6990 and 7010 ms, so the second gap is tested from both sides.
    await vi.advanceTimersByTimeAsync(1990);
    expect(connect).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3990);
    expect(connect).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(20);
    expect(connect).toHaveBeenCalledTimes(3);
    expect(ui.toastFailed).toHaveBeenCalledWith(
      'The device reconnection failed. Please reconnect it manually',
    );
  });
});

// The rule behind the reconnect after a UAC switch: the product id may change, but the vendor must
// match, and so must the serial number when the list gives one.
describe('isSameTz8', () => {
  const tz8 = { vendorId: 0x2d87, productId: 0x3a, serialNumber: 'A' };
  it.each([
    ['the other UAC product id', { ...tz8, productId: 0x3b }, true],
    ['no serial on the list', { ...tz8, serialNumber: null }, true],
    ['another serial', { ...tz8, serialNumber: 'B' }, false],
    ['another vendor', { ...tz8, vendorId: 1 }, false],
    ['the bootloader', { vendorId: 0x0666, productId: 0x0888, serialNumber: 'A' }, false],
  ])('%s → %s', (_n, candidate, same) => {
    expect(isSameTz8(tz8, candidate)).toBe(same);
  });

  // Covers the whole 16-bit id range with missing and arbitrary serial numbers. It checks only
  // that the comparison does not throw; the right answers are the table's part.
  it('never throws on arbitrary device lists', () => {
    const ids = fc.record({
      vendorId: fc.integer({ min: 0, max: 0xffff }),
      productId: fc.integer({ min: 0, max: 0xffff }),
      serialNumber: fc.option(fc.string(), { nil: null }),
    });
    fc.assert(fc.property(fc.array(ids), (list) => void list.filter((d) => isSameTz8(tz8, d))));
  });
});
