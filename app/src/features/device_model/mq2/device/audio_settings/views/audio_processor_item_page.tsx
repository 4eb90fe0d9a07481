/*
 * Renders the audio processing section: a tone row that opens the tone popup, and a row that leads
 * to the input/output route. The row text and the popup come from the same controller, so a tone
 * choice written to the state can show in both.
 */
import { Get } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../../core/langs';
import { appNavigator } from '../../../../../../core/routes/app_navigator';
import { settingTile } from '../../../../../../shared_widgets/base/setting_tile';
import { AudioSettingsController } from '../audio_settings_controller';
import { audioSettingsPopups, optionPopupHeight } from '../bottom_popup/audio_settings_popups';
import styles from './audio_settings.module.css';

/** The tone, and the way to the input/output page. */
export const AudioProcessorItemPage = observer(function AudioProcessorItemPage(): ReactElement {
  // Looked up on every render, unlike AudioOutputItem, which keeps the controller it found when it
  // mounted.
  const c = Get.find(AudioSettingsController);
  // Only the first entry, the tone, is used here.
  const texts = c.getAudioSettingsDisplayList();
  return (
    <section aria-label={tr('audioProcessing')}>
      <h2 className={styles.heading}>{tr('audioProcessing')}</h2>
      <div className={styles.card}>
        {settingTile(null, optionPopupHeight, audioSettingsPopups.tone(c), tr('tone'), texts[0])}
        {settingTile(null, undefined, undefined, tr('inputOutput'), null, {
          onTapCallback: () => void appNavigator().toNamed('/device/io'),
        })}
      </div>
    </section>
  );
});
