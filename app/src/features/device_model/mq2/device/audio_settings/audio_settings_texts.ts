import { tr } from '../../../../../core/langs/tr';
import { SettingMappings } from '../../../../../shared_widgets/base/setting_mappings';
import type { OptionItemData } from '../../../../../shared_widgets/base/base_settings_popup';
import { hpAttenOptions } from '../mq2_device_controller';
import type { AudioSettingsState } from './audio_settings_state';

/** The eight PCM filters: the digit the device may report, the name the popup sends, the text shown. */
export const pcmFilters = [
  ['0', 'MINIMUM_PHASE', 'Minimum Phase'],
  ['1', 'LINEAR_PHASE_FAST_ROLL_OFF_APODIZING', 'Linear Phase Fast Roll-Off Apodizing'],
  ['2', 'LINEAR_PHASE_FAST_ROLL_OFF', 'Linear Phase Fast Roll-Off'],
  ['3', 'LINEAR_PHASE_FAST_ROLL_OFF_LOW_RIPPLE', 'Linear Phase Fast Roll-Off Low Ripple'],
  ['4', 'LINEAR_PHASE_SLOW_ROLL_OFF', 'Linear Phase Slow Roll-Off'],
  ['5', 'MINIMUM_PHASE_FAST_ROLL_OFF', 'Minimum Phase Fast Roll-Off'],
  ['6', 'MINIMUM_PHASE_SLOW_ROLL_OFF', 'Minimum Phase Slow Roll-Off'],
  ['7', 'MINIMUM_PHASE_SLOW_ROLL_OFF_LOW_DISPERSION', 'Minimum Phase Slow Roll-Off Low Dispersion'],
] as const;

export const pcmFilterOptions: readonly OptionItemData[] = pcmFilters.map(([, value, displayName]) => ({
  displayName,
  value,
}));

/** The filter's name for a digit or a name in any case; null for anything else. */
export function pcmFilterName(reported: string): string | null {
  const text = reported.trim().toUpperCase();
  return pcmFilters.find(([digit, name]) => digit === text || name === text)?.[1] ?? null;
}

const option = (displayName: string, value: string): OptionItemData => ({ displayName, value });

export const dsdModeSpdifOptions = [option('DoP', 'dop'), option('D2P', 'd2p')];
export const dsdModeUsbOptions = [option('Native', 'native'), option('D2P', 'd2p'), option('DoP', 'dop')];
export const d2pSampleRateSpdifOptions = [
  option('Auto', '0'),
  option('44.1kHz', '44100'),
  option('48kHz', '48000'),
  option('88.2kHz', '88200'),
  option('96kHz', '96000'),
  option('176.4kHz', '176400'),
  option('192kHz', '192000'),
];
export const d2pSampleRateUsbOptions = [
  ...d2pSampleRateSpdifOptions,
  option('352.8kHz', '352800'),
  option('384kHz', '384000'),
  option('705.6kHz', '705600'),
  option('768kHz', '768000'),
];
export const loLevelOptions = [option('Low', 'low'), option('Middle', 'mid'), option('High', 'high')];
export const toneOptions = (): OptionItemData[] => [
  option(tr('timbreTransistor'), 'direct'),
  option(tr('timbreTubeClassic'), 'tube_a'),
  option(tr('timbreTubeModern'), 'tube_b'),
];
export const earphoneWorkModeOptions = (): OptionItemData[] => [
  option(tr('classA'), 'A'),
  option(tr('classAB'), 'AB'),
];

const shown = (options: readonly OptionItemData[], value: string): string | undefined =>
  options.find((o) => o.value === value)?.displayName;

const dsdModeText = (value: string) => shown(dsdModeSpdifOptions, value) ?? value;

// The rows show these in English in every language (the popups offer translated or other texts).
const ampModeTexts = new Map([
  ['A', 'Class A'],
  ['AB', 'Class AB'],
]);
const loLevelTexts = new Map([
  ['low', 'Low'],
  ['mid', 'Medium'],
  ['high', 'High'],
]);

/** Decimal text as an integer; 0 for anything else. */
export function decimalOrZero(text: string): number {
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : 0;
}

/**
 * One text per row, in the pages' order: tone, amplifier mode, LO level, headphone attenuation, PCM
 * filter, coaxial/optical DSD mode and D2P rate, USB DSD mode and D2P rate.
 */
export function audioSettingsDisplayList(s: AudioSettingsState): string[] {
  const filter = pcmFilterName(s.pcmFilter);
  const atten = decimalOrZero(s.hpAttenValue);
  return [
    SettingMappings.timbreReverseMapping.get(s.toneValue) ?? '未知音色',
    ampModeTexts.get(s.hpClass) ?? '未知工作模式',
    loLevelTexts.get(s.lineGain) ?? '未知LO电平',
    SettingMappings.getDisplayValue(
      new Map(hpAttenOptions.map((o) => [Number(o.value), o.displayName])),
      atten,
    ),
    filter === null ? s.pcmFilter : shown(pcmFilterOptions, filter)!,
    dsdModeText(s.dsdModeSpdif),
    shown(d2pSampleRateSpdifOptions, s.d2pSampleRateSpdif) ?? s.d2pSampleRateSpdif,
    dsdModeText(s.dsdModeUsb),
    shown(d2pSampleRateUsbOptions, s.d2pSampleRateUsb) ?? s.d2pSampleRateUsb,
  ];
}
