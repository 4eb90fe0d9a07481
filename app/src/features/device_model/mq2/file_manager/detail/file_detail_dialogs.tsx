/*
 * Builds the pop-ups of the folder browser: delete confirmation, name entry, paste sheet and paste
 * dialog. They hold almost no state of their own; the sheet and the dialog are observers that
 * redraw from the controller's pasteState, and their buttons call back into the controller. The
 * controller opens those two through the handles made by fileDetailModals, while the delete and
 * name dialogs are opened by direct calls that return their modal entry. In the sheet an empty
 * target path stands for the list of volumes, and any other path for the folder being shown.
 */
import { IconType, IconX, showDialog, showModalBottomSheet, type ModalEntry } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { formatFileSize } from '../../../../../core/utils/file_size';
import type { DeviceFileEntity } from '../../../../../data/models/file/device_file_entity';
import { ConflictStrategy, PasteStatus } from '../../../../../data/models/response/paste_operation_result';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { AppButton, AppButtonStyle } from '../../../../../shared_widgets/base/app_button';
import { AppCheckbox } from '../../../../../shared_widgets/base/app_checkbox';
import { AppTextField } from '../../../../../shared_widgets/base/app_text_field';
import { CommonBottomPopup } from '../../../../../shared_widgets/base/common_bottom_popup';
import { showCustomContentDialog } from '../../../../../shared_widgets/base/custom_content_dialog';
import { KitColors } from '../../../../../shared_widgets/base/kit_colors';
import { PageEmptyWidget } from '../../../../../shared_widgets/base/page_empty_widget';
import { StatusDialogContent } from '../../../../../shared_widgets/base/status_dialog';
import { TextEditingController } from '../../../../../shared_widgets/base/text_editing_controller';
import { FileItem, FileItemDisplayMode } from '../../../../../shared_widgets/display/file_item';
import { StorageDeviceItem } from '../../../../../shared_widgets/display/storage_device_item';
import type { FileDetailUi, ModalHandle, Mq2FileDetailController } from './mq2_file_detail_controller';
import styles from './file_detail.module.css';

/** "Are you sure to delete this file?" */
export function showDeleteConfirmDialog(c: Mq2FileDetailController): ModalEntry {
  // The callbacks use entry before this statement has finished, which works because they run only
  // on a later tap.
  const entry: ModalEntry = showCustomContentDialog(
    {
      title: tr('tip'),
      content: <div className={styles.dialogText}>{tr('confirmDeleteFile')}</div>,
      onLeft: () => entry.close(),
      onRight: () => {
        // The controller takes the current selection at this moment, not the one from when the
        // dialog opened. The dialog then closes without waiting for the device's answer.
        c.deleteSelectedFiles();
        entry.close();
      },
    },
    { barrierDismissible: true },
  );
  return entry;
}

/**
 * The rename dialog (with `entry`) or the new-folder dialog: a blank name does nothing, a name the
 * device cannot take is refused with a warning; the dialog stays in both cases.
 */
export function showNameDialog(
  c: Mq2FileDetailController,
  options: { title: string; hint: string; initial: string; entry?: DeviceFileEntity },
): ModalEntry {
  // Made once per dialog, outside the rendered content, so the typed text survives a redraw.
  const text = new TextEditingController(options.initial);
  // Shared by the right-hand button and the keyboard's submit, so both follow the same rule for
  // staying open.
  const confirm = () => {
    // Both controller methods return a boolean, and false keeps the dialog open with the text
    // intact. With an entry the text is its new name; without one it names a new folder.
    const ok = options.entry ? c.renameFile(options.entry, text.text) : c.createFolder(text.text);
    if (ok) entry.close();
  };
  // The folder icon is drawn only for a rename, and the field takes the focus by itself only for a
  // new folder.
  const entry: ModalEntry = showCustomContentDialog(
    {
      title: options.title,
      content: (
        <div className={styles.nameDialog}>
          {options.entry && (
            <IconX type={IconType.svg} path="assets/svgs/icon_common_file_folder.svg" size={48} />
          )}
          <AppTextField
            controller={text}
            hintText={options.hint}
            autofocus={!options.entry}
            textInputAction="done"
            onSubmitted={confirm}
          />
        </div>
      ),
      onLeft: () => entry.close(),
      onRight: confirm,
    },
    { barrierDismissible: true },
  );
  return entry;
}

/**
 * Shows the second half of a copy or move: choosing a volume, walking down its folders and
 * starting the paste. The view is derived from pasteState on every render, so going back or
 * retrying needs only a change in the controller.
 */
const PasteSheet = observer(function PasteSheet({ c }: { c: Mq2FileDetailController }): ReactElement {
  const p = c.state.pasteState;
  // This one flag decides the title, the back button, what a retry loads and whether the buttons
  // at the bottom are there.
  const inFolder = p.targetPath !== '';
  const title = !inFolder ? tr('selectStorageDevice') : p.isCopy ? tr('copyTo') : tr('moveTo');
  const header = (
    <div className={styles.sheetHeader}>
      {inFolder ? (
        <ActionButton
          path="assets/svgs/icon_common_back.svg"
          label={tr('backLabel')}
          onTap={() => c.onPasteBack()}
        />
      ) : (
        <span className={styles.headerGap} />
      )}
      <span className={styles.sheetTitle}>{title}</span>
      <ActionButton
        path="assets/svgs/icon_common_off.svg"
        label={tr('cancel')}
        onTap={() => c.cancelPaste()}
      />
    </div>
  );
  // The order of the branches matters. Loading and error come first, so a list that is empty only
  // because it has not arrived is not shown as an empty folder. The check for an empty folder
  // comes before the volume list and applies only inside a folder. What is left at the end is a
  // folder with entries.
  let body: ReactElement;
  if (p.loadStatus === 'loading')
    body = <div className={styles.spinner} role="progressbar" aria-label={tr('loading')} />;
  else if (p.loadStatus === 'error')
    body = (
      <div className={styles.sheetMessage}>
        <span>{tr('loadFailed')}</span>
        <AppButton
          text={tr('retry')}
          enabled
          style={AppButtonStyle.secondary}
          width={120}
          onPressed={() => (inFolder ? c.fetchPasteFileList(p.targetPath) : c.showPasteStorageDevices())}
        />
      </div>
    );
  else if (inFolder && p.sortedFileList.length === 0)
    body = (
      <PageEmptyWidget message={tr('folderEmpty')} image="assets/svgs/icon_local_music_file_empty.svg" />
    );
  else if (!inFolder)
    body =
      c.pasteStorageDevices.length === 0 ? (
        <PageEmptyWidget
          message={tr('noStorageDevice')}
          image="assets/svgs/icon_local_music_file_empty.svg"
        />
      ) : (
        <div>
          {c.pasteStorageDevices.map((v, i) => (
            <StorageDeviceItem key={`${v.path ?? ''}#${i}`} device={v} onTap={(d) => c.onPasteDeviceTap(d)} />
          ))}
        </div>
      );
  else
    body = (
      <div role="list" aria-label={title}>
        {p.sortedFileList.map((f, i) => (
          <div
            key={`${f.path ?? ''}#${i}`}
            role="listitem"
            style={{ opacity: f.type === 'folder' ? 1 : 0.5 }}
          >
            <FileItem file={f} displayMode={FileItemDisplayMode.bar} onTap={() => c.onPasteItemTap(f)} />
          </div>
        ))}
      </div>
    );
  // The buttons for a new folder and for pasting appear only inside a folder, since the volume
  // list has no target path to act on. They depend on the path and not on the load status, so they
  // also stay while a listing loads or has failed.
  return (
    <CommonBottomPopup
      title={title}
      header={header}
      height={600}
      content={
        <div className={styles.sheetBody}>
          <div className={styles.sheetScroll}>{body}</div>
          {inFolder && (
            <div className={styles.sheetButtons}>
              <AppButton
                text={tr('newFolder')}
                enabled
                style={AppButtonStyle.secondary}
                onPressed={() =>
                  showNameDialog(c, {
                    title: tr('newFolder'),
                    hint: tr('pleaseEnterFolderName'),
                    initial: '',
                  })
                }
              />
              <AppButton
                text={p.isCopy ? tr('copyHere') : tr('moveHere')}
                enabled
                style={AppButtonStyle.primary}
                onPressed={() => c.startPaste()}
              />
            </div>
          )}
        </div>
      }
    />
  );
});

/**
 * Draws the ring by using one dash as long as the whole circle and shifting it by the part still
 * to do. Progress is a fraction from 0 to 1.
 */
function ProgressRing({ progress }: { progress: number }): ReactElement {
  const r = 36;
  // The circumference, about 226.2 for a radius of 36. At progress 0.25 the offset is about 169.6,
  // which leaves a quarter of the circle visible. The rotation by -90 degrees makes it start at
  // the top instead of the right.
  const length = 2 * Math.PI * r;
  // Cut off, not rounded: 0.996 shows 99, so 100 does not appear before the work is complete.
  const percent = Math.trunc(progress * 100);
  return (
    <div
      className={styles.ring}
      role="progressbar"
      aria-valuenow={percent}
      aria-valuemin={0}
      aria-valuemax={100}
    >
      <svg viewBox="0 0 80 80" width="80" height="80">
        <circle cx="40" cy="40" r={r} stroke="rgba(255,255,255,0.1)" strokeWidth="6" fill="none" />
        <circle
          cx="40"
          cy="40"
          r={r}
          stroke={KitColors.accent}
          strokeWidth="6"
          fill="none"
          strokeDasharray={length}
          strokeDashoffset={length * (1 - progress)}
          transform="rotate(-90 40 40)"
        />
      </svg>
      <span className={styles.ringText}>{percent}%</span>
    </div>
  );
}

/**
 * The file item gets no tap handler here: the row is for comparing the two files, and the choice
 * is made with the buttons below.
 */
function ConflictRow({ label, file }: { label: string; file: DeviceFileEntity }): ReactElement {
  return (
    <div className={styles.conflictRow}>
      <span className={styles.conflictLabel}>{label}</span>
      <div className={styles.conflictBox}>
        <FileItem file={file} displayMode={FileItemDisplayMode.bar} showDetails />
      </div>
    </div>
  );
}

/**
 * One dialog serves the whole life of a paste. It stays open while the status moves between
 * progress, conflict and result, and only its body is exchanged.
 */
const PasteDialog = observer(function PasteDialog({
  c,
  close,
}: {
  c: Mq2FileDetailController;
  close: () => void;
}): ReactElement {
  const p = c.state.pasteState;
  // Stays null for a status the switch does not handle, which leaves the panel empty.
  let body: ReactElement | null = null;
  switch (p.status) {
    case PasteStatus.pasting:
      body = (
        <>
          <h2 className={styles.dialogTitle}>{p.isCopy ? tr('copyingFiles') : tr('movingFiles')}</h2>
          <ProgressRing progress={p.progress} />
          <span className={styles.bytes}>
            {tr('pasteProgress')}
            {formatFileSize(p.current)}/{formatFileSize(p.total)}
          </span>
          <AppButton
            text={tr('cancel')}
            enabled
            style={AppButtonStyle.secondary}
            onPressed={() => c.cancelPaste()}
          />
        </>
      );
      break;
    // The three buttons differ only in the strategy they pass to resolveConflict. The remembered
    // choice is stored in pasteState beforehand, so it is not an argument of that call.
    case PasteStatus.conflict:
      // The status can say conflict before the details of the two files are there; the spinner
      // covers that gap and offers no buttons.
      body = !p.conflict ? (
        <div className={styles.spinner} role="progressbar" aria-label={tr('loading')} />
      ) : (
        <>
          <h2 className={styles.dialogTitle}>{tr('fileConflict')}</h2>
          <span className={styles.dialogText}>{tr('fileExists')}</span>
          <ConflictRow
            label={p.isCopy ? tr('sourceFile') : tr('sourceFileMove')}
            file={p.conflict.sourceFile}
          />
          <ConflictRow label={tr('originalFile')} file={p.conflict.existingFile} />
          <div className={styles.remember} onClick={() => c.setRememberChoice(!p.rememberChoice)}>
            <AppCheckbox
              value={p.rememberChoice}
              enabled
              label={tr('rememberChoice')}
              onChanged={(v) => c.setRememberChoice(v)}
            />
            <span aria-hidden>{tr('rememberChoice')}</span>
          </div>
          <div className={styles.threeButtons}>
            <AppButton
              text={tr('skip')}
              enabled
              style={AppButtonStyle.secondary}
              onPressed={() => c.resolveConflict(ConflictStrategy.skip)}
            />
            <AppButton
              text={tr('rename')}
              enabled
              style={AppButtonStyle.secondary}
              onPressed={() => c.resolveConflict(ConflictStrategy.rename)}
            />
            <AppButton
              text={tr('replace')}
              enabled
              style={AppButtonStyle.primary}
              onPressed={() => c.resolveConflict(ConflictStrategy.overwrite)}
            />
          </div>
        </>
      );
      break;
    // The button calls close from fileDetailModals, not the entry directly, so the controller
    // learns that the dialog has gone.
    case PasteStatus.success:
      body = (
        <StatusDialogContent
          isSuccess
          message={p.isCopy ? tr('copySuccess') : tr('moveSuccess')}
          buttonText={tr('confirm')}
          onButtonPressed={close}
        />
      );
      break;
    // The general message says whether a copy or a move failed. The reason in failure is added
    // below it only when there is one.
    case PasteStatus.error:
      body = (
        <>
          <StatusDialogContent
            isSuccess={false}
            message={p.isCopy ? tr('copyFailed') : tr('moveFailed')}
            buttonText={tr('close')}
            onButtonPressed={close}
          />
          {p.failure !== '' && (
            <span className={styles.dialogText} role="status">
              {p.failure}
            </span>
          )}
        </>
      );
      break;
  }
  return (
    <div
      className={styles.pasteDialog}
      style={{ background: KitColors.popupGradient }}
      data-testid="paste-dialog"
      data-dialog-panel
      tabIndex={-1}
    >
      {body}
    </div>
  );
});

/** The browser's sheet and dialog on the app's screen; both close only by their own handles. */
export function fileDetailModals(
  controller: () => Mq2FileDetailController,
): Pick<FileDetailUi, 'openPasteSheet' | 'openPasteDialog'> {
  // Gives the controller two openers that return plain handles, so it needs no knowledge of the
  // modal functions or of React.
  return {
    // The controller is fetched inside the builder, so it is looked up when the sheet is drawn and
    // not when this object is made.
    openPasteSheet: (onClosed): ModalHandle => {
      const entry = showModalBottomSheet(() => <PasteSheet c={controller()} />, {
        scrollControlled: true,
        draggable: false,
        label: tr('selectStorageDevice'),
      });
      // Tied to the entry's closed promise, so the callback follows the closing itself, whichever
      // code asked for it.
      void entry.closed.then(onClosed);
      return { close: () => void entry.close() };
    },
    openPasteDialog: (): ModalHandle => {
      const c = controller();
      // Needed because close is defined before showDialog returns the entry it has to close; until
      // then the optional call does nothing.
      let entry: ModalEntry | null = null;
      // For the dialog's own result buttons: it removes the dialog first and then tells the
      // controller.
      const close = () => {
        entry?.close();
        c.onPasteDialogClosed();
      };
      entry = showDialog(() => <PasteDialog c={c} close={close} />, {
        barrierDismissible: false,
        label: tr('pasteProgress'),
        titled: true,
        // Escape neither cancels the task nor closes the dialog: its own buttons decide.
        onEscape: () => undefined,
      });
      // This is the controller's way to close the dialog. It does not call onPasteDialogClosed,
      // unlike the close function above.
      return { close: () => void entry?.close() };
    },
  };
}
