import { Loading, Snackbar } from '@vorla/strata_scaffold';
import { tr } from '../../core/langs';
import { ToastUtil } from '../../core/utils/toast_util';
import { showCustomContentDialog } from '../../shared_widgets/base/custom_content_dialog';
import type { DeviceListUi } from './device_controller';

/** The list's toasts, snackbar, Bluetooth dialog and loading overlay on the app's screen. */
export const deviceListUi: DeviceListUi = {
  toast: (text) => ToastUtil.show(text),
  success: (text) => ToastUtil.success(text),
  error: (text) => ToastUtil.error(text),
  snackbar: (title, message, durationMs) => void Snackbar.show({ title, message, durationMs }),
  showBluetoothEnableDialog(onConfirm) {
    // Both callbacks use `entry`, which is assigned by the time a button can be tapped. Tapping
    // outside does not dismiss the dialog, so the user has to choose a button.
    const entry = showCustomContentDialog(
      {
        title: tr('bluetoothEnableTitle'),
        content: (
          <div
            style={{
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 10,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {tr('bluetoothEnableContent')}
          </div>
        ),
        leftLabel: tr('cancel'),
        rightLabel: tr('bluetoothEnableConfirm'),
        onLeft: () => entry.close(),
        onRight: () => {
          // Closes before confirming, so the dialog is gone while onConfirm runs; its result is
          // not awaited.
          entry.close();
          void onConfirm();
        },
      },
      { barrierDismissible: false },
    );
  },
  showLoading: (text) => Loading.show(text),
  dismissLoading: () => Loading.dismiss(),
};
