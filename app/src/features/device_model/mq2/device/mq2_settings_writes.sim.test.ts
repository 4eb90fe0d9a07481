// Every write control of the MQ2 home's device tab and of the audio settings against the simulated
// MQ2: a refusal, no answer, and the same choice again.
import { describe, vi } from 'vitest';
import type { Mq2DeviceModel } from '../../../../../../sim/src/mq2/mq2_device_model';
import { simulatedMq2Suite } from '../common/simulated_mq2_fixture';
import { writeOutcomeCases, type WriteControl } from '../common/write_outcome_cases';
import { AudioSettingsController, sliderWriteDelayMs } from './audio_settings/audio_settings_controller';
import { AudioSettingsState } from './audio_settings/audio_settings_state';
import { PlayerController } from '../player/player_controller';
import { IOController } from './io/io_controller';
import { IOState } from './io/io_state';
import { Mq2DeviceController } from './mq2_device_controller';
import { ToneMode } from './tone_mode';

/**
 * The `closed` promise stays pending, so no case continues past a countdown sheet by accident.
 */
const noUi = {
  snackbar: () => undefined,
  openCountdownSheet: () => ({ closed: new Promise<void>(() => undefined), close: () => undefined }),
  openRoute: () => undefined,
  openSettingsPopup: () => undefined,
};

/**
 * Called at load, outside any `describe`, so its setup serves the three suites below. `sim.model`
 * is read inside functions, at test time, and not copied here.
 */
const sim = simulatedMq2Suite();
/**
 * Taken once at load, so the suite has to keep using this same array: controllers pushed to a
 * replaced one would be missed at teardown.
 */
const { closing } = sim;

/** The home as it opens: the device tab, and the audio settings whose start reads the app settings. */
async function openHome(): Promise<{ tab: Mq2DeviceController; audio: AudioSettingsController }> {
  // Nothing stored and each write reported as successful, so the tab starts without remembered
  // choices.
  const storage = { getStringList: () => null, setStringList: () => Promise.resolve(true) };
  const tab = new Mq2DeviceController({ ui: noUi, storage });
  const audio = new AudioSettingsController(new AudioSettingsState(), { ui: noUi, now: () => Date.now() });
  // The tab comes first so that its handlers are in place before the audio settings ask for the
  // app settings; the tab depends on that reply.
  for (const c of [tab, audio]) {
    c.onReady();
    closing.push(c);
  }
  // Lets the start requests be answered, so a case begins from the device's values and a late
  // start reply cannot overwrite the choice under test.
  await vi.advanceTimersByTimeAsync(0);
  return { tab, audio };
}

type Home = Awaited<ReturnType<typeof openHome>>;
/**
 * Shared by the tab and several audio controls. The message type alone does not tell them apart,
 * so those rows also name the setting's key in `fromApp`.
 */
const appSetting = 'system_settings_set_app_setting';
/**
 * Returns a reader instead of a value: the table is built at load, before a test has a model to
 * read from.
 */
const fromApp = (key: string) => (m: Mq2DeviceModel) => m.appSettings[key];
/**
 * Finds the setting by the type that writes it and gives undefined when the model has none under
 * that type. The power-on switch and the power-on slider share `audio_settings_set_boot_volume`,
 * so both rows look at the same stored value.
 */
const trioValue = (type: string) => (m: Mq2DeviceModel) => m.settings.get(type)?.value;
/**
 * Builds one table entry. `chosen` is what `shown` must return, which is not always the argument
 * given to `change`: `chooseHpAtten('-12')` shows the number -12, while `setHpAtten(-6)` shows the
 * string `'-6'`. `writeDelayMs` stays 0 for controls that write at once; the two slider rows pass
 * `sliderWriteDelayMs`, without which the cases would look for the request too early.
 */
const row = (
  name: string,
  change: (h: Home) => void,
  shown: (h: Home) => unknown,
  chosen: unknown,
  type: string,
  onDevice: (m: Mq2DeviceModel) => unknown,
  writeDelayMs = 0,
): WriteControl<Home> => ({ name, change, shown, chosen, type, onDevice, writeDelayMs });

describe('device tab and audio settings against the simulated MQ2', () => {
  // `model` is a function because the rows are registered before the suite has set a model up;
  // `open` likewise runs inside a test.
  writeOutcomeCases({ model: () => sim.model, open: openHome }, [
    // The device tab.
    row(
      'tab: tone Modern',
      (h) => h.tab.setMode(ToneMode.modern),
      (h) => h.tab.state.toneMode,
      ToneMode.modern,
      appSetting,
      fromApp('mcu_effect'),
    ),
    row(
      'tab: attenuation L dB',
      (h) => h.tab.chooseHpAtten('-12'),
      (h) => h.tab.state.hpAtten,
      -12,
      appSetting,
      fromApp('mcu_hp_atten'),
    ),
    row(
      'tab: amplifier Class AB',
      (h) => h.tab.setEarphoneWorkMode('AB'),
      (h) => h.tab.state.hpClass,
      'AB',
      appSetting,
      fromApp('mcu_hp_class'),
    ),
    // The audio settings.
    row(
      'audio: tone Modern',
      (h) => h.audio.setToneSetting('tube_b'),
      (h) => [h.audio.state.toneMode, h.audio.state.toneValue],
      [ToneMode.modern, 'tube_b'],
      appSetting,
      fromApp('mcu_effect'),
    ),
    row(
      'audio: LO level Medium',
      (h) => h.audio.setLoLevel('mid'),
      (h) => h.audio.state.lineGain,
      'mid',
      appSetting,
      fromApp('mcu_line_gain'),
    ),
    row(
      'audio: attenuation M dB',
      (h) => h.audio.setHpAtten(-6),
      (h) => h.audio.state.hpAttenValue,
      '-6',
      appSetting,
      fromApp('mcu_hp_atten'),
    ),
    row(
      'audio: amplifier Class AB',
      (h) => h.audio.setEarphoneWorkMode('AB'),
      (h) => h.audio.state.hpClass,
      'AB',
      appSetting,
      fromApp('mcu_hp_class'),
    ),
    row(
      'audio: PCM filter',
      (h) => h.audio.setDigitalFilter('MINIMUM_PHASE'),
      (h) => h.audio.state.pcmFilter,
      'MINIMUM_PHASE',
      'audio_settings_set_digital_filter',
      trioValue('audio_settings_set_digital_filter'),
    ),
    row(
      'audio: coaxial DSD D2P',
      (h) => h.audio.setDsdModeSpdif('d2p'),
      (h) => h.audio.state.dsdModeSpdif,
      'd2p',
      'audio_settings_set_dsd_mode_spdif',
      trioValue('audio_settings_set_dsd_mode_spdif'),
    ),
    row(
      'audio: coaxial rate 96kHz',
      (h) => h.audio.setD2pSampleRateSpdif('96000'),
      (h) => h.audio.state.d2pSampleRateSpdif,
      '96000',
      'audio_settings_set_d2p_sample_rate_spdif',
      trioValue('audio_settings_set_d2p_sample_rate_spdif'),
    ),
    row(
      'audio: USB DSD DoP',
      (h) => h.audio.setDsdModeUsb('dop'),
      (h) => h.audio.state.dsdModeUsb,
      'dop',
      'audio_settings_set_dsd_mode_usb',
      trioValue('audio_settings_set_dsd_mode_usb'),
    ),
    row(
      'audio: USB rate 768kHz',
      (h) => h.audio.setD2pSampleRateUsb('768000'),
      (h) => h.audio.state.d2pSampleRateUsb,
      '768000',
      'audio_settings_set_d2p_sample_rate_usb',
      trioValue('audio_settings_set_d2p_sample_rate_usb'),
    ),
    row(
      'audio: power-on volume switch off',
      (h) => h.audio.setPowerOnVolumeSwitch(false),
      (h) => h.audio.state.useMemoryVolume,
      false,
      'audio_settings_set_boot_volume',
      trioValue('audio_settings_set_boot_volume'),
    ),
    row(
      'audio: volume limit slider at 40',
      (h) => h.audio.setMaxVolumeLimit(40),
      (h) => h.audio.state.volumeLimit,
      40,
      'audio_settings_set_max_volume_limit',
      trioValue('audio_settings_set_max_volume_limit'),
      sliderWriteDelayMs,
    ),
    row(
      'audio: power-on volume slider at 50',
      (h) => h.audio.setPowerOnVolumeValue(50),
      (h) => h.audio.state.customVolume,
      50,
      'audio_settings_set_boot_volume',
      trioValue('audio_settings_set_boot_volume'),
      sliderWriteDelayMs,
    ),
  ]);
});

describe('the player volume against the simulated MQ2', () => {
  const openPlayer = async (): Promise<PlayerController> => {
    // Set before the player starts, so that its first read finds 30. Both expected results below
    // depend on this start value or on the limit of 60.
    sim.model.player.volume = 30;
    const player = new PlayerController({ volumeLimit: () => 60, toast: () => undefined });
    player.onReady();
    closing.push(player);
    // The player must have taken over the 30 before a case steps the volume, or the step would
    // count from another number.
    await vi.advanceTimersByTimeAsync(0);
    return player;
  };
  const volume = (m: Mq2DeviceModel) => m.player.volume;
  writeOutcomeCases({ model: () => sim.model, open: openPlayer }, [
    {
      name: 'volume +',
      // From 30, one step up gives 31, well under the limit of 60.
      change: (p) => p.stepVolume(1),
      shown: (p) => p.state.volume,
      chosen: 31,
      type: 'system_settings_set_device_volume',
      onDevice: volume,
    },
    {
      name: 'volume slider past the limit',
      // The limit applies before the write: 80 is cut to 60, and 60 is what the player shows as
      // its choice.
      change: (p) => p.setVolume(80),
      shown: (p) => p.state.volume,
      chosen: 60,
      type: 'system_settings_set_device_volume',
      onDevice: volume,
    },
  ]);
});

describe('the input and output page against the simulated MQ2', () => {
  const openIo = async (): Promise<IOController> => {
    // With no device state to consult, the page runs without a device tab, so these cases depend
    // on the ports controller alone.
    const io = new IOController(new IOState(), { deviceState: () => null });
    io.onReady();
    closing.push(io);
    // The start replies have to be in before a case taps a port, both for the lists and for the
    // current selection.
    await vi.advanceTimersByTimeAsync(0);
    return io;
  };
  // Looks the port up in the controller's own list by its device value. The `!` assumes it is
  // there; a value the list lacks would hand undefined to the tap handler.
  const port = (io: IOController, list: 'inputPorts' | 'outputPorts', value: string) =>
    io.state[list].find((p) => p.value === value)!;
  writeOutcomeCases({ model: () => sim.model, open: openIo }, [
    {
      name: 'input Coaxial',
      // The write has a type of its own, yet the device keeps the chosen input among its app
      // settings, so the result is read with `fromApp` and not with `trioValue`.
      change: (io) => io.handleInputTap(port(io, 'inputPorts', 'cox')),
      shown: (io) => io.state.selectedInput,
      chosen: 'cox',
      type: 'audio_settings_set_input_port',
      onDevice: fromApp('mcu_input_model'),
    },
    {
      name: 'output Line Out',
      // As with the input, the message type is specific to the port while the stored value is
      // `mcu_output_model`.
      change: (io) => io.handleOutputTap(port(io, 'outputPorts', 'line')),
      shown: (io) => io.state.selectedOutput,
      chosen: 'line',
      type: 'audio_settings_set_output_port',
      onDevice: fromApp('mcu_output_model'),
    },
  ]);
});
