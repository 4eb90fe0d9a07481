import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../core/langs';
import type { HostStatus } from '../../core/startup/host_status';
import styles from './host_stopped_notice.module.css';

/** One notice over every page once the host stopped, instead of each feature failing on its own. */
export const HostStoppedNotice = observer(function HostStoppedNotice({
  status,
}: {
  status: HostStatus;
}): ReactElement | null {
  if (!status.stopped) return null;
  return (
    <div className={styles.notice} role="alert">
      {tr('hostStopped')}
    </div>
  );
});
