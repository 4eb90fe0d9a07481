// The simulated MQ2's system-settings vocabulary: language, input method and time-zone lists,
// date and time, knob light, tube backlight, display power-off, USB-OTG, device information and
// name, the web file manager, the music directory and the storage volumes.
import type { Mq2Output, Mq2Vocabulary } from './mq2_device_model';
import { mq2Envelope as envelope } from './mq2_envelope';

export interface SimStorageVolume {
  freeSpace: number;
  isMounted: boolean;
  label: string;
  path: string;
  totalSpace: number;
  type: string;
}

export const simLanguages = [
  { id: 'zh-CN', displayName: '简体中文' },
  { id: 'en-US', displayName: 'English' },
  { id: 'ja-JP', displayName: '日本語' },
];

export const simInputMethods = [
  { id: 'com.android.inputmethod.latin/.LatinIME', displayName: 'Android 键盘 (AOSP)' },
  { id: 'com.vorla.pinyin/.PinyinIME', displayName: 'Vorla 拼音' },
];

/** `count` time zones, the first three real ones, the rest numbered. */
export function simTimezones(count = 3): Array<{ code: string; displayName: string }> {
  // A count of 5 keeps the three named zones and adds Etc/Sim3 and Etc/Sim4. The numbering starts
  // at the array length, so it cannot clash with the entries above it.
  const zones = [
    { code: 'Asia/Shanghai', displayName: '中国标准时间(GMT+08:00)' },
    { code: 'Europe/Berlin', displayName: 'Central European Time (GMT+01:00)' },
    { code: 'America/New_York', displayName: 'Eastern Time (GMT-05:00)' },
  ];
  for (let i = zones.length; i < count; i++)
    zones.push({ code: `Etc/Sim${i}`, displayName: `Zone ${i} (GMT+00:00)` });
  // The slice serves counts below three, so 2 gives Shanghai and Berlin. Without Math.max a count
  // of -1 would slice from the end and return two zones instead of none.
  return zones.slice(0, Math.max(0, count));
}

/**
 * Sizes are in bytes, written as multiples of 2 ** 30. The unmounted disk reports zero for both
 * sizes, so a client dividing free by total space meets a zero divisor here.
 */
export const simStorageVolumes: SimStorageVolume[] = [
  {
    freeSpace: 20 * 2 ** 30,
    isMounted: true,
    label: '内置存储',
    path: '/storage/emulated/0',
    totalSpace: 64 * 2 ** 30,
    type: 'INTERNAL',
  },
  {
    freeSpace: 2 ** 30,
    isMounted: true,
    label: 'KINGSTON',
    path: '/mnt/media_rw/usb1',
    totalSpace: 16 * 2 ** 30,
    type: 'USB',
  },
  {
    freeSpace: 0,
    isMounted: false,
    label: 'Old disk',
    path: '/mnt/media_rw/sata1',
    totalSpace: 0,
    type: 'SATA',
  },
];

/** How long after a rename its "_changed" push follows. */
export const renamePushDelayMs = 20;

/**
 * Holds the current settings as public fields and turns each request type into a list of outputs.
 * Setters store the value before building their outputs, so the answer, any push and later get
 * requests agree. Code outside may write the fields directly, which changes later answers but
 * sends no push.
 */
export class Mq2SystemSettingsVocabulary implements Mq2Vocabulary {
  language = 'en-US';
  /**
   * Each entry is copied because the module constant is shared: editing a language on one instance
   * must not show up in another. The input methods and storage volumes are copied for the same
   * reason, while simTimezones() already builds new objects on every call.
   */
  languages = simLanguages.map((l) => ({ ...l }));
  inputMethod = simInputMethods[0]!.id;
  inputMethods = simInputMethods.map((m) => ({ ...m }));
  dateFormat = 'MM/DD';
  timeFormat = '24';
  timezone = 'Asia/Shanghai';
  timezones = simTimezones();
  knobBrightness = 40;
  tubeBacklight = true;
  displayPowerOff = false;
  otgMode = 'otg';
  deviceName = 'Vorla MQ2';
  /**
   * The device name is kept out of this record and merged in when the information is requested, so
   * a rename needs one update only.
   */
  deviceInfo: Record<string, unknown> = {
    model: 'MQ2',
    mcuVersion: '1.0.3',
    firmwareVersion: '2.1.0',
    hasNewVersion: false,
    ipAddress: '',
    macAddress: '02:16:00:00:00:01',
    internalStorage: '64GB',
    runMemory: '4GB',
  };
  webFileManagement = false;
  musicStorage = '/storage/emulated/0';
  storageVolumes: SimStorageVolume[] = simStorageVolumes.map((v) => ({ ...v }));

  /**
   * Returns the outputs in sending order, or null when neither the switch nor the table in _trio
   * knows the type. Missing data is treated as an empty object, so a get request needs no body.
   */
  answer(type: string, data: unknown): Mq2Output[] | null {
    const body = (data ?? {}) as Record<string, unknown>;
    const value = body['value'];
    switch (type) {
      // The isCurrent flag is computed on every request instead of being stored, so it follows
      // `language` by itself. If no id equals `language`, no entry is marked.
      case 'system_settings_get_language_list':
        return [
          reply(
            type,
            this.languages.map((l) => ({ ...l, isCurrent: l.id === this.language })),
          ),
        ];
      case 'system_settings_set_language':
        this.language = String(value);
        return [
          reply(type, this.language),
          reply('system_settings_language_changed', { language: this.language }),
        ];
      case 'system_settings_get_input_methods':
        return [reply(type, this.inputMethods)];
      case 'system_settings_get_current_input_method':
        // With no matching entry the answer carries an explicit null, because JSON.stringify would
        // drop an undefined property.
        return [reply(type, this.inputMethods.find((m) => m.id === this.inputMethod) ?? null)];
      case 'system_settings_set_input_method':
        // The check comes before the assignment, so an unknown id is answered with code 400 and
        // the current method stays selected. The comparison is strict, so only an exact string
        // from the list passes.
        if (!this.inputMethods.some((m) => m.id === value)) return [reply(type, null, 400)];
        this.inputMethod = String(value);
        return [reply(type, this.inputMethod)];
      case 'system_settings_get_date_time_settings':
        return [
          reply(type, { dateFormat: this.dateFormat, timeFormat: this.timeFormat, timezone: this.timezone }),
        ];
      case 'system_settings_set_date_format':
        this.dateFormat = String(value);
        return [reply(type, { dateFormat: this.dateFormat })];
      case 'system_settings_set_time_format':
        this.timeFormat = String(value);
        return [reply(type, { timeFormat: this.timeFormat })];
      case 'system_settings_get_timezone_list':
        return [
          reply(
            type,
            this.timezones.map((z) => ({ ...z, isSelected: z.code === this.timezone })),
          ),
        ];
      case 'system_settings_set_timezone':
        // As with input methods, a code outside `timezones` gets 400 and changes nothing. This
        // keeps exactly one entry selected in the list as long as its codes are unique.
        if (!this.timezones.some((z) => z.code === value)) return [reply(type, null, 400)];
        this.timezone = String(value);
        return [reply(type, { timezone: this.timezone })];
      case 'system_settings_get_knob_brightness':
        return [reply(type, this.knobBrightness)];
      case 'system_settings_set_knob_brightness':
        // The level arrives under `brightness`, unlike most setters here, which read `value`.
        this.knobBrightness = Number(body['brightness']);
        return [reply(type, null)];
      case 'system_settings_reset_factory':
        return [reply(type, null)];
      case 'system_settings_get_device_info':
        // The name is spread in last, so it wins over a deviceName key that someone may have put
        // into the record.
        return [reply(type, { ...this.deviceInfo, deviceName: this.deviceName })];
      case 'system_settings_get_device_name':
        return [reply(type, { value: this.deviceName })];
      case 'system_settings_set_device_name':
        this.deviceName = String(value);
        // The answer itself carries null; the new name travels only in the later push. That
        // envelope is built now, so a second rename within the delay does not alter the first
        // push.
        return [
          reply(type, null),
          {
            kind: 'send',
            delayMs: renamePushDelayMs,
            envelope: envelope('system_settings_device_name_changed', 200, { value: this.deviceName }),
          },
        ];
      case 'system_settings_get_web_file_management':
        return [reply(type, { value: this.webFileManagement })];
      case 'system_settings_set_web_file_management':
        // Only the boolean true switches this on; the string "true" or the number 1 switches it
        // off.
        this.webFileManagement = value === true;
        return [reply(type, null)];
      case 'system_settings_smb_get_music_storage':
        return [reply(type, { path: this.musicStorage })];
      case 'system_settings_smb_set_music_storage':
        this.musicStorage = String(body['path']);
        return [
          reply(type, null),
          reply('system_settings_smb_music_storage_changed', { path: this.musicStorage }),
        ];
      case 'file_manager_get_storage_devices':
        return [reply(type, this.storageVolumes)];
    }
    // Every case above returns, so this point is reached only by types the switch does not list.
    return this._trio(type, value);
  }

  /** The three get/set/"_changed" settings: a set answers the value and pushes it. */
  private _trio(type: string, value: unknown): Mq2Output[] | null {
    // Each row holds the get, set and changed types, then a reader and a writer. The writers
    // normalise their input: the first two accept only boolean true as on, the last one converts
    // to a string.
    const trios: Array<[string, string, string, () => unknown, (v: unknown) => void]> = [
      [
        'system_settings_get_tube_backlight',
        'system_settings_set_tube_backlight',
        'system_settings_tube_backlight_changed',
        () => this.tubeBacklight,
        (v) => (this.tubeBacklight = v === true),
      ],
      [
        'audio_settings_get_display_power_off',
        'audio_settings_set_display_power_off',
        'audio_settings_display_power_off_changed',
        () => this.displayPowerOff,
        (v) => (this.displayPowerOff = v === true),
      ],
      [
        'audio_settings_get_otg_mode',
        'audio_settings_set_otg_mode',
        'audio_settings_otg_mode_changed',
        () => this.otgMode,
        (v) => (this.otgMode = String(v)),
      ],
    ];
    for (const [get, set, changed, read, write] of trios) {
      if (type === get) return [reply(type, read())];
      if (type === set) {
        // Writing first and then reading back makes both outputs show the stored value, not the
        // raw input. Setting the tube backlight to 1 stores false, so the answer and the push both
        // say false.
        write(value);
        return [reply(type, read()), reply(changed, read())];
      }
    }
    // Null means the type is unknown here, which differs from a known request refused with code
    // 400.
    return null;
  }
}

/**
 * Builds an output without delay. It serves answers and immediate pushes alike, since a push
 * differs only in its type; the delayed rename push is written out by hand.
 */
function reply(type: string, data: unknown, code = 200): Mq2Output {
  return { kind: 'send', delayMs: 0, envelope: envelope(type, code, data) };
}
