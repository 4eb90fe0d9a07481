/*
 * Implements the interface through which the firmware update service reaches the user, using
 * toasts, two dialogs and an observable flag for the update page. The object returned by
 * firmwareUpdateUi closes over one FirmwareUpdatePageState, so whatever draws the page must watch
 * that same instance.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { showCustomContentDialog } from '../../../../shared_widgets/base/custom_content_dialog';
import { ToastUtil } from '../../../../core/utils/toast_util';
import type { FirmwareUpdateUi } from '../../../../core/services/usb/firmware_update_service';
import styles from './firmware_update_page.module.css';

/** Whether the update page is open over the TZ8 home (it has no route of its own). */
export class FirmwareUpdatePageState {
  isOpen = false;

  constructor() {
    makeObservable(this, { isOpen: observable });
  }

  set(open: boolean): void {
    runInAction(() => (this.isOpen = open));
  }
}

export function firmwareUpdateUi(page: FirmwareUpdatePageState): FirmwareUpdateUi {
  return {
    toast: (text) => ToastUtil.show(text),
    toastSuccess: (text) => ToastUtil.success(text),
    toastError: (text) => ToastUtil.error(text),
    showNewVersion(offer, openPage) {
      const entry = showCustomContentDialog({
        title: `检测到新版本 ${offer.version ?? ''}`,
        content: <p className={styles.notes}>{offer.releaseNotes ?? '暂无更新信息'}</p>,
        leftLabel: '暂不更新',
        rightLabel: '立即更新',
        // Declining only closes the dialog; nothing is reported back to the caller.
        onLeft: () => entry.close(),
        onRight: () => {
          // Closed first, so the dialog does not stay above the page it opens.
          entry.close();
          openPage();
        },
      });
    },
    openUpdatePage: () => page.set(true),
    closeUpdatePage: () => page.set(false),
    // Resolves to true for the right button and false for the left. These are the only places that
    // settle the promise, so the barrier must not dismiss the dialog: the caller would be left
    // waiting without an answer.
    confirmInstall: () =>
      new Promise<boolean>((resolve) => {
        const entry = showCustomContentDialog(
          {
            title: '警告',
            content: (
              <p className={styles.notes}>
                更新过程中，请务必保持设备与手机连接稳定。意外断开可能导致设备固件损坏，无法正常使用！
              </p>
            ),
            onLeft: () => {
              entry.close();
              resolve(false);
            },
            onRight: () => {
              entry.close();
              resolve(true);
            },
          },
          { barrierDismissible: false },
        );
      }),
  };
}
