// Lenient readings of the system-settings replies and the texts the settings rows show. Pure, so the
// pages and the controller share one rule each.
import type { OptionItemData } from '../../../../shared_widgets/base/base_settings_popup';

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value as text: strings unchanged, null and missing as "", maps and lists as JSON. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * A device boolean: a boolean as it is; a text is true exactly when it reads "true" in any case;
 * inside a map (its "value", else `fallbackKey`) only the boolean true or the text "true" count.
 * Any other kind gives null (no change).
 */
export function readDeviceBoolean(data: unknown, fallbackKey?: string): boolean | null {
  if (typeof data === 'boolean') return data;
  if (typeof data === 'string') return data.toLowerCase() === 'true';
  if (isMap(data)) {
    const inner = 'value' in data || fallbackKey === undefined ? data['value'] : data[fallbackKey];
    return inner === true || inner === 'true';
  }
  return null;
}

/**
 * Options from a device list: maps holding both keys with non-null values, each trimmed, skipped
 * when either is then empty; in the device's order.
 */
export function optionsFrom(list: readonly unknown[], valueKey: string, labelKey: string): OptionItemData[] {
  const options: OptionItemData[] = [];
  for (const entry of list) {
    if (!isMap(entry)) continue;
    const rawValue = entry[valueKey];
    const rawLabel = entry[labelKey];
    if (rawValue === null || rawValue === undefined || rawLabel === null || rawLabel === undefined) continue;
    const value = textOf(rawValue).trim();
    const displayName = textOf(rawLabel).trim();
    if (value !== '' && displayName !== '') options.push({ displayName, value });
  }
  return options;
}

/** The "displayName" of the first map whose `key` equals `id` (as text); undefined when none. */
export function displayNameFor(list: readonly unknown[], key: string, id: string): string | undefined {
  for (const entry of list) {
    if (isMap(entry) && textOf(entry[key]) === id) return textOf(entry['displayName']);
  }
  return undefined;
}

/**
 * A brightness fraction as the whole per cent a row shows: the integer part, after undoing the
 * binary rounding of the product (0.29 × 100 is 28.999…, shown as 29; 0.729 still shows 72).
 */
export function brightnessPercent(fraction: number): number {
  return Math.trunc(Number((fraction * 100).toFixed(9)));
}

/** The integer part of a slider value, with the same correction. */
export function wholePercent(value: number): number {
  return Math.trunc(Number(value.toFixed(9)));
}

/** The date-format row's text: the device's lower-case spellings shown in the options' form. */
export function dateFormatDisplay(format: string): string {
  if (format === 'dd/MM') return 'DD/MM';
  if (format === 'yyyy/MM/DD') return 'YYYY/MM/DD';
  return format;
}

export const dateFormatOptions: readonly OptionItemData[] = [
  { displayName: 'MM/DD', value: 'MM/DD' },
  { displayName: 'DD/MM', value: 'DD/MM' },
  { displayName: 'YYYY/MM/DD', value: 'YYYY/MM/DD' },
];

/** Translation keys of the time formats. */
export const timeFormatKeys: Readonly<Record<string, string>> = {
  auto: 'useDefaultLocale',
  '12': 'hour12Format',
  '24': 'hour24Format',
};

/** The time-format row's text: a known format translated, anything else unchanged. */
export function timeFormatDisplay(format: string, tr: (key: string) => string): string {
  const key = timeFormatKeys[format];
  return key === undefined ? format : tr(key);
}

export const screenSaverDelays: readonly number[] = [5, 10, 15, 30, 60];

export const screenSaverModes: ReadonlyArray<{ value: number; labelKey: string; picture: string }> = [
  { value: 1, labelKey: 'quietTime', picture: 'assets/images/screen_projection_quiet_time.png' },
  {
    value: 2,
    labelKey: 'bileDuctAtmosphere',
    picture: 'assets/images/screen_protect_bile_duct_atmosphere.png',
  },
  { value: 3, labelKey: 'dazzlingLightRealm', picture: 'assets/images/screen_protect_dazzl_light_realm.png' },
  { value: 4, labelKey: 'closeScreenProtection', picture: 'assets/images/screen_protect_close.png' },
];
