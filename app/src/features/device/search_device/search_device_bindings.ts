/*
 * Registers the search controller with the page's scope and collects its services from the app's
 * registry. The controller is built lazily, so these lookups run when it is first requested and
 * the services must be registered by then.
 */
import { Get, type Bindings } from '@vorla/strata_scaffold';
import { DatabaseService } from '../../../core/database/database_service';
import { DeviceDiscoveryService } from '../../../core/discovery/device_discovery_service';
import { DiscoveryStrategyFactory } from '../../../core/discovery/discovery_strategy_factory';
import { IdentifyModeManager } from '../../../core/identify/identify_mode_manager';
import { appNavigator } from '../../../core/routes/app_navigator';
import { DeviceService } from '../../../core/services/device_service';
import { ToastUtil } from '../../../core/utils/toast_util';
import { BleCentral } from '../../../platform/ble_central';
import { DeviceController } from '../device_controller';
import { SearchDeviceController } from './search_device_controller';

export const SearchDeviceBindings: Bindings = {
  dependencies: (scope) =>
    scope.lazyPut(SearchDeviceController, () => {
      // Also the source of routeArguments below. They are read once, at creation, so the
      // controller has to be built while the search route is current.
      const navigator = appNavigator();
      return new SearchDeviceController({
        strategies: DiscoveryStrategyFactory.instance,
        discovery: Get.find(DeviceDiscoveryService),
        deviceService: Get.find(DeviceService),
        dao: Get.find(DatabaseService).database.deviceDao,
        identify: Get.find(IdentifyModeManager),
        ble: Get.find(BleCentral),
        routeArguments: navigator.current?.arguments ?? null,
        navigator,
        ui: { success: (t) => ToastUtil.success(t), error: (t) => ToastUtil.error(t) },
        // Resolved on each call. Without a registered DeviceController it gives null, so the
        // search page can also work when no device list is present.
        deviceList: () => Get.tryFind(DeviceController) ?? null,
      });
    }),
};
