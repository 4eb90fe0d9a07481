/*
 * Draws the scan settings page and the format chooser pushed over it, both working on one shared
 * settings controller found by class. Rendering reads the controller's observable state, and taps
 * call its methods, which update that state at once for switches and formats and send the change
 * to the device. Replies come back through the controller and redraw whichever page is observing.
 * The binding has to be in place before the settings page renders, and the controller must still
 * be registered while the chooser is open.
 */
import { Get, type Bindings, type ModalEntry, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../../core/langs';
import { appNavigator } from '../../../../../../core/routes/app_navigator';
import { formatFileSize } from '../../../../../../core/utils/file_size';
import { showCustomContentDialog } from '../../../../../../shared_widgets/base/custom_content_dialog';
import { SettingItem, SettingType } from '../../../../../../shared_widgets/base/setting_item';
import { DetailAppBar } from '../../detail_pattern/song_detail_view';
import {
  allFormatsChosen,
  formatsText,
  hasFormat,
  LocalMusicLibSettingController,
  LocalMusicLibSettingState,
  offeredFormats,
} from './local_music_lib_setting_controller';
import styles from './library_setting.module.css';

/** Route "/mq2_local_music_lib_setting": the controller with a new state, made at the page's first lookup. */
export const LocalMusicLibSettingBinding: Bindings = {
  dependencies: (scope) =>
    scope.lazyPut(
      LocalMusicLibSettingController,
      () => new LocalMusicLibSettingController(new LocalMusicLibSettingState()),
    ),
};

/**
 * Asks before the reset is sent. Clearing the cache, by contrast, runs directly from its row.
 */
function showResetDialog(c: LocalMusicLibSettingController): void {
  const entry: ModalEntry = showCustomContentDialog(
    {
      title: tr('tip'),
      content: <div className={styles.dialogText}>{tr('resetMusicLibraryConfirm')}</div>,
      leftLabel: tr('cancel'),
      rightLabel: tr('confirm'),
      onLeft: () => entry.close(),
      // Closing does not wait for the device. The outcome arrives later, as a toast from the
      // controller's reply handler.
      onRight: () => {
        c.resetMusicLibrary();
        entry.close();
      },
    },
    { barrierDismissible: true },
  );
}

/** The format chooser, pushed over the settings page; it edits the settings controller's list. */
export const SelectFileFormatPage = observer(function SelectFileFormatPage(): ReactElement {
  // Takes the controller the settings page already uses instead of creating one, so this page
  // depends on being opened from there. Taps are written to the device as they happen, which is
  // why there is no save button and going back just leaves.
  const c = Get.find(LocalMusicLibSettingController);
  // The state tracks this list by reference, so a redraw needs a new array. The toggle methods
  // assign one; pushing into the existing array would change nothing on screen.
  const list = c.state.scanFilterList;
  return (
    <div className={styles.page} data-testid="mq2_select_file_format_page">
      <DetailAppBar title={tr('selectFileFormat')} onBack={() => void appNavigator().back()} />
      <div className={styles.scroll}>
        <div className={styles.formatBar}>
          <button type="button" className={styles.textButton} onClick={() => c.toggleAllFormats()}>
            {allFormatsChosen(list) ? tr('deselectAll') : tr('selectAll')}
          </button>
        </div>
        <div className={styles.formatGrid} role="group" aria-label={tr('selectFileFormat')}>
          {offeredFormats.map((name) => {
            // The comparison ignores case, so a device list holding 'flac' shows the FLAC button
            // as pressed, and tapping it removes that spelling.
            const on = hasFormat(list, name);
            return (
              <button
                key={name}
                type="button"
                aria-pressed={on}
                className={`${styles.format} ${on ? styles.formatOn : ''}`}
                onClick={() => c.toggleFormat(name)}
              >
                {name}
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
});

/**
 * Pushes the component directly with a name and passes no binding, which fits a page that reuses
 * an existing controller.
 */
const openFormatChooser = () => void appNavigator().to(SelectFileFormatPage, 'SelectFileFormatPage');

/** The MQ2's scan settings, its app cache and the library reset. */
export const LocalMusicLibSettingPage = observer(function LocalMusicLibSettingPage(
  _props: RoutePageProps,
): ReactElement {
  const c = Get.find(LocalMusicLibSettingController);
  // This is the state object itself, not a copy. Its fields are read in the markup below, so MobX
  // tracks them: a changed list updates the formats row, with flac and MP3 shown as 'FLAC,MP3',
  // and a new cache size updates the cache row.
  const s = c.state;
  return (
    <div className={styles.page} data-testid="mq2_music_lib_setting_page">
      <DetailAppBar title={tr('musicLibrarySettings')} onBack={() => void appNavigator().back()} />
      <div className={styles.scroll}>
        <h2 className={styles.sectionTitle}>{tr('display')}</h2>
        <div className={styles.group}>
          <SettingItem
            title={tr('autoScan')}
            type={SettingType.switchType}
            switchValue={s.autoScan}
            onSwitchChanged={(v) => c.setAutoScanMusic(v)}
          />
          <SettingItem
            title={tr('dontScanUnder500kb')}
            type={SettingType.switchType}
            switchValue={s.scanLessThan500KB}
            onSwitchChanged={(v) => c.setScanLessThan500KB(v)}
          />
          <SettingItem
            title={tr('dontScanUnder60s')}
            type={SettingType.switchType}
            switchValue={s.scanLessThan60S}
            onSwitchChanged={(v) => c.setScanLessThan60S(v)}
          />
          <SettingItem
            title={tr('scanFileFormats')}
            type={SettingType.normal}
            value={formatsText(s.scanFilterList)}
            onTap={openFormatChooser}
          />
        </div>
        <h2 className={styles.sectionTitle}>{tr('general')}</h2>
        <div className={styles.group}>
          <SettingItem
            title={tr('resetMusicLibrary')}
            type={SettingType.normal}
            onTap={() => showResetDialog(c)}
          />
          <SettingItem
            title={tr('clearCache')}
            type={SettingType.normal}
            value={formatFileSize(s.cacheSize)}
            onTap={() => c.clearAppCache()}
          />
        </div>
      </div>
    </div>
  );
});
