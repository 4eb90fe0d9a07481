/*
 * Shows the shares of one SMB or NFS server and passes taps on to the controller, which holds all
 * the state. Both components are MobX observers, so they render again when the lists, the loading
 * flag or the chosen share change. In selection mode a tap toggles a share and the bottom bar
 * confirms it; otherwise a tap mounts the share for browsing.
 */
import { Get, IconType, IconX } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { AppButton, AppButtonStyle } from '../../../../../shared_widgets/base/app_button';
import { AppCheckbox } from '../../../../../shared_widgets/base/app_checkbox';
import { KitColors } from '../../../../../shared_widgets/base/kit_colors';
import { PageEmptyWidget } from '../../../../../shared_widgets/base/page_empty_widget';
import { PageHeader } from '../../../../../shared_widgets/base/page_header';
import { Mq2ServerFileController, type ShareRecord } from './mq2_server_file_controller';
import { PageType } from './mq2_server_list_controller';
import styles from './network.module.css';

const ShareRow = observer(function ShareRow({
  c,
  share,
}: {
  c: Mq2ServerFileController;
  /**
   * Has to be the very object from the controller's list, because the tick is decided by identity.
   * After a reload the list holds new objects, so an earlier choice no longer ticks a row.
   */
  share: ShareRecord;
}): ReactElement {
  const selecting = c.state.isSelectionMode;
  // A div with a button role gets no keyboard activation from the browser, hence the tab index and
  // key handler. The span around the checkbox stops its click from reaching the row, which would
  // toggle the share a second time and undo the choice.
  return (
    <div
      role="button"
      tabIndex={0}
      className={styles.row}
      onClick={() => (selecting ? c.handleSelection(share) : c.getFiles(share))}
      onKeyDown={(e) => {
        // Space would also scroll the page, so the default action is cancelled before the row
        // acts.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          if (selecting) c.handleSelection(share);
          else c.getFiles(share);
        }
      }}
    >
      <IconX type={IconType.svg} path="assets/svgs/icon_common_file_folder.svg" size={32} />
      <span className={styles.texts}>
        <span className={styles.name}>{share.shareName ?? ''}</span>
      </span>
      {selecting ? (
        <span onClick={(e) => e.stopPropagation()}>
          <AppCheckbox
            value={c.state.selectedShare === share}
            enabled
            label={share.shareName ?? ''}
            onChanged={() => c.handleSelection(share)}
          />
        </span>
      ) : (
        <IconX type={IconType.svg} path="assets/svgs/icon_common_enter.svg" size={16} />
      )}
    </div>
  );
});

/** Route "/mq2_file_smb_file": the shares of one server. */
export const Mq2ServerFileScreen = observer(function Mq2ServerFileScreen(): ReactElement {
  // The route's binding must have registered the controller, and its `onInit` must have run, since
  // `pageName` throws before that.
  const c = Get.find(Mq2ServerFileController);
  const s = c.state;
  const smb = c.pageName === PageType.SMB;
  const shares: ShareRecord[] = smb ? s.smbShareList : s.nfsShareList;
  // The spinner shows only while there are no shares, so a reload keeps the present rows visible.
  // Row keys include the index because names can repeat or be missing: two nameless shares get
  // "#0" and "#1".
  return (
    <div className={styles.page} data-testid="mq2-server-shares">
      <PageHeader
        title={tr(smb ? 'smbSharedFiles' : 'nfsSharedFiles')}
        onBack={() => void appNavigator().back()}
        trailing={
          s.isSelectionMode && smb ? (
            <ActionButton
              path="assets/svgs/icon_common_export.svg"
              label={tr('logout')}
              onTap={() => c.exit()}
            />
          ) : undefined
        }
      />
      <div className={styles.body}>
        {shares.length === 0 && s.isLoading ? (
          <div className={styles.loading}>
            <span
              className={styles.spinner}
              role="progressbar"
              style={{ borderTopColor: KitColors.accent }}
              aria-label="正在加载共享列表..."
            />
            <span>正在加载共享列表...</span>
          </div>
        ) : shares.length === 0 ? (
          <PageEmptyWidget
            message={tr('noSharedFiles')}
            image="assets/svgs/icon_local_music_file_empty.svg"
          />
        ) : (
          shares.map((share, i) => <ShareRow key={`${share.shareName ?? ''}#${i}`} c={c} share={share} />)
        )}
      </div>
      {s.isSelectionMode && (
        <div className={styles.bottomBar}>
          <AppButton
            text={tr('confirm')}
            enabled={s.selectedShare !== null}
            style={AppButtonStyle.primary}
            onPressed={() => c.confirmSelection()}
          />
        </div>
      )}
    </div>
  );
});
