/*
 * Pins the order in which the two startup modes register their services, and that these
 * registrations are permanent. Each case starts from a reset container holding fake ports and a
 * few base services, wraps Get.put to record class names, runs one mode and compares the result.
 * The recorder is installed after the setup, so the setup's own registrations stay out of the
 * list. Afterwards the services are closed before the reset, while the container still knows them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get, GlobalService, SharedPreferences, type ServiceToken } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { KeyValueStore } from '../platform/key_value_store';
import { registerFakePorts } from '../platform/register_fake_ports';
import { Global } from './global';
import { closeAppPermissions } from './permissions/app_permissions';
import { PrivacyService } from './services/privacy_service';
import { StorageService } from './services/storage_service';
import { withLeakCheck } from '@vorla/strata_scaffold/testing/leak_check';

withLeakCheck();

/** Registrations in the order they happen, by class name; `tokens` keeps the classes. */
function recordRegistrations(tokens: ServiceToken<unknown>[] = []): string[] {
  const order: string[] = [];
  // Bound before the spy replaces it: calling Get.put from inside the mock would recurse.
  const put = Get.put.bind(Get);
  vi.spyOn(Get, 'put').mockImplementation(<T>(token: ServiceToken<T>, instance: T, options?: object) => {
    // Has to be asked before the real put, after which the token would count as registered. A
    // repeated put of the same token is not recorded.
    if (!Get.isRegistered(token)) {
      order.push(token.name);
      tokens.push(token);
    }
    return put(token, instance, options);
  });
  return order;
}

beforeEach(async () => {
  Get.reset();
  // This scheduler drops its callback, so work deferred to a frame does not run here.
  Get.setFrameScheduler(() => undefined);
  registerFakePorts();
  SharedPreferences.configure(Get.find(KeyValueStore));
  Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init(), { permanent: true });
  Get.put(StorageService, await new StorageService().init(), { permanent: true });
  Get.put(PrivacyService, await new PrivacyService().init(), { permanent: true });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  await Get.closeAll();
  closeAppPermissions();
  vi.restoreAllMocks();
  Get.reset();
});

/**
 * StorageService and PrivacyService are absent because the setup registers them and
 * _initCommonCore then skips both.
 */
const commonCore = [
  'DatabaseService',
  'BleService',
  // The USB plugin facade, made on first use by the connection service.
  'UsbHidService',
  'UsbConnectionService',
  'TZ8DeviceManager',
  'DeviceDiscoveryService',
  'DeviceService',
  'VolumeButtonService',
  'IdentifyModeManager',
];
const link = ['WebSocketAuthManager', 'WebSocketService', 'WebSocketBizManager'];
const cloudDisk = [
  'BaiduHttpTransport',
  'BaiduProofSigner',
  'BaiduDeviceBridge',
  'BaiduApiClient',
  'BaiduAuthService',
  'BaiduRepository',
  'BaiduPlaybackService',
];
const firmware = ['KX4BleOtaService', 'KX4FirmwareUpdateService', 'CommandLogService'];

describe('Global', () => {
  it('full mode registers the cloud repository, the common core, the link, the cloud disk, then firmware', async () => {
    const order = recordRegistrations();
    await Global.init();
    // The working repository registers its HTTP provider and download service as it is built.
    expect(order).toEqual([
      'Tz8ApiProvider',
      'DownloadService',
      'ApiRepository',
      ...commonCore,
      ...link,
      ...cloudDisk,
      ...firmware,
    ]);
  });

  it('basic mode registers the empty repository, the link and the cloud disk first, and no firmware services', async () => {
    const order = recordRegistrations();
    await Global.initCoreOnly();
    // The link and the cloud disk come before the core here, the reverse of full mode.
    expect(order).toEqual(['ApiRepository', ...link, ...cloudDisk, ...commonCore]);
    expect(console.log).toHaveBeenCalledWith('[ApiRepository] 当前为基础模式，所有网络请求已禁用');
  });

  it.each([
    ['full', () => Global.init()],
    ['basic', () => Global.initCoreOnly()],
  ])('every registration of %s mode is permanent', async (_mode, run) => {
    const tokens: ServiceToken<unknown>[] = [];
    recordRegistrations(tokens);
    await run();
    // Guards the loop below, which would pass without checking anything if the recorder had caught
    // nothing.
    expect(tokens.length).toBeGreaterThan(10);
    for (const token of tokens) expect(Get.isPermanent(token), token.name).toBe(true);
  });
});
