/*
 * Builds the option popups for the VU meter and the spectrum. An option's position in its key list
 * is its code, which goes to the popup as text, comes back on a choice, is parsed and is handed to
 * the controller. The popup reads the selected code from the state and cannot write it.
 */
import type { IObservableValue } from 'mobx';
import type { ReactElement } from 'react';
import { tr } from '../../../../../../core/langs';
import {
  BaseSettingsPopup,
  type OptionItemData,
} from '../../../../../../shared_widgets/base/base_settings_popup';
import type { PlaySettingsController } from '../play_settings_controller';
import type { PlaySettingsState } from '../play_settings_state';

export const vuPopupHeight = 436;
export const spectrumPopupHeight = 400;
export const timerPopupHeight = 500;

/**
 * The second key gets the value "1", so reordering a key list changes which code a label sends.
 */
const options = (keys: readonly string[]): OptionItemData[] =>
  keys.map((key, code) => ({ displayName: tr(key), value: String(code) }));

export const vuOptionKeys = ['vuStyle1', 'vuStyle2', 'vuStyle3', 'vuStyle4'] as const;
export const spectrumOptionKeys = [
  'spectrumClassic',
  'spectrumMirror',
  'spectrumColumn',
  'spectrumWave',
  'spectrumBlock',
] as const;

/** The popup shows the state's choice; the controller changes it, once the choice went out. */
function bound(state: PlaySettingsState, field: 'vuMeterShowIndex' | 'spectrumShowIndex') {
  // Just get and set exist on this object, so the popup may use nothing else of an observable
  // value. get reads the field at the time of the call, which lets an observer follow later
  // changes.
  return {
    get: () => state[field],
    set: () => undefined,
  } as unknown as IObservableValue<string>;
}

const code = (text: string) => Number.parseInt(text, 10);

/** VU style: the row shows the choice at once, when the device was told the code. */
export function vuPopup(c: PlaySettingsController): ReactElement {
  return (
    <BaseSettingsPopup
      title={tr('vuMeter')}
      options={options(vuOptionKeys)}
      selectedValue={bound(c.state, 'vuMeterShowIndex')}
      onSelected={(v) => c.setVuMeterShowIndex(code(v))}
    />
  );
}

export function spectrumPopup(c: PlaySettingsController): ReactElement {
  return (
    <BaseSettingsPopup
      title={tr('spectrum')}
      options={options(spectrumOptionKeys)}
      selectedValue={bound(c.state, 'spectrumShowIndex')}
      onSelected={(v) => c.setSpectrumShowIndex(code(v))}
    />
  );
}
