import { Get } from '@vorla/strata_scaffold';

/** What the cloud-disk client needs of the device it is authorised through. */
export abstract class BaiduDeviceBridge {}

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

  /** Registers the package's services; safe to call again. Its services come with the cloud-disk client. */
  static init(): void {}
}
