// The simulated MQ2's audio settings: the setting trios of the audio pages (a set answered in the get
// shape, then the "_changed" push), and the input and output port lists with their writes.
import type { Mq2DeviceModel } from './mq2_device_model';

const trio = (name: string, value: unknown) => ({
  get: `audio_settings_get_${name}`,
  set: `audio_settings_set_${name}`,
  changed: `audio_settings_${name}_changed`,
  value,
});

/** The device reports its PCM filter as a digit; the app writes names. Scripts may send either. */
export const defaultAudioSettings = () => [
  trio('max_volume_limit', 100),
  trio('balance', 0),
  trio('boot_volume', { useMemoryVolume: true, customVolume: 30 }),
  trio('digital_filter', '2'),
  trio('dsd_mode_spdif', 'dop'),
  trio('d2p_sample_rate_spdif', 44100),
  trio('dsd_mode_usb', 'native'),
  trio('d2p_sample_rate_usb', 0),
];

/** Port groups as the device lists them; one input value in capitals, as some firmware sends it. */
export const defaultInputPorts = () => [
  { group: 'internal', ports: [{ value: 'rk3576', name: 'Built-in Player' }] },
  {
    group: 'digital',
    ports: [
      { value: 'USB', name: 'USB' },
      { value: 'cox', name: 'Coaxial' },
      { value: 'opt', name: 'Optical' },
      { value: 'bluetooth', name: 'Bluetooth' },
    ],
  },
];

export const defaultOutputPorts = () => [
  {
    group: 'analog',
    ports: [
      { value: 'hp', name: 'Headphones' },
      { value: 'line', name: 'Line Out' },
      { value: 'pre', name: 'Pre Out' },
    ],
  },
  { group: 'digital', ports: [{ value: 'usb audio', name: 'USB Audio' }] },
];

/** Teaches a model the audio-settings vocabulary; a set port becomes the app setting the device reports. */
export function installAudioSettings(model: Mq2DeviceModel): void {
  for (const t of defaultAudioSettings()) model.defineSetting(t);
  model.defineRequest('audio_settings_get_input_port', () => defaultInputPorts());
  model.defineRequest('audio_settings_get_output_port', () => defaultOutputPorts());
  const setPort = (key: string) => (data: unknown) => {
    const value = (data as Record<string, unknown> | null)?.['value'];
    model.appSettings[key] = value;
    return { value };
  };
  model.defineRequest('audio_settings_set_input_port', setPort('mcu_input_model'));
  model.defineRequest('audio_settings_set_output_port', setPort('mcu_output_model'));
}
