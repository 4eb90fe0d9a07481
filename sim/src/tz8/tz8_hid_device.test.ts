/*
 * Exercises the simulated TZ8 through the host's NodeUsbHid rather than directly, so each check
 * covers both sides of the HID seam. Commands go in through hid.write and show up in the
 * simulator's log and model; replies, closures and returns to the bus come back through the port's
 * callbacks and enumerate(). The device acts on timers, so tests that wait for it switch to fake
 * timers before the first write and then advance the clock past each delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeUsbHid } from '../../../host/src/ports/usb_hid.node.ts';
import { SimulatedTz8, TZ8_PRODUCT_IDS, TZ8_VENDOR_ID } from './tz8_hid_device';

/**
 * Builds a 64-byte buffer: 0x4b, direction, code, payload length, payload, then zeros.
 * command(0x01, 0x23, [55]) starts 4b 01 23 01 37. A payload over 60 bytes does not fit, and set()
 * throws a RangeError.
 */
const command = (direction: number, code: number, payload: number[] = []) => {
  const b = new Uint8Array(64);
  b.set([0x4b, direction, code, payload.length, ...payload]);
  return b;
};

/**
 * Both listeners are attached before the device opens, so no report or closure can slip past.
 * Reports are copied into plain arrays to compare with number literals.
 */
async function open(options: ConstructorParameters<typeof SimulatedTz8>[0] = {}) {
  const sim = new SimulatedTz8(options);
  const hid = new NodeUsbHid(async () => sim.library, sim.platform);
  const reports: number[][] = [];
  const closed: string[] = [];
  hid.onData((_, d) => reports.push([...d]));
  hid.onClosed((id) => closed.push(id));
  // The host opens only what it enumerated, as the app does first.
  await hid.enumerate();
  await hid.open(sim.path);
  return { sim, hid, reports, closed };
}

afterEach(() => {
  // Fake timers left on would stall a later test that waits on real ones.
  vi.useRealTimers();
});

describe('SimulatedTz8 behind NodeUsbHid', () => {
  it('lists itself with its ids and serial number', async () => {
    const sim = new SimulatedTz8({ serialNumber: 'ABC' });
    const list = await new NodeUsbHid(async () => sim.library, sim.platform).enumerate();
    expect(list).toEqual([
      {
        deviceId: sim.path,
        vendorId: TZ8_VENDOR_ID,
        productId: TZ8_PRODUCT_IDS[0],
        productName: 'Vorla TZ8',
        manufacturerName: 'Vorla',
        serialNumber: 'ABC',
      },
    ]);
  });

  // The simulated handle strips the leading byte only when reports carry no ids, so both runs must
  // log the same 64 bytes.
  it.each([false, true])('gets the command bytes unchanged with report ids %s', async (reportIds) => {
    vi.useFakeTimers();
    const { sim, hid, reports } = await open({ reportIds });
    expect(await hid.write(sim.path, command(0x80, 0x23))).toBe(true);
    expect(sim.received.map((b) => b.bytes.slice(0, 4))).toEqual([[0x4b, 0x80, 0x23, 0x00]]);
    expect(sim.received[0].bytes).toHaveLength(64);
    // The reply is due after the default 2 ms.
    await vi.advanceTimersByTimeAsync(5);
    // Four header bytes, one payload byte (the starting volume, 30) and 59 zeros make up the
    // 64-byte report.
    expect(reports).toEqual([[0x4b, 0x80, 0x23, 0x01, 30, ...Array(59).fill(0)]]);
  });

  it('applies writes to its model, band banks included', async () => {
    const { sim, hid } = await open();
    await hid.write(sim.path, command(0x01, 0x23, [55]));
    // Four bytes are read as a little-endian signed 32-bit integer: fd ff ff ff is -3. A shorter
    // payload would be taken as one unsigned byte.
    await hid.write(sim.path, command(0x01, 0x16, [0xfd, 0xff, 0xff, 0xff]));
    // 2 + 28 + 3 = 33 bytes, the least the device accepts for a band write. The leading 8 and 3
    // pick the slot read back below as band(8, 3).
    const band = [8, 3, ...Array(28).fill(0), 2, 0, 1];
    band[24] = 0xe8;
    band[25] = 0x03;
    await hid.write(sim.path, command(0x01, 0x09, band));
    // Byte 0 becomes eqIndex, and bytes 2 and 3 become left and right.
    await hid.write(sim.path, command(0x01, 0x0a, [8, 0, 0, 0]));
    expect(sim.model.state.volume).toBe(55);
    expect(sim.model.state.channelBalance).toBe(-3);
    expect([...sim.model.band(8, 3)]).toEqual(band);
    expect(sim.model.band(9, 3)[24]).toBe(0xff); // another bank's slot stays empty
    expect(sim.model.applied).toEqual([{ eqIndex: 8, left: 0, right: 0 }]);
  });

  it('stays silent, cuts replies short or fails writes on demand', async () => {
    vi.useFakeTimers();
    const { sim, hid, reports } = await open();
    // A silent code is still received and logged; only its reply is dropped, so the one report
    // below belongs to 0x03.
    sim.silent = new Set([0x23]);
    await hid.write(sim.path, command(0x80, 0x23));
    // Five bytes keep the four-byte header and a single payload byte, with no padding.
    sim.shortReplies = 5;
    await hid.write(sim.path, command(0x80, 0x03));
    await vi.advanceTimersByTimeAsync(5);
    expect(reports).toEqual([[0x4b, 0x80, 0x03, 0x01, 0x00]]);
    sim.failWrites = 'Cannot write to hid device';
    await expect(hid.write(sim.path, command(0x01, 0x23, [1]))).rejects.toThrow('Cannot write');
  });

  it('sends key reports and reports an unplug as a closed device', async () => {
    const { sim, reports, closed } = await open();
    const path = sim.path;
    // Key reports and the unplug error are emitted synchronously, so the checks need no wait.
    sim.pressKey(0x10);
    sim.unplug();
    expect(reports[0].slice(0, 2)).toEqual([0x03, 0x10]);
    expect(closed).toEqual([path]);
  });

  it('returns under the other product id after a UAC write', async () => {
    vi.useFakeTimers();
    const { sim, hid, closed } = await open({ uacReturnMs: 500 });
    // Saved now because the path changes once the device is plugged back in.
    const first = sim.path;
    await hid.write(sim.path, command(0x01, 0x1e, [1]));
    // The device leaves the bus 20 ms after the write, and its 500 ms absence starts only then, so
    // it returns at 520 ms.
    await vi.advanceTimersByTimeAsync(20);
    expect(closed).toEqual([first]);
    expect(await hid.enumerate()).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    const [back] = await hid.enumerate();
    expect(back.productId).toBe(TZ8_PRODUCT_IDS[1]);
    expect(back.deviceId).not.toBe(first);
  });

  it('refuses to be opened when permission is refused', async () => {
    const sim = new SimulatedTz8();
    sim.refusePermission = 'EACCES';
    const hid = new NodeUsbHid(async () => sim.library, sim.platform);
    await hid.enumerate();
    expect(await hid.permission(sim.path)).toEqual({ granted: false, reason: 'EACCES' });
    await expect(hid.open(sim.path)).rejects.toThrow('EACCES');
  });
});

describe('SimulatedTz8 bootloader', () => {
  // An empty list means nothing is on the bus; otherwise the id pair tells the TZ8 from its
  // bootloader.
  async function bootIds(hid: NodeUsbHid) {
    return (await hid.enumerate()).map((d) => [d.vendorId, d.productId]);
  }

  it.each([
    ['after its delay', 1000, [[0x0666, 0x0888]]],
    ['never', null, []],
  ])('4B 01 FF takes the TZ8 off the bus; the bootloader appears %s', async (_n, delay, later) => {
    vi.useFakeTimers();
    const { sim, hid, closed } = await open({ bootloaderDelayMs: delay });
    // The device matches this command only at exactly three bytes. The 64-byte buffer from
    // command() would be handled as an ordinary write and cause no reboot.
    await hid.write(sim.path, Uint8Array.of(0x4b, 0x01, 0xff));
    await vi.advanceTimersByTimeAsync(10);
    expect(closed).toHaveLength(1);
    expect(await bootIds(hid)).toEqual([]);
    // The TZ8 drops off at 5 ms, so the bootloader is due at 1005 ms and the clock now reaches
    // 1010. With a null delay no second timer is set.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await bootIds(hid)).toEqual(later);
  });

  it('records the image, reports its progress, then the TZ8 comes back', async () => {
    vi.useFakeTimers();
    const sim = new SimulatedTz8({ startInBootloader: true, transferProgress: [0, 60, 100] });
    const hid = new NodeUsbHid(async () => sim.library, sim.platform, sim.bootloaderTransfer);
    await hid.enumerate();
    // The simulated transfer answers false unless the bootloader is running, the path matches and
    // a handle is open.
    await hid.open(sim.path);
    const progress: number[] = [];
    // Awaiting here would hang, since each progress step waits on a fake 20 ms timer. Three steps
    // end at 60 ms, inside the 100 ms advanced next.
    const done = hid.transferFirmware(sim.path, Uint8Array.of(7, 8), (p) => progress.push(p));
    await vi.advanceTimersByTimeAsync(100);
    expect(await done).toBe(true);
    expect(progress).toEqual([0, 60, 100]);
    expect(sim.flashedImages.map((i) => [...i])).toEqual([[7, 8]]);
    // A last progress value above 99 schedules the return 3000 ms later, at 3060 ms; the clock
    // stands at 3100.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await bootIds(hid)).toEqual([[TZ8_VENDOR_ID, TZ8_PRODUCT_IDS[0]]]);
  });

  // Real timers will do here: 'fail' answers before any delay and before the image is recorded.
  it('fails a transfer when told to', async () => {
    const sim = new SimulatedTz8({ startInBootloader: true, transferProgress: 'fail' });
    const hid = new NodeUsbHid(async () => sim.library, sim.platform, sim.bootloaderTransfer);
    await hid.enumerate();
    await hid.open(sim.path);
    expect(await hid.transferFirmware(sim.path, Uint8Array.of(1), () => undefined)).toBe(false);
    expect(sim.flashedImages).toEqual([]);
  });
});
