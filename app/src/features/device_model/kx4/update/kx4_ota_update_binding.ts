import type { Bindings } from '@vorla/strata_scaffold';
import { KX4BleOtaService } from '../../../../core/services/ble/kx4_ble_ota_service';
import { KX4FirmwareUpdateService } from '../../../../core/services/ble/kx4_firmware_update_service';

/** Route "/kx4_ota_update": the two firmware services, lazily, unless start-up or the home made them. */
export const KX4OtaUpdateBinding: Bindings = {
  dependencies(scope) {
    scope.lazyPut(KX4BleOtaService, () => new KX4BleOtaService());
    scope.lazyPut(KX4FirmwareUpdateService, () => new KX4FirmwareUpdateService());
  },
};
