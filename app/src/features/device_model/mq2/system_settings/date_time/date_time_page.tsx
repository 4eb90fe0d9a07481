/*
 * Draws the screen on which the user picks the date format, time format and time zone of the
 * device. Each row shows the current value from the shared controller's state and carries a popup
 * whose choice goes to a setter of that controller. The page writes no state itself: the setter
 * changes the state and the observers render again.
 */
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { Get, type RoutePageProps } from '@vorla/strata_scaffold';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { BaseSettingsPopup } from '../../../../../shared_widgets/base/base_settings_popup';
import { PageHeader } from '../../../../../shared_widgets/base/page_header';
import { settingTile } from '../../../../../shared_widgets/base/setting_tile';
import { MQ2SystemSettingsController } from '../mq2_system_settings_controller';
import {
  dateFormatDisplay,
  dateFormatOptions,
  optionsFrom,
  timeFormatDisplay,
  timeFormatKeys,
} from '../system_settings_readings';
import styles from '../system_settings.module.css';
import { fieldBox } from '../views/state_box';

/**
 * An observer of its own, so the zone list and the current code are read when this popup renders,
 * not when the page does. The value handed on is the entry's code, which is what setTimezone
 * sends.
 */
export const TimezonePopup = observer(function TimezonePopup({ c }: { c: MQ2SystemSettingsController }) {
  return (
    <BaseSettingsPopup
      title={tr('timezone')}
      options={optionsFrom(c.state.timezoneList, 'code', 'displayName')}
      selectedValue={fieldBox(c.state, 'timezone')}
      onSelected={(v) => c.setTimezone(v)}
      virtualized
    />
  );
});

/**
 * Built on each call because tr runs here; a constant would keep the texts of the language active
 * at load. Object.entries lists integer-like keys first, so keys such as '12' and '24' precede
 * 'auto' however the map is written.
 */
function timeFormatOptions() {
  return Object.entries(timeFormatKeys).map(([value, key]) => ({ displayName: tr(key), value }));
}

/** The device's date format, time format and time zone; pushed from the system settings. */
export const DateTimePage = observer(function DateTimePage(_props: RoutePageProps): ReactElement {
  // Found once, when the page is created, and kept while it is open.
  const [c] = useState(() => Get.find(MQ2SystemSettingsController));
  const s = c.state;
  return (
    <div className={styles.page} data-testid="date-time-page">
      <PageHeader title={tr('dateTimeSettings')} onBack={() => appNavigator().back()} />
      <div className={styles.scroll}>
        <div className={styles.card}>
          {settingTile(
            null,
            350,
            <BaseSettingsPopup
              title={tr('dateFormat')}
              options={dateFormatOptions}
              selectedValue={fieldBox(s, 'dateFormat')}
              onSelected={(v) => c.setDateFormat(v)}
            />,
            tr('dateFormat'),
            dateFormatDisplay(s.dateFormat),
          )}
          {settingTile(
            null,
            400,
            <BaseSettingsPopup
              title={tr('timeFormat')}
              options={timeFormatOptions()}
              selectedValue={fieldBox(s, 'timeFormat')}
              onSelected={(v) => c.setTimeFormat(v)}
            />,
            tr('timeFormat'),
            timeFormatDisplay(s.timeFormat, tr),
          )}
          {settingTile(null, 550, <TimezonePopup c={c} />, tr('timezone'), s.timezoneName)}
        </div>
      </div>
    </div>
  );
});
