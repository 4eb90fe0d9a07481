/*
 * Draws the settings tab as a card of four rows whose values are read from the device manager.
 * Three rows open a bottom sheet, with a slider or a list of options, and the last starts the
 * manual firmware check. A sheet keeps no copy of the setting: it reads the value from the manager
 * and passes a choice straight to the matching setter, so the mark moves only when the manager's
 * value does.
 */
import { Get, type ModalEntry } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import type { Tz8Value } from '../../../../../core/constants/tz8_usb_commands';
import { tr } from '../../../../../core/langs';
import { SegmentedSlider } from '../../../../../shared_widgets/base/segmented_slider';
import { SettingItem, SettingType } from '../../../../../shared_widgets/base/setting_item';
import type { TZ8DeviceManager } from '../../../../../core/services/usb/tz8_device_manager';
import { openTz8Sheet } from '../../tz8_sheet';
import styles from '../../tz8_pages.module.css';
import { screenOffLabels, themeLabels, Tz8SettingController } from '../tz8_setting_controller';

/** One option of a sheet; the label turns orange and the radio fills while it is the device's value. */
const OptionRow = observer(function OptionRow({
  label,
  selected,
  onChoose,
}: {
  label: string;
  /**
   * A function rather than a boolean, so the value is read inside this observer's own render and
   * the row tracks the MobX observables behind it, even though the sheet around it was built
   * earlier.
   */
  selected: () => boolean;
  onChoose: () => void;
}) {
  const on = selected();
  return (
    <div
      role="radio"
      aria-checked={on}
      tabIndex={0}
      className={`${styles.option} ${on ? styles.optionSelected : ''}`}
      onClick={onChoose}
      onKeyDown={(e) => {
        // A div does not turn Enter or Space into a click as a button does, so both are handled
        // here; preventDefault keeps Space from scrolling.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onChoose();
        }
      }}
    >
      <span>{label}</span>
      <input
        type="radio"
        tabIndex={-1}
        aria-hidden
        className={styles.optionRadio}
        checked={on}
        onChange={onChoose}
        onClick={(e) => e.stopPropagation()}
      />
    </div>
  );
});

/**
 * Lists one row per map entry, in insertion order. With themeLabels and a current value of theme2,
 * the first row's check gives false and the second's true; a value without an entry leaves no row
 * marked. The labels double as React keys, so they must differ within one map. The close callback
 * offered by openTz8Sheet is not used, so a choice leaves the sheet open.
 */
function optionSheet(
  title: string,
  subtitle: string,
  labels: ReadonlyMap<Tz8Value, string>,
  current: () => Tz8Value,
  choose: (v: Tz8Value) => void,
): ModalEntry {
  return openTz8Sheet(title, subtitle, () => (
    <div role="radiogroup" aria-label={title}>
      {[...labels].map(([v, label]) => (
        <OptionRow key={label} label={label} selected={() => current() === v} onChoose={() => choose(v)} />
      ))}
    </div>
  ));
}

/**
 * An observer of its own, because the sheet draws its content outside the render of Tz8SettingPage
 * and would not be tracked by it. The slider spans 1 to 9 and hands each change to the manager
 * without waiting for the result.
 */
const BrightnessBox = observer(function BrightnessBox({ m }: { m: TZ8DeviceManager }) {
  return (
    <div className={styles.sliderBox}>
      <SegmentedSlider
        min={1}
        max={9}
        value={m.screenBrightness}
        segments={0}
        activeTrackColor="#FF8614"
        displayMode={1}
        label={tr('screenBrightness')}
        onChanged={(v) => void m.setScreenBrightness(v)}
      />
    </div>
  );
});

/** The settings tab: brightness, screen timeout, theme and the firmware row. */
export const Tz8SettingPage = observer(function Tz8SettingPage(): ReactElement {
  // Looked up on each render, so a Tz8SettingController has to be registered before the tab is
  // drawn.
  const c = Get.find(Tz8SettingController);
  const m = c.manager;
  return (
    <div className={styles.page} data-testid="tz8-setting">
      <div className={styles.bar}>
        <span className={styles.barTitle}>{tr('tz8Setting')}</span>
      </div>
      <div className={styles.list}>
        <h2 className={styles.sectionTitle}>{tr('basicSettings')}</h2>
        <div className={styles.settingsCard}>
          <SettingItem
            title={tr('screenBrightness')}
            value={String(m.screenBrightness)}
            type={SettingType.normal}
            onTap={() =>
              openTz8Sheet(tr('screenBrightness'), tr('screenBrightnessSubtitle'), () => (
                <BrightnessBox m={m} />
              ))
            }
          />
          <SettingItem
            title={tr('automaticScreenOffTime')}
            value={screenOffLabels.get(m.screenOffTime) ?? ''}
            type={SettingType.normal}
            onTap={() =>
              optionSheet(
                tr('automaticScreenOffTime'),
                tr('automaticScreenOffTimeSubtitle'),
                screenOffLabels,
                () => m.screenOffTime,
                (v) => void m.setScreenOffTime(v),
              )
            }
          />
          <SettingItem
            title={tr('themeStyle')}
            value={themeLabels.get(m.themeStyle) ?? ''}
            type={SettingType.normal}
            onTap={() =>
              optionSheet(
                tr('themeStyle'),
                tr('themeStyleSubtitle'),
                themeLabels,
                () => m.themeStyle,
                (v) => void m.setThemeStyle(v),
              )
            }
          />
          <SettingItem
            title={tr('kx4FirmwareUpdate')}
            value={m.firmwareVersion}
            type={SettingType.normal}
            onTap={() => c.checkUpdate()}
          />
        </div>
      </div>
    </div>
  );
});
