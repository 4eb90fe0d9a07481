/*
 * Renders the screen-saver choices as a row of delay buttons and a grid of picture tiles. The page
 * keeps no selection of its own: a tap calls the controller, and the highlight is worked out from
 * the controller's state on each render, so it follows whatever value that state holds.
 */
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { assetUrl, Get, type RoutePageProps } from '@vorla/strata_scaffold';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { PageHeader } from '../../../../../shared_widgets/base/page_header';
import { MQ2SystemSettingsController } from '../mq2_system_settings_controller';
import { screenSaverDelays, screenSaverModes } from '../system_settings_readings';
import styles from '../system_settings.module.css';

/** The device's screen saver: its delay and its animation. Moves only on the device's answer. */
export const ScreenProtectionPage = observer(function ScreenProtectionPage(
  _props: RoutePageProps,
): ReactElement {
  // The initializer runs once per mount, so re-renders keep using the same controller instead of
  // looking it up again.
  const [c] = useState(() => Get.find(MQ2SystemSettingsController));
  // Its fields are read during render, which is what lets observer redraw the page when the delay
  // or the mode changes.
  const s = c.state;
  const minutes = tr('minutes');
  return (
    <div className={styles.page} data-testid="screen-protection-page">
      <PageHeader title={tr('screenProtectionSettings')} onBack={() => appNavigator().back()} />
      <div className={styles.scroll}>
        <h2 className={styles.sectionTitle}>{tr('screenProtectionTime')}</h2>
        <div className={styles.grid} role="group" aria-label={tr('screenProtectionTime')}>
          {screenSaverDelays.map((delay) => (
            <button
              key={delay}
              type="button"
              className={styles.delay}
              aria-pressed={delay === s.screenProtectDuration}
              onClick={() => c.setScreenTimeSetting(delay)}
            >
              {`${delay}${minutes}`}
            </button>
          ))}
        </div>
        <h2 className={styles.sectionTitle}>{tr('screenProtectionMode')}</h2>
        <div className={styles.grid} role="radiogroup" aria-label={tr('screenProtectionMode')}>
          {screenSaverModes.map((mode) => {
            // With a mode of 3 in the state, the tile whose value is 3 is marked; a value that
            // matches no entry leaves every tile unmarked.
            const selected = mode.value === s.screenProtectMode;
            const label = tr(mode.labelKey);
            // The picture and the label with its radio both choose the mode, and one tap must send
            // one request. Clicking the label text makes the browser click the radio as well, and
            // both clicks bubble. The label stops them, so only the radio's handler fires; without
            // that, the tile's handler would run twice more.
            return (
              <div
                key={mode.value}
                className={styles.tile}
                data-selected={selected}
                data-testid="screen-saver-mode"
                style={{ backgroundImage: `url("${assetUrl(mode.picture)}")` }}
                onClick={() => c.setScreenProtectModeSetting(mode.value)}
              >
                <label className={styles.tileFoot} onClick={(e) => e.stopPropagation()}>
                  <span>{label}</span>
                  <input
                    type="radio"
                    className={styles.radio}
                    name="screen-saver-mode"
                    aria-label={label}
                    checked={selected}
                    // The selection moves on the device's answer; a tap only asks.
                    onChange={() => undefined}
                    onClick={() => c.setScreenProtectModeSetting(mode.value)}
                  />
                </label>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
});
