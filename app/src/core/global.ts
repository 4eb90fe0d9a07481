import { Get } from '@vorla/strata_scaffold';
import { BaiduNetdiskApp } from '@vorla/baidu_netdisk';
import { ApiRepository } from '../data/repositories/api_repository';
import { VorlaBaiduBridge } from '../features/device_model/mq2/online_music/vorla_baidu_bridge';
import { CommandLogService } from '../features/device_model/kx4/command_log_service';
import { IdentifyModeManager } from './identify/identify_mode_manager';
import { BleService } from './services/ble/ble_service';
import { KX4BleOtaService } from './services/ble/kx4_ble_ota_service';
import { KX4FirmwareUpdateService } from './services/ble/kx4_firmware_update_service';
import { PrivacyService } from './services/privacy_service';
import { StorageService } from './services/storage_service';
import { VolumeButtonService } from './services/volume_button_service';

const permanent = { permanent: true } as const;

/** The two initialisations after the privacy decision; each runs once per process. */
export class Global {
  /** Full mode: the user agreed to the privacy policy. */
  static async init(): Promise<void> {
    if (!Get.isRegistered(ApiRepository)) Get.put(ApiRepository, ApiRepository.create(), permanent);
    await Global._initCommonCore();
    Global._initLink();
    Global._initBaiduNetdisk();
    Get.put(KX4BleOtaService, new KX4BleOtaService(), permanent);
    Get.put(KX4FirmwareUpdateService, new KX4FirmwareUpdateService(), permanent);
    Get.put(CommandLogService, new CommandLogService(), permanent);
  }

  /** Basic mode: no cloud access, no firmware services. */
  static async initCoreOnly(): Promise<void> {
    if (!Get.isRegistered(ApiRepository)) {
      Get.put(ApiRepository, ApiRepository.emptyShell(), permanent);
      Global._initLink();
      Global._initBaiduNetdisk();
    }
    await Global._initCommonCore();
  }

  /** WebSocketAuthManager, WebSocketService, WebSocketBizManager, in this order. */
  static _initLink(): void {}

  static async _initCommonCore(): Promise<void> {
    if (!Get.isRegistered(StorageService)) await Get.putAsync(StorageService, () => new StorageService().init());
    if (!Get.isRegistered(PrivacyService)) {
      await Get.putAsync(PrivacyService, () => new PrivacyService(false).init(), permanent);
    }
    Get.put(BleService, new BleService(), permanent);
    Get.put(VolumeButtonService, new VolumeButtonService(), permanent);
    Get.put(IdentifyModeManager, new IdentifyModeManager(), permanent);
  }

  static _initBaiduNetdisk(): void {
    const bridge = new VorlaBaiduBridge(null, 'baidu_bridge');
    BaiduNetdiskApp.setDeviceBridge(bridge);
    BaiduNetdiskApp.init();
  }
}
