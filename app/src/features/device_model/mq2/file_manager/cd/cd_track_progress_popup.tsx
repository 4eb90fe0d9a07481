/*
 * Draws the progress of a rip as a dialog panel from plain props, and keeps no state of its own.
 * The percentage is shown as the length of the coloured arc and as the number inside it. The
 * cancel button only calls back; closing the panel is left to the owner.
 */
import type { ReactElement } from 'react';
import styles from './cd.module.css';

export interface CdTrackProgressPopupProps {
  /** None while the progress cannot be read yet: the ring then shows no number. */
  percentage: number | null;
  trackLabel: string;
  currentTrack: number;
  totalTracks: number;
  onCancel: () => void;
}

/**
 * With a stroke 6 wide the ring reaches 45 + 3 = 48 from the centre, exactly the edge of the 96
 * box. A larger radius or stroke would be clipped.
 */
const ringRadius = 45;
const ringLength = 2 * Math.PI * ringRadius;

/** The rip's progress: a ring with the percentage, the track being ripped, and cancel. */
export function CdTrackProgressPopup(props: CdTrackProgressPopupProps): ReactElement {
  const { percentage, trackLabel, currentTrack, totalTracks, onCancel } = props;
  // Null draws no arc, just as 0 does, and values outside 0 to 100 are clamped so the dash cannot
  // exceed the circumference. A 37 fills 0.37 of about 282.7, an arc of 104.6.
  const filled = percentage === null ? 0 : Math.min(Math.max(percentage / 100, 0), 1);
  return (
    <div className={styles.popup} data-testid="cd-rip-progress" data-dialog-panel tabIndex={-1}>
      <h2 className={styles.popupTitle}>CD 抓轨中，请耐心等待</h2>
      <div
        className={styles.ring}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percentage ?? undefined}
      >
        <svg width="96" height="96" viewBox="0 0 96 96" aria-hidden="true">
          <circle cx="48" cy="48" r={ringRadius} fill="none" stroke="rgba(255,255,255,0.1)" strokeWidth="6" />
          <circle
            cx="48"
            cy="48"
            r={ringRadius}
            fill="none"
            stroke="#CB7231"
            strokeWidth="6"
            strokeDasharray={`${ringLength * filled} ${ringLength}`}
            transform="rotate(-90 48 48)"
          />
        </svg>
        {percentage !== null && (
          <span className={styles.ringValue}>
            {percentage}
            <span className={styles.ringUnit}>%</span>
          </span>
        )}
      </div>
      <div className={styles.trackLabel}>{trackLabel}</div>
      <div className={styles.trackCount}>
        ({currentTrack}/{totalTracks})
      </div>
      <button type="button" className={styles.popupCancel} onClick={onCancel}>
        取消
      </button>
    </div>
  );
}
