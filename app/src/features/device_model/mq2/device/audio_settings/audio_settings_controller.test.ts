/*
 * Runs the audio settings controller against a simulated device link and checks the messages it
 * sends, the state it keeps and the texts it shows. A test opens a controller, feeds it replies or
 * calls its setters, and then compares the messages sent since a remembered position. Slider
 * delays run on fake timers, while the tone warm-up is measured on a separate clock, the variable
 * now, which the tests move by hand. The link, the UI fake and that clock are shared by the
 * helpers; the last two are renewed before each test. The closing test adds a player, which reads
 * the volume limit through the container.
 */
import { Get } from '@vorla/strata_scaffold';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerController } from '../../player/player_controller';
import { FakeMq2DeviceUi } from '../fake_mq2_device_ui';
import { ToneMode } from '../tone_mode';
import { audioSettingsStartRequests, AudioSettingsController } from './audio_settings_controller';
import { AudioSettingsState } from './audio_settings_state';
import { GeneralRequestEntity } from '../../../../../data/models/request/general_request_entity';
import { flush } from '../../../../../core/services/websocket/link_fixture';
import { mq2PageLink } from '../mq2_page_test_link';

/**
 * Time stands still until a test advances it, so the 300 ms slider delay and the zero-delay timers
 * can be checked to the millisecond.
 */
const page = pageTest({ fakeTimers: true });

const device = mq2PageLink();
let ui: FakeMq2DeviceUi;
/**
 * The controller's clock in milliseconds. Advancing the fake timers does not move it, so a test
 * that needs elapsed warm-up time has to add to it itself.
 */
let now: number;

// A new UI fake empties the lists of sheets and snackbars, which the tests compare by length. The
// clock starts at a round figure that reappears as the expected switchStartTime.
beforeEach(() => {
  ui = new FakeMq2DeviceUi();
  now = 100_000;
});

/**
 * The clock is passed as a function that reads the variable at call time, so adding to now later
 * in a test reaches a controller that is already open.
 */
function make(): AudioSettingsController {
  return page.open(new AudioSettingsController(new AudioSettingsState(), { ui, now: () => now }));
}

const sent = () => device.sent();
/**
 * Opening a controller already sends nine requests, so a test takes this count before it acts.
 * With a mark of 9, sentSince(9) leaves out the start requests and holds just what the action
 * caused.
 */
const mark = () => sent().length;
const sentSince = (from: number) => sent().slice(from);
/**
 * The code defaults to 200, the one the reply handlers accept; a reply with 500 is shown further
 * down to be ignored.
 */
const reply = (type: string, data: unknown, code = 200) => device.reply(type, data, code);
/**
 * Picks just the named keys, so a table row lists the fields it cares about and the comparison
 * passes over the rest of the state.
 */
const fields = (c: AudioSettingsController, keys: string[]) => {
  const s = c.state as unknown as Record<string, unknown>;
  return Object.fromEntries(keys.map((k) => [k, s[k]]));
};

describe('start and reconnect', () => {
  it('sends the nine start requests once, in order, with data null; again after each re-authentication', async () => {
    make();
    const first = sent().map((m) => [m['type'], m['data']]);
    // Compares with the exported list first; the literal list that follows then pins its content
    // and order, so a reordering of the export cannot slip through.
    expect(first).toEqual(audioSettingsStartRequests.map((t) => [t, null]));
    expect(audioSettingsStartRequests).toEqual([
      'system_settings_get_all_app_settings',
      'audio_settings_get_max_volume_limit',
      'audio_settings_get_balance',
      'audio_settings_get_boot_volume',
      'audio_settings_get_digital_filter',
      'audio_settings_get_dsd_mode_spdif',
      'audio_settings_get_d2p_sample_rate_spdif',
      'audio_settings_get_dsd_mode_usb',
      'audio_settings_get_d2p_sample_rate_usb',
    ]);
    // The record of sent messages is not emptied in between, so the full list is expected twice
    // over: nine requests from opening and nine after the new authentication.
    await device.reauthenticate();
    expect(sent().map((m) => m['type'])).toEqual([
      ...audioSettingsStartRequests,
      ...audioSettingsStartRequests,
    ]);
  });

  it('registers the app settings, their write replies and one handler for each of the eight trios; closing removes them all', async () => {
    const c = make();
    // The names are copied before closing, so they can still be looked up in the hub afterwards.
    const types = [...c.registeredTypes];
    // Two app-settings types plus eight settings with a get, a set and a changed type make 26.
    expect(types.length).toBe(2 + 8 * 3);
    expect(types.slice(0, 5)).toEqual([
      'system_settings_get_all_app_settings',
      'system_settings_set_app_setting',
      'audio_settings_get_max_volume_limit',
      'audio_settings_set_max_volume_limit',
      'audio_settings_max_volume_limit_changed',
    ]);
    await c.onClose();
    // A handler left behind would show up here by its type name, which tells more than a bare
    // count.
    expect(types.filter((t) => device.link.hub.handlersOf(t).length > 0)).toEqual([]);
  });
});

describe('replies', () => {
  // A row holds a name, the message type, its data and the fields expected afterwards. It starts
  // from a fresh state, so "changes nothing" means the default is still there: 100 for the limit,
  // 'fast' for the filter, '44100' for the USB rate. Fractions are cut toward zero, so 40.9 gives
  // 40 and -3.7 gives -3, where rounding down would give -4.
  it.each<[string, string, unknown, Record<string, unknown>]>([
    ['limit, a number', 'audio_settings_get_max_volume_limit', 40.9, { volumeLimit: 40 }],
    ['limit, {value}', 'audio_settings_max_volume_limit_changed', { value: 0 }, { volumeLimit: 0 }],
    ['limit, a text changes nothing', 'audio_settings_set_max_volume_limit', '40', { volumeLimit: 100 }],
    [
      'limit, {value: text} changes nothing',
      'audio_settings_get_max_volume_limit',
      { value: 'x' },
      { volumeLimit: 100 },
    ],
    ['balance, negative', 'audio_settings_get_balance', -3.7, { balanceValue: '-3' }],
    ['balance, {value}', 'audio_settings_balance_changed', { value: 2 }, { balanceValue: '2' }],
    [
      'boot volume, both keys',
      'audio_settings_get_boot_volume',
      { useMemoryVolume: false, customVolume: 42.8 },
      { useMemoryVolume: false, customVolume: 42 },
    ],
    [
      'boot volume, one key',
      'audio_settings_boot_volume_changed',
      { customVolume: 7 },
      { useMemoryVolume: true, customVolume: 7 },
    ],
    [
      'boot volume, wrong kinds change nothing',
      'audio_settings_set_boot_volume',
      { useMemoryVolume: 'no', customVolume: '7' },
      { useMemoryVolume: true, customVolume: 0 },
    ],
    ['boot volume, not an object', 'audio_settings_get_boot_volume', 5, { customVolume: 0 }],
    [
      'filter, a name, case kept',
      'audio_settings_get_digital_filter',
      'MINIMUM_PHASE',
      { pcmFilter: 'MINIMUM_PHASE' },
    ],
    ['filter, a digit', 'audio_settings_digital_filter_changed', '2', { pcmFilter: '2' }],
    ['filter, {value: number}', 'audio_settings_set_digital_filter', { value: 3 }, { pcmFilter: '3' }],
    ['filter, a bare number changes nothing', 'audio_settings_get_digital_filter', 3, { pcmFilter: 'fast' }],
    ['filter, a list changes nothing', 'audio_settings_get_digital_filter', ['2'], { pcmFilter: 'fast' }],
    [
      'spdif rate, a number',
      'audio_settings_get_d2p_sample_rate_spdif',
      96000,
      { d2pSampleRateSpdif: '96000' },
    ],
    [
      'spdif mode, {value} in capitals',
      'audio_settings_dsd_mode_spdif_changed',
      { value: 'DoP' },
      { dsdModeSpdif: 'dop' },
    ],
    ['usb mode, a text in capitals', 'audio_settings_set_dsd_mode_usb', 'NATIVE', { dsdModeUsb: 'native' }],
    [
      'usb rate, {value: number}',
      'audio_settings_d2p_sample_rate_usb_changed',
      { value: 768000 },
      { d2pSampleRateUsb: '768000' },
    ],
    [
      'usb rate, {} changes nothing',
      'audio_settings_get_d2p_sample_rate_usb',
      {},
      { d2pSampleRateUsb: '44100' },
    ],
    [
      'usb rate, true changes nothing',
      'audio_settings_get_d2p_sample_rate_usb',
      true,
      { d2pSampleRateUsb: '44100' },
    ],
  ])('%s', async (_name, type, data, expected) => {
    const c = make();
    // The spy is set after opening, so redraws during the start are not counted.
    const refresh = vi.spyOn(c, 'updateUi');
    await reply(type, data);
    expect(fields(c, Object.keys(expected))).toEqual(expected);
    // This holds for the rows that change nothing too: a reply with code 200 and data redraws
    // once, whether or not its shape could be used.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // These replies are turned away before their data is looked at, which is why they cause no
  // redraw, unlike an accepted reply of the wrong shape.
  it.each<[string, string]>([
    ['another code', '{"type":"audio_settings_get_balance","code":500,"data":4}'],
    ['data null', '{"type":"audio_settings_get_balance","code":200,"data":null}'],
    ['no JSON object', '[1,2]'],
    ['no JSON', 'x'],
  ])('%s changes nothing and refreshes nothing', (_name, text) => {
    const c = make();
    const refresh = vi.spyOn(c, 'updateUi');
    // The handler is called directly with raw text, so input that is not JSON can be tried as
    // well.
    c.handleChannelBalanceResponse(text);
    expect([c.state.balanceValue, refresh.mock.calls.length]).toEqual(['0', 0]);
  });
});

describe('app-settings reply', () => {
  // Keys are judged one by one, so a wrong kind costs just its own field. Letter case differs by
  // key: the tone and the LO level are stored in small letters ('HIGH' becomes 'high'), while the
  // amplifier mode keeps its capitals, because its display text is looked up by exact case.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'every key',
      {
        mcu_effect: 'TUBE_A',
        mcu_hp_class: 'AB',
        mcu_line_gain: 'HIGH',
        mcu_hp_atten: -6,
        useMemoryVolume: false,
        customVolume: 33.9,
      },
      {
        toneMode: ToneMode.classic,
        toneValue: 'tube_a',
        hpClass: 'AB',
        lineGain: 'high',
        hpAttenValue: '-6',
        useMemoryVolume: false,
        customVolume: 33,
      },
    ],
    ['direct in any case', { mcu_effect: 'Direct' }, { toneMode: ToneMode.solidState, toneValue: 'direct' }],
    [
      'an unknown tone is modern, its text kept',
      { mcu_effect: 'WARM' },
      { toneMode: ToneMode.modern, toneValue: 'warm' },
    ],
    [
      'wrong kinds are skipped, the rest applies',
      {
        mcu_effect: 3,
        mcu_hp_class: 'AB',
        mcu_line_gain: 1,
        mcu_hp_atten: '-6',
        useMemoryVolume: 'false',
        customVolume: 9,
      },
      {
        toneMode: ToneMode.solidState,
        hpClass: 'AB',
        lineGain: 'low',
        hpAttenValue: '0',
        useMemoryVolume: true,
        customVolume: 9,
      },
    ],
    ['a fractional attenuation is no integer', { mcu_hp_atten: -6.5 }, { hpAttenValue: '0' }],
  ])('%s', async (_name, data, expected) => {
    const c = make();
    await reply('system_settings_get_all_app_settings', data);
    expect(fields(c, Object.keys(expected))).toEqual(expected);
  });

  // Data that is no object is refused as a whole, so not even a redraw follows.
  it.each([
    ['a list', ['x']],
    ['a text', 'x'],
    ['null', null],
  ])('data %s changes nothing', async (_n, data) => {
    const c = make();
    const refresh = vi.spyOn(c, 'updateUi');
    await reply('system_settings_get_all_app_settings', data);
    expect([c.state.toneValue, refresh.mock.calls.length]).toEqual(['direct', 0]);
  });
});

describe('display texts', () => {
  // Puts a value straight into the state, past the reply handlers, and returns the text at one
  // position. That allows values such as 'toString' that test the lookup alone.
  const row = async (key: string, value: unknown, index: number) => {
    const c = make();
    (c.state as unknown as Record<string, unknown>)[key] = value;
    return c.getAudioSettingsDisplayList()[index];
  };

  // Pins the position of each row, which the table of single texts relies on: 0 tone, 1 amplifier
  // mode, 2 LO level, 3 attenuation, 4 filter, 5 and 6 the S/PDIF mode and rate, 7 and 8 the USB
  // ones.
  it('defaults, in row order', () => {
    expect(make().getAudioSettingsDisplayList()).toEqual([
      'timbreTransistor',
      'Class A',
      'Low',
      'H dB',
      'fast',
      'DoP',
      '44.1kHz',
      'DoP',
      '44.1kHz',
    ]);
  });

  // A row gives the state key, its value, the display position and the text. Unknown tones, modes
  // and levels get a fixed text, whereas unknown filters and rates show their raw value.
  // 'toString' guards against finding an inherited member of a plain object. The two outputs have
  // separate rate lists: 384000 stays raw for S/PDIF, while USB knows rates up to 768000.
  it.each<[string, string, unknown, number, string]>([
    ['tube_a', 'toneValue', 'tube_a', 0, 'timbreTubeClassic'],
    ['tube_b', 'toneValue', 'tube_b', 0, 'timbreTubeModern'],
    ['unknown tone', 'toneValue', 'warm', 0, '未知音色'],
    ['AB', 'hpClass', 'AB', 1, 'Class AB'],
    ['unknown mode', 'hpClass', 'ab', 1, '未知工作模式'],
    ['a prototype name is no mode', 'hpClass', 'toString', 1, '未知工作模式'],
    ['mid', 'lineGain', 'mid', 2, 'Medium'],
    ['high', 'lineGain', 'high', 2, 'High'],
    ['unknown level', 'lineGain', 'max', 2, '未知LO电平'],
    ['-12', 'hpAttenValue', '-12', 3, 'L dB'],
    ['-6', 'hpAttenValue', '-6', 3, 'M dB'],
    ['another attenuation', 'hpAttenValue', '-3', 3, '-3'],
    ['an attenuation that is no number', 'hpAttenValue', 'x', 3, 'H dB'],
    ['filter digit', 'pcmFilter', '2', 4, 'Linear Phase Fast Roll-Off'],
    ['filter digit 7', 'pcmFilter', '7', 4, 'Minimum Phase Slow Roll-Off Low Dispersion'],
    ['filter name', 'pcmFilter', 'LINEAR_PHASE_FAST_ROLL_OFF', 4, 'Linear Phase Fast Roll-Off'],
    ['filter name in small letters', 'pcmFilter', 'minimum_phase', 4, 'Minimum Phase'],
    ['filter digit 8', 'pcmFilter', '8', 4, '8'],
    ['spdif d2p', 'dsdModeSpdif', 'd2p', 5, 'D2P'],
    ['spdif other mode', 'dsdModeSpdif', 'native', 5, 'native'],
    ['spdif auto', 'd2pSampleRateSpdif', '0', 6, 'Auto'],
    ['spdif 192k', 'd2pSampleRateSpdif', '192000', 6, '192kHz'],
    ['spdif has no 384k', 'd2pSampleRateSpdif', '384000', 6, '384000'],
    ['usb native', 'dsdModeUsb', 'native', 7, 'native'],
    ['usb 768k', 'd2pSampleRateUsb', '768000', 8, '768kHz'],
    ['usb 352.8k', 'd2pSampleRateUsb', '352800', 8, '352.8kHz'],
    ['usb other rate', 'd2pSampleRateUsb', '1', 8, '1'],
  ])('%s', async (_name, key, value, index, text) => {
    expect(await row(key, value, index)).toBe(text);
  });
});

describe('writes', () => {
  // The common payload: all 23 keys, the unset ones null.
  const general = (key: string, value: unknown) => ({
    type: 'system_settings_set_app_setting',
    data: {
      ...Object.fromEntries(Object.keys(new GeneralRequestEntity().toJson()).map((k) => [k, null])),
      key,
      value,
    },
  });

  // A row holds a name, the call, the one message it must send and the state right after it.
  // Sample rates are kept as text but sent as numbers, so '768000' goes out as 768000, and 'auto',
  // which is no number, goes out as 0 while the state keeps the text.
  it.each<[string, (c: AudioSettingsController) => void, Record<string, unknown>, Record<string, unknown>]>([
    [
      'filter name',
      (c) => c.setDigitalFilter('MINIMUM_PHASE'),
      { type: 'audio_settings_set_digital_filter', data: { value: 'MINIMUM_PHASE' } },
      { pcmFilter: 'MINIMUM_PHASE' },
    ],
    [
      'spdif mode',
      (c) => c.setDsdModeSpdif('d2p'),
      { type: 'audio_settings_set_dsd_mode_spdif', data: { value: 'd2p' } },
      { dsdModeSpdif: 'd2p' },
    ],
    [
      'spdif auto',
      (c) => c.setD2pSampleRateSpdif('0'),
      { type: 'audio_settings_set_d2p_sample_rate_spdif', data: { value: 0 } },
      { d2pSampleRateSpdif: '0' },
    ],
    [
      'spdif not a number is 0',
      (c) => c.setD2pSampleRateSpdif('auto'),
      { type: 'audio_settings_set_d2p_sample_rate_spdif', data: { value: 0 } },
      { d2pSampleRateSpdif: 'auto' },
    ],
    [
      'usb mode',
      (c) => c.setDsdModeUsb('native'),
      { type: 'audio_settings_set_dsd_mode_usb', data: { value: 'native' } },
      { dsdModeUsb: 'native' },
    ],
    [
      'usb 768k',
      (c) => c.setD2pSampleRateUsb('768000'),
      { type: 'audio_settings_set_d2p_sample_rate_usb', data: { value: 768000 } },
      { d2pSampleRateUsb: '768000' },
    ],
    [
      'power-on switch off',
      (c) => c.setPowerOnVolumeSwitch(false),
      { type: 'audio_settings_set_boot_volume', data: { useMemoryVolume: false, customVolume: 0 } },
      { useMemoryVolume: false },
    ],
    ['LO level', (c) => c.setLoLevel('mid'), general('mcu_line_gain', 'mid'), { lineGain: 'mid' }],
    ['attenuation', (c) => c.setHpAtten(-12), general('mcu_hp_atten', -12), { hpAttenValue: '-12' }],
    ['amplifier mode', (c) => c.setEarphoneWorkMode('AB'), general('mcu_hp_class', 'AB'), { hpClass: 'AB' }],
  ])('%s: one message at once', (_name, act, message, state) => {
    const c = make();
    const from = mark();
    act(c);
    // No timer is advanced before this check, so the write has to leave within the call itself,
    // without the slider delay.
    expect(sentSince(from)).toEqual([message]);
    // No reply has arrived yet: the state shows the choice as soon as the write is sent.
    expect(fields(c, Object.keys(state))).toEqual(state);
  });

  it('nothing goes out while the link is not authenticated, and the choice does not show', () => {
    const c = make();
    // The controller stays open with its link down, so the write is turned down and the state
    // keeps its default 'dop'.
    device.link.auth.onLinkDown();
    const from = mark();
    c.setDsdModeUsb('d2p');
    expect([sentSince(from), c.state.dsdModeUsb]).toEqual([[], 'dop']);
  });
});

describe('debounced sliders', () => {
  it('a drag of the limit sends one write, 300 ms after the last move, with that value', async () => {
    const c = make();
    const from = mark();
    // The moves come at 0, 100, 200 and 300 ms. Each falls inside the delay of the one before and
    // starts it anew.
    for (const v of [90, 70.6, 55, 40.2]) {
      c.setMaxVolumeLimit(v);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The loop ends 100 ms after the last move. The state already follows the slider, with 40.2
    // cut to 40, although nothing has been sent.
    expect([sentSince(from), c.state.volumeLimit]).toEqual([[], 40]);
    // This brings the rest to 299 ms, one short of the delay; the single millisecond that follows
    // completes the 300.
    await vi.advanceTimersByTimeAsync(199);
    expect(sentSince(from)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentSince(from)).toEqual([{ type: 'audio_settings_set_max_volume_limit', data: { value: 40 } }]);
  });

  // Zero is a real limit here and must not be taken for a missing value by a truthiness check.
  it('a limit of 0 is stored and sent as 0', async () => {
    const c = make();
    const from = mark();
    c.setMaxVolumeLimit(0);
    await vi.advanceTimersByTimeAsync(300);
    expect([c.state.volumeLimit, sentSince(from)]).toEqual([
      0,
      [{ type: 'audio_settings_set_max_volume_limit', data: { value: 0 } }],
    ]);
  });

  it('the switch goes at once with the slider latest value; the slider follows carrying the new switch', async () => {
    const c = make();
    // Sent before the mark, so this write is not part of the messages compared later; it just
    // gives the switch a value to change from.
    c.setPowerOnVolumeSwitch(false);
    const from = mark();
    c.setPowerOnVolumeValue(20);
    await vi.advanceTimersByTimeAsync(50);
    c.setPowerOnVolumeValue(25.7);
    // The slider's timer is still running, yet the switch message has to carry 25, the value in
    // the state, and not the last one written to the device.
    c.setPowerOnVolumeSwitch(true);
    expect(sentSince(from)).toEqual([
      { type: 'audio_settings_set_boot_volume', data: { useMemoryVolume: true, customVolume: 25 } },
    ]);
    // The last slider move was at 50 ms, so its timer ends at 350 ms, exactly here. Its write must
    // carry the switch as it is now, true, and not the false that held when the slider moved;
    // otherwise it would undo the switch.
    await vi.advanceTimersByTimeAsync(300);
    expect(sentSince(from).slice(1)).toEqual([
      { type: 'audio_settings_set_boot_volume', data: { useMemoryVolume: true, customVolume: 25 } },
    ]);
  });

  it('the two sliders keep separate timers', async () => {
    const c = make();
    const from = mark();
    // The limit is due at 300 ms. The power-on volume, moved at 200 ms, is due at 500 ms. With one
    // common timer the second move would cancel the first write.
    c.setMaxVolumeLimit(60);
    await vi.advanceTimersByTimeAsync(200);
    c.setPowerOnVolumeValue(10);
    await vi.advanceTimersByTimeAsync(100);
    expect(sentSince(from).map((m) => m['type'])).toEqual(['audio_settings_set_max_volume_limit']);
    await vi.advanceTimersByTimeAsync(200);
    expect(sentSince(from).map((m) => m['type'])).toEqual([
      'audio_settings_set_max_volume_limit',
      'audio_settings_set_boot_volume',
    ]);
  });

  it('closing inside the 300 ms sends nothing', async () => {
    const c = make();
    const from = mark();
    c.setMaxVolumeLimit(30);
    c.setPowerOnVolumeValue(30);
    // Both timers have one millisecond left when the controller closes, and the long wait after it
    // would expose one that survived.
    await vi.advanceTimersByTimeAsync(299);
    await c.onClose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentSince(from)).toEqual([]);
  });
});

describe('tone switch', () => {
  // Reduces the messages to the values of the app-setting writes, so a tone test can compare plain
  // lists such as ['TUBE_A'].
  const effects = (from: number) =>
    sentSince(from)
      .filter((m) => m['type'] === 'system_settings_set_app_setting')
      .map((m) => (m['data'] as Record<string, unknown>)['value']);

  // Brings the controller into a known tone the way the device does, by a reply, so the mode and
  // its text both change.
  async function withTone(effect: string): Promise<AudioSettingsController> {
    const c = make();
    await reply('system_settings_get_all_app_settings', { mcu_effect: effect });
    return c;
  }

  /** What the tone popup does: mark the choice, then ask the controller. */
  const choose = (c: AudioSettingsController, value: string) => {
    // The mark changes the text alone and leaves toneMode as it was, which is what lets a refusal
    // restore the old text from the mode.
    c.state.toneValue = value;
    c.setToneSetting(value);
  };

  async function openSheet() {
    // The sheet opens from a zero-delay timer after the choice, not within it, so the timers have
    // to run once before there is a sheet to find.
    await vi.advanceTimersByTimeAsync(0);
    const sheet = ui.sheets.at(-1)!;
    expect(sheet.open).toBe(true);
    return sheet;
  }

  // Moves the clock before closing, because the elapsed time decides whether the warm-up counts.
  // 'end' and 'back' take the same path here and differ just in the seconds given; 'cancel' marks
  // the sheet first. The flush lets the work waiting on the sheet finish.
  async function closeAfter(seconds: number, how: 'end' | 'cancel' | 'back'): Promise<void> {
    const sheet = await openSheet();
    now += seconds * 1000;
    if (how === 'cancel') sheet.cancel();
    sheet.close();
    await flush();
  }

  // None of these needs a warm-up, since the tubes are already in use or are being left, so the
  // write goes out without a sheet. A choice that names no tube, such as 'anything', means the
  // transistor and is sent as DIRECT.
  it.each<[string, string, string, string]>([
    ['TUBE_A', 'tube_b', 'TUBE_B', 'tube_b'],
    ['TUBE_B', 'tube_a', 'TUBE_A', 'tube_a'],
    ['TUBE_A', 'direct', 'DIRECT', 'direct'],
    ['TUBE_B', 'anything', 'DIRECT', 'direct'],
    ['tube_b', 'TUBE_A', 'TUBE_A', 'tube_a'],
  ])('from %s, choosing %s sends %s at once', async (from, choice, value, shown) => {
    const c = await withTone(from);
    const n = mark();
    choose(c, choice);
    await vi.advanceTimersByTimeAsync(0);
    expect([effects(n), c.state.toneValue, ui.sheets.length]).toEqual([[value], shown, 0]);
  });

  it('the tone in force sends nothing and takes the mark back', async () => {
    const c = await withTone('TUBE_A');
    const n = mark();
    // The choice is given in capitals on purpose: finding 'tube_a' afterwards proves that the mark
    // was replaced by the text of the current mode.
    choose(c, 'TUBE_A');
    expect([effects(n), c.state.toneValue]).toEqual([[], 'tube_a']);
  });

  // Closing the sheet after 14 whole seconds counts as a finished warm-up and after 13 it does
  // not. An explicit cancel never applies the tone, however late it comes.
  it.each<[string, number, 'end' | 'cancel' | 'back', boolean]>([
    ['the countdown ends at 15 s', 15, 'end', true],
    ['back after 14 whole seconds', 14, 'back', true],
    ['back after 13 whole seconds', 13, 'back', false],
    ['cancel at the 5th second', 5, 'cancel', false],
    ['cancel after 14 whole seconds', 14, 'cancel', false],
  ])('transistor → classic: %s', async (_name, seconds, how, applied) => {
    const c = await withTone('DIRECT');
    const n = mark();
    choose(c, 'tube_a');
    // The row keeps the old tone while the tubes warm up; a second choice meanwhile is refused.
    expect([c.state.toneValue, c.state.isSwitching, c.state.pendingToneValue]).toEqual([
      'direct',
      true,
      'tube_a',
    ]);
    choose(c, 'tube_b');
    expect(c.state.toneValue).toBe('direct');
    const sheet = await openSheet();
    expect([sheet.seconds, sheet.message, ui.sheets.length]).toEqual([15, 'classicTubeSwitchingMessage', 1]);
    // The helper looks the sheet up again and finds the same one, as the refused second choice
    // opened no other.
    await closeAfter(seconds, how);
    expect(effects(n)).toEqual(applied ? ['TUBE_A'] : []);
    // switchStartTime holds the moment the warm-up began, 100000, and not when it ended. It is
    // kept for an applied switch and is null after an abandoned one.
    expect(
      fields(c, ['toneMode', 'toneValue', 'isSwitching', 'pendingToneValue', 'switchStartTime']),
    ).toEqual({
      toneMode: applied ? ToneMode.classic : ToneMode.solidState,
      toneValue: applied ? 'tube_a' : 'direct',
      isSwitching: false,
      pendingToneValue: null,
      switchStartTime: applied ? 100_000 : null,
    });
  });

  it('within 15 s of a completed warm-up the next is refused with the seconds left; after a cancel at once', async () => {
    const c = await withTone('DIRECT');
    choose(c, 'tube_b');
    await closeAfter(14, 'back');
    choose(c, 'direct');
    // The warm-up began at 100000 and closed at 114000, so the clock now reads 114300. Of the 15
    // seconds 700 ms are left, which the message gives as 1 second.
    now += 300;
    const n = mark();
    choose(c, 'tube_a');
    expect(ui.snackbars).toEqual([['tip', '请等待 1 秒后再尝试切换']]);
    expect([effects(n), c.state.isSwitching, c.state.toneValue]).toEqual([[], false, 'direct']);
    // The clock reaches 115000, exactly 15 seconds after the start, and the choice is accepted.
    now += 700;
    choose(c, 'tube_a');
    await closeAfter(3, 'cancel');
    // No time passes after the cancel. An abandoned warm-up starts no waiting time, so this choice
    // is accepted and the count of snackbars stays at one.
    choose(c, 'tube_a');
    expect([c.state.isSwitching, ui.snackbars.length]).toEqual([true, 1]);
  });

  it('a reply during a warm-up changes the tone; the warm-up still applies its own target', async () => {
    const c = await withTone('DIRECT');
    choose(c, 'tube_a');
    await openSheet();
    await reply('system_settings_get_all_app_settings', { mcu_effect: 'TUBE_B' });
    // The device's report is taken over at once, but it does not end the running warm-up.
    expect([c.state.toneMode, c.state.isSwitching]).toEqual([ToneMode.modern, true]);
    const n = mark();
    await closeAfter(15, 'end');
    // The target was fixed when the warm-up began, so TUBE_A is written although the device
    // reported TUBE_B in between.
    expect([effects(n), c.state.toneMode, c.state.toneValue]).toEqual([
      ['TUBE_A'],
      ToneMode.classic,
      'tube_a',
    ]);
  });

  it.each([
    ['before the sheet opened', false],
    ['while the sheet is open', true],
  ])('closing the controller %s ends the warm-up and its sheet; nothing is sent', async (_name, opened) => {
    const c = await withTone('DIRECT');
    choose(c, 'tube_a');
    if (opened) await openSheet();
    const n = mark();
    // Enough time passes for the warm-up to count as finished by the clock, so just the closing
    // can be what keeps the write back.
    now += 15_000;
    await c.onClose();
    // Runs a leftover zero-delay timer, which would open a sheet for a closed controller if it had
    // survived.
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect([effects(n), c.state.isSwitching, ui.sheets.filter((s) => s.open).length]).toEqual([[], false, 0]);
    expect(ui.sheets.length).toBe(opened ? 1 : 0);
  });
});

describe("the player's volume limit", () => {
  it('the player reads this limit through the container: as set, as pushed, at least 1, 100 once it is gone', async () => {
    // The controller is registered in the container, unlike in the other tests, because the player
    // looks it up there.
    const c = Get.put(AudioSettingsController, new AudioSettingsController(new AudioSettingsState(), { ui }));
    await vi.advanceTimersByTimeAsync(0);
    const player = page.open(
      new PlayerController({ toast: () => undefined, fireMusicPlayed: () => undefined }),
    );
    c.setMaxVolumeLimit(40);
    expect(player.maxVolumeLimit).toBe(40);
    // The settings accept a limit of 0, but the player raises it to 1.
    c.setMaxVolumeLimit(0);
    expect(player.maxVolumeLimit).toBe(1);
    await reply('audio_settings_max_volume_limit_changed', 70);
    expect(player.maxVolumeLimit).toBe(70);
    // Deleting it from the container also closes the controller; the player then falls back to the
    // full 100.
    await Get.delete(AudioSettingsController);
    expect([c.isClosed, player.maxVolumeLimit]).toEqual([true, 100]);
  });
});
