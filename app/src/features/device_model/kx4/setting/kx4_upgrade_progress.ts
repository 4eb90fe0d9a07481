import { tr } from '../../../../core/langs/tr';
import { OTAState, OtaMode } from '../../../../core/services/ble/kx4_ble_ota_service';
import { KX4UpdateState } from '../../../../core/services/ble/kx4_firmware_update_service';
import { formatFileSize } from '../../../../core/utils/file_size';

/** What the progress dialog is drawn from: the two services' observables. */
export interface UpgradeProgressInput {
  mode: OtaMode;
  otaState: OTAState;
  updateState: KX4UpdateState;
  /** The transfer's share, 0..1. */
  transferProgress: number;
  downloadProgress: number;
  downloadedBytes: number;
  totalBytes: number;
}

export interface UpgradeProgressView {
  status: string;
  /** A spinner instead of the ring. */
  indeterminate: boolean;
  /** The ring's share, 0 or more. */
  progress: number;
  /** Whole percent shown in the ring. */
  percent: number;
  /** "downloaded / total" while downloading, else null. */
  sizes: string | null;
  /** The "do not leave" line while the transfer writes. */
  stayNotice: boolean;
  buttons: 'done' | 'retry' | 'none';
}

/** A byte count with exactly one decimal: 1000 gives "1000.0 B", 1536 "1.5 KB". */
export const _formatFileSize = (bytes: number): string => formatFileSize(bytes, { fixedDecimals: 1 });

function onlineStatus(i: UpgradeProgressInput, success: boolean): string {
  if (success) return tr('kx4UpgradeSuccess');
  if (i.otaState === OTAState.failed || i.updateState === KX4UpdateState.updateFailed)
    return tr('kx4UpgradeFailed');
  if (i.otaState === OTAState.starting) return tr('kx4FirmwareWritingPreparing');
  if (i.otaState === OTAState.updating || i.updateState === KX4UpdateState.updating)
    return tr('kx4FirmwareWriting');
  switch (i.updateState) {
    case KX4UpdateState.downloading:
      return tr('kx4Downloading');
    case KX4UpdateState.downloadFinished:
      return tr('kx4DownloadFinished');
    case KX4UpdateState.downloadFailed:
      return tr('kx4DownloadFailed');
    default:
      return tr('kx4PleaseWait');
  }
}

function localStatus(s: OTAState): string {
  switch (s) {
    case OTAState.success:
      return tr('kx4FirmwareUpdateSuccess');
    case OTAState.failed:
      return tr('kx4FirmwareUpdateFailed');
    case OTAState.updating:
      return tr('kx4FirmwareWriting');
    case OTAState.starting:
      return tr('kx4FirmwareWritingPreparing');
    default:
      return tr('kx4FirmwareProcessing');
  }
}

function onlineProgress(i: UpgradeProgressInput): number {
  if (i.otaState === OTAState.success || i.updateState === KX4UpdateState.updateSuccess) return 1;
  if (i.otaState === OTAState.failed || i.updateState === KX4UpdateState.updateFailed) return 0;
  if (i.updateState === KX4UpdateState.downloading) return i.downloadProgress;
  if (
    i.updateState === KX4UpdateState.updating ||
    i.otaState === OTAState.starting ||
    i.otaState === OTAState.updating
  )
    return i.transferProgress;
  return 0;
}

function localProgress(i: UpgradeProgressInput): number {
  if (i.otaState === OTAState.updating) return i.transferProgress;
  return i.otaState === OTAState.success ? 1 : 0;
}

/** The progress dialog of one upgrade run, from the services' states. */
export function upgradeProgressView(i: UpgradeProgressInput): UpgradeProgressView {
  const online = i.mode === OtaMode.online;
  // A local run has no download; the update state only mirrors its transfer and may be stale after a retry.
  const failed =
    i.otaState === OTAState.failed ||
    (online &&
      (i.updateState === KX4UpdateState.updateFailed || i.updateState === KX4UpdateState.downloadFailed));
  const success =
    i.otaState === OTAState.success || (online && i.updateState === KX4UpdateState.updateSuccess);
  const raw = online ? onlineProgress(i) : localProgress(i);
  const progress = Number.isFinite(raw) && raw > 0 ? raw : 0;
  const downloading = online && i.updateState === KX4UpdateState.downloading;
  return {
    status: online ? onlineStatus(i, success) : localStatus(i.otaState),
    indeterminate: (online && i.updateState === KX4UpdateState.checking) || i.otaState === OTAState.starting,
    progress,
    percent: Math.trunc(progress * 100),
    sizes: downloading ? `${_formatFileSize(i.downloadedBytes)} / ${_formatFileSize(i.totalBytes)}` : null,
    stayNotice: !downloading && i.otaState === OTAState.updating,
    buttons: success ? 'done' : failed ? 'retry' : 'none',
  };
}
