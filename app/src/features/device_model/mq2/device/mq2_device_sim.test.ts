// The simulated MQ2's scripts driven in-process over the in-memory link, under fake timers.
import { Get } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mq2DeviceModel, type Mq2ScriptStep } from '../../../../../../sim/src/mq2/mq2_device_model';
import { Mq2FakeLinkDriver } from '../../../../../../sim/src/mq2/mq2_fake_link_driver';
import { BaseQelController } from '../../../../core/base/base_qel_controller';
import { closeLinks, type makeLink } from '../../../../core/services/websocket/link_fixture';
import { openSimulatedMq2Link } from '../common/simulated_mq2_fixture';
import { AudioSettingsController } from './audio_settings/audio_settings_controller';
import { AudioSettingsState } from './audio_settings/audio_settings_state';
import { IOController } from './io/io_controller';
import { IOState } from './io/io_state';
import { PlayerController } from '../player/player_controller';
import { Mq2DeviceController } from './mq2_device_controller';
import { ToneMode } from './tone_mode';

/** Stands in for the controllers that ask for the app settings. */
class SettingsAsker extends BaseQelController {
  /**
   * Pairs the reply's data with the verdict of `isOwnReply`: true for an answer to this
   * controller's own request, false for a push.
   */
  readonly got: Array<[unknown, boolean]> = [];
  get builderId(): string {
    return 'asker';
  }
  /**
   * The first type is one this controller asks for, the second one it has no request for, so an
   * arrival of `x_changed` shows how an unrequested message is judged.
   */
  override initSocketListener(): void {
    for (const type of ['system_settings_get_all_app_settings', 'x_changed'])
      this.registerWebSocketHandler(type, (json, answers) =>
        this.got.push([(JSON.parse(json) as { data: unknown }).data, this.isOwnReply(answers)]),
      );
  }
  /**
   * Runs as part of `onReady`, which is why a single `ready()` call already accounts for one
   * request at the device.
   */
  override initData(): void {
    this.sendBizMessage('system_settings_get_all_app_settings');
  }
}

/**
 * The `closed` promise never settles, so a countdown sheet opened by a controller simply stays
 * open and no code waiting on it continues.
 */
const noUi = {
  snackbar: () => undefined,
  openCountdownSheet: () => ({ closed: new Promise<void>(() => undefined), close: () => undefined }),
  openRoute: () => undefined,
  openSettingsPopup: () => undefined,
};

let link: ReturnType<typeof makeLink>;
let model: Mq2DeviceModel;
let driver: Mq2FakeLinkDriver | null;
/**
 * Controllers started through `ready()`, kept so that `afterEach` can close them even when an
 * expectation throws halfway.
 */
const closing: BaseQelController[] = [];

// Fake timers go in before the link is opened, so that timers started while opening it are already
// under the test's control.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  ({ link, model, driver } = await openSimulatedMq2Link());
});
// Controllers close first, while the link and the `Get` registrations they may use are still
// there. Real timers come back after the teardown that may still touch fake ones.
afterEach(async () => {
  // `splice(0)` empties the shared array as it hands the controllers over, so the next test does
  // not close them a second time.
  for (const c of closing.splice(0)) await c.onClose();
  driver?.detach();
  closeLinks();
  Get.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Starts the controller and signs it up for closing. Any scripted reply has to be set before this
 * call, because starting may already send the requests it should answer.
 */
function ready<T extends BaseQelController>(c: T): T {
  c.onReady();
  closing.push(c);
  return c;
}

describe('simulated MQ2 scripts over the in-memory link', () => {
  // Columns: name, scripted steps, fake milliseconds to wait, and the expected `got` list. The two
  // delay rows straddle the boundary: a 3000 ms delay shows nothing at 2999 ms and the reply at
  // 3000 ms.
  it.each<[string, Mq2ScriptStep[], number, Array<[unknown, boolean]>]>([
    ['the device model answers', [], 0, [[expect.objectContaining({ mcu_effect: 'TUBE_A' }), true]]],
    ['a scripted reply', [{ data: { mcu_effect: 'DIRECT' } }], 0, [[{ mcu_effect: 'DIRECT' }, true]]],
    ['another code still arrives', [{ code: 500, data: null }], 0, [[null, true]]],
    [
      'an odd shape',
      [{ raw: { type: 'system_settings_get_all_app_settings', data: 'odd' } }],
      0,
      [['odd', true]],
    ],
    ['silence', [{ silent: true }], 60_000, []],
    ['a delay: nothing before it', [{ delayMs: 3000, data: { a: 1 } }], 2999, []],
    ['a delay: the reply after it', [{ delayMs: 3000, data: { a: 1 } }], 3000, [[{ a: 1 }, true]]],
  ])('%s', async (_name, steps, waitMs, expected) => {
    // With an empty list no script is set, so the device model's own answer stays in place for the
    // first row.
    if (steps.length > 0) model.script('system_settings_get_all_app_settings', steps);
    const asker = ready(new SettingsAsker());
    // A wait of 0 ms still matters: it runs the pending microtasks and zero-delay timers that
    // carry the request and the reply across the link.
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(asker.got).toEqual(expected);
    // One request in every row. For the silent row this also shows that 60 s without an answer
    // does not make the controller ask again.
    expect(model.requestsOf('system_settings_get_all_app_settings')).toHaveLength(1);
  });

  it('a sequence answers one step per request and then repeats its last', async () => {
    model.script('system_settings_get_all_app_settings', [{ data: 1 }, { data: 2 }]);
    const asker = ready(new SettingsAsker());
    // `ready` has sent the first request, and the loop adds two, so three requests meet two steps:
    // 1, 2, then 2 again.
    for (let i = 0; i < 2; i++) asker.initData();
    await vi.advanceTimersByTimeAsync(0);
    expect(asker.got.map(([d]) => d)).toEqual([1, 2, 2]);
  });

  it('a push reaches every handler and answers nobody', async () => {
    const asker = ready(new SettingsAsker());
    // Lets the start request be answered first, so that the last entry checked below can be the
    // push.
    await vi.advanceTimersByTimeAsync(0);
    model.push('x_changed', 5);
    await vi.advanceTimersByTimeAsync(0);
    // The flag is false although this controller has sent a request before: a push is not credited
    // to an earlier one.
    expect(asker.got.at(-1)).toEqual([5, false]);
  });

  it('a set is applied, answered in the get shape and read by the device tab', async () => {
    const storage = { getStringList: () => null, setStringList: () => Promise.resolve(true) };
    const tab = ready(new Mq2DeviceController({ ui: noUi, storage }));
    // The device tab sends no request for the app settings itself. This controller's request
    // brings the reply from which the tab takes its tone mode.
    ready(new SettingsAsker());
    await vi.advanceTimersByTimeAsync(0);
    // The model starts with `TUBE_A`, which the tab reads as classic; choosing modern below must
    // turn into `TUBE_B` on the device.
    expect(tab.state.toneMode).toBe(ToneMode.classic);
    tab.setMode(ToneMode.modern);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.appSettings['mcu_effect']).toBe('TUBE_B');
    expect(model.requestsOf('system_settings_set_app_setting').map((r) => r.data)).toEqual([
      expect.objectContaining({ key: 'mcu_effect', value: 'TUBE_B' }),
    ]);
  });

  it('a trio setting: the set is answered with its type in the get shape, then pushed as changed', async () => {
    // Defines one value, 1 at the start, behind three message types: reading it, writing it, and
    // announcing a change.
    model.defineSetting({ get: 'x_get', set: 'x_set', changed: 'x_changed', value: 1 });
    const asker = ready(new SettingsAsker());
    const seen: Array<[string, unknown]> = [];
    // Registered on the hub directly, because `SettingsAsker` handles neither type. The message's
    // own type is recorded to prove that the set is answered as `x_set` and not as `x_get`.
    for (const type of ['x_get', 'x_set'])
      link.hub.registerHandler(type, (json) => {
        const m = JSON.parse(json) as { type: string; data: unknown };
        seen.push([m.type, m.data]);
      });
    // Both messages go out before time advances, and the device handles them in order: the read
    // still sees 1, and the write then makes it 7.
    asker.sendBizMessage('x_get');
    asker.sendBizMessage('x_set', { value: 7 });
    await vi.advanceTimersByTimeAsync(0);
    // The write sent `{ value: 7 }`, but its answer carries the bare 7, the same shape as the
    // answer to the read.
    expect(seen).toEqual([
      ['x_get', 1],
      ['x_set', 7],
    ]);
    // `asker` itself sent the write, yet the change notice counts as a push, so its flag is false.
    expect(asker.got.at(-1)).toEqual([7, false]);
  });
});

describe('the simulated MQ2 audio settings and ports', () => {
  // `now` reads `Date.now()`, which the fake timers also replace, so the controller's clock moves
  // together with its timers.
  const audio = () =>
    ready(new AudioSettingsController(new AudioSettingsState(), { ui: noUi, now: () => Date.now() }));

  it('the start requests read every value the device holds', async () => {
    const c = audio();
    await vi.advanceTimersByTimeAsync(0);
    // The order is part of the check. The digital filter sits at index 4, which the scripted
    // filter test below relies on.
    expect(c.getAudioSettingsDisplayList()).toEqual([
      'timbreTubeClassic',
      'Class A',
      'Low',
      'H dB',
      'Linear Phase Fast Roll-Off',
      'DoP',
      '44.1kHz',
      'native',
      'Auto',
    ]);
    expect([c.state.volumeLimit, c.state.useMemoryVolume, c.state.customVolume]).toEqual([100, true, 30]);
  });

  it.each<[string, Mq2ScriptStep, string]>([
    ['a digit', { data: '5' }, 'Minimum Phase Fast Roll-Off'],
    ['a name in capitals inside an object', { data: { value: 'MINIMUM_PHASE' } }, 'Minimum Phase'],
    ['an odd shape changes nothing', { data: [1] }, 'fast'],
  ])('a scripted filter reply: %s', async (_name, step, shown) => {
    // Set before `audio()`, since the controller reads the filter as it starts. A single step is
    // accepted as well as a list.
    model.script('audio_settings_get_digital_filter', step);
    const c = audio();
    await vi.advanceTimersByTimeAsync(0);
    // The rows cover a digit, a name wrapped in an object, and an array that cannot be read. In
    // the last case the state keeps the `fast` it had, rather than the label an unscripted device
    // gives.
    expect(c.getAudioSettingsDisplayList()[4]).toBe(shown);
  });

  it('writes reach the device; a set comes back in the get shape and as a push', async () => {
    const c = audio();
    await vi.advanceTimersByTimeAsync(0);
    c.setMaxVolumeLimit(55);
    c.setD2pSampleRateUsb('768000');
    c.setLoLevel('high');
    // The volume limit is a slider whose write is held back for a moment, so this wait has to
    // outlast that delay before the requests are counted.
    await vi.advanceTimersByTimeAsync(300);
    expect(model.requestsOf('audio_settings_set_max_volume_limit').map((r) => r.data)).toEqual([
      { value: 55 },
    ]);
    // The rate is chosen and kept in the state as the string `'768000'`, but it travels as a
    // number.
    expect(model.requestsOf('audio_settings_set_d2p_sample_rate_usb').map((r) => r.data)).toEqual([
      { value: 768000 },
    ]);
    expect(model.appSettings['mcu_line_gain']).toBe('high');
    expect([c.state.volumeLimit, c.state.d2pSampleRateUsb]).toEqual([55, '768000']);
    // Once the device answered the write, a change made on the device shows.
    await vi.advanceTimersByTimeAsync(1);
    model.push('audio_settings_max_volume_limit_changed', 70);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.volumeLimit).toBe(70);
  });

  it('ports in device order; a chosen output becomes the device setting and locks the volume', async () => {
    const storage = { getStringList: () => null, setStringList: () => Promise.resolve(true) };
    const tab = ready(new Mq2DeviceController({ ui: noUi, storage }));
    // The ports controller reads the device tab's live state through this function, so the tab has
    // to exist first.
    const io = ready(new IOController(new IOState(), { deviceState: () => tab.state }));
    await vi.advanceTimersByTimeAsync(0);
    expect(io.state.inputPorts.map((p) => p.value)).toEqual(['rk3576', 'usb', 'cox', 'opt', 'bluetooth']);
    expect(io.state.outputPorts.map((p) => p.value)).toEqual(['hp', 'line', 'pre', 'usb audio']);
    expect([io.state.selectedInput, io.state.selectedOutput]).toEqual(['usb', 'hp']);
    // Index 1 is `line` and, in the next call, index 2 is `cox`, following the port orders checked
    // just above.
    io.handleOutputTap(io.state.outputPorts[1]);
    io.handleInputTap(io.state.inputPorts[2]);
    await vi.advanceTimersByTimeAsync(0);
    expect([model.appSettings['mcu_output_model'], model.appSettings['mcu_input_model']]).toEqual([
      'line',
      'cox',
    ]);
    // The lock is read from the tab, not from the ports controller that took the tap, so this
    // shows that the chosen output got across to the tab's state.
    expect(tab.state.isVolumeDisabled).toBe(true);
  });
});

describe('the MQ2 home', () => {
  it('asks for the app settings once through the player and once through the audio settings, again after each authentication; the device tab never asks', async () => {
    // Changed before any controller starts, so the first reply already carries it and the tab
    // shows solid state instead of classic.
    model.appSettings['mcu_effect'] = 'DIRECT';
    const storage = { getStringList: () => null, setStringList: () => Promise.resolve(true) };
    const tab = ready(new Mq2DeviceController({ ui: noUi, storage }));
    ready(new AudioSettingsController(new AudioSettingsState(), { ui: noUi, now: () => Date.now() }));
    ready(new PlayerController({ toast: () => undefined, fireMusicPlayed: () => undefined }));
    await vi.advanceTimersByTimeAsync(0);
    // A function rather than a number, because the count is taken again after the link has
    // authenticated a second time.
    const asked = () => model.requestsOf('system_settings_get_all_app_settings').length;
    // Three controllers have started but there are two requests: one from the player, one from the
    // audio settings, none from the tab.
    expect(asked()).toBe(2);
    expect(tab.state.toneMode).toBe(ToneMode.solidState);
    // Drops the authentication state and asks for it again on the same link, without a reconnect
    // in between.
    link.auth.onLinkDown();
    link.service.sendAuthRequest();
    await vi.advanceTimersByTimeAsync(0);
    // The two earlier requests plus one more from the player and one from the audio settings: 2 +
    // 2 = 4.
    expect(asked()).toBe(4);
  });
});
