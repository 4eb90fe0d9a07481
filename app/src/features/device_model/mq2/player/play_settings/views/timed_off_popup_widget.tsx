/*
 * Lets the user set the sleep timer in hours and minutes. Wheels and quick buttons both feed the
 * hour and minute state, whose total in minutes is what confirm sends and what marks a matching
 * quick button. The close button sends 0 instead. Both go through one write step, which closes the
 * sheet when the controller accepts; cancel closes it without sending.
 */
import { Get, useCloseModal } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type ReactElement } from 'react';
import { tr } from '../../../../../../core/langs';
import { ToastUtil } from '../../../../../../core/utils/toast_util';
import { linkDownText } from '../../../common/mq2_link_state';
import { PlaySettingsController } from '../play_settings_controller';
import { popupStartMinutes, quickMinutes, timerPopupTitle } from '../timer_texts';
import styles from './play_settings.module.css';
import { SelectionWheel, type SelectionWheelHandle } from './selection_wheel';

/** Title with the time left; redrawn on its own as the count goes. */
const TimerTitle = observer(function TimerTitle({ c }: { c: PlaySettingsController }) {
  return <span data-testid="timer-title">{timerPopupTitle(tr('timedOff'), c.state.remainingSeconds)}</span>;
});

/** The sleep-timer sheet: hours and minutes on two wheels, quick buttons, close, cancel and confirm. */
export const TimedOffPopupWidget = observer(function TimedOffPopupWidget(): ReactElement {
  const close = useCloseModal();
  const [c] = useState(() => Get.find(PlaySettingsController));
  const quick = quickMinutes(c.state.timerOptions);
  // Fixed when the sheet opens, so the running count does not move the wheels. With 95 s left this
  // is 2 minutes: hour 0, minute 2.
  const [start] = useState(() =>
    popupStartMinutes(c.state.remainingSeconds, quickMinutes(c.state.timerOptions)),
  );
  const [hour, setHour] = useState(Math.floor(start / 60));
  const [minute, setMinute] = useState(start % 60);
  const hourWheel = useRef<SelectionWheelHandle | null>(null);
  const minuteWheel = useRef<SelectionWheelHandle | null>(null);
  // 1 and 30 give 90, so the quick button for 90 is marked even when the wheels were turned by
  // hand. 0 and 0 give the same value as the close button sends.
  const chosen = hour * 60 + minute;
  // The sheet closes once the device was told; otherwise it stays and says why.
  const write = (minutes: number) => {
    // On false the toast shows the text for the link's state, or the general one when linkDownText
    // gives none.
    if (c.setTimerShutdown(minutes)) close();
    else ToastUtil.warning(linkDownText(c.linkState) ?? tr('connectionDisconnected'));
  };

  const pick = (n: number) => {
    // 90 minutes turns the wheels to 1 and 30.
    hourWheel.current?.animateTo(Math.floor(n / 60), 300);
    minuteWheel.current?.animateTo(n % 60, 300);
    // animateTo also reports its target through onSelected; setting both values here keeps the
    // total right even if a wheel handle is null.
    setHour(Math.floor(n / 60));
    setMinute(n % 60);
  };

  return (
    <div className={styles.timer} data-testid="timer-popup">
      <div className={styles.timerHeader}>
        <TimerTitle c={c} />
        <button type="button" className={styles.textButton} onClick={() => write(0)}>
          {tr('timedOffClose')}
        </button>
      </div>
      <div className={styles.wheels}>
        <SelectionWheel
          ref={hourWheel}
          count={24}
          initial={Math.floor(start / 60)}
          label={tr('hours')}
          onSelected={setHour}
        />
        <SelectionWheel
          ref={minuteWheel}
          count={60}
          initial={start % 60}
          label={tr('minutes')}
          onSelected={setMinute}
        />
      </div>
      <div className={styles.quick}>
        {quick.map((n, i) => (
          <button
            key={`${n}-${i}`}
            type="button"
            aria-pressed={n === chosen}
            className={`${styles.quickButton} ${n === chosen ? styles.quickButtonOn : ''}`}
            onClick={() => pick(n)}
          >
            {`${n}${tr('minutes')}`}
          </button>
        ))}
      </div>
      <div className={styles.bottomRow}>
        <button type="button" className={styles.cancel} onClick={() => close()}>
          {tr('cancel')}
        </button>
        <button type="button" className={styles.confirm} onClick={() => write(chosen)}>
          {tr('confirm')}
        </button>
      </div>
    </div>
  );
});
