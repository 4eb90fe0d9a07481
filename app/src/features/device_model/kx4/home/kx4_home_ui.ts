/*
 * Binds the Kx4HomeUi contract to the app's toast helper and navigator; back discards whatever the
 * navigator call returns.
 */
import { appNavigator } from '../../../../core/routes/app_navigator';
import { ToastUtil } from '../../../../core/utils/toast_util';
import type { Kx4HomeUi } from './kx4_home_controller';

export const kx4HomeUi: Kx4HomeUi = {
  toastError: (text) => ToastUtil.error(text),
  toastSuccess: (text) => ToastUtil.success(text),
  back: () => void appNavigator().back(),
};
