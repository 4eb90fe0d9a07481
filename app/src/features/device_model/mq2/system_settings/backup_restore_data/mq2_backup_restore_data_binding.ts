/*
 * Registers what the backup route needs, each controller through a factory: the device controller,
 * the system settings controller by way of its shared helper, and the route's own controller.
 */
import type { Bindings } from '@vorla/strata_scaffold';
import { Mq2DeviceController } from '../../device/mq2_device_controller';
import { mq2DeviceUi } from '../../device/views/mq2_device_ui';
import { putSystemSettingsController } from '../mq2_system_settings_binding';
import { BackupRestoreDataController } from './backup_restore_data_controller';
import { MQ2BackupRestoreDataState } from './mq2_backup_restore_data_state';

/** Route "/mq2_backup_restore_data". */
export const MQ2BackupRestoreDataBinding: Bindings = {
  dependencies(scope) {
    scope.lazyPut(Mq2DeviceController, () => new Mq2DeviceController({ ui: mq2DeviceUi }));
    putSystemSettingsController(scope);
    // The restore-path page looks this controller up too, so its choice outlives that page.
    scope.lazyPut(
      BackupRestoreDataController,
      () => new BackupRestoreDataController(new MQ2BackupRestoreDataState()),
    );
  },
};
