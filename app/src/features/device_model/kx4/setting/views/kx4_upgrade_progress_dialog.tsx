/*
 * Shows one upgrade run as a modal card that redraws itself from a source object. The source
 * supplies a finished view, so the dialog decides nothing about states: it picks spinner or ring,
 * an optional note and the buttons. Presses go back to the source, whose next view changes the
 * card.
 */
import { showDialog, type ModalEntry } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { GradientCircularProgressPainter } from '../../../../../shared_widgets/kx4/gradient_circular_progress_painter';
import type { UpgradeProgressView } from '../kx4_upgrade_progress';
import buttons from '../../../../../shared_widgets/kx4/kx4_widgets.module.css';
import styles from './kx4_setting.module.css';

/**
 * `progressView` must be derived from MobX observables, because the dialog gets no other signal to
 * redraw.
 */
export interface UpgradeProgressSource {
  readonly progressView: UpgradeProgressView;
  closeProgress(): void;
  retryUpgrade(): void;
}

/**
 * Side length in CSS pixels; the canvas bitmap is scaled from it.
 */
const ringSize = 140;

/** The gradient ring on a canvas, repainted only when its painter says so. */
function ProgressRing({ progress }: { progress: number }): ReactElement {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The painter of the last drawing actually made. It is left alone when a repaint is skipped, so
  // the next comparison is still with what is on the canvas.
  const last = useRef<GradientCircularProgressPainter | null>(null);
  useEffect(() => {
    const painter = new GradientCircularProgressPainter(progress, 8, '#2f2f2f', {
      top: '#f97316',
      bottom: '#c2410c',
    });
    const ctx = canvas.current?.getContext('2d');
    // Also ends here when the browser gives no 2D context; the percent text beside the canvas
    // still shows the progress.
    if (!ctx || (last.current && !painter.shouldRepaint(last.current))) return;
    last.current = painter;
    // At a pixel ratio of 2 the bitmap is 280 by 280 for a 140 pixel ring, which keeps it sharp.
    const ratio = window.devicePixelRatio || 1;
    canvas.current!.width = ringSize * ratio;
    canvas.current!.height = ringSize * ratio;
    // Must come after the resize, since setting a canvas's width or height resets its transform.
    // From here on, drawing uses CSS pixels.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, ringSize, ringSize);
    painter.paint(ctx, { width: ringSize, height: ringSize });
  }, [progress]);
  // Hidden from screen readers because the percent text next to it carries the progress role.
  return <canvas ref={canvas} className={styles.ringCanvas} aria-hidden="true" />;
}

const Kx4UpgradeProgressDialog = observer(function Kx4UpgradeProgressDialog({
  source,
}: {
  source: UpgradeProgressSource;
}): ReactElement {
  // Read during render so that the observer subscribes to it; read outside and passed in, it would
  // stay at its first value.
  const v = source.progressView;
  return (
    <div className={styles.progressCard} data-testid="kx4-upgrade-progress">
      <p className={styles.progressStatus} role="status">
        {v.status}
      </p>
      <div className={styles.ring}>
        {v.indeterminate ? (
          <span className={styles.spinner} role="progressbar" aria-label={v.status} />
        ) : (
          <>
            <ProgressRing progress={v.progress} />
            <span
              className={styles.ringPercent}
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={v.percent}
              aria-label={v.status}
            >
              {v.percent}%
            </span>
          </>
        )}
      </div>
      {v.sizes !== null && <p className={styles.progressNote}>{v.sizes}</p>}
      {v.sizes === null && v.stayNotice && (
        <p className={styles.progressNote}>{tr('kx4DoNotLeaveDuringUpgrade')}</p>
      )}
      {v.buttons === 'done' && (
        <div className={styles.progressButtons}>
          <button type="button" className={buttons.primary} onClick={() => source.closeProgress()}>
            {tr('kx4Done')}
          </button>
        </div>
      )}
      {v.buttons === 'retry' && (
        <div className={styles.progressButtons}>
          <button type="button" className={buttons.secondary} onClick={() => source.closeProgress()}>
            {tr('cancel')}
          </button>
          <button type="button" className={buttons.primary} onClick={() => source.retryUpgrade()}>
            {tr('retry')}
          </button>
        </div>
      )}
    </div>
  );
});

/** Modal until a button closes it: no outside tap, no Escape, no back. */
export function showKx4UpgradeProgressDialog(source: UpgradeProgressSource): ModalEntry {
  // The buttons only call the source and nothing here closes the dialog, so the caller needs the
  // returned entry to do it.
  return showDialog(() => <Kx4UpgradeProgressDialog source={source} />, {
    barrierDismissible: false,
    label: tr('kx4FirmwareUpdate'),
    onEscape: () => undefined,
  });
}
