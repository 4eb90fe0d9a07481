/*
 * Lays out the backup section and the restore section of the route. The page keeps no state and
 * reads no controller; it is plain markup around translated texts. Its navigation is the header's
 * way back and the restore row, which opens RestorePathPage, where a folder is picked and kept in
 * the route's BackupRestoreDataController.
 */
import type { ReactElement } from 'react';
import { IconType, IconX, type RoutePageProps } from '@vorla/strata_scaffold';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { PageHeader } from '../../../../../shared_widgets/base/page_header';
import styles from '../system_settings.module.css';
import { RestorePathPage } from './restore_path_page';

/**
 * Built once and placed in both rows; a React element is an immutable description, so sharing it
 * is fine.
 */
const enter = <IconX type={IconType.svg} path="assets/svgs/icon_common_enter.svg" size={16} />;

/** Route "/mq2_backup_restore_data": where a backup would go and where a restore would come from. */
export function MQ2BackupRestoreDataPage(_props: RoutePageProps): ReactElement {
  // The restore row opens the chooser on top of this route, so the controller registered here is
  // still there for it. void drops the result of the navigation, since nothing waits for it.
  return (
    <div className={styles.page} data-testid="mq2-backup-restore-page">
      <PageHeader title={tr('backupRestore')} onBack={() => appNavigator().back()} />
      <div className={styles.scroll}>
        <div className={styles.padded}>
          <span>{tr('backupFileSaveDirectory')}</span>
          {/* No device operation stands behind it, and this page never writes the music directory. */}
          <div className={styles.linkRow} data-testid="backup-directory">
            <span>storage://backup：</span>
            {enter}
          </div>
          <button type="button" className={styles.primaryButton}>
            {tr('startBackup')}
          </button>
        </div>
        <div className={styles.padded}>
          <span>{tr('restoreFilePath')}</span>
          <button
            type="button"
            className={styles.linkRow}
            onClick={() => void appNavigator().to(RestorePathPage, 'RestorePathPage')}
          >
            <span>{tr('clickToSelect')}</span>
            {enter}
          </button>
          <button type="button" className={styles.primaryButton}>
            {tr('startRestore')}
          </button>
        </div>
      </div>
    </div>
  );
}
