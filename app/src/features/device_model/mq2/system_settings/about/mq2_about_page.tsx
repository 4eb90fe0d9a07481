/*
 * Shows the device's facts and lets the user rename it. What the device reports is read from the
 * controller's deviceInfo map, while the processor, decoder and tube chips carry fixed text. A
 * rename runs from the dialog through cleanDeviceName to the controller's setDeviceName. The page
 * does not put the typed name on screen itself: it changes when the controller replaces the map
 * after the device has reported a name, and the observer then renders again.
 */
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { assetUrl, Get, IconType, IconX, type RoutePageProps } from '@vorla/strata_scaffold';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { ToastUtil } from '../../../../../core/utils/toast_util';
import { ActionButton } from '../../../../../shared_widgets/base/action_button';
import { AppTextField } from '../../../../../shared_widgets/base/app_text_field';
import { showCustomContentDialog } from '../../../../../shared_widgets/base/custom_content_dialog';
import { PageHeader } from '../../../../../shared_widgets/base/page_header';
import { settingTile } from '../../../../../shared_widgets/base/setting_tile';
import { TextEditingController } from '../../../../../shared_widgets/base/text_editing_controller';
import { textOf } from '../system_settings_readings';
import styles from './mq2_about.module.css';
import { cleanDeviceName, Mq2AboutController } from './mq2_about_controller';
import { Mq2AboutState } from './mq2_about_state';

/**
 * Takes the controller already registered, if there is one, so the page shares its state.
 * Otherwise it makes one and registers it, and later lookups get that same instance.
 */
function aboutController(): Mq2AboutController {
  return (
    Get.tryFind(Mq2AboutController) ??
    Get.put(Mq2AboutController, new Mq2AboutController(new Mq2AboutState()))
  );
}

/**
 * Opens the rename dialog with the present name filled in. It closes as soon as the message has
 * gone out, not when the device agrees; a refusal or a missing answer is told later by the
 * controller's own toasts.
 */
function showRenameDialog(c: Mq2AboutController): void {
  const field = new TextEditingController(textOf(c.state.deviceInfo['deviceName']));
  // Shared by the keyboard's done key and the right button. A blank name is sent by neither and
  // leaves the dialog open, but only the button explains why. "  Den  " goes out as "Den". When
  // setDeviceName answers false it has already shown its warning, so nothing is added here.
  const submit = (fromKeyboard: boolean) => {
    const name = cleanDeviceName(field.text);
    if (name === '') {
      if (!fromKeyboard) ToastUtil.warning(tr('nameCannotBeEmpty'));
      return;
    }
    // A rename that did not go out keeps the dialog and what was typed.
    if (c.setDeviceName(name)) dialog.close();
  };
  // submit refers to this constant before it is declared. That works because submit runs only from
  // the dialog's own callbacks, after the assignment; calling it earlier would throw.
  const dialog = showCustomContentDialog({
    title: tr('deviceRename'),
    content: (
      <AppTextField
        controller={field}
        hintText={tr('enterDeviceName')}
        autofocus
        textInputAction="done"
        onSubmitted={() => submit(true)}
      />
    ),
    // Leaves without sending; the typed text is dropped with the dialog.
    onLeft: () => dialog.close(),
    onRight: () => submit(false),
  });
}

/**
 * One icon with a text and a caption below it. The badge is drawn over a background image only
 * when given, so a chip without one gets no empty bubble.
 */
function Chip({
  icon,
  text,
  caption,
  badge,
}: {
  icon: string;
  text: string;
  caption: string;
  badge?: string;
}) {
  return (
    <div className={styles.chip}>
      <span className={styles.chipIcon}>
        <IconX type={IconType.svg} path={icon} size={32} />
        {badge !== undefined && (
          <span
            className={styles.badge}
            style={{ backgroundImage: `url("${assetUrl('assets/svgs/icon_about_value_bg.svg')}")` }}
          >
            {badge}
          </span>
        )}
      </span>
      <span className={styles.chipText}>{text}</span>
      <span className={styles.caption}>{caption}</span>
    </div>
  );
}

/** Route "/mq2_about": the product, its name, fixed hardware facts and what the device reports. */
export const Mq2AboutPage = observer(function Mq2AboutPage(_props: RoutePageProps): ReactElement {
  // The function itself is passed, not its result, so React calls it for the first render and
  // keeps that controller for the life of the page. Calling it here would repeat the lookup on
  // every render.
  const [c] = useState(aboutController);
  // This read inside the observer is what subscribes the page. The map is observed by reference,
  // so a change reaches the screen only when the whole map is replaced, as the controller does;
  // writing a key into it would not.
  const info = c.state.deviceInfo;
  // The map's values are of unknown type, so each passes through textOf before it is shown.
  const field = (key: string) => textOf(info[key]);
  // The update mark needs the boolean true itself; a text such as "true" or a 1 does not show it.
  // With firmware "2.0" and the flag set, the line reads the update text followed by "v2.0".
  const systemVersion = (
    <span>
      {info['hasNewVersion'] === true && <b className={styles.update}>{`${tr('updateNow')} `}</b>}
      {`v${field('firmwareVersion')}`}
    </span>
  );
  return (
    <div className={styles.page} data-testid="mq2-about-page">
      <PageHeader title={tr('aboutTitle')} onBack={() => appNavigator().back()} />
      <div className={styles.scroll}>
        <img className={styles.picture} src={assetUrl('assets/images/vorla_model.png')} alt="" />
        <div className={styles.nameLine}>
          <span data-testid="device-name">{field('deviceName')}</span>
          <ActionButton
            path="assets/svgs/icon_common_rename.svg"
            onTap={() => showRenameDialog(c)}
            label={tr('deviceRename')}
            width={32}
            height={32}
          />
        </div>
        <div className={styles.pair}>
          <div className={styles.panel}>
            <Chip
              icon="assets/svgs/icon_about_arm.svg"
              text="4×Cortex-A72+4×Cortex-A53"
              caption={tr('quadCore')}
            />
          </div>
          <div className={styles.panel}>
            <Chip icon="assets/svgs/icon_about_xmos.svg" text="XU316" caption={tr('usbProcessor')} />
          </div>
        </div>
        <div className={`${styles.panel} ${styles.architecture}`}>
          <div className={styles.column}>
            <Chip
              icon="assets/svgs/icon_about_ess.svg"
              text="ES9082"
              caption={tr('decodingChip')}
              badge="2"
            />
            <Chip
              icon="assets/svgs/icon_about_built_in_storage.svg"
              text={field('internalStorage')}
              caption={tr('builtInStorage')}
            />
          </div>
          <div className={styles.divider} />
          <div className={styles.column}>
            <Chip
              icon="assets/svgs/icon_about_electro_tube.svg"
              text="12AU7/ECC82"
              caption={tr('electronTube')}
              badge="2"
            />
            <Chip
              icon="assets/svgs/icon_about_run_memory.svg"
              text={field('runMemory')}
              caption={tr('runMemory')}
            />
          </div>
        </div>
        <div className={styles.card} data-testid="about-info">
          {settingTile(null, undefined, undefined, tr('model'), field('model'), { showArrow: false })}
          {settingTile(null, undefined, undefined, tr('mcuFirmwareVersion'), field('mcuVersion'))}
          {settingTile(null, undefined, undefined, tr('systemVersion'), systemVersion)}
          {settingTile(null, undefined, undefined, tr('ip'), field('ipAddress'), { showArrow: false })}
          {settingTile(null, undefined, undefined, tr('mac'), field('macAddress'), { showArrow: false })}
        </div>
      </div>
    </div>
  );
});
