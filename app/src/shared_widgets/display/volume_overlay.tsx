/*
 * Shows a volume gauge over the app and hides it once volume changes stop. `show` writes the level
 * into one module-wide MobX state and restarts a single timer; the host observes that state and
 * mounts the gauge while `entry` is set. The mounted gauge runs its own animation-frame loop and
 * reads the volume straight from the state, so a new level moves the fill without a remount.
 * Volumes are 0 to 100 in the state and 0 to 1 once they reach the drawing code.
 */
import { assetUrl } from '@vorla/strata_scaffold';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactElement } from 'react';
import { paintVolume, volumeDesign } from './volume_painter';
import styles from './volume_overlay.module.css';
import { tr } from '../../core/langs';

export const volumeOverlayDismissMs = 1500;
const fadeMs = 150;
const fillMs = 300;
const waveMs = 2500;

class VolumeOverlayState {
  volume = 0;
  channel = 'HDMI';
  /** A new number each time the overlay is shown anew; null while hidden. */
  entry: number | null = null;

  constructor() {
    makeObservable(this, { volume: observable, channel: observable, entry: observable });
  }
}

const overlayState = new VolumeOverlayState();
/**
 * The one pending hide, or null. Both `dismiss` and the reset clear it first, so two timeouts
 * never run side by side.
 */
let dismissTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Counts up and is not reset on dismiss, so a new showing gets a React key that no earlier one
 * had.
 */
let entries = 0;

/** The short-lived volume gauge the volume keys show; it goes 1500 ms after the last `show`. */
export const VolumeOverlay = {
  get volumeNotifier(): number {
    return overlayState.volume;
  },
  get channelNotifier(): string {
    return overlayState.channel;
  },
  get isShown(): boolean {
    return overlayState.entry !== null;
  },

  show: action((volume: number): void => {
    overlayState.volume = volume;
    overlayState.channel = 'HDMI';
    // A press while the gauge is up keeps its entry, and so its React key; a new number here would
    // remount the gauge and restart its fade-in and wave.
    if (overlayState.entry === null) overlayState.entry = ++entries;
    VolumeOverlay._resetDismissTimer();
  }),

  dismiss: action((): void => {
    if (dismissTimer !== null) clearTimeout(dismissTimer);
    dismissTimer = null;
    overlayState.entry = null;
  }),

  _resetDismissTimer(): void {
    // Without this, the timeout of an earlier press would hide the gauge too soon after the latest
    // one.
    if (dismissTimer !== null) clearTimeout(dismissTimer);
    dismissTimer = setTimeout(() => VolumeOverlay.dismiss(), volumeOverlayDismissMs);
  },
};

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
const easeIn = (t: number) => t * t * t;

/** Where the fill stands `elapsed` ms into a move from `from` to `to`. */
export function fillAt(from: number, to: number, elapsed: number): number {
  // Holding t to 0..1 makes the move rest at `to` when its time is up. From 0.3 to 0.5 after 150
  // ms, t is 0.5, the eased share is 0.875 and the level is 0.475.
  const t = Math.min(1, Math.max(0, elapsed / fillMs));
  return from + (to - from) * easeOutCubic(t);
}

function VolumeOverlayWidget(): ReactElement {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const started = performance.now();
    // The first frame starts from the volume given, with no fill animation.
    let displayed = Math.min(1, Math.max(0, overlayState.volume / 100));
    let from = displayed;
    let to = displayed;
    let moveStart = started;
    let frame = 0;
    const draw = (now: number) => {
      const c = canvas.current;
      const target = Math.min(1, Math.max(0, overlayState.volume / 100));
      // A new target starts the move from the level now on screen, so a change in mid-move does
      // not jump. One volume step is 0.01, well above this threshold.
      if (Math.abs(target - to) >= 0.001) {
        from = displayed;
        to = target;
        moveStart = now;
      }
      const level = fillAt(from, to, now - moveStart);
      if (Number.isFinite(level)) displayed = level;
      if (box.current) box.current.style.opacity = String(easeIn(Math.min(1, (now - started) / fadeMs)));
      if (c) {
        const width = c.clientWidth;
        const ratio = window.devicePixelRatio || 1;
        const height = (width * volumeDesign.height) / volumeDesign.width;
        // Assigning a canvas size wipes its bitmap and context state, so it is done only when the
        // pixel width has changed.
        if (c.width !== Math.round(width * ratio)) {
          c.width = Math.round(width * ratio);
          c.height = Math.round(height * ratio);
        }
        const ctx = c.getContext('2d');
        if (ctx) {
          // This replaces the transform instead of multiplying it, so the pixel ratio does not
          // pile up from frame to frame.
          ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
          // The phase runs from 0 up to 1 and wraps: 3000 ms after the start it is 500 / 2500 =
          // 0.2.
          paintVolume(ctx, width, displayed, ((now - started) % waveMs) / waveMs);
        }
        c.dataset['volume'] = String(Math.round(displayed * 100));
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    // `frame` holds the latest request because `draw` renews it, so cancelling it ends the loop on
    // unmount.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div ref={box} className={styles.gauge} style={{ opacity: 0 }}>
      <img
        className={styles.background}
        src={assetUrl('assets/images/bg_volume.svg')}
        alt=""
        draggable={false}
      />
      <canvas ref={canvas} className={styles.canvas} />
    </div>
  );
}

/** Mounted once at the app's root; lets every touch through. */
export const VolumeOverlayHost = observer(function VolumeOverlayHost(): ReactElement | null {
  // Reading `entry` inside the observer is what makes the host render again on show and dismiss.
  const entry = overlayState.entry;
  if (entry === null) return null;
  return (
    <div
      className={styles.layer}
      role="status"
      aria-label={`${tr('volume')} ${overlayState.volume}`}
      data-testid="volume_overlay"
    >
      <VolumeOverlayWidget key={entry} />
    </div>
  );
});
