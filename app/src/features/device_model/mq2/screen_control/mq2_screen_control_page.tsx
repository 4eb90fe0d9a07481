/*
 * Draws the screen casting page: the device's picture, a column of exit, quality and volume
 * buttons, and the touch layer that sends gestures back. The page looks up one
 * ScreenControlController and passes it down; the parts are observers that read it directly.
 * VideoView chooses between the SSP view, the touch layer with a decoder texture, a spinner and
 * the failure panel. Each way out goes through leave, which disposes the player before navigating
 * back.
 */
import { Get, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { tr } from '../../../../core/langs';
import { appNavigator, interceptBackOn } from '../../../../core/routes/app_navigator';
import { ActionButton } from '../../../../shared_widgets/base/action_button';
import { showCustomContentDialog } from '../../../../shared_widgets/base/custom_content_dialog';
import { Mq2DeviceController } from '../device/mq2_device_controller';
import { MdkTextureView } from './mdk_texture_view';
import { ScreenShareView } from '@vorla/screen_share_client';
import { QualityLevel } from './quality_level';
import { ScreenCastTransport } from './screen_cast_transport';
import { ScreenControlController } from './screen_control_controller';
import {
  convertToSource,
  isTurned,
  TouchGestureTracker,
  type PointerKind,
  type Size,
} from './touch_geometry';
import styles from './mq2_screen_control_page.module.css';

/** The toolkit's standard long-press delay and the slop that cancels it. */
const longPressMs = 500;
/**
 * In CSS pixels from the point of the press. A move of (10, 10) is about 14.1 and keeps the long
 * press alive; (13, 13) is about 18.4 and cancels it.
 */
const longPressSlop = 18;

/**
 * A lookup that throws counts as volume not locked, so the page still renders without a device
 * controller.
 */
function isVolumeDisabled(): boolean {
  try {
    return Get.find(Mq2DeviceController).state.isVolumeDisabled;
  } catch {
    return false;
  }
}

/**
 * Tracks the client size of the element the ref is attached to. It is 0 by 0 on the first render,
 * so callers must cope with an empty box.
 */
function useBoxSize(): [React.RefObject<HTMLDivElement | null>, Size] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the zero-sized first render is not
  // seen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** Leaves the page after the session's exit; each exit path in its own order. */
async function leave(c: ScreenControlController, order: 'restoreFirst' | 'disposeFirst'): Promise<void> {
  // The exit dialog uses this order; system back and the failure panel's return button use the
  // other. In both, back() waits until disposePlayer has resolved, so the page is still there
  // while the player shuts down.
  if (order === 'restoreFirst') {
    c.restoreSystemUI();
    await c.disposePlayer();
  } else {
    await c.disposePlayer();
    c.restoreSystemUI();
  }
  appNavigator().back();
}

function openExitDialog(c: ScreenControlController): void {
  const entry = showCustomContentDialog({
    title: tr('exitScreenCast'),
    content: <div style={{ maxHeight: '10lh', overflow: 'hidden' }}>{tr('exitScreenCastConfirm')}</div>,
    compact: true,
    // Left keeps the cast running. Right closes the dialog before leave starts, so it is not left
    // standing over the page during the asynchronous disposal.
    onLeft: () => entry.close(),
    onRight: () => {
      entry.close();
      void leave(c, 'restoreFirst');
    },
  });
}

const QualityToggle = observer(function QualityToggle(props: {
  c: ScreenControlController;
  level: QualityLevel;
  s: number;
}) {
  const { c, level, s } = props;
  // Both toggles compare against the same state field, so choosing one level deselects the other
  // without any local state.
  const selected = c.state.quality === level;
  const label = tr(level === QualityLevel.hd ? 'castQualityHd' : 'castQualitySd');
  return (
    <button
      type="button"
      className={`${styles.quality} ${selected ? styles.qualitySelected : ''}`}
      title={label}
      aria-label={label}
      aria-pressed={selected}
      onClick={() => c.setQuality(level)}
    >
      <img
        src={`/assets/svgs/icon_quality_${level === QualityLevel.hd ? 'hd' : 'sd'}.svg`}
        alt=""
        width={s}
        height={s}
      />
    </button>
  );
});

const VolumeButton = observer(function VolumeButton(props: {
  c: ScreenControlController;
  up: boolean;
  s: number;
}) {
  const { c, up, s } = props;
  const disabled = isVolumeDisabled();
  const path = up ? 'assets/svgs/icon_increase_volume.svg' : 'assets/svgs/icon_reduce_volume.svg';
  return (
    <button
      type="button"
      className={`${styles.iconButton} ${disabled ? styles.disabled : ''}`}
      style={{ width: s, height: s }}
      aria-label={tr(up ? 'volumeUp' : 'volumeDown')}
      aria-disabled={disabled}
      onClick={() => {
        // aria-disabled only informs assistive technology and the button still receives clicks, so
        // the lock has to be enforced here.
        if (disabled) return;
        if (up) c.volumeUp();
        else c.volumeDown();
      }}
    >
      <img src={`/${path}`} alt="" />
    </button>
  );
});

/**
 * The codec line appears only when the controller names a failed codec; retry and return are
 * offered in either case.
 */
const FailurePanel = observer(function FailurePanel({ c }: { c: ScreenControlController }) {
  return (
    <div className={styles.center} role="alert">
      <div className={styles.failText}>画面加载失败</div>
      {c.failureCodec && (
        <div className={styles.codecLine}>{tr('screenCastCodecUnsupported', { codec: c.failureCodec })}</div>
      )}
      <div className={styles.failButtons}>
        <button
          type="button"
          className={`${styles.textButton} ${styles.accent}`}
          onClick={() => void c.retryScreencast()}
        >
          重试
        </button>
        <button type="button" className={styles.textButton} onClick={() => void leave(c, 'disposeFirst')}>
          返回
        </button>
      </div>
    </div>
  );
});

/** The native-decoder player's texture, or a spinner while there is none to show. */
const NativeDecoderView = observer(function NativeDecoderView({ c }: { c: ScreenControlController }) {
  // Used when the controller has a video player but no texture id of its own, so the id is taken
  // from the view the player builds.
  const player = c.videoPlayer;
  let textureId: number | null = null;
  try {
    textureId = player?.buildView().textureId ?? null;
  } catch {
    // Disposed while the page redraws: the spinner until the next state.
  }
  return (
    <div className={styles.nativeView} data-testid="native-decoder-view">
      <MdkTextureView textureId={textureId} listenable={null} />
    </div>
  );
});

const TouchLayer = observer(function TouchLayer({
  c,
  sw,
  sh,
}: {
  c: ScreenControlController;
  sw: number;
  sh: number;
}) {
  const layer = useRef<HTMLDivElement>(null);
  // Runs again whenever the encoded size changes. The converter below reads the size from the
  // controller and not from these props.
  useEffect(() => c.setSourceSize(sw, sh), [c, sw, sh]);
  const longPress = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // Kept for the life of the controller, so a redraw or a new stream size does not lose a gesture
  // in progress. The converter reads the layer and source sizes at call time for the same reason.
  const tracker = useMemo(
    () =>
      new TouchGestureTracker(c, (p, clamp) => {
        const el = layer.current;
        const container = { width: el?.offsetWidth ?? 0, height: el?.offsetHeight ?? 0 };
        return convertToSource(p, { width: c.sourceWidth, height: c.sourceHeight }, container, clamp);
      }),
    [c],
  );
  // Stops a pending long press from firing after the layer has been removed.
  useEffect(() => () => clearTimeout(longPress.current?.timer), []);
  const handle = (kind: PointerKind) => (e: PointerEvent<HTMLDivElement>) => {
    // Offsets are measured in the target's own untransformed box, as offsetWidth is, so the page's
    // 90 degree rotation needs no correction here.
    const p = { x: e.nativeEvent.offsetX, y: e.nativeEvent.offsetY };
    if (kind === 'down') {
      // Capture keeps the finger's moves here; a pointer the browser no longer knows cannot be captured.
      try {
        e.currentTarget.setPointerCapture?.(e.pointerId);
      } catch {}
      // On a press the tracker hears tapDown first and the raw pointer event last.
      tracker.tapDown(p);
      clearTimeout(longPress.current?.timer);
      // There is one timer for all fingers: a second press replaces the first, and later moves are
      // measured from the new point.
      longPress.current = { timer: setTimeout(() => tracker.longPress(), longPressMs), x: p.x, y: p.y };
    } else if (kind === 'move') {
      const lp = longPress.current;
      if (lp && Math.hypot(p.x - lp.x, p.y - lp.y) > longPressSlop) clearTimeout(lp.timer);
    } else clearTimeout(longPress.current?.timer);
    tracker.pointer(kind, e.pointerId, p);
  };
  return (
    <div
      ref={layer}
      className={styles.touchLayer}
      data-testid="cast-touch-layer"
      onPointerDown={handle('down')}
      onPointerMove={handle('move')}
      onPointerUp={handle('up')}
      onPointerCancel={handle('cancel')}
    >
      {c.textureId === null && c.videoPlayer ? (
        <NativeDecoderView c={c} />
      ) : (
        <MdkTextureView textureId={c.textureId} listenable={c.textureIdListenable} />
      )}
    </div>
  );
});

const VideoView = observer(function VideoView({ c }: { c: ScreenControlController }) {
  // The transport is decided first because failure ranks differently. Under SSP a failure hides
  // the picture even if a stream is available; otherwise an available stream wins over the failure
  // flag.
  const b = c.businessController;
  if (b.transport === ScreenCastTransport.ssp) {
    if (c.isScreencastFailed) return <FailurePanel c={c} />;
    // The SSP view stays while SSP carries the cast: its picture and touches are the session's own,
    // and a stream the device pushes on 8890 meanwhile never replaces them.
    // Both observables are read first, so the view follows them; the controller itself is not observable.
    const available = c.isStreamAvailable;
    // Part of the key below, so a new session mounts a fresh view instead of reusing the previous
    // one.
    const serial = c.sspSessionSerial;
    const ssp = c.sspController;
    // A browser window cannot turn: a portrait window shows the page's turned layout instead.
    if (ssp && available) return <ScreenShareView key={`ssp-session-${serial}`} controller={ssp} />;
    return (
      <div className={styles.center}>
        <div className={styles.spinner} role="progressbar" aria-label={tr('loading')} />
      </div>
    );
  }
  if (c.isStreamAvailable) {
    // Until both dimensions are known, 1280 by 720 is assumed, matching the 16 / 9 ratio VideoArea
    // falls back to.
    const known = c.encodeWidth >= 1 && c.encodeHeight >= 1;
    const sw = known ? c.encodeWidth : 1280;
    const sh = known ? c.encodeHeight : 720;
    return <TouchLayer c={c} sw={sw} sh={sh} />;
  }
  if (!c.isScreencastFailed)
    return (
      <div className={styles.center}>
        <div className={styles.spinner} role="progressbar" aria-label={tr('loading')} />
      </div>
    );
  return <FailurePanel c={c} />;
});

const VideoArea = observer(function VideoArea({
  c,
  width,
  height,
}: {
  c: ScreenControlController;
  width: number;
  height: number;
}) {
  const r = c.encodeWidth >= 1 && c.encodeHeight >= 1 ? c.encodeWidth / c.encodeHeight : 16 / 9;
  // Fits the largest box of ratio r into the area. A 1280 by 640 stream has r = 2: an area of 700
  // by 300 gives 600 by 300, one of 500 by 300 gives 500 by 250. Before the page is measured the
  // width passed in is negative, and the clamp turns it into 0.
  const boxW = Math.max(0, Math.min(width, height * r));
  const boxH = r > 0 ? boxW / r : 0;
  return (
    <div className={styles.videoArea}>
      <div className={styles.aspect} style={{ width: boxW, height: boxH }} data-testid="cast-picture-box">
        <VideoView c={c} />
      </div>
    </div>
  );
});

export const Mq2ScreenControlPage = observer(function Mq2ScreenControlPage({ route }: RoutePageProps) {
  const c = useMemo(() => Get.find(ScreenControlController), []);
  const [pageRef, page] = useBoxSize();
  useEffect(
    () =>
      interceptBackOn(route.id, () => {
        // leave navigates back itself once disposal is done, so the back press is taken over here.
        void leave(c, 'disposeFirst');
        return true;
      }),
    [c, route.id],
  );
  const screenShort = Math.min(window.innerWidth, window.innerHeight);
  // Button size scales with the window's shorter side: 393 gives 28, and 786 gives 56.
  const s = (screenShort * 28) / 393;
  const turned = isTurned(page);
  // Width and height swap when turned, because the content is laid out first and rotated
  // afterwards: a 400 by 800 page gets content of 800 by 400, which covers it again after the
  // quarter turn about the centre.
  const W = turned ? page.height : page.width;
  const H = turned ? page.width : page.height;
  // Icon size plus 16 px of room, so 44 for an icon of 28; the picture gets the remaining width.
  const column = s + 16;
  return (
    <div ref={pageRef} className={styles.page} data-testid="screen-control-page" data-turned={turned}>
      <div
        className={styles.content}
        style={{ width: W, height: H, transform: `translate(-50%, -50%)${turned ? ' rotate(90deg)' : ''}` }}
      >
        <VideoArea c={c} width={W - column} height={H} />
        <div className={styles.column} style={{ width: column, height: H }}>
          <ActionButton
            path="assets/svgs/icon_device_log_out.svg"
            width={s}
            height={s}
            label={tr('exitScreenCastButton')}
            onTap={() => openExitDialog(c)}
          />
          <div className={styles.bottomGroup}>
            <QualityToggle c={c} level={QualityLevel.hd} s={s} />
            <QualityToggle c={c} level={QualityLevel.sd} s={s} />
            <VolumeButton c={c} up s={s} />
            <VolumeButton c={c} up={false} s={s} />
          </div>
        </div>
      </div>
    </div>
  );
});
