/*
 * Draws the play settings as one card of rows from the controller's state. The upper rows open a
 * popup or, for the theme, a page of their own; the lower ones are switches built from a table.
 * Values are read while the observer renders, so a change in the state redraws the rows. Taps go
 * to the controller, and no setting is stored here.
 */
import { Get, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../../core/langs';
import { appNavigator } from '../../../../../../core/routes/app_navigator';
import { CustomSwitch } from '../../../../../../shared_widgets/base/custom_switch';
import { PageHeader } from '../../../../../../shared_widgets/base/page_header';
import { settingTile } from '../../../../../../shared_widgets/base/setting_tile';
import { Mq2LinkBanner } from '../../../common/mq2_link_banner';
import { PlaySettingsController } from '../play_settings_controller';
import type { PlaySettingsState } from '../play_settings_state';
import { PlayPageStyleWidget } from './play_page_style_widget';
import {
  spectrumPopup,
  spectrumPopupHeight,
  timerPopupHeight,
  vuPopup,
  vuPopupHeight,
} from './play_settings_popups';
import styles from './play_settings.module.css';
import { TimedOffPopupWidget } from './timed_off_popup_widget';

/**
 * These must be boolean fields of PlaySettingsState, since switchRow uses s[field] as the switch's
 * value.
 */
type SwitchField = 'seamlessPlayback' | 'memoryPlayback' | 'folderSkip' | 'expandCueIso' | 'headphonePause';

/**
 * Each entry holds the text key, the state field and the setter, in screen order. Key and field
 * may differ: "headphonesPausePlay" labels the row that reads headphonePause.
 */
const switchRows: ReadonlyArray<[string, SwitchField, (c: PlaySettingsController, on: boolean) => void]> = [
  ['seamlessPlayback', 'seamlessPlayback', (c, on) => c.setSeamlessPlayback(on)],
  ['memoryPlay', 'memoryPlayback', (c, on) => c.setMemoryPlayback(on)],
  ['folderSkip', 'folderSkip', (c, on) => c.setFolderSkip(on)],
  ['expandCueIso', 'expandCueIso', (c, on) => c.setExpandCueIso(on)],
  ['headphonesPausePlay', 'headphonePause', (c, on) => c.setHeadphonePause(on)],
];

/**
 * Called as a plain function and not used as a component, so s[field] is read inside the page's
 * own render and the page's observer tracks it.
 */
function switchRow(
  c: PlaySettingsController,
  s: PlaySettingsState,
  key: string,
  field: SwitchField,
  set: (c: PlaySettingsController, on: boolean) => void,
) {
  const title = tr(key);
  return (
    <div key={key}>
      {settingTile(
        null,
        undefined,
        undefined,
        title,
        <CustomSwitch value={s[field]} label={title} onChanged={(on) => set(c, on)} />,
        {
          showArrow: false,
        },
      )}
    </div>
  );
}

/** Route "/mq2_local_music_playset": VU, spectrum, theme, sleep timer and five playback switches. */
export const PlaySettingsPage = observer(function PlaySettingsPage(_props: RoutePageProps): ReactElement {
  const c = Get.find(PlaySettingsController);
  const s = c.state;
  // Taken by position, so the controller's list must keep the order VU, spectrum, theme, or the
  // texts land on the wrong rows.
  const [vu, spectrum, theme] = c.getPlaySettingsDisplayList();
  return (
    <div className={styles.page} data-testid="play-settings-page">
      <PageHeader title={tr('playSettings')} onBack={() => appNavigator().back()} />
      <Mq2LinkBanner state={c.linkState} />
      <div className={styles.scroll}>
        <div className={styles.card}>
          {settingTile(null, vuPopupHeight, vuPopup(c), tr('vuMeter'), vu)}
          {settingTile(null, spectrumPopupHeight, spectrumPopup(c), tr('spectrum'), spectrum)}
          {settingTile(null, undefined, undefined, tr('playPageSettings'), theme, {
            // This row passes no popup and no height; its tap opens the theme chooser as a page
            // instead.
            onTapCallback: () => void appNavigator().to(PlayPageStyleWidget, 'PlayPageStyleWidget'),
          })}
          {settingTile(
            null,
            timerPopupHeight,
            <TimedOffPopupWidget />,
            tr('timedOff'),
            c.formattedTimerString,
          )}
          {switchRows.map(([key, field, set]) => switchRow(c, s, key, field, set))}
        </div>
      </div>
    </div>
  );
});
