import type { Bindings } from '@vorla/strata_scaffold';
import { tr } from '../../../../core/langs';
import { ToastUtil } from '../../../../core/utils/toast_util';
import { BottomSheetUtil } from '../../../../shared_widgets/base/bottom_sheet_util';
import { showKx4CustomContentDialog } from '../../../../shared_widgets/kx4/kx4_custom_content_dialog';
import { KX4SettingController, type Kx4SettingUi } from './kx4_setting_controller';

export const kx4SettingUi: Kx4SettingUi = {
  toast: (text) => ToastUtil.show(text),
  error: (text) => ToastUtil.error(text),
  warning: (text) => ToastUtil.warning(text),
  showHistory: (rows, title) => {
    // Restoring an older version comes with the upgrade flows; the sheet shows the record.
    const sheet = BottomSheetUtil.showFirmwareHistorySheet(rows, () => sheet.close(), title);
  },
  confirmFactoryReset: (onConfirm) => {
    const dialog = showKx4CustomContentDialog({
      title: tr('resetFactory'),
      content: <p>{tr('resetFactoryConfirm')}</p>,
      leftText: tr('cancel'),
      rightText: tr('confirm'),
      onLeftTap: () => dialog.close(),
      onRightTap: () => {
        dialog.close();
        onConfirm();
      },
    });
  },
};

export const createKx4SettingController = () => new KX4SettingController({ ui: kx4SettingUi });

/** Route "/kx4_setting": the settings controller; the device controller comes from the home. */
export const KX4SettingBindings: Bindings = {
  dependencies(scope) {
    scope.lazyPut(KX4SettingController, createKx4SettingController);
  },
};
