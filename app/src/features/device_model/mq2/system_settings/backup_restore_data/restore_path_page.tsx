/*
 * Lists the sample folders as one radio group and stores the picked number in the backup route's
 * controller. Picking a row calls selectRestoreFolder, which changes the observed state, and the
 * observer renders again with that row checked. Nothing is kept in the page itself, so opening it
 * again shows the earlier choice while that controller lives.
 */
import { observer } from 'mobx-react-lite';
import { Fragment, useState, type ReactElement } from 'react';
import { Get, IconType, IconX, type RoutePageProps } from '@vorla/strata_scaffold';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { PageHeader } from '../../../../../shared_widgets/base/page_header';
import styles from '../system_settings.module.css';
import { BackupRestoreDataController } from './backup_restore_data_controller';
import { restoreFolders } from './restore_folders';

/** The restore-path chooser: sample folders; the choice stays with the backup route. */
export const RestorePathPage = observer(function RestorePathPage(_props: RoutePageProps): ReactElement {
  // Has no fallback, unlike the about page: the backup route's binding must have registered the
  // controller before this page opens.
  const [c] = useState(() => Get.find(BackupRestoreDataController));
  // Starts at 0, which matches no folder number, so no row is checked at first. Picking "Android"
  // stores 2, and only the row numbered 2 is then checked.
  const selected = c.state.selectedRestoreFolder;
  // Serves as header, last step of the path and label of the radio group. The path steps use their
  // names as React keys, so this text must differ from the other two.
  const title = '2024年新增歌曲';
  return (
    <div className={styles.page} data-testid="restore-path-page">
      <PageHeader title={title} onBack={() => appNavigator().back()} />
      <div className={styles.scroll}>
        <div className={styles.pills}>
          {['内置存储', 'Music', title].map((name, i) => (
            <Fragment key={name}>
              {i > 0 && <IconX type={IconType.svg} path="assets/svgs/icon_common_enter.svg" size={14} />}
              <span className={styles.pill}>{name}</span>
            </Fragment>
          ))}
        </div>
        <span className={styles.muted}>按修改时间</span>
        <div className={styles.card} role="radiogroup" aria-label={title}>
          {restoreFolders.map((folder) => (
            <label key={folder.number} className={styles.folderRow}>
              <IconX type={IconType.svg} path="assets/svgs/icon_common_file_folder.svg" size={28} />
              <span className={styles.grow}>{folder.name}</span>
              <input
                type="radio"
                className={styles.radio}
                style={{ accentColor: '#cc6e29' }}
                name="restore-folder"
                aria-label={folder.name}
                checked={selected === folder.number}
                onChange={() => c.selectRestoreFolder(folder.number)}
              />
            </label>
          ))}
        </div>
      </div>
    </div>
  );
});
