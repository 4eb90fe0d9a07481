/*
 * Carries out on the screen what the device controller asks for through Mq2DeviceUi: messages, the
 * countdown sheet, routes and settings popups. Requests come in as plain values and callbacks, and
 * a popup's choice goes back to the controller through onSelected.
 */
import { Get, showModalBottomSheet, Snackbar } from '@vorla/strata_scaffold';
import { observable, type IObservableValue } from 'mobx';
import type { ReactNode } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { BaseSettingsPopup } from '../../../../../shared_widgets/base/base_settings_popup';
import { openPopup } from '../../../../../shared_widgets/base/open_popup';
import { Mq2CardType } from '../mq2_card_type';
import { hpAttenOptions, Mq2DeviceController, type Mq2DeviceUi } from '../mq2_device_controller';
import { TubeSwitchCountdownPopup } from './tube_switch_countdown_popup';

const snackbarMs = 3000;
const popupHeight = 350;

/** The attenuation popup, bound to a copy of the current value taken now. */
export function hpAttenPopup(controller: Mq2DeviceController): ReactNode {
  // The popup compares text, so an attenuation of 0 becomes '0'. The box is made once per opening:
  // a value the device reports later does not move the selection in an open popup.
  const selected = observable.box(String(controller.state.hpAtten));
  return (
    <BaseSettingsPopup
      title={tr('hpAtten')}
      options={hpAttenOptions}
      selectedValue={selected}
      onSelected={(v) => controller.chooseHpAtten(v)}
    />
  );
}

/** The amplifier-class popup, bound to the state itself so the choice shows at once. */
export function earphoneWorkModePopup(controller: Mq2DeviceController): ReactNode {
  const state = controller.state;
  // Only get and set exist behind the cast, so the popup must not use other members of an
  // observable box, such as observe.
  const selected = {
    get: () => state.hpClass,
    set: (v: string) => (state.hpClass = v),
  } as IObservableValue<string>;
  return (
    <BaseSettingsPopup
      title={tr('earphoneWorkMode')}
      options={[
        { displayName: tr('classA'), value: 'A' },
        { displayName: tr('classAB'), value: 'AB' },
      ]}
      selectedValue={selected}
      onSelected={(v) => controller.setEarphoneWorkMode(v)}
    />
  );
}

/** The device tab's snackbar, warm-up sheet, routes and settings popups on the app's screen. */
export const mq2DeviceUi: Mq2DeviceUi = {
  snackbar: (title, message) => void Snackbar.show({ title, message, durationMs: snackbarMs }),
  // Neither a tap outside nor a drag dismisses the sheet, so a warm-up is not ended by accident.
  // The returned handle lets the caller close the sheet and wait for its closing.
  openCountdownSheet: (message, onCancel, seconds) =>
    showModalBottomSheet(
      () => <TubeSwitchCountdownPopup message={message} onCancel={onCancel} seconds={seconds} />,
      { barrierDismissible: false, draggable: false, height: 320, label: tr('tubeSwitchTitle') },
    ),
  openRoute: (name) => void appNavigator().toNamed(name),
  openSettingsPopup: (card) => {
    const controller = Get.find(Mq2DeviceController);
    // Every card other than earphoneLevel gets the amplifier-class popup, so a further card with
    // settings needs its own branch here and in the label below.
    const level = card === Mq2CardType.earphoneLevel;
    const content = level ? hpAttenPopup(controller) : earphoneWorkModePopup(controller);
    openPopup(null, content, popupHeight, level ? tr('hpAtten') : tr('earphoneWorkMode'));
  },
};
