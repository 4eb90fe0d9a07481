/*
 * Renders the audio output section, whose rows either open a popup or push another page. The
 * controller supplies the row texts as one list and audioSettingsPopups supplies the popups, so a
 * row is right only if its text index and its popup concern the same setting. Being an observer,
 * the section renders again when observable state read during its render changes. The volume row
 * also depends on the line-out lock.
 */
import { Get, Toast } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { tr } from '../../../../../../core/langs';
import { appNavigator } from '../../../../../../core/routes/app_navigator';
import { isVolumeLocked } from '../../../../../../core/services/line_out_lock';
import { settingTile } from '../../../../../../shared_widgets/base/setting_tile';
import { AudioSettingsController } from '../audio_settings_controller';
import { audioSettingsPopups, optionPopupHeight } from '../bottom_popup/audio_settings_popups';
import { CoaxialOpticalFiberPage } from './coaxial_optical_fiber_page';
import styles from './audio_settings.module.css';
import { UsbAudioOutputPage } from './usb_audio_output_page';

/**
 * Lower than the option popups, as the body holds one switch and at most two sliders.
 */
const volumePopupHeight = 300;

/** Amplifier mode, attenuation, LO level, the digital outputs, the filter, the equaliser and volume. */
export const AudioOutputItem = observer(function AudioOutputItem(): ReactElement {
  // The initialiser runs once per mount, so later renders keep this controller even if another is
  // registered meanwhile.
  const [c] = useState(() => Get.find(AudioSettingsController));
  // Read by position, in the order audioSettingsDisplayList gives: 1 amplifier mode, 2 LO level, 3
  // attenuation, 4 PCM filter. The rows below show 3 before 2, so moving a row must not renumber
  // it.
  const texts = c.getAudioSettingsDisplayList();
  const p = audioSettingsPopups;
  // Line out (LO mode): the volume is the device's fixed line level.
  const locked = isVolumeLocked();
  return (
    <section aria-label={tr('audioOutput')}>
      <h2 className={styles.heading}>{tr('audioOutput')}</h2>
      <div className={styles.card}>
        {settingTile(null, optionPopupHeight, p.earphoneWorkMode(c), tr('earphoneWorkMode'), texts[1])}
        {settingTile(null, optionPopupHeight, p.hpAtten(c), tr('hpAtten'), texts[3])}
        {settingTile(null, optionPopupHeight, p.loLevel(c), tr('loLevel'), texts[2])}
        {settingTile(null, undefined, undefined, tr('usbAudioOutput'), null, {
          // Rows that navigate pass no popup or height. The two digital outputs are pushed as
          // components, the equaliser by its route name.
          onTapCallback: () => void appNavigator().to(UsbAudioOutputPage, 'UsbAudioOutputPage'),
        })}
        {settingTile(null, undefined, undefined, tr('coaxialOpticalFiberOutput'), null, {
          onTapCallback: () => void appNavigator().to(CoaxialOpticalFiberPage, 'CoaxialOpticalFiberPage'),
        })}
        {settingTile(null, optionPopupHeight, p.pcmDigitalFilter(c), tr('pcmDigitalFilter'), texts[4])}
        {settingTile(null, undefined, undefined, tr('equalizer'), null, {
          onTapCallback: () => void appNavigator().toNamed('/mq2_equalizer_entry'),
        })}
        <div
          className={locked ? styles.locked : undefined}
          data-testid="volume-control-row"
          data-locked={locked}
        >
          {settingTile(
            null,
            volumePopupHeight,
            p.volumeControl(c),
            tr('volumeControl'),
            locked ? tr('volumeDisabledInLoMode') : null,
            locked ? { onTapCallback: () => Toast.show(tr('volumeDisabledInLoMode')) } : {},
          )}
        </div>
      </div>
    </section>
  );
});
