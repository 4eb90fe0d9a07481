/*
 * Draws the display card of the settings and the popup bodies its tiles open. The components share
 * one controller: they read its state while rendering and send each change back through a
 * controller method, keeping no value of their own. Each popup body is an observer and receives
 * the controller rather than plain values, so it can follow the state without the card passing new
 * numbers down.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { Get } from '@vorla/strata_scaffold';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { colorToInt, intToColor } from '../../../../../core/utils/color_convert';
import { BaseSettingsPopup } from '../../../../../shared_widgets/base/base_settings_popup';
import { CustomSwitch } from '../../../../../shared_widgets/base/custom_switch';
import { CustomValueSlider } from '../../../../../shared_widgets/base/custom_value_slider';
import { settingTile } from '../../../../../shared_widgets/base/setting_tile';
import { HueSlider } from '../../../../../shared_widgets/display/hue_slider';
import { hueOf } from '../../../../../shared_widgets/display/hue_math';
import { ScreenProtectionPage } from '../screen_protection/screen_protection_page';
import { MQ2SystemSettingsController } from '../mq2_system_settings_controller';
import { MQ2SystemSettingsState } from '../mq2_system_settings_state';
import { brightnessPercent, wholePercent } from '../system_settings_readings';
import styles from '../system_settings.module.css';

/** The registered controller; a new one only when none is (the route's binding always made one). */
export function systemSettingsController(): MQ2SystemSettingsController {
  // The right side runs only when the lookup gives null or undefined, so no second state is built
  // beside a registered controller.
  return (
    Get.tryFind(MQ2SystemSettingsController) ??
    Get.put(MQ2SystemSettingsController, new MQ2SystemSettingsController(new MQ2SystemSettingsState()))
  );
}

/**
 * Uses the same wholePercent as the knob and tube handlers below, so the label shows the number
 * those handlers send.
 */
const percentLabel = (v: number) => `${wholePercent(v)}%`;

/**
 * The state keeps this brightness as a fraction while the slider works in percent, hence the
 * scaling both ways: 0.5 is shown as 50, and a drag to 75 sends 0.75. The knob and tube values are
 * already percentages and are not scaled.
 */
export const ScreenLuminanceBody = observer(function ScreenLuminanceBody({
  c,
}: {
  c: MQ2SystemSettingsController;
}): ReactElement {
  return (
    <CustomValueSlider
      value={c.state.brightness * 100}
      labelBuilder={percentLabel}
      label={tr('screenBrightness')}
      onChanged={(v) => c.moveBrightness(v / 100)}
    />
  );
});

const ButtonLuminanceBody = observer(function ButtonLuminanceBody({
  c,
}: {
  c: MQ2SystemSettingsController;
}): ReactElement {
  // Only the object is taken here. Its fields are read in the JSX, inside the observer's render,
  // and again in the switch handler, which therefore inverts the value current at the tap.
  const s = c.state;
  return (
    <div className={styles.popupBody}>
      <div className={styles.switchRow}>
        <span>{tr('turnOffCompletely')}</span>
        <CustomSwitch
          value={s.displayPowerOff}
          label={tr('turnOffCompletely')}
          onChanged={() => c.setDisplayPowerOff(!s.displayPowerOff)}
        />
      </div>
      <CustomValueSlider
        value={s.knobBrightness}
        labelBuilder={percentLabel}
        label={tr('knobBrightness')}
        onChanged={(v) => c.setButtonBrightnessSetting(wholePercent(v))}
      />
    </div>
  );
});

// Its own observer: a drag of the hue moves the colour on every step, and only the bar shows it.
const TubeHue = observer(function TubeHue({ c }: { c: MQ2SystemSettingsController }): ReactElement {
  // The stored integer becomes a colour and then a hue for the bar; the colour the bar reports
  // goes back to an integer before it reaches the controller.
  return (
    <HueSlider
      hue={hueOf(intToColor(c.state.tubeRgb))}
      label={tr('color')}
      onColorChanged={(color) => c.moveTubeRgb(colorToInt(color))}
    />
  );
});

/**
 * Passes the controller on to TubeHue and does not read tubeRgb itself. Reading it in this render
 * would redraw the switch and the brightness slider on every step of a hue drag.
 */
export const TubeBacklightBody = observer(function TubeBacklightBody({
  c,
}: {
  c: MQ2SystemSettingsController;
}): ReactElement {
  const s = c.state;
  return (
    <div className={styles.popupBody}>
      <div className={styles.switchRow}>
        <span>{tr('electronTubeBacklight')}</span>
        <CustomSwitch
          value={s.tubeBacklight}
          label={tr('electronTubeBacklight')}
          onChanged={() => c.setTubeBacklightSetting(!s.tubeBacklight)}
        />
      </div>
      <div className={styles.popupLabel}>{tr('color')}</div>
      <TubeHue c={c} />
      <CustomValueSlider
        value={s.tubeRgbBrightness}
        labelBuilder={percentLabel}
        label={tr('electronTubeBacklight')}
        onChanged={(v) => c.moveTubeBrightness(wholePercent(v))}
      />
    </div>
  );
});

/**
 * Creates an element only; the body's own render runs once that element is mounted.
 */
const valuePopup = (title: string, body: ReactElement) => <BaseSettingsPopup title={title} body={body} />;

/** The display card: brightness, knob light, tube backlight, screen saver, navigation bar. */
export const ShowItem = observer(function ShowItem(): ReactElement {
  const c = systemSettingsController();
  const s = c.state;
  // The screen brightness goes through brightnessPercent for its trailing text because it is a
  // fraction. The knob and tube values are printed as they are, so 40 reads 40%.
  return (
    <div className={styles.card} data-testid="display-card">
      {settingTile(
        null,
        273,
        valuePopup(tr('screenBrightness'), <ScreenLuminanceBody c={c} />),
        tr('screenBrightness'),
        `${brightnessPercent(s.brightness)}%`,
      )}
      {settingTile(
        null,
        330,
        valuePopup(tr('knobBrightness'), <ButtonLuminanceBody c={c} />),
        tr('knobBrightness'),
        `${s.knobBrightness}%`,
      )}
      {settingTile(
        null,
        400,
        valuePopup(tr('electronTubeBacklight'), <TubeBacklightBody c={c} />),
        tr('electronTubeBacklight'),
        `${s.tubeRgbBrightness}%`,
      )}
      {settingTile(null, undefined, undefined, tr('screenProtection'), c.getScreenSettingDisplayList()[0], {
        // This tile is given no popup, so a tap navigates to a page instead; the result of the
        // navigation is not awaited.
        onTapCallback: () => void appNavigator().to(ScreenProtectionPage, 'ScreenProtectionPage'),
      })}
      {settingTile(
        null,
        undefined,
        undefined,
        tr('hideNavigationBar'),
        <CustomSwitch
          value={s.autoHideNavigationBar}
          label={tr('hideNavigationBar')}
          onChanged={() => c.hideNavigationBarSetting(!s.autoHideNavigationBar)}
        />,
        { showArrow: false },
      )}
    </div>
  );
});
