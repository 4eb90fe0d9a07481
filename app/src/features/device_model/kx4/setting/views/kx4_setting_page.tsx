/*
 * Draws the settings list from the state of two controllers found through `Get`: the setting
 * controller supplies the texts and actions, the device controller the screen timeout and its
 * choices. Being an observer, the page redraws when the state it read changes. Taps go to the
 * setting controller directly or through a bottom sheet, and the page keeps no state of its own.
 */
import { Get, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useRefuseBack } from '../../../../../shared_widgets/kx4/use_refuse_back';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { BottomSheetUtil } from '../../../../../shared_widgets/base/bottom_sheet_util';
import { CustomSliderBottomSheet } from '../../../../../shared_widgets/base/custom_slider_bottom_sheet';
import { KX4DeviceController } from '../../device/kx4_device_controller';
import { KX4SettingController, timeoutCodeOfRow, timeoutRowOf } from '../kx4_setting_controller';
import styles from './kx4_setting.module.css';

/**
 * Without `onTap` the row stays focusable and is only announced as disabled, as for the device
 * name. An undefined `value` leaves the text out, while an empty string still draws its element.
 */
function Item(props: { title: string; value?: string; badge?: string | null; onTap?: () => void }) {
  return (
    <button type="button" className={styles.item} onClick={props.onTap} aria-disabled={!props.onTap}>
      <span className={styles.itemTitle}>{props.title}</span>
      {props.badge && <span className={styles.badge}>{props.badge}</span>}
      {props.value !== undefined && <span className={styles.itemValue}>{props.value}</span>}
      <span className={styles.chevron}>›</span>
    </button>
  );
}

/** The settings tab and "/kx4_setting". */
export const KX4SettingPage = observer(function KX4SettingPage({
  route,
}: Partial<RoutePageProps>): ReactElement {
  // As a tab the page may have no route, so `route` can be undefined here.
  useRefuseBack(route);
  const c = Get.find(KX4SettingController);
  const device = Get.find(KX4DeviceController);
  const st = c.state;
  // The sheet works with rows and the device with codes: the current code becomes a row for the
  // selection, and the chosen row is turned back into a code before it is set.
  const openTimeout = () =>
    BottomSheetUtil.showSingleChoiceSheet(
      timeoutRowOf(device.state.screenTimeout),
      device.state.screenTimeoutChoices,
      (row) => c.setScreenTimeout(timeoutCodeOfRow(row)),
      tr('automaticScreenOffTime'),
      { subtitle: tr('automaticScreenOffTimeSubtitle') },
    );
  // Rounding affects only the label; the setter receives the slider's raw value. The list row
  // limits its text to 1..9, so a level of 0 reads "1" there, but the sheet opens with the
  // unlimited level.
  const openBrightness = () =>
    void CustomSliderBottomSheet.show(
      st.brightnessLevel,
      (v) => c.setScreenBrightness(v),
      tr('kx4Brightness'),
      (v) => String(Math.round(v)),
    );
  return (
    <div className={styles.page} data-testid="kx4-setting-page">
      <h1 className={styles.title}>{tr('tz8Setting')}</h1>
      <section className={styles.section} aria-label={tr('display')}>
        <h2>{tr('display')}</h2>
        <Item title={tr('automaticScreenOffTime')} value={st.screenTimeoutText} onTap={openTimeout} />
        <Item
          title={tr('kx4Brightness')}
          value={String(Math.min(9, Math.max(1, st.brightnessLevel)))}
          onTap={openBrightness}
        />
      </section>
      <section className={styles.section} aria-label={tr('basicSettings')}>
        <h2>{tr('basicSettings')}</h2>
        <Item title={tr('deviceName')} value={st.deviceDisplayName} />
        <Item
          title={tr('kx4FirmwareUpdate')}
          value={st.firmwareVersionText}
          badge={st.hasNewVersion ? tr('kx4yHasNewVersion') : null}
          onTap={() => void c.onUpgradeBtnClick()}
        />
        <Item title={tr('kx4yFirmwareUpgradeRecord')} onTap={() => void c.fetchAndShowHistory()} />
        <Item title={tr('resetFactory')} onTap={() => c.showFactoryResetDialog()} />
      </section>
    </div>
  );
});
