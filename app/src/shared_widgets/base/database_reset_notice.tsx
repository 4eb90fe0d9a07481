import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../core/langs';
import type { DatabaseResetStatus } from '../../core/database/database_reset_status';
import styles from './database_reset_notice.module.css';

/** Tells the user once that the saved devices were reset, and where the damaged file was kept. */
export const DatabaseResetNotice = observer(function DatabaseResetNotice({
  status,
}: {
  status: DatabaseResetStatus;
}): ReactElement | null {
  if (status.movedTo === null) return null;
  return (
    <div className={styles.notice} role="alert">
      <p className={styles.text}>{tr('savedDevicesReset', { path: status.movedTo })}</p>
      <button type="button" className={styles.close} onClick={() => status.dismiss()}>
        {tr('close')}
      </button>
    </div>
  );
});
