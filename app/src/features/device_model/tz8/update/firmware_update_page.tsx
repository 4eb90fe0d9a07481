/*
 * Draws the firmware update as a progress ring, a status line and one button, all derived from
 * FirmwareUpdateService on each render. A table gives each UpdateState its texts and its action;
 * the page overrides that row when the host cannot transfer, then turns the action into a click
 * handler. Without a handler the button is disabled. The page keeps no state of its own, so
 * leaving and reopening it shows whatever the service holds.
 */
import { Get, IconType, IconX } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr, trKey } from '../../../../core/langs';
import { FirmwareUpdateService, UpdateState } from '../../../../core/services/usb/firmware_update_service';
import { formatFileSize } from '../../../../core/utils/file_size';
import styles from './firmware_update_page.module.css';

/**
 * The two texts are translation keys that the page resolves with tr() at render. A null action
 * means there is nothing to press in that state.
 */
type Row = { status: string; button: string; action: 'download' | 'back' | null };

/** Per state: the status text, the button's label and what it does. */
export const updateStateRows: Record<UpdateState, Row> = {
  [UpdateState.idle]: { status: trKey('waitToDownload'), button: trKey('startDownload'), action: 'download' },
  [UpdateState.downloading]: { status: trKey('downloadNow'), button: trKey('downloadNow'), action: null },
  [UpdateState.downloadPaused]: {
    status: trKey('paused'),
    button: trKey('startDownload'),
    action: 'download',
  },
  [UpdateState.downloadFailed]: {
    status: trKey('kx4DownloadFailed'),
    button: trKey('startDownload'),
    action: 'download',
  },
  [UpdateState.downloadFinished]: {
    status: trKey('downloadCompleteReadyInstall'),
    button: trKey('waitAMoment'),
    action: null,
  },
  [UpdateState.rebootingToBootloader]: {
    status: trKey('enterBootloaderMode'),
    button: trKey('waitAMoment'),
    action: null,
  },
  [UpdateState.bootloaderConnected]: {
    status: trKey('connectedBootloaderMode'),
    button: trKey('waitAMoment'),
    action: null,
  },
  [UpdateState.updating]: { status: trKey('upgrading'), button: trKey('underUpgrade'), action: null },
  [UpdateState.updateSuccess]: {
    status: trKey('kx4UpgradeSuccess'),
    button: trKey('kx4UpgradeSuccess'),
    action: 'back',
  },
  [UpdateState.updateFailed]: {
    status: trKey('kx4UpgradeFailed'),
    button: trKey('kx4UpgradeFailed'),
    action: 'download',
  },
};

/**
 * States that may show the byte counts. The page also requires totalBytes above 0, so a total of
 * zero is not drawn.
 */
const bytesShownIn = new Set([
  UpdateState.downloading,
  UpdateState.downloadFailed,
  UpdateState.downloadPaused,
]);

function Ring({ value }: { value: number }): ReactElement {
  // The radius plus half of the 4 wide stroke is 59, which just fits the 118 box around its centre
  // at 59.
  const r = 57;
  // The circumference, about 358.1. At a value of 0.25 the dash is about 89.5 long and the gap a
  // whole circumference, so one quarter arc appears and the pattern does not start again. The
  // rotation by -90 degrees puts its start at the top.
  const c = 2 * Math.PI * r;
  // Out of range progress is clamped: 1.2 draws a full ring and 100%. The percentage is truncated,
  // so 0.999 still reads 99 and 100 appears only at a full value.
  const v = Math.min(1, Math.max(0, value));
  return (
    <div
      className={styles.ring}
      role="progressbar"
      aria-valuenow={Math.trunc(v * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
    >
      <svg width={118} height={118} viewBox="0 0 118 118">
        <circle cx={59} cy={59} r={r} fill="none" stroke="rgba(255,255,255,0.1)" strokeWidth={4} />
        <circle
          cx={59}
          cy={59}
          r={r}
          fill="none"
          stroke="#FF8614"
          strokeWidth={4}
          strokeLinecap="round"
          strokeDasharray={`${c * v} ${c}`}
          transform="rotate(-90 59 59)"
        />
      </svg>
      <span className={styles.percent} data-testid="firmware-percent">
        {Math.trunc(v * 100)}
        <small>%</small>
      </span>
    </div>
  );
}

/** The TZ8 update page: the ring, the state and one action; its back closes it and stops nothing. */
export const FirmwareUpdatePage = observer(function FirmwareUpdatePage({
  onBack,
}: {
  onBack: () => void;
}): ReactElement {
  const s = Get.find(FirmwareUpdateService);
  // On a host that cannot transfer, nothing here can start an update: the page says so instead.
  const unsupported = s.canTransfer === false && updateStateRows[s.updateState].action === 'download';
  // The spread makes a copy, which leaves the shared table as it is. Only rows that would start a
  // download are replaced; the button keeps its label but loses its action. A null canTransfer is
  // not false and keeps the normal row.
  const row = unsupported
    ? { ...updateStateRows[s.updateState], status: trKey('firmwareUpdateUnsupported'), action: null }
    : updateStateRows[s.updateState];
  // updateProgress counts to 100 while downloadProgress is already a fraction, so 45 becomes 0.45
  // here. States other than updating show the download's progress.
  const value = s.updateState === UpdateState.updating ? s.updateProgress / 100 : s.downloadProgress;
  // First start, resume after a pause and retry after a failure share the one service call, since
  // their rows all carry 'download'.
  const act =
    row.action === 'download'
      ? () => void s.startOrResumeDownload()
      : row.action === 'back'
        ? onBack
        : undefined;
  return (
    <div className={styles.page} data-testid="tz8-firmware-update">
      <div className={styles.bar}>
        <button type="button" className={styles.back} aria-label={tr('backLabel')} onClick={onBack}>
          <IconX type={IconType.svg} path="assets/svgs/icon_common_back.svg" width={24} height={24} />
        </button>
        <h1 className={styles.title}>{tr('kx4OnlineUpgrade')}</h1>
      </div>
      <div className={styles.body}>
        <Ring value={value} />
        <p className={styles.status} data-testid="firmware-status">
          {tr(row.status)}
        </p>
        {s.totalBytes > 0 && bytesShownIn.has(s.updateState) && (
          <p
            className={styles.bytes}
          >{`${formatFileSize(s.downloadedBytes)} / ${formatFileSize(s.totalBytes)}`}</p>
        )}
      </div>
      <button type="button" className={styles.action} disabled={act === undefined} onClick={act}>
        {tr(row.button)}
      </button>
    </div>
  );
});
