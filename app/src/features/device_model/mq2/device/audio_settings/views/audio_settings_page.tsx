/*
 * Lays out the audio settings screen with its header outside the scrolling part and the two
 * sections inside it. The page reads no setting itself and takes nothing from its route props;
 * each section finds the controller and observes the state on its own.
 */
import type { RoutePageProps } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { tr } from '../../../../../../core/langs';
import { appNavigator } from '../../../../../../core/routes/app_navigator';
import { PageHeader } from '../../../../../../shared_widgets/base/page_header';
import { AudioOutputItem } from './audio_output_item';
import { AudioProcessorItemPage } from './audio_processor_item_page';
import styles from './audio_settings.module.css';

/** Route "/device/audio_settings": audio processing, then audio output. */
export function AudioSettingsPage(_props: RoutePageProps): ReactElement {
  return (
    <div className={styles.page} data-testid="audio-settings-page">
      <PageHeader title={tr('audioSettings')} onBack={() => appNavigator().back()} />
      <div className={styles.scroll}>
        <AudioProcessorItemPage />
        <AudioOutputItem />
      </div>
    </div>
  );
}
