/*
 * Draws the general card of the system settings. Language, input method and USB-OTG open popups
 * whose choice goes straight to a setter of the system-settings controller, while the rows show
 * the names held in its state. The other rows lead to further pages, except the factory reset,
 * which first asks in a dialog.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { BaseSettingsPopup } from '../../../../../shared_widgets/base/base_settings_popup';
import { showCustomContentDialog } from '../../../../../shared_widgets/base/custom_content_dialog';
import { settingTile } from '../../../../../shared_widgets/base/setting_tile';
import { DateTimePage } from '../date_time/date_time_page';
import type { MQ2SystemSettingsController } from '../mq2_system_settings_controller';
import { optionsFrom } from '../system_settings_readings';
import styles from '../system_settings.module.css';
import { fieldBox } from './state_box';
import { systemSettingsController } from './show_item';

/**
 * optionsFrom drops entries without a usable id or name: { id: 'en', displayName: ' ' } is trimmed
 * to an empty label and gives no option.
 */
const LanguagePopup = observer(function LanguagePopup({ c }: { c: MQ2SystemSettingsController }) {
  return (
    <BaseSettingsPopup
      title={tr('language')}
      options={optionsFrom(c.state.languageList, 'id', 'displayName')}
      selectedValue={fieldBox(c.state, 'language')}
      onSelected={(v) => c.setLanguage(v)}
    />
  );
});

/**
 * Ids reach setInputMethod as trimmed text, so a device id of 3 is passed on as '3'.
 */
const InputMethodPopup = observer(function InputMethodPopup({ c }: { c: MQ2SystemSettingsController }) {
  return (
    <BaseSettingsPopup
      title={tr('inputMethod')}
      options={optionsFrom(c.state.inputMethodList, 'id', 'displayName')}
      selectedValue={fieldBox(c.state, 'inputMethodId')}
      onSelected={(v) => c.setInputMethod(v)}
    />
  );
});

/**
 * The option's value, 'otg' or 'host', is what reaches setOtgMode, not the translated label. The
 * card's row tests for 'host' alone, so another mode, even an empty one, reads as the PC
 * connection.
 */
function UsbOtgPopup({ c }: { c: MQ2SystemSettingsController }): ReactElement {
  return (
    <BaseSettingsPopup
      title={tr('usbOtgPort')}
      options={[
        { displayName: tr('connectPC'), value: 'otg' },
        { displayName: tr('externalStorage'), value: 'host' },
      ]}
      selectedValue={fieldBox(c.state, 'otgMode')}
      onSelected={(v) => c.setOtgMode(v)}
    />
  );
}

function showResetFactoryDialog(c: MQ2SystemSettingsController): void {
  // The callbacks use `dialog` before its declaration is complete. That works because they run on
  // a later press, when the constant is already set.
  const dialog = showCustomContentDialog({
    title: tr('resetFactoryTitle'),
    content: <p>{tr('resetFactoryConfirm')}</p>,
    onLeft: () => dialog.close(),
    // The right button is the one path to resetFactory; the left one just closes the dialog.
    onRight: () => {
      dialog.close();
      c.resetFactory();
    },
  });
}

/** The general card: language, input method, USB-OTG and the pages behind it. */
export const GeneralItem = observer(function GeneralItem(): ReactElement {
  const c = systemSettingsController();
  const s = c.state;
  // Builds the tap option for pages reached by route name. The name must be a registered route,
  // and the navigator's result is discarded.
  const open = (route: string) => ({ onTapCallback: () => void appNavigator().toNamed(route) });
  return (
    <div className={styles.card} data-testid="general-card">
      {settingTile(null, 550, <LanguagePopup c={c} />, tr('language'), s.languageName)}
      {settingTile(null, 273, <InputMethodPopup c={c} />, tr('inputMethod'), s.inputMethodName)}
      {settingTile(
        null,
        273,
        <UsbOtgPopup c={c} />,
        tr('usbOtgPort'),
        s.otgMode === 'host' ? tr('externalStorage') : tr('connectPC'),
      )}
      {settingTile(null, undefined, undefined, tr('transmitSongs'), null, open('/mq2_transmit_songs'))}
      {settingTile(null, undefined, undefined, tr('dateTimeSettings'), null, {
        // This page is opened by its component instead of a route name, so the `open` helper does
        // not fit.
        onTapCallback: () => void appNavigator().to(DateTimePage, 'DateTimePage'),
      })}
      {settingTile(null, undefined, undefined, tr('backupRestore'), null, open('/mq2_backup_restore_data'))}
      {settingTile(null, undefined, undefined, tr('resetFactory'), null, {
        // The tap resets nothing by itself; it only brings up the question.
        onTapCallback: () => showResetFactoryDialog(c),
      })}
      {settingTile(null, undefined, undefined, tr('about'), null, open('/mq2_about'))}
    </div>
  );
});
