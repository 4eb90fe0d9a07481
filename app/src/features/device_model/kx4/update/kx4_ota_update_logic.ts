/*
 * Decides what the update page shows, as pure functions of the transfer state, the update state
 * and a few flags. The online functions combine both services, while the local ones need only the
 * transfer state and whether a file was picked. Buttons come back as a text with an action name,
 * and the page maps that name to a call, so nothing here starts work or touches a service. The
 * order of the tests inside each function is its precedence, because both services can report at
 * once.
 */
import { OTAState } from '../../../../core/services/ble/kx4_ble_ota_service';
import { KX4UpdateState } from '../../../../core/services/ble/kx4_firmware_update_service';

const U = KX4UpdateState;
const O = OTAState;

/** What the online page shows from the two states. */
export interface OnlineView {
  ota: OTAState;
  update: KX4UpdateState;
  /**
   * False until the page has begun its own check. It keeps the page from claiming to be up to date
   * before anything was asked.
   */
  autoCheckStarted: boolean;
  hasOffer: boolean;
}

export function onlineStatus({ ota, update, autoCheckStarted, hasOffer }: OnlineView): string {
  // End results are tested first because the other service may still hold a running state: a
  // failed transfer with the update state "updating" must read as failed.
  if (ota === O.success || update === U.updateSuccess) return '升级成功';
  if (ota === O.failed || update === U.updateFailed) return '升级失败';
  if (ota === O.starting) return '正在启动...';
  if (ota === O.updating || update === U.updating) return '正在升级...';
  if (update === U.downloading) return '正在下载...';
  if (update === U.downloadFinished) return '下载完成，准备升级...';
  if (update === U.downloadPaused) return '下载已暂停';
  if (update === U.downloadFailed) return '下载失败';
  // An idle update state before the first check also reads as checking, so the text does not flash
  // "up to date" when the page opens.
  if (update === U.checking || !autoCheckStarted) return '正在检查更新...';
  return hasOffer ? '发现新版本' : '当前已是最新版本';
}

/** The ring's share, 0..1 (a negative share shows as 0); null while checking (indeterminate). */
export function onlineProgress(
  ota: OTAState,
  update: KX4UpdateState,
  downloadProgress: number,
  transferProgress: number,
): number | null {
  if (ota === O.success || update === U.updateSuccess) return 1;
  if (ota === O.failed || update === U.updateFailed) return 0;
  if (update === U.checking) return null;
  // States with no running work, such as "downloadFinished" or "downloadPaused", keep this 0.
  let p = 0;
  if (update === U.downloading) p = downloadProgress;
  else if (update === U.updating || ota === O.starting || ota === O.updating) p = transferProgress;
  // Clamping alone would let NaN through, since Math.max(0, NaN) is NaN, so non-finite shares
  // become 0 first. For example -1 gives 0 and 1.2 gives 1.
  return Math.min(1, Math.max(0, Number.isFinite(p) ? p : 0));
}

/**
 * 'busy' marks a button that is shown but cannot be used; the page has no call for it.
 */
export type OnlineAction = 'finish' | 'retryTransfer' | 'retryDownload' | 'busy' | 'recheck' | 'download';

export function onlineButton({ ota, update, autoCheckStarted, hasOffer }: OnlineView): {
  text: string;
  action: OnlineAction;
} | null {
  if (ota === O.success) return { text: '完成', action: 'finish' };
  if (ota === O.failed) return { text: '重试', action: 'retryTransfer' };
  if (update === U.downloadFailed) return { text: '重试', action: 'retryDownload' };
  // By this point the transfer has not ended and the download has not failed, so each remaining
  // state except idle blocks the button, checking and a paused download included.
  if (update !== U.idle) return { text: '处理中', action: 'busy' };
  // Without an offer a recheck makes sense only after the first check began; before that there is
  // no button.
  if (!hasOffer) return autoCheckStarted ? { text: '重新检查', action: 'recheck' } : null;
  return { text: '立即更新', action: 'download' };
}

export function localStatus(ota: OTAState, hasFile: boolean): string {
  switch (ota) {
    case O.scanning:
      return '正在扫描设备...';
    case O.connecting:
      return '正在连接设备...';
    case O.discoveringServices:
      return '正在发现服务...';
    case O.starting:
      return '正在启动...';
    case O.updating:
      return '正在升级...';
    case O.success:
      return '升级成功';
    case O.failed:
      return '升级失败';
    // Reached by idle and connected, where the file alone decides the text.
    default:
      return hasFile ? '固件文件已就绪' : '请选择固件文件';
  }
}

/** The local ring: absent outside a transfer; null while starting (indeterminate). */
export function localProgress(ota: OTAState, transferProgress: number): number | null | undefined {
  if (ota === O.starting) return null;
  // The "|| 0" turns NaN into 0 before clamping, which would otherwise pass it on.
  if (ota === O.updating) return Math.min(1, Math.max(0, transferProgress || 0));
  if (ota === O.success) return 1;
  if (ota === O.failed) return 0;
  // Undefined is distinct from null: the page leaves the ring out instead of spinning it.
  return undefined;
}

export type LocalAction = 'busy' | 'retry' | 'finish' | 'start' | 'choose';

export function localButton(ota: OTAState, hasFile: boolean): { text: string; action: LocalAction } {
  if (ota === O.starting || ota === O.updating) return { text: '升级中', action: 'busy' };
  if (ota === O.failed) return { text: '重试', action: 'retry' };
  if (ota === O.success) return { text: '完成', action: 'finish' };
  // Scanning, connecting and discovering services also end here, so the button stays usable in
  // those states.
  return hasFile ? { text: '开始升级', action: 'start' } : { text: '选择固件文件', action: 'choose' };
}

/** A download or a transfer runs: leaving now would strand the player mid-image. */
export const isTransferBusy = (ota: OTAState, update: KX4UpdateState) =>
  update === U.downloading || update === U.updating || ota === O.starting || ota === O.updating;

/** The version the checks send: the device's own, or "0.0.0" when it is not a version. */
export function checkVersion(reported: string): string {
  const t = reported.trim();
  return t === '' || t.toLowerCase() === 'unknown' ? '0.0.0' : t;
}
