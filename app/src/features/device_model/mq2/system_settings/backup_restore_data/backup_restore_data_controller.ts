import { runInAction } from 'mobx';
import { BaseQelController } from '../../../../../core/base/base_qel_controller';
import { MQ2BackupRestoreDataState } from './mq2_backup_restore_data_state';

/** Holds the restore-path choice while the backup route lives; no device traffic. */
export class BackupRestoreDataController extends BaseQelController {
  constructor(readonly state: MQ2BackupRestoreDataState = new MQ2BackupRestoreDataState()) {
    super();
  }

  get builderId(): string {
    return 'backup_restore_data';
  }

  selectRestoreFolder(folder: number): void {
    runInAction(() => (this.state.selectedRestoreFolder = folder));
  }
}
