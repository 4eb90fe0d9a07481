/*
 * Draws the full-screen firmware update page and connects it to its state object. The page creates
 * one KX4OtaUpdatePageState, opens it on mount, starts the automatic check on the next frame and
 * closes it on unmount. The online or local body observes the services through that object, asks
 * the logic functions for text, ring and button, and sends taps back as calls on the state or the
 * firmware service. Dialogs, toasts and navigation reach the state object only through the small
 * interface built here.
 */
import type { RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { OTAState, OtaMode } from '../../../../core/services/ble/kx4_ble_ota_service';
import { KX4UpdateState } from '../../../../core/services/ble/kx4_firmware_update_service';
import { AppTheme } from '../../../../core/theme/app_theme';
import { appNavigator, interceptBackOn } from '../../../../core/routes/app_navigator';
import { formatFileSize } from '../../../../core/utils/file_size';
import { ToastUtil } from '../../../../core/utils/toast_util';
import { showCustomContentDialog } from '../../../../shared_widgets/base/custom_content_dialog';
import { PageHeader } from '../../../../shared_widgets/base/page_header';
import {
  GradientCircularProgressPainter,
  type RingCanvas,
} from '../../../../shared_widgets/kx4/gradient_circular_progress_painter';
import {
  localButton,
  localProgress,
  localStatus,
  onlineButton,
  onlineProgress,
  onlineStatus,
} from './kx4_ota_update_logic';
import { KX4OtaUpdatePageState, type Kx4OtaUi } from './kx4_ota_update_state';
import { KX4OtaUpdateBinding } from './kx4_ota_update_binding';
import styles from './kx4_ota_update_page.module.css';

/**
 * In CSS pixels; the canvas multiplies it by the device pixel ratio.
 */
const ringSize = 180;

/** The ring: the share as a gradient arc with the whole percentage, or a spinning arc when unknown. */
function ProgressRing({ progress }: { progress: number | null }): ReactElement {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // A layout effect draws before the browser paints, so a new percentage never appears beside the
  // old arc.
  useLayoutEffect(() => {
    const ctx = canvas.current?.getContext('2d') as unknown as (RingCanvas & CanvasRenderingContext2D) | null;
    // While the share is unknown no canvas is rendered and the ref is empty; a canvas without a 2D
    // context is skipped as well.
    if (!ctx || progress === null) return;
    const ratio = window.devicePixelRatio || 1;
    // setTransform replaces the matrix where scale would multiply it, so repeated draws do not
    // grow. At a ratio of 2 the canvas has 360 pixels per side and is still drawn in 180 units.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    // Removes the previous arc, which would otherwise remain visible when the share falls, for
    // instance back to 0 after a failure.
    ctx.clearRect(0, 0, ringSize, ringSize);
    new GradientCircularProgressPainter(progress, 10, '#2a2a2a', { top: '#FFB74D', bottom: '#F57C00' }).paint(
      ctx,
      { width: ringSize, height: ringSize },
    );
  }, [progress]);
  if (progress === null)
    return <div className={styles.spinner} role="progressbar" aria-label="进度" data-testid="ota-ring" />;
  // Truncated so that 100% appears only at a full share: 0.999 shows 99%.
  const percent = Math.trunc(progress * 100);
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  return (
    <div
      className={styles.ring}
      role="progressbar"
      aria-label="进度"
      aria-valuenow={percent}
      aria-valuemin={0}
      aria-valuemax={100}
      data-testid="ota-ring"
    >
      <canvas
        ref={canvas}
        width={ringSize * ratio}
        height={ringSize * ratio}
        style={{ width: ringSize, height: ringSize }}
      />
      <span className={styles.percent}>{`${percent}%`}</span>
    </div>
  );
}

/**
 * Follows the state's own awake flag and not the service states, so the prompt appears exactly
 * while the page means to keep the screen on.
 */
const DoNotSleepPrompt = observer(function DoNotSleepPrompt({ s }: { s: KX4OtaUpdatePageState }) {
  if (!s.isKeepingAwake) return null;
  return (
    <div className={styles.prompt} role="status">
      <span aria-hidden="true">⚠</span>
      升级中，请保持屏幕常亮
    </div>
  );
});

/**
 * Disabled is expressed by style and aria-disabled only, so the browser still delivers clicks and
 * the handler has to refuse them.
 */
function ActionButton(props: { text: string; enabled: boolean; onTap?: () => void }): ReactElement {
  return (
    <button
      type="button"
      className={props.enabled ? styles.button : `${styles.button} ${styles.disabled}`}
      style={props.enabled ? { background: AppTheme.gradientButtonBackground.toCss() } : undefined}
      aria-disabled={!props.enabled}
      onClick={() => {
        if (props.enabled) props.onTap?.();
      }}
    >
      {props.text}
    </button>
  );
}

/** The transfer's error on the console while the page shows the failure. */
function logOtaError(s: KX4OtaUpdatePageState): void {
  // Called while a body renders, so the line is printed again at each rebuild for as long as the
  // failure and its text last.
  if (s.ota.otaState === OTAState.failed && s.ota.statusText !== '')
    console.log(`[KX4 OTA错误] ${s.ota.statusText}`);
}

/**
 * Must stay an observer: the observable fields read during rendering are what make it rebuild when
 * a service reports progress.
 */
const OnlineBody = observer(function OnlineBody({ s }: { s: KX4OtaUpdatePageState }) {
  // Only the service objects are taken out here. Their fields are read below during each render,
  // which keeps them tracked.
  const { ota, firmware } = s;
  const view = {
    ota: ota.otaState,
    update: firmware.updateState,
    autoCheckStarted: s.autoCheckStarted,
    hasOffer: s.hasOffer,
  };
  logOtaError(s);
  const button = onlineButton(view);
  // Acts on the button of this render. 'busy' has no case, and the disabled button does not call
  // this anyway.
  const run = () => {
    switch (button?.action) {
      case 'finish':
        return s.finish();
      case 'retryTransfer':
        // A failed transfer is started again through the firmware service, whereas a failed
        // download takes the same path as a first download.
        return void firmware.startFirmwareUpdate();
      case 'retryDownload':
      case 'download':
        return void firmware.startDownload();
      case 'recheck':
        return void s.recheck();
    }
  };
  return (
    <>
      <ProgressRing
        progress={onlineProgress(ota.otaState, firmware.updateState, firmware.downloadProgress, ota.progress)}
      />
      <div className={styles.status} data-testid="ota-status">
        {onlineStatus(view)}
      </div>
      {firmware.updateState === KX4UpdateState.downloading && (
        <div className={styles.size} data-testid="ota-size">
          {`${formatFileSize(firmware.downloadedBytes)} / ${formatFileSize(firmware.totalBytes)}`}
        </div>
      )}
      <DoNotSleepPrompt s={s} />
      {button && <ActionButton text={button.text} enabled={button.action !== 'busy'} onTap={run} />}
    </>
  );
});

const LocalBody = observer(function LocalBody({ s }: { s: KX4OtaUpdatePageState }) {
  const { ota } = s;
  logOtaError(s);
  // Three outcomes reach the ring: undefined hides it, null makes it spin and a number draws the
  // arc. The check below must therefore compare with undefined, as a plain truth test would also
  // hide the 0 shown after a failure.
  const progress = localProgress(ota.otaState, ota.progress);
  const button = localButton(ota.otaState, s.hasFile);
  const run = () => {
    switch (button.action) {
      case 'retry':
        return s.retryLocal();
      case 'finish':
        return s.finish();
      case 'start':
        // The start only opens the warning; the transfer waits for its confirmation.
        return s.showLocalWarning();
      case 'choose':
        return void s.selectFirmwareFile();
    }
  };
  return (
    <>
      {progress !== undefined && <ProgressRing progress={progress} />}
      <div className={styles.status} data-testid="ota-status">
        {localStatus(ota.otaState, s.hasFile)}
      </div>
      {ota.otaState === OTAState.updating && ota.totalBytes > 0 && (
        <div className={styles.size} data-testid="ota-size">
          {`${formatFileSize(ota.sentBytes)} / ${formatFileSize(ota.totalBytes)}`}
        </div>
      )}
      {/* A bound transfer waits in "connected", which reads as ready like "idle". */}
      {s.hasFile && (ota.otaState === OTAState.idle || ota.otaState === OTAState.connected) && (
        <dl className={styles.card} aria-label="固件文件">
          <dt>文件名</dt>
          <dd className={styles.ellipsis}>{s.selectedFileName}</dd>
          <dt>文件大小</dt>
          <dd>{formatFileSize(s.selectedFileSize)}</dd>
        </dl>
      )}
      <DoNotSleepPrompt s={s} />
      <ActionButton text={button.text} enabled={button.action !== 'busy'} onTap={run} />
    </>
  );
});

/**
 * Gives the state object its toasts, dialogs and way out as plain functions, which lets its tests
 * replace them without rendering anything.
 */
function pageUi(close: () => void): Kx4OtaUi {
  return {
    toastError: (text) => ToastUtil.error(text),
    toastWarning: (text) => ToastUtil.warning(text),
    close,
    showOffer(title, notes, onUpdate) {
      const entry = showCustomContentDialog({
        title,
        content: <div className={styles.notes}>{notes}</div>,
        leftLabel: '取消',
        rightLabel: '在线升级',
        // The callbacks may use the entry declared on this same statement because they run on a
        // later tap, when it has been assigned.
        onLeft: () => entry.close(),
        onRight: () => {
          // The dialog goes before the update runs, so an error toast or the progress that follows
          // meets the page itself.
          entry.close();
          onUpdate();
        },
      });
    },
    showLocalWarning(onConfirm) {
      const entry = showCustomContentDialog({
        title: '警告',
        content: (
          <div className={styles.warning}>
            更新过程中，请务必保持设备与手机连接稳定。意外断开可能导致设备固件损坏，无法正常使用！
          </div>
        ),
        leftLabel: '取消',
        rightLabel: '确认',
        onLeft: () => entry.close(),
        onRight: () => {
          // Closed first, then the transfer is confirmed; cancelling only closes and starts
          // nothing.
          entry.close();
          onConfirm();
        },
      });
    },
  };
}

/** The mode of the route's arguments ({"otaMode": …}); the online mode when pushed as a page object. */
function modeOf(route: RoutePageProps['route'] | undefined, given: OtaMode | undefined): OtaMode {
  // An explicit mode wins over the route's arguments.
  if (given) return given;
  const args = route?.arguments as { otaMode?: unknown } | null | undefined;
  // Route arguments are untyped, so just the exact local value selects the local page; null, a
  // missing key or anything else means online.
  return args?.otaMode === OtaMode.local ? OtaMode.local : OtaMode.online;
}

/** The full-screen KX4 firmware update, online (cloud offer) or local (a picked .bin file). */
export function KX4OtaUpdatePage(props: RoutePageProps & { mode?: OtaMode }): ReactElement {
  const route = props.route;
  // The initializer runs once per mounted page, so the mode is fixed at that moment and a later
  // change of the props does not replace the state object.
  const [s] = useState(
    () => new KX4OtaUpdatePageState(modeOf(route, props.mode), { ui: pageUi(() => appNavigator().back()) }),
  );
  useEffect(() => {
    // Opening comes before the automatic check because it may reset the update service, which
    // would wipe the result of a check begun earlier.
    s.open();
    // After the first frame, as the page's own check.
    const frame = requestAnimationFrame(() => void s.autoCheck());
    // Covers the back press that does not go through the header. Without a route there is nothing
    // to register on.
    const off = route
      ? interceptBackOn(route.id, () => {
          // False lets the navigation go on; true, after the toast, claims the press and keeps the
          // page.
          if (!s.isBusy) return false;
          ToastUtil.error('升级中，请勿离开此页面');
          return true;
        })
      : undefined;
    return () => {
      // A page closed before its first frame must not start a check. The back handler is removed
      // next, and the state object closes last.
      cancelAnimationFrame(frame);
      off?.();
      s.close();
    };
  }, [s, route]);
  return (
    <div className={styles.page}>
      <PageHeader
        title={s.mode === OtaMode.local ? '本地升级' : '在线升级'}
        onBack={() => void s.back()}
        centerTitle
      />
      <div className={styles.body}>
        {s.mode === OtaMode.local ? <LocalBody s={s} /> : <OnlineBody s={s} />}
      </div>
    </div>
  );
}

/** Pushes the online page as a page object (the command panel's "检查更新"). */
export function openOnlineOtaUpdate(): Promise<unknown> {
  // The binding travels with the page so that the two services can be found when the page's state
  // is created; the mode is passed directly, as no route arguments carry it.
  return appNavigator().to(
    (p: RoutePageProps) => <KX4OtaUpdatePage route={p.route} mode={OtaMode.online} />,
    'KX4OtaUpdatePage',
    {},
    KX4OtaUpdateBinding,
  );
}
