/*
 * Drives `FirmwareUpdateService` through check, download and installation on a simulated TZ8 with
 * fake timers. The fake API serves `offer` and `downloaded`, the download lands in in-memory
 * directories, and the HID fake plays the reboot and the transfer. Tests change these variables
 * and then move the clock by hand, so the time of each state can be checked. The UI is a set of
 * mocks, which makes every toast and page call visible.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OtaHttpResponseEntity } from '../../../data/models/response/ota_http_response_entity';
import type { ApiRepository } from '../../../data/repositories/api_repository';
import { FakeAppDirectories } from '../../../platform/app_directories.fake';
import { tz8Record, Tz8Rig } from '../../../features/device_model/tz8/tz8_page_test_support';
import {
  bootloaderWaitMs,
  FirmwareUpdateService,
  safeFirmwareFileName,
  UpdateState,
  type FirmwareUpdateUi,
} from './firmware_update_service';

/**
 * 4096 bytes, the values 0 to 255 sixteen times over; its real size and MD5 go into the offer.
 */
const image = Uint8Array.from({ length: 4096 }, (_, i) => i & 0xff);
/**
 * A device id different from the TZ8 record's, because the device comes back on the bus as another
 * HID device.
 */
const bootloader = { deviceId: '/dev/hidraw9', vendorId: 0x0666, productId: 0x0888, productName: 'boot' };

let rig: Tz8Rig;
let dirs: FakeAppDirectories;
let ui: { [K in keyof FirmwareUpdateUi]: ReturnType<typeof vi.fn> };
let offer: Record<string, unknown> | null;
let downloaded: Uint8Array;
let confirm: boolean;
let s: FirmwareUpdateService;

/**
 * Only the three calls the service needs here; the cast covers the rest. `offer` and `downloaded`
 * are read at call time, so a test may change them after the service is built.
 */
function api(): ApiRepository {
  return {
    login: async () => ({ access_token: 'token' }),
    getFirmwareOtaInfo: async () => (offer ? OtaHttpResponseEntity.fromJson(offer) : null),
    downloadFile: async (_url: string, path: string, onProgress?: (r: number, t: number) => void) => {
      // A total of −1 stands for an unknown length; the progress calculation has to survive it.
      onProgress?.(0, -1);
      onProgress?.(downloaded.length / 2, downloaded.length);
      // Stored under the last path segment, so tests see the file name the service chose.
      dirs.documents.set(path.slice(path.lastIndexOf('/') + 1), downloaded);
      return { bytes: downloaded.length };
    },
  } as unknown as ApiRepository;
}

/**
 * Runs the manual check and makes sure the offer was shown, so a later failure cannot stem from a
 * missing offer.
 */
async function offered() {
  await s.checkOtaInfo(true);
  expect(ui.showNewVersion).toHaveBeenCalledTimes(1);
}

beforeEach(async () => {
  // Comes before the rig and the service are built, so the timers they set run on the test's
  // clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  rig = await Tz8Rig.withApp();
  rig.hid.firmwareSupported = true;
  await rig.connect();
  dirs = new FakeAppDirectories();
  offer = {
    version: 'V1.3.0',
    fileName: '../tz8 fw.bin',
    fileSize: image.length,
    fileMd5: bytesToHex(md5(image)),
    downloadUrl: 'https://cloud.test/files/tz8.bin',
  };
  downloaded = image;
  confirm = true;
  ui = {
    toast: vi.fn(),
    toastSuccess: vi.fn(),
    toastError: vi.fn(),
    showNewVersion: vi.fn(),
    openUpdatePage: vi.fn(),
    confirmInstall: vi.fn(async () => confirm),
    closeUpdatePage: vi.fn(),
  };
  s = new FirmwareUpdateService({
    ui: ui as unknown as FirmwareUpdateUi,
    api: api(),
    hid: rig.facade,
    manager: rig.manager,
    usb: rig.usb,
    dirs,
  });
  s.onInit();
});

afterEach(async () => {
  // The service is closed while the rig it listens to is still up.
  s.onClose();
  await rig.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The TZ8 answers 4B 01 FF by leaving the bus; the bootloader shows up `afterMs` later. */
function rebootsInto(afterMs: number | null) {
  // Bound before it is replaced, so the wrapper below can still do the real write and keep
  // `written` complete.
  const write = rig.hid.write.bind(rig.hid);
  rig.hid.write = async (id, data) => {
    const ok = await write(id, data);
    if (data.length === 3 && data[0] === 0x4b && data[1] === 0x01 && data[2] === 0xff) {
      // Unplugged before the write reports back, so the service finds the device already gone.
      rig.hid.unplug(tz8Record.deviceId);
      // With null the bootloader never appears, which is the timeout case.
      if (afterMs !== null) setTimeout(() => rig.hid.plug(bootloader), afterMs);
    }
    return ok;
  };
}

describe('FirmwareUpdateService check', () => {
  // A silent check with nothing to offer stays quiet; a manual one always gets an answer. An offer
  // without a download address counts as none.
  it.each([
    ['nothing offered, manual', null, true, 'toastSuccess', '当前已是最新版本'],
    ['nothing offered, silent', null, false, null, null],
    ['no download address', { version: '1' }, true, 'toastSuccess', '当前已是最新版本'],
  ])('%s', async (_n, o, manual, kind, text) => {
    offer = o;
    await s.checkOtaInfo(manual);
    if (kind) expect(ui[kind as 'toastSuccess']).toHaveBeenCalledWith(text);
    else expect(ui.toastSuccess).not.toHaveBeenCalled();
    expect(ui.showNewVersion).not.toHaveBeenCalled();
  });
});

describe('FirmwareUpdateService download', () => {
  it('stores the image under a safe plain name and asks before installing', async () => {
    confirm = false;
    await offered();
    await s.startOrResumeDownload();
    // '../tz8 fw.bin' loses its leading dots, and the slash and the space each become an
    // underscore.
    expect([...dirs.documents.keys()]).toEqual(['_tz8_fw.bin']);
    // The fake reports no more than half, so the final 1 comes from the service once the download
    // is complete.
    expect(s.downloadProgress).toBe(1);
    expect(ui.confirmInstall).toHaveBeenCalledTimes(1);
    expect(s.updateState).toBe(UpdateState.idle);
  });

  // The first file is one byte short, 4095 against 4096. The second has the right size with one
  // bit flipped in each byte, so only the MD5 can tell it apart.
  it.each([
    ['a short file', image.slice(1)],
    ['another file of the same size', image.map((b) => b ^ 1)],
  ])('%s is removed and the download fails', async (_n, bytes) => {
    downloaded = bytes;
    await offered();
    await s.startOrResumeDownload();
    expect(s.updateState).toBe(UpdateState.downloadFailed);
    expect(ui.toastError).toHaveBeenCalledWith('固件下载失败');
    // The rejected file is gone, so it cannot be installed later.
    expect(dirs.documents.size).toBe(0);
  });

  // The results fit a simple rule: each character outside the plain set becomes an underscore,
  // then leading dots are dropped, and an empty rest falls back to the default name. '固件 v2.bin'
  // thus begins with three underscores, two for the characters and one for the space.
  it.each([
    ['a.bin', 'a.bin'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['', 'tz8_firmware.bin'],
    ['...', 'tz8_firmware.bin'],
    ['固件 v2.bin', '___v2.bin'],
  ])('the name %j is stored as %j', (given, safe) => {
    expect(safeFirmwareFileName(given)).toBe(safe);
  });

  it('always gives a plain name', () => {
    fc.assert(
      fc.property(fc.string(), (n) => {
        // At least one character, no separator, and no dot in front, for whatever string the
        // server sends.
        expect(safeFirmwareFileName(n)).toMatch(/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/);
      }),
    );
  });
});

const rebootSent = () =>
  rig.hid.written.some(({ data }) => data.length === 3 && data[0] === 0x4b && data[2] === 0xff);

describe('FirmwareUpdateService on a host that cannot transfer firmware', () => {
  beforeEach(() => {
    rig.hid.firmwareSupported = false;
  });

  it('refuses before the download and leaves the TZ8 as it is', async () => {
    const download = vi.fn();
    // Replaced on the API object the service already holds, so any download attempt would be
    // counted.
    (s as unknown as { _api: ApiRepository })._api.downloadFile = download;
    await s.checkOtaInfo(false);
    // The offer is remembered in `otaInfo` even though it is not shown.
    expect([ui.showNewVersion.mock.calls.length, s.canTransfer, s.otaInfo?.version]).toEqual([
      0,
      false,
      'V1.3.0',
    ]);
    await s.startOrResumeDownload();
    // Runs the whole bootloader wait, so a reboot sent late would be caught too.
    await vi.advanceTimersByTimeAsync(bootloaderWaitMs);
    expect(download).not.toHaveBeenCalled();
    expect(rebootSent()).toBe(false);
    expect(rig.hid.firmwareFiles).toEqual([]);
    expect(s.updateState).toBe(UpdateState.idle);
    expect(s.downloadProgress).toBe(0);
    expect(ui.toastError).toHaveBeenCalledWith('Updating this device from the app is not supported yet');
    expect(ui.confirmInstall).not.toHaveBeenCalled();
  });

  it.each([
    [false, []],
    [true, ['Version V1.3.0 is out, but updating this device from the app is not supported yet']],
  ])('the offer is not made (asked for: %s); a manual check says why', async (manual, errors) => {
    await s.checkOtaInfo(manual);
    expect(ui.showNewVersion).not.toHaveBeenCalled();
    expect(ui.toastError.mock.calls.map((c) => c[0])).toEqual(errors);
  });

  it('refuses an installation of an image already downloaded without the reboot', async () => {
    // Set directly, as the download that normally fills it is refused on this host.
    s.firmwarePath = '/docs/tz8.bin';
    await s.startFirmwareUpdate();
    await vi.advanceTimersByTimeAsync(bootloaderWaitMs);
    expect(rebootSent()).toBe(false);
    expect(s.isUpdating).toBe(false);
    expect(s.updateState).toBe(UpdateState.idle);
  });
});

describe('FirmwareUpdateService installation', () => {
  beforeEach(() => {
    rig.hid.firmwareScript = [0, 50, 100];
    rig.hid.firmwareResult = true;
  });

  // Returns the pending run instead of its result: the installation waits on fake timers, so
  // callers must advance the clock before they await it.
  async function downloadedAndConfirmed() {
    await offered();
    const done = s.startOrResumeDownload();
    // Lets the promise steps of download and confirmation run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    return done;
  }

  it('reboots with exactly 4B 01 FF, connects the bootloader, transfers and succeeds at 100', async () => {
    rebootsInto(1500);
    rig.hid.firmwareScript = [0, 10, 99, 100];
    const run = downloadedAndConfirmed();
    // The bootloader is due 1500 ms after the reboot command, so at 600 ms the command is out and
    // the service is still waiting.
    await vi.advanceTimersByTimeAsync(600);
    expect(s.updateState).toBe(UpdateState.rebootingToBootloader);
    expect(s.isUpdating).toBe(true);
    expect(rig.hid.written.at(-1)?.data).toEqual([0x4b, 0x01, 0xff]);
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    expect(rig.hid.firmwareFiles).toEqual(['_tz8_fw.bin']);
    expect(s.updateState).toBe(UpdateState.updateSuccess);
    expect(s.isUpdating).toBe(false);
    expect(ui.toastSuccess).toHaveBeenCalledWith('更新成功');
    // The page stays open for a moment after the success; it is closed within the next 2 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ui.closeUpdatePage).toHaveBeenCalledTimes(1);
  });

  it('goes straight to a bootloader already on the bus', async () => {
    rig.hid.plug(bootloader);
    const run = downloadedAndConfirmed();
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(ui.toast).toHaveBeenCalledWith('已发现Bootloader设备，直接尝试连接并更新...');
    // No three-byte write means no reboot command, which a device already in its bootloader does
    // not need.
    expect(rig.hid.written.some(({ data }) => data.length === 3)).toBe(false);
    expect(s.updateState).toBe(UpdateState.updateSuccess);
  });

  // The last progress report decides, not the transfer's return value: 99 leaves the state at
  // updating even though the transfer returned true. A refused transfer fails through its false
  // result, without a toast from the service.
  it.each([
    ['a last report of 99 is no success', [0, 99], true, UpdateState.updating, null],
    ['a report of −1 fails', [0, 10, -1], true, UpdateState.updateFailed, '更新失败'],
    ['a refused transfer fails without a toast', [], false, UpdateState.updateFailed, null],
  ])('%s', async (_n, script, result, state, toast) => {
    rig.hid.plug(bootloader);
    rig.hid.firmwareScript = script as number[];
    rig.hid.firmwareResult = result as boolean;
    const run = downloadedAndConfirmed();
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(s.updateState).toBe(state);
    if (toast) expect(ui.toastError).toHaveBeenCalledWith(toast);
    else expect(ui.toastError).not.toHaveBeenCalled();
  });

  it('gives up when no bootloader appears within 20 s', async () => {
    rebootsInto(null);
    const run = downloadedAndConfirmed();
    // The 20 s wait plus 600 ms for the steps that come before it.
    await vi.advanceTimersByTimeAsync(20_600);
    await run;
    expect(s.updateState).toBe(UpdateState.updateFailed);
    expect(s.isUpdating).toBe(false);
    expect(ui.toastError).toHaveBeenCalledWith('进入更新模式超时，请重试。');
  });

  it('ignores progress outside the transfer', () => {
    // Even 100 and −1, which end a running transfer, change nothing while the state is idle.
    for (const p of [50, 100, -1]) s._onFirmwareUpdateProgress(p);
    expect(s.updateState).toBe(UpdateState.idle);
    expect(s.updateProgress).toBe(0);
  });

  it('keeps its state in its table for any progress value', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.integer(), fc.double())), (values) => {
        // The service is shared by all runs of the property, so each one has to start again from
        // updating.
        s.updateState = UpdateState.updating;
        for (const v of values) s._onFirmwareUpdateProgress(v);
        expect(Object.values(UpdateState)).toContain(s.updateState);
      }),
    );
  });
});
