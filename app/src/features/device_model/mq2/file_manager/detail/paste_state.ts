import { LoadStatus } from '@vorla/strata_scaffold';
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { DeviceFileEntity } from '../../../../../data/models/file/device_file_entity';
import {
  PasteStatus,
  type PasteConflictEntity,
} from '../../../../../data/models/response/paste_operation_result';

/** One copy or move of the browser: the target sheet, the task and what its dialog shows. */
export class PasteState {
  taskId: string | null = null;
  isCopy = true;
  /** The sources of the task `taskId` names; a cancel does not lift the target check. */
  taskSources: string[] = [];
  isPasteMode = false;
  targetPath = '';
  targetRootPath = '';
  loadStatus: LoadStatus = LoadStatus.loading;
  sourcePaths: string[] = [];
  fileList: DeviceFileEntity[] = [];
  sortedFileList: DeviceFileEntity[] = [];
  status: PasteStatus = PasteStatus.idle;
  progress = 0;
  current = 0;
  total = 0;
  conflict: PasteConflictEntity | null = null;
  rememberChoice = false;
  /** Why the task stopped or what is unknown of it, shown under the failure (empty: nothing more). */
  failure = '';
  /** A paste was started since the sheet opened: the browser lists its folder again when paste mode ends. */
  pasteStarted = false;

  constructor() {
    makeObservable(this, {
      isPasteMode: observable,
      targetPath: observable,
      targetRootPath: observable,
      loadStatus: observable,
      sourcePaths: observableRef,
      fileList: observableRef,
      sortedFileList: observableRef,
      status: observable,
      progress: observable,
      current: observable,
      total: observable,
      conflict: observableRef,
      rememberChoice: observable,
      failure: observable,
      reset: action,
    });
  }

  reset(): void {
    this.isPasteMode = false;
    this.targetPath = '';
    this.targetRootPath = '';
    this.loadStatus = LoadStatus.loading;
    this.fileList = [];
    this.sortedFileList = [];
    this.status = PasteStatus.idle;
    this.progress = 0;
    this.conflict = null;
    this.failure = '';
    this.pasteStarted = false;
  }
}
