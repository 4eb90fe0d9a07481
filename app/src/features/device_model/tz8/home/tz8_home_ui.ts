/*
 * Connects the home controller's UI requests to the app's toasts and navigator, so the controller
 * itself needs neither.
 */
import { IconType, IconX } from '@vorla/strata_scaffold';
import { createElement } from 'react';
import { appNavigator } from '../../../../core/routes/app_navigator';
import { ToastUtil } from '../../../../core/utils/toast_util';
import type { Tz8HomeUi } from './tz8_home_controller';

export const tz8HomeUi: Tz8HomeUi = {
  toastError: (text) => ToastUtil.error(text),
  toastSuccess: (text) => ToastUtil.success(text),
  toastFailed: (text) =>
    ToastUtil.show(text, {
      preIcon: createElement(IconX, {
        type: IconType.svg,
        path: 'assets/svgs/icon_common_fail_80.svg',
        width: 24,
        height: 24,
      }),
    }),
  // The navigator's result is discarded, so the controller does not wait for the navigation to
  // finish.
  back: () => void appNavigator().back(),
  openPeq: () => void appNavigator().toNamed('/tz8_peq'),
};
