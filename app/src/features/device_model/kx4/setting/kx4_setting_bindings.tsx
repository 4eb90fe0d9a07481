/*
 * Connects the settings controller to the real toasts, sheets and dialogs, and registers it for
 * dependency lookup. The controller passes plain data and callbacks, which the functions here turn
 * into components. Dialogs close before their action runs, so an action can open the next dialog
 * without the old one still showing.
 */
import type { Bindings } from '@vorla/strata_scaffold';
import { tr } from '../../../../core/langs';
import { ToastUtil } from '../../../../core/utils/toast_util';
import { BottomSheetUtil } from '../../../../shared_widgets/base/bottom_sheet_util';
import { showKx4CustomContentDialog } from '../../../../shared_widgets/kx4/kx4_custom_content_dialog';
import { KX4SettingController, type Kx4SettingUi } from './kx4_setting_controller';
import { showKx4UpgradeProgressDialog } from './views/kx4_upgrade_progress_dialog';
import styles from './views/kx4_setting.module.css';

export const kx4SettingUi: Kx4SettingUi = {
  toast: (text) => ToastUtil.show(text),
  error: (text) => ToastUtil.error(text),
  warning: (text) => ToastUtil.warning(text),
  showHistory: (rows, title, onRestore) => {
    // The callback reads `sheet` only once a row is chosen, after this assignment has finished;
    // calling it while the sheet is still being opened would throw.
    const sheet = BottomSheetUtil.showFirmwareHistorySheet(
      rows,
      (row) => {
        sheet.close();
        onRestore(row);
      },
      title,
    );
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
  showUpgradeChoice: (choice, onLeft, onRight) => {
    // Index keys are enough here because the lines are a fixed list while the dialog is open.
    const dialog = showKx4CustomContentDialog({
      title: choice.title,
      content: (
        <div className={choice.scrolling ? styles.releaseNotes : undefined}>
          {choice.lines.map((line, i) => (
            <p key={i}>{line}</p>
          ))}
        </div>
      ),
      leftText: choice.leftText,
      rightText: choice.rightText,
      onLeftTap: () => {
        dialog.close();
        onLeft();
      },
      onRightTap: () => {
        dialog.close();
        onRight();
      },
    });
  },
  showProgress: (controller) => showKx4UpgradeProgressDialog(controller),
};

/**
 * Passes only `ui`, so the controller looks up its other dependencies in the container.
 */
export const createKx4SettingController = () => new KX4SettingController({ ui: kx4SettingUi });

/** Route "/kx4_setting": the settings controller; the device controller comes from the home. */
export const KX4SettingBindings: Bindings = {
  dependencies(scope) {
    scope.lazyPut(KX4SettingController, createKx4SettingController);
  },
};
