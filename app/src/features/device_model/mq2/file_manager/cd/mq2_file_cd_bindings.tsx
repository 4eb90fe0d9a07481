/*
 * Connects the CD controller to the app's dialogs and to its route. The binding puts the
 * controller into the scope and hands it the UI functions it calls. While a rip runs, data also
 * flows the other way: the progress dialog reads the controller's observable state. It looks the
 * controller up only when it renders, because the functions are built before the controller that
 * receives them exists.
 */
import { Get, showDialog, type Bindings } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { showCustomContentDialog } from '../../../../../shared_widgets/base/custom_content_dialog';
import { StatusDialog } from '../../../../../shared_widgets/base/status_dialog';
import { fileManagerUi } from '../file_manager_ui';
import { CdTrackProgressPopup } from './cd_track_progress_popup';
import { Mq2FileManagerCdController, type CdUi } from './mq2_file_manager_cd_controller';

/**
 * As an observer it renders again when the observables it read change, so the open dialog follows
 * the drive's records without being reopened.
 */
const RipProgress = observer(function RipProgress({
  c,
  onCancel,
}: {
  c: Mq2FileManagerCdController;
  onCancel: () => void;
}): ReactElement {
  const s = c.state;
  const progress = s.cdRomEntity?.rippingProgress;
  const percentage = s.ripPercentage;
  console.log(`UI 收到进度更新: ${percentage}, 原始数据: ${s.ripProgress}`);
  return (
    <CdTrackProgressPopup
      percentage={percentage}
      trackLabel={c.ripTrackLabel}
      currentTrack={progress?.currentTrackNumber ?? 0}
      totalTracks={progress?.totalTracks ?? 0}
      onCancel={onCancel}
    />
  );
});

/** The CD page's dialogs on the app's screen. */
function cdModals(controller: () => Mq2FileManagerCdController): Omit<CdUi, keyof typeof fileManagerUi> {
  return {
    showDiscDetected: (onConfirm) => {
      const entry = showCustomContentDialog(
        {
          title: tr('tip'),
          content: (
            <div style={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.8)', textAlign: 'center' }}>
              {tr('cdDetected')}
            </div>
          ),
          leftLabel: tr('cancel'),
          rightLabel: tr('confirm'),
          // Cancel only closes the dialog. The caller is not told, so nothing on the page moves
          // on.
          onLeft: () => entry.close(),
          // The dialog is closed before onConfirm runs, so a confirm action that shows something
          // else does not do so with this one still waiting.
          onRight: () => {
            entry.close();
            onConfirm();
          },
        },
        { barrierDismissible: true },
      );
      return { close: () => entry.close() };
    },
    showRipProgress: (onCancel) => {
      const entry = showDialog(() => <RipProgress c={controller()} onCancel={onCancel} />, {
        barrierDismissible: false,
        label: 'CD 抓轨中，请耐心等待',
        // Neither Escape nor the system back closes it: only its cancel or the rip's end.
        onEscape: () => undefined,
      });
      return { close: () => entry.close() };
    },
    showStatus: ({ isSuccess, message, buttonText, autoCloseMs }) =>
      void StatusDialog.show(buttonText, isSuccess, message, { autoDismissDuration: autoCloseMs }),
  };
}

/** Route "/mq2_file_cd_file": the controller exists as soon as the route opens. */
export const Mq2FileCdBindings: Bindings = {
  dependencies: (scope) =>
    scope.put(
      Mq2FileManagerCdController,
      () =>
        new Mq2FileManagerCdController({
          ui: { ...fileManagerUi, ...cdModals(() => Get.find(Mq2FileManagerCdController)) },
        }),
    ),
};
