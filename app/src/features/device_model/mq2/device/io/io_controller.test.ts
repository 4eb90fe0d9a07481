/*
 * Checks the input/output page's controller together with the port parser, without a real device.
 * Each controller test opens a controller over a fake link, which records the messages sent and
 * plays back replies, and then looks at three places: the page's own state, the device tab's state
 * and the list of sent messages. Opening already sends the start requests, so tests about later
 * messages count from the length of the list at that moment. The device tab's state is made anew
 * for each test and can be taken away halfway through one.
 */
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { QELDeviceState } from '../qel_device_state';
import { iconOfPort, parsePortData, showsOutputSettingIcon, type InputItem } from './input_item';
import { IOController } from './io_controller';
import { IOState } from './io_state';
import { mq2PageLink } from '../mq2_page_test_link';

const page = pageTest({ fakeTimers: true });

const link = mq2PageLink();
/**
 * Read through a closure each time the controller asks, so setting it to null in the middle of a
 * test acts as a missing device tab from then on.
 */
let device: QELDeviceState | null;

beforeEach(() => {
  device = new QELDeviceState();
});

/**
 * A new state starts on input rk3576 and output hp, which the expectations below use as the
 * unchanged values.
 */
const make = () => page.open(new IOController(new IOState(), { deviceState: () => device }));
/**
 * Reduces each message to its type and data, so the other fields of a message do not matter to the
 * comparisons.
 */
const sent = () => link.sent().map((m) => [m['type'], m['data']]);
const reply = (type: string, data: unknown, code = 200) => link.reply(type, data, code);
const port = (value: unknown, name: unknown = 'n') => ({ value, name });
/**
 * Each argument becomes one group, so groups() is a reply with no groups at all and groups([]) is
 * one group without ports.
 */
const groups = (...ports: unknown[][]) => ports.map((p) => ({ ports: p }));
/**
 * Builds a port as the parser would: LINE gives value line and deviceValue LINE, which lets the
 * tap tests tell the compared spelling from the sent one.
 */
const item = (deviceValue: string, input: boolean, name = 'n'): InputItem => ({
  value: deviceValue.toLowerCase(),
  deviceValue,
  name,
  icon: iconOfPort(deviceValue, input),
});

describe('port parsing', () => {
  // Each expected row is value, deviceValue and name. The icon is left out because it has its own
  // table below.
  it.each<[string, unknown, Array<[string, string, string]>]>([
    ['not an array', { ports: [port('usb')] }, []],
    ['null', null, []],
    [
      'two groups join in order',
      groups([port('rk3576', 'Player')], [port('cox', 'Coax'), port('opt', 'Opt')]),
      [
        ['rk3576', 'rk3576', 'Player'],
        ['cox', 'cox', 'Coax'],
        ['opt', 'opt', 'Opt'],
      ],
    ],
    [
      'malformed groups and ports are skipped',
      [
        'x',
        null,
        { ports: 'usb' },
        { other: [] },
        { ports: [null, 'usb', ['usb'], port('bluetooth', 'BT')] },
      ],
      [['bluetooth', 'bluetooth', 'BT']],
    ],
    [
      'missing and null fields are empty; other kinds become text',
      groups([{ name: 'A' }, { value: null, name: null }, port(3, 4), port({ a: 1 }, true)]),
      [
        ['', '', 'A'],
        ['', '', ''],
        ['3', '3', '4'],
        ['{"a":1}', '{"a":1}', 'true'],
      ],
    ],
    [
      'capitals compare in lower case, the device spelling is kept; duplicates stay',
      groups([port('USB', 'USB'), port('usb', 'usb')]),
      [
        ['usb', 'USB', 'USB'],
        ['usb', 'usb', 'usb'],
      ],
    ],
  ])('%s', (_name, data, expected) => {
    // The input flag affects nothing but the icon here, so true serves for every row.
    expect(parsePortData(data, true).map((p) => [p.value, p.deviceValue, p.name])).toEqual(expected);
  });

  // The same code can differ by direction: usb has an icon as an input, but as an output it falls
  // back to the headphones because that table's key is "usb audio". The constructor row holds
  // because a Map does not find names inherited from Object.prototype, as a lookup in a plain
  // object would.
  it.each<[string, boolean, string]>([
    ['rk3576', true, 'assets/svgs/icon_IO_Built_in_player.svg'],
    ['COX', true, 'assets/svgs/icon_IO_coaxial_input.svg'],
    ['opt', true, 'assets/svgs/icon_IO_fiber-coaxial.svg'],
    ['bluetooth', true, 'assets/svgs/icon_IO_bluetooth_input.svg'],
    ['USB', true, 'assets/svgs/icon_IO_usb_input_stateless.svg'],
    ['hdmi', true, 'assets/svgs/icon_IO_Built_in_player.svg'],
    ['hp', false, 'assets/svgs/icon_IO_headphone_output.svg'],
    ['pre', false, 'assets/svgs/icon_IO_pre_output.svg'],
    ['LINE', false, 'assets/svgs/icon_IO_line_output.svg'],
    ['usb audio', false, 'assets/svgs/icon_IO_usb-dac.svg'],
    ['usb', false, 'assets/svgs/icon_IO_headphone_output.svg'],
    ['constructor', false, 'assets/svgs/icon_IO_headphone_output.svg'],
  ])('icon of %s (input %s)', (value, input, icon) => {
    expect(iconOfPort(value, input)).toBe(icon);
  });

  it.each<[string, boolean]>([
    ['line', true],
    ['PRE', true],
    ['line_out', true],
    ['pre_out', true],
    ['hp', false],
    ['usb audio', false],
  ])('settings icon on the output block for %s: %s', (value, shown) => {
    expect(showsOutputSettingIcon(value)).toBe(shown);
  });
});

describe('start', () => {
  it('sends its three requests, again after each re-authentication; closing removes its five handlers', async () => {
    const c = make();
    const start = [
      ['system_settings_get_all_app_settings', null],
      ['audio_settings_get_input_port', null],
      ['audio_settings_get_output_port', null],
    ];
    expect(sent()).toEqual(start);
    // A new authentication asks for everything again, so the expected list is the three start
    // requests twice.
    await link.reauthenticate();
    expect(sent()).toEqual([...start, ...start]);
    // Copied before closing, so the check afterwards still has the five names whatever closing
    // does to the controller's own list.
    const types = [...c.registeredTypes];
    expect(types).toEqual([
      'system_settings_get_all_app_settings',
      'audio_settings_get_input_port',
      'audio_settings_get_output_port',
      'audio_settings_set_input_port',
      'audio_settings_set_output_port',
    ]);
    await c.onClose();
    // Keeps the types that still have a handler on the hub; an empty result means that none was
    // left behind.
    expect(types.filter((t) => link.link.hub.handlersOf(t).length > 0)).toEqual([]);
  });
});

describe('replies', () => {
  // The last three columns are the selected input, the selected output and the output copied to
  // the device tab. A key that is missing or null leaves its selection at the starting value, so
  // input only still ends with hp twice.
  it.each<[string, unknown, string, string, string]>([
    ['both keys in capitals', { mcu_input_model: 'USB', mcu_output_model: 'LINE' }, 'usb', 'line', 'line'],
    ['input only', { mcu_input_model: 'cox' }, 'cox', 'hp', 'hp'],
    ['a number becomes text', { mcu_output_model: 3 }, 'rk3576', '3', '3'],
    ['a null key is skipped', { mcu_input_model: null, mcu_output_model: 'pre' }, 'rk3576', 'pre', 'pre'],
  ])('app settings, %s', async (_name, data, input, output, copied) => {
    const c = make();
    await reply('system_settings_get_all_app_settings', data);
    expect([c.state.selectedInput, c.state.selectedOutput, device!.outputModel]).toEqual([
      input,
      output,
      copied,
    ]);
  });

  it('line out from the device locks the volume; it needs no device tab to be shown', async () => {
    const c = make();
    await reply('system_settings_get_all_app_settings', { mcu_output_model: 'LINE' });
    expect(device!.isVolumeDisabled).toBe(true);
    // With no device tab the copy is skipped, but the page's own selection must still move from
    // line to hp.
    device = null;
    await reply('system_settings_get_all_app_settings', { mcu_output_model: 'hp' });
    expect(c.state.selectedOutput).toBe('hp');
  });

  // Both rows would show line if they were accepted, so hp in both places proves that the reply
  // was dropped.
  it.each<[string, unknown, number]>([
    ['another code', { mcu_output_model: 'line' }, 500],
    ['data a list', ['line'], 200],
  ])('app settings, %s, changes nothing', async (_name, data, code) => {
    const c = make();
    await reply('system_settings_get_all_app_settings', data, code);
    expect([c.state.selectedOutput, device!.outputModel]).toEqual(['hp', 'hp']);
  });

  // A selection missing from the new list moves to the first port: with USB and cox listed, rk3576
  // becomes usb, in lower case. An empty list offers no first port, so the old selection stays.
  it.each<[string, unknown, string[], string]>([
    ['the selection is listed: kept', groups([port('cox'), port('rk3576')]), ['cox', 'rk3576'], 'rk3576'],
    ['not listed: the first port', groups([port('USB'), port('cox')]), ['usb', 'cox'], 'usb'],
    ['an empty list keeps the selection', groups([]), [], 'rk3576'],
    ['not an array empties the list', 'odd', [], 'rk3576'],
  ])('input ports, %s', async (_name, data, values, selected) => {
    const c = make();
    await reply('audio_settings_get_input_port', data);
    expect([c.state.inputPorts.map((p) => p.value), c.state.selectedInput]).toEqual([values, selected]);
  });

  // The first list holds hp in second place, which shows that a listed selection is not replaced
  // by the first port. The second list lacks it, so the page moves to line while the device tab
  // stays on hp and the message count does not grow.
  it('an output list without the selection selects its first port here only: nothing sent, nothing copied', async () => {
    const c = make();
    const before = sent().length;
    await reply('audio_settings_get_output_port', groups([port('line'), port('hp')]));
    expect(c.state.selectedOutput).toBe('hp');
    await reply('audio_settings_get_output_port', groups([port('Line'), port('pre')]));
    expect([c.state.selectedOutput, device!.outputModel, sent().length]).toEqual(['line', 'hp', before]);
  });

  it.each<[string, unknown, number]>([
    ['another code', groups([port('cox')]), 404],
    ['data null', null, 200],
  ])('a port list with %s is ignored', async (_name, data, code) => {
    const c = make();
    // Fills the list first; otherwise an ignored reply would look the same as one that emptied it.
    await reply('audio_settings_get_input_port', groups([port('opt')]));
    await reply('audio_settings_get_input_port', data, code);
    expect(c.state.inputPorts.map((p) => p.value)).toEqual(['opt']);
  });

  // The reply names line, yet the selection stays hp: its value is not read, and a good code leads
  // to a redraw alone. No write is waiting here, so the refusal has nothing to put back.
  it.each<[number, number]>([
    [200, 1],
    [500, 0],
  ])('a set reply with code %s refreshes %s time(s) and changes nothing', async (code, refreshes) => {
    const c = make();
    const refresh = vi.spyOn(c, 'updateUi');
    await reply('audio_settings_set_output_port', { value: 'line' }, code);
    expect([refresh.mock.calls.length, c.state.selectedOutput]).toEqual([refreshes, 'hp']);
  });
});

describe('taps', () => {
  // After the name come the kind of port, the tapped spelling, the messages expected, the
  // selection of that kind and the output on the device tab. RK3576 matches the selected rk3576
  // once lowered, so it sends nothing, and an input tap leaves the copied output at hp.
  it.each<[string, 'input' | 'output', string, Array<[string, unknown]>, string, string]>([
    [
      'an input in capitals is sent as listed',
      'input',
      'USB',
      [['audio_settings_set_input_port', { value: 'USB' }]],
      'usb',
      'hp',
    ],
    ['the selected input sends nothing', 'input', 'RK3576', [], 'rk3576', 'hp'],
    [
      'line out is sent and copied in lower case',
      'output',
      'LINE',
      [['audio_settings_set_output_port', { value: 'LINE' }]],
      'line',
      'line',
    ],
    ['the selected output sends nothing', 'output', 'hp', [], 'hp', 'hp'],
  ])('%s', (_name, kind, value, messages, selected, copied) => {
    const c = make();
    const before = sent().length;
    // Set after opening, so redraws made during the start are not counted.
    const refresh = vi.spyOn(c, 'updateUi');
    if (kind === 'input') c.handleInputTap(item(value, true));
    else c.handleOutputTap(item(value, false));
    expect(sent().slice(before)).toEqual(messages);
    expect([kind === 'input' ? c.state.selectedInput : c.state.selectedOutput, device!.outputModel]).toEqual([
      selected,
      copied,
    ]);
    // One redraw per tap in either case: a write brings its own, and a tap on the selected port
    // asks for one directly.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('line out locks the volume, headphones free it; without a device tab the choice is still sent', () => {
    const c = make();
    c.handleOutputTap(item('line', false));
    expect(device!.isVolumeDisabled).toBe(true);
    c.handleOutputTap(item('hp', false));
    expect(device!.isVolumeDisabled).toBe(false);
    // From here the copy has nowhere to go, but the message and the page's selection must not
    // depend on it.
    device = null;
    const before = sent().length;
    c.handleOutputTap(item('pre', false));
    expect([sent().slice(before), c.state.selectedOutput]).toEqual([
      [['audio_settings_set_output_port', { value: 'pre' }]],
      'pre',
    ]);
  });
});
