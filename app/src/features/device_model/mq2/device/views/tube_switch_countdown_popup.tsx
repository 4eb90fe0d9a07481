/*
 * Counts the warm-up down and closes its sheet, either after the last second or on cancel. It does
 * not report completion: TubeWarmUpSheet waits for the closing and judges it by the time passed
 * since the start. Only a cancel is announced, through onCancel.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { DividerX, IconType, IconX, useCloseModal } from '@vorla/strata_scaffold';
import { tr } from '../../../../../core/langs';
import styles from './mq2_device.module.css';

export interface TubeSwitchCountdownPopupProps {
  message: string;
  onCancel: () => void;
  seconds: number;
}

/** The warm-up sheet: counts down once a second and closes itself after the last second. */
export function TubeSwitchCountdownPopup({
  message,
  onCancel,
  seconds,
}: TubeSwitchCountdownPopupProps): ReactElement {
  const close = useCloseModal();
  const [remaining, setRemaining] = useState(seconds);
  // The interval callback outlives the render that created it and would keep seeing the old
  // `remaining`, so it counts in this ref; the state serves only to redraw.
  const left = useRef(seconds);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  useEffect(() => {
    timer.current = setInterval(() => {
      // Starting from 15, the first 14 ticks bring the count down to 1 and the fifteenth closes
      // the sheet, so 0 is never shown.
      if (left.current > 1) {
        left.current -= 1;
        setRemaining(left.current);
        return;
      }
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
      close();
    }, 1000);
    return () => {
      if (timer.current) clearInterval(timer.current);
    };
  }, [close]);
  const cancel = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
    // The cancel goes out before the close. A sheet cancelled after 14 seconds still counts as
    // completed by time, and then only the already cleared pending mark keeps ToneSwitch from
    // sending the tube.
    onCancel();
    close();
  };
  return (
    <div className={styles.countdown} data-testid="tube-countdown">
      <div className={styles.countdownHeader}>
        <span>{tr('tubeSwitchTitle')}</span>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={tr('tubeSwitchCancel')}
          onClick={cancel}
        >
          <IconX type={IconType.svg} path="assets/svgs/icon_common_off.svg" width={20} height={20} />
        </button>
      </div>
      <DividerX />
      <div className={styles.message}>{message}</div>
      <div className={styles.remaining} role="timer" aria-live="polite">
        {tr('tubeSwitchRemainingTime', { seconds: remaining })}
      </div>
      <button type="button" className={styles.cancelButton} onClick={cancel}>
        {tr('tubeSwitchCancel')}
      </button>
    </div>
  );
}
