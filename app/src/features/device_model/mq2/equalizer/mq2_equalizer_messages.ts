/** A setting followed through its get reply, its set reply and its "_changed" push. */
export interface SettingTypes {
  readonly get: string;
  readonly set: string;
  readonly changed: string;
}

const trio = (get: string, set: string, changed: string): SettingTypes => ({ get, set, changed });

export const geqEnableTypes = trio(
  'audio_settings_get_equalizer_enable',
  'audio_settings_set_equalizer_enable',
  'audio_settings_equalizer_enable_changed',
);
export const geqGainsTypes = trio(
  'audio_settings_get_equalizer',
  'audio_settings_set_equalizer',
  'audio_settings_equalizer_changed',
);
export const geqOptionTypes = trio(
  'audio_settings_get_equalizer_options',
  'audio_settings_set_equalizer_option',
  'audio_settings_equalizer_options_changed',
);
export const geqPresetsGetType = 'audio_settings_get_equalizer_presets';

export const peqEnableTypes = trio(
  'audio_settings_get_peq_enable',
  'audio_settings_set_peq_enable',
  'audio_settings_peq_enable_changed',
);
export const peqConfigTypes = trio(
  'audio_settings_get_peq',
  'audio_settings_set_peq',
  'audio_settings_peq_changed',
);
export const peqActiveBandTypes = trio(
  'audio_settings_get_peq_active_band',
  'audio_settings_set_peq_active_band',
  'audio_settings_peq_active_band_changed',
);
export const peqPresetTypes = trio(
  'audio_settings_get_peq_presets',
  'audio_settings_set_peq_preset',
  'audio_settings_peq_preset_changed',
);

export const typesOf = (t: SettingTypes): string[] => [t.get, t.set, t.changed];

/** The device's name of its custom style and custom PEQ preset. */
export const customPresetName = '自定义';
/** The GEQ page's preset name before the device names one. */
export const standardPresetName = '标准';
