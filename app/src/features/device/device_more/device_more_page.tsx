/*
 * Draws the app settings page from the controller's observables and turns taps into controller
 * calls or route pushes. As an observer it redraws when the language name, cache size, version or
 * checking flag changes. The language row opens a popup that hands the controller the chosen code
 * together with a callback to close the popup. During an update check that row loses its tap
 * handler, which complements the controller's own guard against repeated calls.
 */
import { observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { Get, useViewGroup, type RoutePageProps } from '@vorla/strata_scaffold';
import { tr } from '../../../core/langs';
import { appNavigator } from '../../../core/routes/app_navigator';
import { makerWebUrl } from '../../../core/web_hosts';
import { BaseSettingsPopup } from '../../../shared_widgets/base/base_settings_popup';
import { openPopup } from '../../../shared_widgets/base/open_popup';
import { PageHeader } from '../../../shared_widgets/base/page_header';
import { SettingItem, SettingType } from '../../../shared_widgets/base/setting_item';
import styles from '../settings_pages.module.css';
import { DeviceMoreController } from './device_more_controller';

/**
 * Takes a translation key, not a finished title; it is translated at the tap, so the web page's
 * title follows the language then in effect.
 */
function openWebview(path: string, titleKey: string): void {
  void appNavigator().toNamed('/webview', { parameters: { url: makerWebUrl(path), title: tr(titleKey) } });
}

function showLanguagePopup(c: DeviceMoreController): void {
  // A fresh box for each opening, filled with the current code. The popup gets this copy of the
  // selection, and the controller changes only through onSelected.
  const selected = observable.box(c.currentLanguage);
  // The selection callback refers to sheet inside its own initialiser. That works because it runs
  // on a later choice, after openPopup has returned and the constant is set.
  const sheet = openPopup(
    null,
    <BaseSettingsPopup
      title={tr('language')}
      options={c._getLanguageOptions()}
      selectedValue={selected}
      onSelected={(code) => c.setLanguage(code, () => sheet.close())}
    />,
    550,
    tr('language'),
  );
}

/**
 * Rows arrive as an array, so each element needs its own key for React.
 */
function section(rows: ReactElement[]): ReactElement {
  return <div className={styles.card}>{rows}</div>;
}

/** Route "/device_more". */
export const DeviceMorePage = observer(function DeviceMorePage(_props: RoutePageProps) {
  const c = Get.find(DeviceMoreController);
  // Taking the id from the controller keeps both sides on the same group name.
  useViewGroup(c.builderId);
  // Returns a handler, so the push happens on the tap and not while the page renders.
  const to = (route: string) => () => void appNavigator().toNamed(route);
  return (
    <div className={styles.page} data-testid="device-more-page">
      <PageHeader title={tr('appSettings')} onBack={() => appNavigator().back()} />
      <div className={styles.scroll}>
        <h2 className={styles.sectionTitle}>{tr('general')}</h2>
        {section([
          <SettingItem
            key="language"
            title={tr('language')}
            value={c.currentLanguageName}
            type={SettingType.normal}
            onTap={() => showLanguagePopup(c)}
          />,
          <SettingItem
            key="about"
            title={tr('about')}
            type={SettingType.normal}
            onTap={to('/device_about')}
          />,
          <SettingItem
            key="feedback"
            title={tr('feedback')}
            type={SettingType.normal}
            onTap={to('/feedback')}
          />,
          <SettingItem
            key="privacy"
            title={tr('privacyPolicy')}
            type={SettingType.normal}
            onTap={() => openWebview('/privacy.html', 'privacyPolicy')}
          />,
          <SettingItem
            key="agreement"
            title={tr('userAgreement')}
            type={SettingType.normal}
            onTap={() => openWebview('/user-agreement.html', 'userAgreement')}
          />,
          <SettingItem
            key="cache"
            title={tr('clearCache')}
            value={c.cacheSize}
            type={SettingType.normal}
            onTap={() => void c.clearCache()}
          />,
        ])}
        <h2 className={styles.sectionTitle}>{tr('version')}</h2>
        {section([
          <SettingItem
            key="current"
            title={tr('currentVersion')}
            value={c.appVersion}
            type={SettingType.show}
          />,
          <SettingItem
            key="check"
            title={tr('checkUpdate')}
            value={c.isChecking ? '正在检查...' : undefined}
            type={SettingType.normal}
            onTap={c.isChecking ? undefined : () => void c.checkForUpdate()}
          />,
        ])}
      </div>
    </div>
  );
});
