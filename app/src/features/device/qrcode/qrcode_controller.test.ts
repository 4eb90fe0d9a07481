/*
 * Drives the scan controller with a fake scanner and plain callbacks, under fake timers. Each test
 * builds a harness through setup(), changes its fields to script permission, picker or saving,
 * then calls the controller and compares the recorded addresses and messages. The callbacks read
 * the harness when called, so changes made after setup still take effect. Time moves only when a
 * test advances it, which makes the pause after a scan exact to the millisecond.
 */
import { Get, GlobalService, Locale, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { FakeKeyValueStore } from '../../../platform/key_value_store.fake';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTranslationLocale } from '../../../core/langs';
import { WebSocketAuthManager } from '../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../core/services/websocket/web_socket_biz_manager';
import { isValidIpv4 } from '../../../data/models/device/device_identity';
import type { BarcodeCapture } from '../../../platform/code_scanner';
import { FakeCodeScannerFactory } from '../../../platform/code_scanner.fake';
import type { PermissionStatus } from '../../../platform/permissions';
import { handlingPauseMs, QrcodeController } from './qrcode_controller';

const page = pageTest({ fakeTimers: true });

/**
 * Mixes recordings (added, ui, log) with switches that a test may set at any time before the call
 * that reads them.
 */
interface Harness {
  c: QrcodeController;
  scanners: FakeCodeScannerFactory;
  added: string[];
  ui: string[];
  log: string[];
  status: PermissionStatus;
  grant: boolean;
  picked: { path: string } | null | Error;
  addError: Error | null;
}

/**
 * Returns an opened controller whose first permission read has already settled. The status has to
 * be an option because it is read during opening; setting h.status later would be too late for
 * that read.
 */
async function setup(options: { authenticated?: boolean; status?: PermissionStatus } = {}): Promise<Harness> {
  Get.put(WebSocketAuthManager, { isAuthenticated: options.authenticated ?? false } as WebSocketAuthManager);
  Get.put(WebSocketBizManager, {} as WebSocketBizManager);
  // The cast covers the missing controller: its callbacks close over h, so h must exist before h.c
  // can be assigned.
  const h = {
    scanners: new FakeCodeScannerFactory(),
    added: [],
    ui: [],
    log: [],
    status: options.status ?? 'granted',
    grant: true,
    picked: null,
    addError: null,
  } as unknown as Harness;
  h.c = new QrcodeController({
    createScanner: () => h.scanners.create(),
    cameraStatus: async () => h.status,
    requestCamera: async () => h.grant,
    // The comma expression records the call and then yields true as the answer.
    requestPhotos: async () => (h.log.push('photos'), true),
    // Level 0 is below the controller's limit of 33, so openAlbum() takes the photo-permission
    // step and logs "photos" in the gallery cases.
    androidSdkLevel: async () => 0,
    // An Error placed in picked stands for a picker that fails, while null stands for a user who
    // cancels.
    pickImage: async () => {
      if (h.picked instanceof Error) throw h.picked;
      return h.picked;
    },
    addDeviceByIpOnly: async (ip) => {
      if (h.addError) throw h.addError;
      h.added.push(ip);
    },
    ui: { error: (t) => void h.ui.push(t) },
  });
  page.open(h.c);
  // Advancing by zero runs the pending promise callbacks, so isCameraPermitted holds its final
  // value before the test continues.
  await vi.advanceTimersByTimeAsync(0);
  return h;
}

/**
 * Called without values it gives a capture with an empty barcode list, which the controller treats
 * as an error, unlike a code whose text is empty.
 */
const code = (...values: string[]): BarcodeCapture => ({
  barcodes: values.map((rawValue) => ({ rawValue, format: 'qr_code' })),
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The expected texts that go through tr() are English, so the locale is pinned. The Chinese
  // messages are literals in the controller and do not depend on it.
  setTranslationLocale(new Locale('en', 'US'));
  SharedPreferences.configure(new FakeKeyValueStore());
  Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
});
// Locale and registered services are global, so they are reset to keep one test from leaking into
// the next.
afterEach(() => {
  setTranslationLocale(null);
  Get.reset();
  vi.restoreAllMocks();
});

// The rows cover three outcomes: a valid address is trimmed and added as written, leading zeros
// included; a web address or empty text is ignored silently; other text gives the format message.
describe('scanned texts', () => {
  it.each([
    [' 192.168.1.20 ', ['192.168.1.20'], []],
    ['010.001.001.001', ['010.001.001.001'], []],
    ['http://192.168.1.20', [], []],
    ['https://example.com/?ip=192.168.1.20', [], []],
    ['192.168.1.300', [], ['Invalid IP address format']],
    ['Living room MQ2', [], ['Invalid IP address format']],
    ['', [], []],
  ])('%j adds %j, toasts %j', async (text, added, ui) => {
    const h = await setup();
    await h.c.handleScan(code(text));
    expect([h.added, h.ui]).toEqual([added, ui]);
  });

  // An empty capture and a rejected save both end in the controller's catch block, so they show
  // the same message.
  it.each([
    ['a capture without any code', () => code(), null],
    ['a failing add', () => code('192.168.1.20'), new Error('db gone')],
  ])('%s: "scanException"', async (_, capture, addError) => {
    const h = await setup();
    h.addError = addError;
    await h.c.handleScan(capture());
    expect(h.ui).toEqual(['Scan exception']);
  });

  it('one code held in view adds once; results within 500 ms after it are dropped', async () => {
    const h = await setup();
    const scanner = h.scanners.made[0];
    // Connects the fake to handleScan the same way the page does. No video element exists here,
    // hence the null.
    await scanner.start(null as never, (capture) => void h.c.handleScan(capture));
    scanner.show(code('192.168.1.20'));
    // Arrives while the first capture is still being handled, so the isHandling flag drops it.
    scanner.show(code('192.168.1.20'));
    // At 499 ms the flag is still set, so the address ending in .21 is lost. One more millisecond
    // clears it and .22 is accepted.
    await vi.advanceTimersByTimeAsync(handlingPauseMs - 1);
    scanner.show(code('192.168.1.21'));
    await vi.advanceTimersByTimeAsync(1);
    scanner.show(code('192.168.1.22'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.added).toEqual(['192.168.1.20', '192.168.1.22']);
  });

  // One controller takes all 200 generated texts, so addresses collect in h.added and are checked
  // together at the end.
  it('arbitrary texts never throw and add nothing but a valid address', async () => {
    const h = await setup();
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.ipV4(), fc.webUrl(), fc.ipV4Extended()), async (text) => {
        await h.c.handleScan(code(text));
        // Lets the pause run out, or the next text would be dropped unread and the property would
        // test nothing.
        await vi.advanceTimersByTimeAsync(handlingPauseMs);
      }),
      { numRuns: 200 },
    );
    for (const ip of h.added) expect(isValidIpv4(ip)).toBe(true);
  });
});

describe('camera permission', () => {
  it.each([
    ['granted, no device link', {}, true],
    ['granted, link authenticated', { authenticated: true }, true],
    ['not granted', { status: 'denied' as const }, false],
    ['blocked', { status: 'permanentlyDenied' as const }, false],
  ])('%s: camera shown = %s', async (_, options, shown) => {
    const h = await setup(options);
    expect(h.c.isCameraPermitted).toBe(shown);
  });

  // The page opens with the permission denied, so the camera can only appear through the request.
  // A refusal also has to leave a message.
  it.each([
    [true, true, []],
    [false, false, ['您拒绝了相机权限，无法扫码']],
  ])('the button: granted %s shows the camera %s', async (grant, shown, ui) => {
    const h = await setup({ status: 'denied' });
    h.grant = grant;
    await h.c.requestCameraPermission();
    expect([h.c.isCameraPermitted, h.ui]).toEqual([shown, ui]);
  });

  // Three toggles take the flag from off to on, off and on again, so an odd count must end in
  // true.
  it('the torch switches on the scanner and flips its state', async () => {
    const h = await setup();
    await h.c.toggleTorch();
    await h.c.toggleTorch();
    await h.c.toggleTorch();
    expect([h.scanners.made[0].torchToggles, h.c.isTorchOn]).toEqual([3, true]);
  });
});

// Columns are the picker's result, the decoding result, the addresses added and the messages. The
// two picker failures differ only in error text, which is what the controller uses to choose
// between its messages.
describe('gallery images', () => {
  it.each([
    ['cancelled', null, undefined, [], []],
    ['with an address', { path: 'blob:a' }, code(' 192.168.1.20 '), ['192.168.1.20'], []],
    ['without a code', { path: 'blob:a' }, null, [], ['未识别到二维码']],
    ['unreadable', { path: 'blob:a' }, new Error('bad image'), [], ['图片识别失败，请确保图片清晰可见']],
    ['picker refused', new Error('Permission denied'), undefined, [], ['无法访问相册，请在设置中授予权限']],
    ['picker broken', new Error('no input'), undefined, [], ['无法打开相册，请检查相关配置']],
  ])('%s', async (_, picked, image, added, ui) => {
    const h = await setup();
    h.picked = picked;
    // Undefined means that no image is registered, while null is registered and stands for a
    // picture in which no code was found.
    if (image !== undefined) h.scanners.made[0].images.set('blob:a', image);
    await h.c.openAlbum();
    expect([h.added, h.ui, h.log]).toEqual([added, ui, ['photos']]);
  });
});

describe('closing', () => {
  it('disposes the scanner; a result or an image arriving afterwards changes nothing', async () => {
    const h = await setup();
    h.picked = { path: 'blob:a' };
    h.scanners.made[0].images.set('blob:a', code('192.168.1.20'));
    // Deliberately not awaited: the controller closes while the picking is still in progress, so
    // the image comes back to a closed controller.
    const picking = h.c.openAlbum();
    await h.c.onClose();
    await picking;
    await h.c.handleScan(code('192.168.1.21'));
    // A timer count of zero shows that the late scan returned before it could start the handling
    // pause.
    expect([h.scanners.made[0].disposed, h.added, vi.getTimerCount()]).toEqual([true, [], 0]);
  });
});
