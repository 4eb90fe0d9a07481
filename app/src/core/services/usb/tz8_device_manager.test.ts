/*
 * Runs the device manager against a fake HID bus, with the real connection service and HID facade
 * in between. Reports are fed in at the bus and checked on the manager's observables, while
 * commands are checked as the bytes that reached the bus. Time is a fake clock, so queue gaps,
 * write limits and delayed reads are pinned to the millisecond and pass only when a test advances
 * it. The groups cover the read queue, the bootloader, replies, setters and the equaliser, and
 * each test gets a newly built chain of objects.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UsbDevice } from '../../../data/models/device/usb_device';
import { PeqBand } from '../../../data/models/peq/peq_band';
import { PeqFilterType } from '../../../data/models/peq/peq_filter_type';
import { FakeUsbHid } from '../../../platform/usb_hid.fake';
import { UsbHidService } from '../../../usb_hid_plugin/services/usb_hid_service';
import {
  eqPresetValues,
  TZ8_BAND_FREQUENCIES,
  TZ8EqType,
  TZ8GainLevel,
  TZ8OutputMode,
  TZ8PcmFilter,
  TZ8ScreenOffTime,
  TZ8ThemeStyle,
  TZ8UacVersion,
  TZ8WorkMode,
} from '../../constants/tz8_usb_commands';
import { PeqCodec } from '../../utils/peq_codec';
import { TZ8DeviceManager } from './tz8_device_manager';
import { UsbConnectionService, UsbConnectionState } from './usb_connection_service';
import { withLeakCheck } from '@vorla/strata_scaffold/testing/leak_check';

withLeakCheck();

const record = { deviceId: '/dev/hidraw5', vendorId: 0x2d87, productId: 0x3a, productName: 'TZ8' };
/**
 * The codes read after each connect, in sending order. At 50 ms apart, the first goes out at 0 ms
 * and the eighth at 350 ms.
 */
const DEVICE_BATCH = [0x0c, 0x14, 0x16, 0x23, 0x03, 0x1e, 0x22, 0x25];

/** A zero-padded 64-byte reply. */
function reply(code: number, payload: number[]): Uint8Array {
  // The head takes four bytes, which leaves 60 for the payload; a longer one makes set throw.
  // Volume 42 becomes 4b 80 23 01 2a followed by zeros, and the length byte tells the payload from
  // the fill.
  const r = new Uint8Array(64);
  r.set([0x4b, 0x80, code, payload.length, ...payload]);
  return r;
}

/**
 * Builds the reply with the codec's write payload, so reading and writing a band share one layout
 * here. The closing -2 is the global gain that the listener test expects back.
 */
function bandReply(eqIndex: number, slot: number, gainDb: number): Uint8Array {
  const band = new PeqBand({
    frequency: TZ8_BAND_FREQUENCIES[slot],
    gain: gainDb,
    q: 1,
    type: PeqFilterType.peak,
  });
  return reply(0x09, PeqCodec.buildPeqWritePayload(band, eqIndex, slot, 96000, -2));
}

let hid: FakeUsbHid;
let facade: UsbHidService;
let usb: UsbConnectionService;
let m: TZ8DeviceManager;

/** What went out: [direction, code, ...payload] per buffer. */
const sent = () => hid.written.map(({ data }) => [data[1], data[2], ...data.slice(4, 4 + data[3])]);
const codesSent = () => hid.written.map(({ data }) => data[2]);
const deliver = async (report: Uint8Array) => {
  hid.report(record.deviceId, report);
  // Advancing by 0 ms lets pending promise callbacks and timers already due run, without moving
  // the clock.
  await vi.advanceTimersByTimeAsync(0);
};

/**
 * The promise is awaited after the clock has been advanced, because a fake timer it depended on
 * would not fire by itself. The first read of the device batch has gone out by the time this
 * returns.
 */
async function connect(): Promise<void> {
  const ok = usb.connect(new UsbDevice(record));
  await vi.advanceTimersByTimeAsync(0);
  expect(await ok).toBe(true);
}

beforeEach(() => {
  // Must come before the services are built, so that every timer they start is on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  hid = new FakeUsbHid();
  hid.plug(record);
  facade = new UsbHidService(hid);
  usb = new UsbConnectionService(facade);
  // The connection service is started before the manager that is built on it; the teardown goes
  // the other way round.
  usb.onInit();
  m = new TZ8DeviceManager(usb, facade);
  m.onInit();
});

afterEach(async () => {
  m.onClose();
  await usb.onClose();
  facade.dispose();
  // Real timers return after the services have closed, so that they cancel their timers on the
  // clock that created them.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TZ8DeviceManager read queue', () => {
  it('reads the device batch on connect, one code per 50 ms in order', async () => {
    await connect();
    expect(codesSent()).toEqual([0x0c]);
    for (let i = 1; i < DEVICE_BATCH.length; i++) {
      // Stopping at 49 ms and then adding 1 ms pins the gap from both sides: nothing early,
      // nothing late.
      await vi.advanceTimersByTimeAsync(49);
      expect(codesSent()).toHaveLength(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(codesSent()).toHaveLength(i + 1);
    }
    expect(codesSent()).toEqual(DEVICE_BATCH);
    // A read request is a full 64-byte buffer with direction 0x80 and a payload length of 0.
    expect(hid.written.every(({ data }) => data.length === 64 && data[1] === 0x80 && data[3] === 0)).toBe(
      true,
    );
    // One more interval after the eighth code gives the queue time to find itself empty and clear
    // its flag.
    await vi.advanceTimersByTimeAsync(50);
    expect(m.isProcessingQueue).toBe(false);
  });

  it('sends batches requested together in request order', async () => {
    await connect();
    void m.fetchAudioPageData();
    void m.fetchSettingPageData();
    void m.fetchEqualizerPageData();
    // Eight device codes plus 5, 4 and 1 make 18. The last leaves at 850 ms, inside the 900 ms
    // allowed. Codes shared between batches, such as 0x22 and 0x0c, are sent again and not merged.
    await vi.advanceTimersByTimeAsync(18 * 50);
    expect(codesSent()).toEqual([
      ...DEVICE_BATCH,
      ...[0x21, 0x22, 0x03, 0x16, 0x11],
      ...[0x1f, 0x20, 0x24, 0x0c],
      0x1a,
    ]);
  });

  it('empties the queue when the device is unplugged and starts afresh on the next connect', async () => {
    await connect();
    void m.fetchAudioPageData();
    // By 120 ms the reads of 0, 50 and 100 ms have gone out, which leaves five device codes and
    // five audio codes waiting.
    await vi.advanceTimersByTimeAsync(120);
    expect(codesSent()).toEqual([0x0c, 0x14, 0x16]);
    hid.unplug(record.deviceId);
    await vi.advanceTimersByTimeAsync(0);
    expect(usb.connectionState).toBe(UsbConnectionState.disconnected);
    expect(m.pendingReads).toEqual([]);
    expect(m.isProcessingQueue).toBe(false);
    // Long enough for all ten waiting reads, so a queue that had merely been paused would show up
    // here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(codesSent()).toHaveLength(3);

    hid.plug(record);
    hid.written.length = 0;
    await connect();
    await vi.advanceTimersByTimeAsync(1000);
    // The batch starts again at 0x0c instead of going on at 0x23, and the audio page asked for
    // earlier does not come back.
    expect(codesSent()).toEqual(DEVICE_BATCH);
  });

  it('drops a batch asked for while disconnected and does not remember it', async () => {
    await m.fetchAudioPageData();
    expect(m.pendingReads).toEqual([]);
    await connect();
    // Time enough for an audio batch after the device batch, had the earlier request been kept.
    await vi.advanceTimersByTimeAsync(1000);
    expect(codesSent()).toEqual(DEVICE_BATCH);
  });
});

describe('TZ8DeviceManager with the TZ8 in its bootloader', () => {
  const bootloader = { deviceId: '/dev/hidraw9', vendorId: 0x0666, productId: 0x0888, productName: 'boot' };

  // Connecting the bootloader must not start the device batch either, so the list of written
  // buffers has to stay completely empty.
  it('sends no ordinary command, read or write, and reads again once the normal TZ8 is back', async () => {
    hid.plug(bootloader);
    const ok = usb.connect(new UsbDevice(bootloader));
    await vi.advanceTimersByTimeAsync(0);
    expect(await ok).toBe(true);
    await m.fetchDevicePageData();
    await m.fetchEqualizerPageData();
    await m.setEqualizerType(TZ8EqType.peqCustom);
    await vi.advanceTimersByTimeAsync(1000);
    expect(hid.written).toEqual([]);

    // Switching to the normal device in the same manager shows that the block follows the
    // connected device and does not outlast it.
    await usb.disconnect();
    await connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(codesSent()).toEqual(DEVICE_BATCH);
  });
});

describe('TZ8DeviceManager replies', () => {
  beforeEach(connect);

  // Each row holds a code, its payload, a reader and the expected value. The readers are functions
  // because the table is built before beforeEach creates m. Balance is a signed byte: 253 - 256 =
  // -3. Brightness travels one higher than its level: 10 gives 9 and 2 gives 1, while 1 and 11
  // would fall outside 1 to 9 and leave the initial 7. An output mode that is not known falls back
  // to lo. In a version, the byte 0xc8 is dropped, which joins "V2" and "1".
  it.each([
    ['gain level', 0x03, [1], () => m.gainLevel, TZ8GainLevel.high],
    ['PCM filter', 0x11, [5], () => m.pcmFilter, TZ8PcmFilter.MinPH_FR],
    ['UAC version', 0x1e, [1], () => m.uacVersion, TZ8UacVersion.v2],
    ['screen-off time', 0x20, [6], () => m.screenOffTime, TZ8ScreenOffTime.never],
    ['work mode', 0x21, [0], () => m.workMode, TZ8WorkMode.STD],
    ['output mode', 0x22, [0], () => m.outputMode, TZ8OutputMode.po],
    ['an unknown output mode', 0x22, [7], () => m.outputMode, TZ8OutputMode.lo],
    ['volume', 0x23, [42], () => m.volume, 42],
    ['theme 2', 0x24, [2], () => m.themeStyle, TZ8ThemeStyle.theme2],
    ['theme byte 1', 0x24, [1], () => m.themeStyle, TZ8ThemeStyle.theme1],
    ['flag 0x25 set', 0x25, [1], () => m.deviceFlag25, true],
    ['flag 0x25 other', 0x25, [2], () => m.deviceFlag25, false],
    ['balance 3', 0x16, [3], () => m.channelBalance, 3],
    ['balance byte 253', 0x16, [253], () => m.channelBalance, -3],
    ['balance byte 246', 0x16, [246], () => m.channelBalance, -10],
    ['brightness byte 10', 0x1f, [10], () => m.screenBrightness, 9],
    ['brightness byte 2', 0x1f, [2], () => m.screenBrightness, 1],
    ['brightness byte 1 (ignored)', 0x1f, [1], () => m.screenBrightness, 7],
    ['brightness byte 11 (ignored)', 0x1f, [11], () => m.screenBrightness, 7],
    ['version V0.1 (older numbering)', 0x0c, [...Buffer.from('V0.1')], () => m.firmwareVersion, 'V1.0.0'],
    ['version V1.1 (older numbering)', 0x0c, [...Buffer.from('V1.1')], () => m.firmwareVersion, 'V1.0.1'],
    ['version with blanks', 0x0c, [...Buffer.from(' V2.3.4 ')], () => m.firmwareVersion, 'V2.3.4'],
    ['version with a high byte', 0x0c, [...Buffer.from('V2'), 0xc8, 0x31], () => m.firmwareVersion, 'V21'],
  ])('reads %s', async (_, code, payload, read, want) => {
    await deliver(reply(code, payload));
    expect(read()).toEqual(want);
  });

  it('keeps the zero fill of a device-name reply as characters', async () => {
    await deliver(reply(0x14, [...Buffer.from('TZ8')]));
    // The name is taken from all 60 payload bytes whatever the length byte says: 3 letters and 57
    // zero characters.
    expect(m.deviceName).toBe('TZ8' + '\0'.repeat(57));
  });

  // The second reply consists of zeros alone after its head. It must not replace the known version
  // with an empty one.
  it('keeps the version when the reply holds no text', async () => {
    await deliver(reply(0x0c, [...Buffer.from('V3')]));
    await deliver(reply(0x0c, []));
    expect(m.firmwareVersion).toBe('V3');
  });

  // Each case breaks one condition for a reply. The write echo has direction 0x01; taken for a
  // reply, it would set the volume to 9. The last case names the volume code but carries no value.
  it.each([
    ['an empty report', []],
    ['a write echo', [0x4b, 0x01, 0x23, 0x01, 0x09]],
    ['a short reply head', [0x4b, 0x80]],
    ['an unhandled code', [0x4b, 0x80, 0x77, 0x01, 0x09]],
    ['a single-byte reply without its byte', [0x4b, 0x80, 0x23, 0x00]],
  ])('ignores %s', async (_, bytes) => {
    // Comparing the serialised manager catches a change in any field it contains, not just in the
    // one the code belongs to.
    const before = JSON.stringify(m);
    await deliver(new Uint8Array(bytes));
    expect(JSON.stringify(m)).toBe(before);
  });

  it.each([
    [0x04, 'play_pause'],
    [0x10, 'previous'],
    [0x20, 'next'],
  ])('turns device key %d into the media key %s', async (key, name) => {
    // Key reports start with 0x03 instead of 0x4b and carry the key in the second byte. The exact
    // call list also proves that one report gives one key press.
    const send = vi.spyOn(facade, 'sendMediaKey');
    await deliver(new Uint8Array([0x03, key, 0, 0]));
    expect(send.mock.calls).toEqual([[name]]);
  });

  it('ignores other keys and key reports without a key', async () => {
    const send = vi.spyOn(facade, 'sendMediaKey');
    await deliver(new Uint8Array([0x03, 0x40]));
    // The report ends before the key byte, so the handler has to cope with a missing value.
    await deliver(new Uint8Array([0x03]));
    expect(send).not.toHaveBeenCalled();
  });

  it('survives any report and keeps every observable in range', async () => {
    // The order must match the list of observables in the loop below, since the two are paired by
    // index.
    const enums = [
      TZ8GainLevel,
      TZ8PcmFilter,
      TZ8UacVersion,
      TZ8ScreenOffTime,
      TZ8WorkMode,
      TZ8OutputMode,
      TZ8ThemeStyle,
    ];
    // Random bytes rarely begin with 4b 80, so the second generator puts a valid head with a
    // handled code before a random payload. Its limit of 60 keeps the report within 64 bytes. The
    // manager is not rebuilt between runs, so each report meets the state left by the ones before
    // it.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 64 }),
          fc
            .tuple(
              fc.constantFrom(
                0x03,
                0x09,
                0x0c,
                0x11,
                0x14,
                0x16,
                0x1a,
                0x1e,
                0x1f,
                0x20,
                0x21,
                0x22,
                0x23,
                0x24,
                0x25,
              ),
              fc.uint8Array({ maxLength: 60 }),
            )
            .map(([code, p]) => Uint8Array.from([0x4b, 0x80, code, p.length, ...p])),
        ),
        async (report) => {
          // Calls the handler directly, so that an exception reaches this assertion instead of
          // passing through the bus and the services first.
          expect(() => m._onDataReceived(report)).not.toThrow();
          expect(m.screenBrightness).toBeGreaterThanOrEqual(1);
          expect(m.screenBrightness).toBeLessThanOrEqual(9);
          expect(m.channelBalance).toBeGreaterThanOrEqual(-10);
          expect(m.channelBalance).toBeLessThanOrEqual(10);
          expect(m.volume).toBeGreaterThanOrEqual(0);
          expect(m.volume).toBeLessThanOrEqual(255);
          expect(TZ8EqType.values).toContain(m.equalizerType);
          expect(m.frequencies).toHaveLength(10);
          for (const [e, v] of enums.map(
            (e, i) =>
              [
                e,
                [
                  m.gainLevel,
                  m.pcmFilter,
                  m.uacVersion,
                  m.screenOffTime,
                  m.workMode,
                  m.outputMode,
                  m.themeStyle,
                ][i],
              ] as const,
          ))
            expect(e.values).toContain(v);
        },
      ),
    );
  });
});

describe('TZ8DeviceManager setters', () => {
  beforeEach(async () => {
    await connect();
    // Lets the device batch finish before the record is emptied; otherwise its reads would mix
    // with the commands under test.
    await vi.advanceTimersByTimeAsync(1000);
    hid.written.length = 0;
  });

  // Each row gives the call, the reader, the expected value, and the code with its payload.
  // Balance 3 is sent as one byte, but -3 as four, fd ff ff ff, the 32-bit two's complement with
  // the low byte first. Brightness 9 is sent as 10, the reverse of the shift in the replies.
  it.each([
    [
      'PCM filter',
      () => m.setPcmFilter(TZ8PcmFilter.LinPH_SR),
      () => m.pcmFilter,
      TZ8PcmFilter.LinPH_SR,
      [0x11, 4],
    ],
    ['balance 3', () => m.setChannelBalance(3), () => m.channelBalance, 3, [0x16, 3]],
    ['balance -3', () => m.setChannelBalance(-3), () => m.channelBalance, -3, [0x16, 0xfd, 0xff, 0xff, 0xff]],
    ['gain level', () => m.setGainLevel(TZ8GainLevel.high), () => m.gainLevel, TZ8GainLevel.high, [0x03, 1]],
    ['output mode', () => m.setOutputMode(TZ8OutputMode.po), () => m.outputMode, TZ8OutputMode.po, [0x22, 0]],
    ['work mode', () => m.setWorkMode(TZ8WorkMode.STD), () => m.workMode, TZ8WorkMode.STD, [0x21, 0]],
    ['volume', () => m.setDeviceVolume(30), () => m.volume, 30, [0x23, 30]],
    [
      'theme',
      () => m.setThemeStyle(TZ8ThemeStyle.theme2),
      () => m.themeStyle,
      TZ8ThemeStyle.theme2,
      [0x24, 2],
    ],
    [
      'screen-off',
      () => m.setScreenOffTime(TZ8ScreenOffTime.s40),
      () => m.screenOffTime,
      TZ8ScreenOffTime.s40,
      [0x20, 3],
    ],
    ['brightness', () => m.setScreenBrightness(9), () => m.screenBrightness, 9, [0x1f, 10]],
    ['UAC', () => m.setUacVersion(TZ8UacVersion.v2), () => m.uacVersion, TZ8UacVersion.v2, [0x1e, 1]],
  ])('%s: the observable first, then the write', async (_, call, read, want, bytes) => {
    const done = call();
    // Read before the promise is awaited: the setter has to update the observable synchronously,
    // so that the interface does not wait for the device.
    expect(read()).toEqual(want);
    await done;
    expect(sent()).toEqual([[0x01, ...bytes]]);
  });

  // The refused call changes neither the observable nor the bus. Clearing the flag allows the next
  // switch, but the first write happened at the same clock time, so the 200 ms limit per code
  // still holds it back.
  it('refuses a second UAC switch until the home clears the flag', async () => {
    await m.setUacVersion(TZ8UacVersion.v2);
    await m.setUacVersion(TZ8UacVersion.v1);
    expect(m.uacVersion).toBe(TZ8UacVersion.v2);
    expect(sent()).toHaveLength(1);
    m.clearSwitchingUac();
    const again = m.setUacVersion(TZ8UacVersion.v1);
    await vi.advanceTimersByTimeAsync(200);
    await again;
    expect(sent()).toHaveLength(2);
  });

  // The value 10 goes out at 0 ms, 11 is overtaken while waiting, and 12 follows at 200 ms. The
  // observable shows 12 from the start.
  it('writes a code at most every 200 ms, the first value at once and the last always', async () => {
    const calls = [m.setDeviceVolume(10), m.setDeviceVolume(11), m.setDeviceVolume(12)];
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([[0x01, 0x23, 10]]);
    expect(m.volume).toBe(12);
    await vi.advanceTimersByTimeAsync(199);
    expect(sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toEqual([
      [0x01, 0x23, 10],
      [0x01, 0x23, 12],
    ]);
    // The overtaken call for 11 has to settle too, or this would hang.
    await Promise.all(calls);
    // Another code is not held back by this one.
    await m.setGainLevel(TZ8GainLevel.high);
    expect(sent()).toHaveLength(3);
    // The limit runs from the last write of the code, so after 200 ms the value 13 leaves at once.
    await vi.advanceTimersByTimeAsync(200);
    await m.setDeviceVolume(13);
    expect(sent().at(-1)).toEqual([0x01, 0x23, 13]);
  });

  it('puts the value back after a failed write and reads the device', async () => {
    await deliver(reply(0x23, [20]));
    const writes = vi.spyOn(usb, 'sendData');
    // Fails writes but lets reads through, so the read that follows the rollback can be seen on
    // the bus. The failed write itself does not get that far.
    writes.mockImplementation(async (b) => b[1] === 0x80 && (await facade.sendData(b)));
    await m.setDeviceVolume(55);
    expect(m.volume).toBe(20);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([[0x80, 0x23]]);
  });

  it('keeps a newer value when an older write fails', async () => {
    let fail = true;
    // The flag is looked at when sendData is called. The write of 10 has already failed by the
    // time the flag changes, and the held-back write of 11 then goes through.
    vi.spyOn(usb, 'sendData').mockImplementation(async (b) => !fail && (await facade.sendData(b)));
    const first = m.setDeviceVolume(10);
    fail = false;
    const second = m.setDeviceVolume(11);
    await vi.advanceTimersByTimeAsync(250);
    await Promise.all([first, second]);
    // Undoing the failed write must not bring back the value from before 10, because 11 was set in
    // the meantime. The exact list below also shows that no read was sent.
    expect(m.volume).toBe(11);
    expect(sent()).toEqual([[0x01, 0x23, 11]]);
  });

  it('changes the observable but sends nothing while disconnected', async () => {
    await usb.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    await m.setDeviceVolume(70);
    expect(m.volume).toBe(70);
    expect(sent()).toEqual([]);
  });
});

describe('TZ8DeviceManager equaliser', () => {
  beforeEach(async () => {
    await connect();
    await vi.advanceTimersByTimeAsync(1000);
    hid.written.length = 0;
  });

  // The clock runs as follows: type write at 0 ms, flash save at 150 ms, type read at 500 ms.
  it('switches to jazz: type write, flash save 150 ms later, preset gains, type read 350 ms after', async () => {
    const done = m.setEqualizerType(TZ8EqType.jazz);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([[0x01, 0x1a, 1]]);
    // A reply to an earlier read, arriving within 300 ms, is ignored once.
    await deliver(reply(0x1a, [0]));
    await vi.advanceTimersByTimeAsync(149);
    expect(sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(sent()).toEqual([
      [0x01, 0x1a, 1],
      [0x01, 0x01],
    ]);
    // Still jazz although the device reported type 0 in between; that stale answer would otherwise
    // have undone the choice.
    expect(m.equalizerType).toBe(TZ8EqType.jazz);
    expect(m.frequencies).toEqual(eqPresetValues.get(TZ8EqType.jazz));
    await vi.advanceTimersByTimeAsync(349);
    expect(sent()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent().at(-1)).toEqual([0x80, 0x1a]);
    // The answer to the read-back counts: the device says 2, so the manager gives up jazz for pop.
    await deliver(reply(0x1a, [2]));
    expect(m.equalizerType).toBe(TZ8EqType.pop);
  });

  it('leaves type and gains as they were when the type write fails', async () => {
    vi.spyOn(usb, 'sendData').mockResolvedValue(false);
    await m.setEqualizerType(TZ8EqType.rock);
    // Gives a delayed step after the failed write time to run, in case it would still change the
    // type or the gains.
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.equalizerType).toBe(TZ8EqType.off);
    expect(m.frequencies).toEqual(Array(10).fill(0));
  });

  it('custom sends nothing, sets ten zero gains and reads the type back', async () => {
    // Starting from gains other than zero makes the reset visible, as a new manager already holds
    // zeros.
    m.frequencies = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    await m.setEqualizerType(TZ8EqType.custom);
    expect(sent()).toEqual([]);
    expect(m.equalizerType).toBe(TZ8EqType.custom);
    expect(m.frequencies).toEqual(Array(10).fill(0));
    await vi.advanceTimersByTimeAsync(350);
    expect(sent()).toEqual([[0x80, 0x1a]]);
  });

  it('reads bank 8 on a type reply of 255 and caches it once every slot answered', async () => {
    await deliver(reply(0x1a, [255]));
    expect(m.equalizerType).toBe(TZ8EqType.geqCustom);
    // Ten reads 50 ms apart need nine gaps, so the last leaves at 450 ms.
    await vi.advanceTimersByTimeAsync(9 * 50);
    expect(sent()).toEqual(
      Array.from({ length: 10 }, (_, i) => [0x80, 0x09, ...PeqCodec.buildPeqReadPayload(8, i)]),
    );
    // Ten different values with alternating signs, so a swapped slot or a lost sign would show.
    const gains = [1, -2, 3, -4, 5, -6, 7, -8, 9, -10];
    for (let i = 0; i < 9; i++) await deliver(bandReply(8, i, gains[i]));
    // The same slot twice does not stand in for the missing one.
    await deliver(bandReply(8, 8, gains[8]));
    // Ten replies have arrived by now, but for nine slots. Completeness goes by distinct slots and
    // not by the number of replies.
    expect(m.getCachedEqBands(8)).toBeNull();
    await deliver(bandReply(8, 9, gains[9]));
    expect(m.customFrequencies).toEqual(gains);
    expect(m.frequencies).toEqual(gains);
    // 31.5 Hz travels as 32 Hz.
    expect(m.getCachedEqBands(8)?.map((b) => b.frequency)).toEqual([32, ...TZ8_BAND_FREQUENCIES.slice(1)]);
  });

  it('leaves the shown gains alone when the type changed before bank 8 finished', async () => {
    await deliver(reply(0x1a, [8]));
    await vi.advanceTimersByTimeAsync(500);
    await deliver(reply(0x1a, [3]));
    // The late replies still fill customFrequencies, but with type 3, rock, now selected, they
    // must not replace the preset gains on show.
    for (let i = 0; i < 10; i++) await deliver(bandReply(8, i, 1));
    expect(m.customFrequencies).toEqual(Array(10).fill(1));
    expect(m.frequencies).toEqual(eqPresetValues.get(TZ8EqType.rock));
  });

  it('hands PEQ-bank replies to the listener, and drops them without one', async () => {
    await deliver(bandReply(9, 2, 4));
    const got: Array<[number, number, number]> = [];
    m.peqBandListener = (i, band, global) => got.push([i, band.gain, global]);
    await deliver(bandReply(9, 2, 4));
    // A single entry, although the same reply came twice: the one before the listener was set is
    // not kept for later. The three values are slot, gain and global gain.
    expect(got).toEqual([[2, 4, -2]]);
    expect(m.getCachedEqBands(9)).toBeNull();
  });

  // Both reports are 64 bytes long, so the short one can be told only by its length byte of 32.
  // The other carries 33 bytes but names slot 10, one past the last slot, 9.
  it.each([
    ['a short band reply', () => reply(0x09, Array(32).fill(0))],
    ['a band index of 10', () => reply(0x09, [9, 10, ...Array(31).fill(0)])],
  ])('ignores %s', async (_, make) => {
    const got = vi.fn();
    m.peqBandListener = got;
    await deliver(make());
    expect(got).not.toHaveBeenCalled();
  });

  // The three commands use different codes, so none waits for another and the clock need not be
  // advanced. In the apply command, the bank number is followed by three zeros.
  it('writes bands and applies a bank with both masks 0', async () => {
    const band = new PeqBand({ frequency: 1000, gain: 3, q: 1.41, type: PeqFilterType.peak });
    expect(await m.setDacPeqBand(band, 4, { eqIndex: 8, globalGainDb: -3 })).toBe(true);
    expect(await m.applyDacPeqToRegister({ eqIndex: 8 })).toBe(true);
    expect(await m.saveEqToFlash()).toBe(true);
    expect(sent()).toEqual([
      [0x01, 0x09, ...PeqCodec.buildPeqWritePayload(band, 8, 4, 96000, -3)],
      [0x01, 0x0a, 8, 0, 0, 0],
      [0x01, 0x01],
    ]);
  });

  // Covers an index below the range, one above it and a fraction. All are refused with false
  // instead of an exception, and before anything reaches the bus.
  it.each([-1, 10, 1.5])('refuses band index %s', async (i) => {
    expect(await m.setDacPeqBand(PeqBand.defaultAt(100), i)).toBe(false);
    expect(await m.getDacPeqBand(i)).toBe(false);
    expect(sent()).toEqual([]);
  });

  // Unlike the setters, which still change their observable while disconnected, these commands
  // report false to the caller.
  it('sends no band, apply or flash command while disconnected', async () => {
    await usb.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(await m.setDacPeqBand(PeqBand.defaultAt(100), 0)).toBe(false);
    expect(await m.getDacPeqBand(0)).toBe(false);
    expect(await m.applyDacPeqToRegister()).toBe(false);
    expect(await m.saveEqToFlash()).toBe(false);
    expect(sent()).toEqual([]);
  });

  it('setCustomFrequencies copies the gains and switches to the custom graphic EQ without sending', async () => {
    const gains = [1, 1, 1, 1, 1, 2, 2, 2, 2, 2];
    await m.setCustomFrequencies(gains);
    // Changing the caller's array afterwards shows that the manager holds its own copy.
    gains[0] = 9;
    expect(m.frequencies[0]).toBe(1);
    expect(m.customFrequencies).toEqual([1, 1, 1, 1, 1, 2, 2, 2, 2, 2]);
    expect(m.equalizerType).toBe(TZ8EqType.geqCustom);
    expect(sent()).toEqual([]);
  });
});
