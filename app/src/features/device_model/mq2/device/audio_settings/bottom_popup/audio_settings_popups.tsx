/*
 * Builds the popup elements that the audio settings rows open, each from the controller it is
 * handed. An option popup reads its mark from one text field of the controller's state through
 * bound, and a choice goes back the same way before the matching controller setter runs. A setter
 * called from here therefore finds the new value already in the state. The volume popup has no
 * such binding: its body reads the state directly and leaves changes to the controller's setters.
 */
import type { IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../../core/langs';
import {
  BaseSettingsPopup,
  type OptionItemData,
} from '../../../../../../shared_widgets/base/base_settings_popup';
import { CustomSwitch } from '../../../../../../shared_widgets/base/custom_switch';
import { CustomValueSlider } from '../../../../../../shared_widgets/base/custom_value_slider';
import { hpAttenOptions } from '../../mq2_device_controller';
import type { AudioSettingsController } from '../audio_settings_controller';
import type { AudioSettingsState } from '../audio_settings_state';
import {
  d2pSampleRateSpdifOptions,
  d2pSampleRateUsbOptions,
  decimalOrZero,
  dsdModeSpdifOptions,
  dsdModeUsbOptions,
  earphoneWorkModeOptions,
  loLevelOptions,
  pcmFilterName,
  pcmFilterOptions,
  toneOptions,
} from '../audio_settings_texts';
import styles from '../views/audio_settings.module.css';

/**
 * Names of the state fields typed as plain string. The first test drops numbers, booleans and
 * string | null, the second drops types narrower than string, since bound's set may store any
 * text. So toneValue stays, while volumeLimit, pendingToneValue and toneMode become never and
 * vanish from the union.
 */
type TextField = {
  [K in keyof AudioSettingsState]: AudioSettingsState[K] extends string
    ? string extends AudioSettingsState[K]
      ? K
      : never
    : never;
}[keyof AudioSettingsState];

/** A state field as the popup's marked value; the popup writes its choice into it first. */
function bound(
  state: AudioSettingsState,
  field: TextField,
  shown = (v: string) => v,
): IObservableValue<string> {
  // Only get and set exist behind the cast, so a popup must not call other members of a MobX box.
  // Each get reads the observable field afresh, which lets an observer track it; shown changes
  // only what is read, and set stores the choice unchanged.
  return {
    get: () => shown(state[field]),
    set: (v: string) => (state[field] = v),
  } as IObservableValue<string>;
}

/**
 * Creates just the React element. BaseSettingsPopup does not run until it is mounted, so rows can
 * build their popups on every render.
 */
function choicePopup(
  title: string,
  options: readonly OptionItemData[],
  selected: IObservableValue<string>,
  onSelected: (value: string) => void,
  subtitle?: string,
): ReactElement {
  return (
    <BaseSettingsPopup
      title={title}
      subtitle={subtitle}
      options={options}
      selectedValue={selected}
      onSelected={onSelected}
    />
  );
}

/** Design height of the option popups. */
export const optionPopupHeight = 436;

/**
 * Both titles bypass tr and stay the same in every language. DigitalOutputPage repeats these texts
 * as its row titles, so change them together.
 */
const dsdTitle = 'DSD输出模式';
const d2pTitle = 'D2P输出采样率';

/** The option popups of the audio settings, each bound to the state field its row shows. */
export const audioSettingsPopups = {
  tone: (c: AudioSettingsController) =>
    choicePopup(
      tr('tone'),
      toneOptions(),
      bound(c.state, 'toneValue'),
      (v) => c.setToneSetting(v),
      tr('toneSettingsDesc'),
    ),
  earphoneWorkMode: (c: AudioSettingsController) =>
    choicePopup(
      tr('earphoneWorkMode'),
      earphoneWorkModeOptions(),
      bound(c.state, 'hpClass'),
      (v) => c.setEarphoneWorkMode(v),
      tr('earphoneWorkModeDesc'),
    ),
  // The state keeps the attenuation as text but the setter takes a number: "-6" is sent as -6, and
  // text that is not a decimal integer as 0.
  hpAtten: (c: AudioSettingsController) =>
    choicePopup(tr('hpAtten'), hpAttenOptions, bound(c.state, 'hpAttenValue'), (v) =>
      c.setHpAtten(decimalOrZero(v)),
    ),
  // The popup calls "mid" Middle while the row shows Medium; the two texts come from separate
  // tables keyed by the same value.
  loLevel: (c: AudioSettingsController) =>
    choicePopup(
      tr('loLevel'),
      loLevelOptions,
      bound(c.state, 'lineGain'),
      (v) => c.setLoLevel(v),
      tr('loLevelDesc'),
    ),
  // A digit from the device marks its filter's name.
  pcmDigitalFilter: (c: AudioSettingsController) =>
    choicePopup(
      tr('pcmDigitalFilter'),
      pcmFilterOptions,
      bound(c.state, 'pcmFilter', (v) => pcmFilterName(v) ?? v),
      (v) => c.setDigitalFilter(v),
    ),
  dsdModeSpdif: (c: AudioSettingsController) =>
    choicePopup(dsdTitle, dsdModeSpdifOptions, bound(c.state, 'dsdModeSpdif'), (v) => c.setDsdModeSpdif(v)),
  d2pSampleRateSpdif: (c: AudioSettingsController) =>
    choicePopup(d2pTitle, d2pSampleRateSpdifOptions, bound(c.state, 'd2pSampleRateSpdif'), (v) =>
      c.setD2pSampleRateSpdif(v),
    ),
  dsdModeUsb: (c: AudioSettingsController) =>
    choicePopup(dsdTitle, dsdModeUsbOptions, bound(c.state, 'dsdModeUsb'), (v) => c.setDsdModeUsb(v)),
  // Rates travel as text in hertz, with "0" for Auto. USB offers the coaxial/optical rates and
  // four more, up to "768000".
  d2pSampleRateUsb: (c: AudioSettingsController) =>
    choicePopup(d2pTitle, d2pSampleRateUsbOptions, bound(c.state, 'd2pSampleRateUsb'), (v) =>
      c.setD2pSampleRateUsb(v),
    ),
  volumeControl: (c: AudioSettingsController) => (
    <BaseSettingsPopup title={tr('volumeControl')} body={<VolumeControlBody controller={c} />} />
  ),
};

/** Power-on volume and the maximum volume; the popup stays open while the user works in it. */
export const VolumeControlBody = observer(function VolumeControlBody({
  controller: c,
}: {
  controller: AudioSettingsController;
}): ReactElement {
  const s = c.state;
  // The custom power-on slider is mounted only while the memory volume is off, and the maximum
  // stays last, where the drag benchmark looks for it. Math.trunc hands the controller whole
  // numbers, 37.9 becoming 37.
  return (
    <div className={styles.volumeBody} data-testid="volume-control">
      <div className={styles.switchRow}>
        <span>{tr('powerOnVolume')}</span>
        <CustomSwitch
          value={s.useMemoryVolume}
          onChanged={(v) => c.setPowerOnVolumeSwitch(v)}
          label={tr('powerOnVolume')}
        />
      </div>
      {!s.useMemoryVolume && (
        <CustomValueSlider
          value={s.customVolume}
          onChanged={(v) => c.setPowerOnVolumeValue(Math.trunc(v))}
          labelBuilder={(v) => `自定义开机音量 (${v.toFixed(0)})`}
          label="自定义开机音量"
        />
      )}
      <CustomValueSlider
        value={s.volumeLimit}
        onChanged={(v) => c.setMaxVolumeLimit(Math.trunc(v))}
        labelBuilder={(v) => `${tr('maxVolumeLimit')}: ${v.toFixed(0)}`}
        label={tr('maxVolumeLimit')}
      />
    </div>
  );
});
