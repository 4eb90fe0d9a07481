/*
 * Draws the page shared by the two digital outputs. The caller passes a title, a test id and a
 * rows function; this component finds the controller, calls rows with it on each render and puts
 * the two results into setting tiles.
 */
import { Get } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement, type ReactNode } from 'react';
import { appNavigator } from '../../../../../../core/routes/app_navigator';
import { PageHeader } from '../../../../../../shared_widgets/base/page_header';
import { settingTile } from '../../../../../../shared_widgets/base/setting_tile';
import { AudioSettingsController } from '../audio_settings_controller';
import { optionPopupHeight } from '../bottom_popup/audio_settings_popups';
import styles from './audio_settings.module.css';

/**
 * What a caller supplies for each tile: the current value as shown, and the popup that changes it.
 * Both must concern the same output.
 */
export interface DigitalOutputRows {
  dsdMode: { text: string; popup: ReactNode };
  d2pRate: { text: string; popup: ReactNode };
}

/** One digital output's page: its DSD output mode and D2P output sample rate. */
export const DigitalOutputPage = observer(function DigitalOutputPage({
  title,
  testId,
  rows,
}: {
  title: string;
  testId: string;
  rows: (c: AudioSettingsController) => DigitalOutputRows;
}): ReactElement {
  // Held while the page is open, whoever registered it.
  const [c] = useState(() => Get.find(AudioSettingsController));
  // Called during render so that the observer tracks the state rows reads. It runs on every
  // render, so it must only read and build elements, never change settings.
  const { dsdMode, d2pRate } = rows(c);
  return (
    <div className={styles.page} data-testid={testId}>
      <PageHeader title={title} onBack={() => appNavigator().back()} />
      <div className={styles.scroll}>
        <div className={styles.card}>
          {settingTile(null, optionPopupHeight, dsdMode.popup, 'DSD输出模式', dsdMode.text)}
          {settingTile(null, optionPopupHeight, d2pRate.popup, 'D2P输出采样率', d2pRate.text)}
        </div>
      </div>
    </div>
  );
});
