import { Get } from '@vorla/strata_scaffold';
import { BaiduApiClient } from './core/baidu_api_client';
import { BaiduDeviceBridge } from './models/baidu_device_bridge';
import { BaiduAuthService } from './services/baidu_auth_service';
import { BaiduPlaybackService } from './services/baidu_playback_service';
import { BaiduProofGenerator } from './services/baidu_proof';
import { BaiduRepository } from './services/baidu_repository';

/** The cloud-disk package's entry: its device bridge and its own services. */
export class BaiduNetdiskApp {
  /** Removes any registered device bridge and registers the given one permanently. */
  static setDeviceBridge(bridge: BaiduDeviceBridge): void {
    if (Get.isRegistered(BaiduDeviceBridge)) void Get.delete(BaiduDeviceBridge, { force: true });
    Get.put(BaiduDeviceBridge, bridge, { permanent: true });
  }

  static get deviceBridge(): BaiduDeviceBridge | undefined {
    return Get.tryFind(BaiduDeviceBridge);
  }

  /** Registers the package's services, each only when none of its type is there yet. */
  static init(): void {
    const once = <T>(token: { prototype: T; name: string }, create: () => T) => {
      if (!Get.isRegistered(token)) Get.put(token, create(), { permanent: true });
    };
    once(BaiduApiClient, () => new BaiduApiClient());
    once(BaiduAuthService, () => new BaiduAuthService(BaiduProofGenerator.randomUserId()));
    once(BaiduRepository, () => new BaiduRepository(Get.find(BaiduApiClient), Get.find(BaiduAuthService)));
    once(
      BaiduPlaybackService,
      () => new BaiduPlaybackService(Get.find(BaiduRepository), Get.find(BaiduAuthService)),
    );
  }
}
