/*
 * Exercises the device tab's controller over a fake socket channel, with a recording UI, storage
 * in memory and a clock moved by hand. Replies go in as JSON text on the channel and commands are
 * read back from what was sent on it, so the hub and the auth manager take part in both
 * directions. The link is authenticated and registered before a controller is made, because
 * sending depends on it. Warm-ups need two clocks: faked timers open the sheet, while the variable
 * now decides how many seconds have passed.
 */
import { Get } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeLinks,
  connectAndAuthenticate,
  flush,
  makeLink,
  sentMessages,
} from '../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../../core/services/websocket/web_socket_biz_manager';
import type { FakeWebSocketChannel } from '../../../../platform/web_socket_client.fake';
import { FakeMq2DeviceUi } from './fake_mq2_device_ui';
import { Mq2DeviceController } from './mq2_device_controller';
import { Mq2CardType } from './mq2_card_type';
import { ToneMode } from './tone_mode';

class FakeUi extends FakeMq2DeviceUi {}

/**
 * Writes are logged apart from the contents, so a test can put a list in place without it counting
 * as a write.
 */
class MemoryStorage {
  lists = new Map<string, string[]>();
  writes: Array<[string, string[]]> = [];
  getStringList(key: string): string[] | null {
    return this.lists.get(key) ?? null;
  }
  setStringList(key: string, list: string[]): Promise<boolean> {
    this.writes.push([key, list]);
    this.lists.set(key, list);
    return Promise.resolve(true);
  }
}

let link: ReturnType<typeof makeLink>;
let channel: FakeWebSocketChannel;
let ui: FakeUi;
let storage: MemoryStorage;
let now: number;
let marks: number;
let controllers: Mq2DeviceController[];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  link = makeLink();
  Get.put(WebSocketAuthManager, link.auth);
  Get.put(WebSocketBizManager, link.hub);
  channel = await connectAndAuthenticate(link);
  ui = new FakeUi();
  storage = new MemoryStorage();
  now = 100_000;
  marks = 0;
  controllers = [];
});
afterEach(async () => {
  // Some tests close their controller themselves, so onClose runs twice on it and has to bear
  // that.
  for (const c of controllers) await c.onClose();
  vi.useRealTimers();
  closeLinks();
  Get.reset();
  vi.restoreAllMocks();
});

function make(): Mq2DeviceController {
  const c = new Mq2DeviceController({
    ui,
    storage,
    // Reads the variable at each call, so moving it later also moves the clock of a controller
    // already made.
    now: () => now,
    markIntentionalDisconnect: () => marks++,
    disconnectDevice: () => Promise.resolve(),
  });
  // Loads the stored cards, so a test has to fill the storage before it calls make.
  c.onReady();
  controllers.push(c);
  return c;
}

/**
 * Takes the message count from before the action, which leaves out the handshake and earlier
 * traffic.
 */
const sentSince = (from: number) => sentMessages(channel).slice(from);
/**
 * Keeps only setting writes, as key and value pairs. An empty result means that no setting was
 * written, not that nothing was sent.
 */
const sentSettings = (from: number) =>
  sentSince(from)
    .filter((m) => m['type'] === 'system_settings_set_app_setting')
    .map((m) => {
      const d = m['data'] as Record<string, unknown>;
      return [d['key'], d['value']];
    });

/**
 * Plays the device: the text takes the same way in as a real message, and the flush lets its
 * handlers finish before the test looks at the state.
 */
async function settingsReply(data: unknown, code = 200): Promise<void> {
  channel.receiveText(JSON.stringify({ type: 'system_settings_get_all_app_settings', code, data }));
  await flush();
}

describe('app-settings replies', () => {
  // Columns: name, reply data, reply code, the state fields to compare, and whether the page is
  // refreshed. A readable reply refreshes it even when it holds none of the keys; another code, or
  // data that is not an object, changes nothing and refreshes nothing. The values 'A', 0 and null
  // in the expectations are the initial ones, so they show that a field was left alone.
  it.each<[string, unknown, number, Partial<Record<string, unknown>>, boolean]>([
    [
      'all four keys',
      { mcu_hp_class: 'AB', mcu_effect: 'TUBE_A', mcu_hp_atten: -6, mcu_output_model: 'LINE' },
      200,
      { hpClass: 'AB', toneMode: ToneMode.classic, hpAtten: -6, outputModel: 'line', isVolumeDisabled: true },
      true,
    ],
    ['line_out in any case', { mcu_output_model: 'Line_Out' }, 200, { isVolumeDisabled: true }, true],
    ['hp', { mcu_output_model: 'hp' }, 200, { outputModel: 'hp', isVolumeDisabled: false }, true],
    ['an unknown effect is modern', { mcu_effect: 'WARM' }, 200, { toneMode: ToneMode.modern }, true],
    ['DIRECT', { mcu_effect: 'DIRECT' }, 200, { toneMode: ToneMode.solidState }, true],
    [
      'a wrong-kind key is skipped, the others apply',
      { mcu_hp_class: 5, mcu_effect: 'TUBE_B', mcu_hp_atten: '-6', mcu_output_model: 'coax' },
      200,
      { hpClass: 'A', toneMode: ToneMode.modern, hpAtten: 0, outputModel: 'coax' },
      true,
    ],
    ['none of the keys', { brightness: 0.5 }, 200, { hpClass: 'A', toneMode: null, outputModel: 'hp' }, true],
    ['another code', { mcu_hp_class: 'AB' }, 500, { hpClass: 'A' }, false],
    ['data null', null, 200, { hpClass: 'A' }, false],
    ['data a list', ['AB'], 200, { hpClass: 'A' }, false],
  ])('%s', async (_name, data, code, expected, refreshed) => {
    const c = make();
    // Spied on only after make, so refreshes during the start are not counted.
    const refresh = vi.spyOn(c, 'updateUi');
    await settingsReply(data, code);
    const s = c.state as unknown as Record<string, unknown>;
    // Picks just the fields the row names, so a row says nothing about the others.
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, s[k]]))).toEqual(expected);
    expect(refresh).toHaveBeenCalledTimes(refreshed ? 1 : 0);
  });

  it('a reply asked for by another controller reaches it too', async () => {
    const c = make();
    // Sent in another controller's name, so the reply is credited to that one; the tab's handler
    // must run all the same.
    link.hub.sendBizMessage('system_settings_get_all_app_settings', null, 'PlayerController#1');
    await settingsReply({ mcu_hp_class: 'AB' });
    expect(c.state.hpClass).toBe('AB');
  });
});

describe('card configuration', () => {
  const key = 'MQ2_ACTIVE_CARDS_CONFIG';
  // Columns: name, stored texts, cards shown, and the list written back, with null for no write.
  it.each<[string, string[] | null, Mq2CardType[], string[] | null]>([
    ['nothing stored', null, [], null],
    ['an empty list', [], [], null],
    [
      'a fixed card and an unknown text are dropped and the list written back',
      ['Mq2CardType.playSettings', 'Mq2CardType.audioSettings', 'Mq2CardType.nothing'],
      [Mq2CardType.playSettings],
      ['Mq2CardType.playSettings'],
    ],
    [
      'valid optional cards are kept in order, not written',
      ['Mq2CardType.earphoneLevel', 'Mq2CardType.earphoneWorkMode'],
      [Mq2CardType.earphoneLevel, Mq2CardType.earphoneWorkMode],
      null,
    ],
  ])('%s', (_name, stored, active, written) => {
    // Placed directly in the map, past the write log, and before make, which reads it.
    if (stored) storage.lists.set(key, stored);
    const c = make();
    expect(c.state.activeCards).toEqual(active);
    // A write happens only when entries were dropped: three stored texts with one valid card are
    // rewritten as one, while two valid ones stay as they are.
    expect(storage.writes).toEqual(written ? [[key, written]] : []);
  });

  it('display cards are the fixed six, then the chosen ones in order; saving stores their text form', () => {
    const c = make();
    c.saveCardConfiguration([Mq2CardType.playSettings, Mq2CardType.earphoneWorkMode]);
    expect(c.state.allDisplayCards).toEqual([
      Mq2CardType.audioSettings,
      Mq2CardType.equalizer,
      Mq2CardType.screenCast,
      Mq2CardType.ioSettings,
      Mq2CardType.musicLibrary,
      Mq2CardType.systemSettings,
      Mq2CardType.playSettings,
      Mq2CardType.earphoneWorkMode,
    ]);
    expect(storage.writes.at(-1)).toEqual([
      key,
      ['Mq2CardType.playSettings', 'Mq2CardType.earphoneWorkMode'],
    ]);
    // Clearing the choice leaves the fixed cards, which are not part of what is saved.
    c.saveCardConfiguration([]);
    expect(c.state.allDisplayCards).toHaveLength(6);
  });

  // Columns: card, routes opened, popups opened. Both lists are compared, so a card that opened a
  // page and a popup would fail.
  it.each<[Mq2CardType, string[], string[]]>([
    [Mq2CardType.audioSettings, ['/device/audio_settings'], []],
    [Mq2CardType.playSettings, ['/mq2_local_music_playset'], []],
    [Mq2CardType.earphoneLevel, [], ['earphoneLevel']],
    [Mq2CardType.earphoneWorkMode, [], ['earphoneWorkMode']],
  ])('a tap on %s', (card, routes, popups) => {
    make().onCardTap(card);
    expect([ui.routes, ui.popups]).toEqual([routes, popups]);
  });
});

describe('power and settings commands', () => {
  it('each power command is one message; shutdown marks the loss expected only when it went out', async () => {
    const c = make();
    const from = sentMessages(channel).length;
    c.onWakeUp();
    c.onReboot();
    c.onShutdown();
    expect(sentSince(from).map((m) => [m['type'], m['data']])).toEqual([
      ['system_settings_wakeup', null],
      ['system_settings_restart', null],
      ['system_settings_shutdown', null],
    ]);
    // One mark after three commands: waking and rebooting leave the link loss unexpected, and only
    // the shutdown announces it.
    expect(marks).toBe(1);
    // Without authentication the message is not sent, so the second shutdown adds no mark.
    link.auth.onLinkDown();
    c.onShutdown();
    expect(marks).toBe(1);
  });

  it('the popups write the amplifier class and attenuation', () => {
    const c = make();
    const from = sentMessages(channel).length;
    c.setEarphoneWorkMode('AB');
    // The popup hands over text; it is parsed, so the message carries the number -12 and not the
    // string.
    c.chooseHpAtten('-12');
    // Shown as soon as it is written, before any reply from the device.
    expect(c.state.hpAtten).toBe(-12);
    expect(sentSettings(from)).toEqual([
      ['mcu_hp_class', 'AB'],
      ['mcu_hp_atten', -12],
    ]);
  });
});

describe('tone switching and tube warm-up', () => {
  // Timers are faked before the controller exists, so the ones it sets are faked too; promises are
  // left real, so flush still works. The tone arrives as a device reply because it starts as null,
  // and with an unknown tone setMode does nothing.
  async function withTone(mode: ToneMode): Promise<Mq2DeviceController> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = make();
    const value = { classic: 'TUBE_A', modern: 'TUBE_B', solidState: 'DIRECT' }[mode];
    await settingsReply({ mcu_effect: value });
    return c;
  }

  async function openSheet(): Promise<FakeUi['sheets'][number]> {
    // The sheet is opened from a timer of 0 ms, which fires only when the faked time is advanced,
    // even by nothing.
    await vi.advanceTimersByTimeAsync(0);
    const sheet = ui.sheets.at(-1)!;
    expect(sheet.open).toBe(true);
    return sheet;
  }

  // The clock moves before the sheet closes, because the elapsed time is judged at closing. 'end'
  // and 'back' do the same here and differ only in the seconds given; 'cancel' reports the cancel
  // first and then closes. The flush lets the controller react to the closed sheet.
  async function closeAfter(seconds: number, how: 'end' | 'cancel' | 'back'): Promise<void> {
    const sheet = await openSheet();
    now += seconds * 1000;
    if (how === 'cancel') sheet.cancel();
    sheet.close();
    await flush();
  }

  // Only the way out of solid state needs a warm-up. Between the two tube modes, and into solid
  // state, the write goes out in the same call and no sheet is opened.
  it.each<[ToneMode, ToneMode, string]>([
    [ToneMode.classic, ToneMode.modern, 'TUBE_B'],
    [ToneMode.modern, ToneMode.classic, 'TUBE_A'],
    [ToneMode.classic, ToneMode.solidState, 'DIRECT'],
    [ToneMode.modern, ToneMode.solidState, 'DIRECT'],
  ])('%s → %s is sent at once', async (from, to, value) => {
    const c = await withTone(from);
    const n = sentMessages(channel).length;
    c.setMode(to);
    expect(sentSettings(n)).toEqual([['mcu_effect', value]]);
    expect([c.state.toneMode, ui.sheets.length]).toEqual([to, 0]);
  });

  it('an unknown tone or a tap on the selected one does nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const unknown = make();
    const n = sentMessages(channel).length;
    unknown.setMode(ToneMode.classic);
    expect(unknown.state.toneMode).toBeNull();
    // Closed so that the reply which sets the tone next reaches only the second controller.
    await unknown.onClose();
    const c = await withTone(ToneMode.modern);
    c.setMode(ToneMode.modern);
    // Would open a sheet if the tap had scheduled one, so the count of zero means something.
    await vi.advanceTimersByTimeAsync(0);
    expect([sentSettings(n), ui.sheets.length]).toEqual([[], 0]);
  });

  // Columns: name, seconds until the sheet closes, how it closes, and whether the new tone is
  // applied. Without a cancel, 14 whole seconds are enough and 13 are not; a cancel wins at any
  // time, even at 15.
  it.each<[string, number, 'end' | 'cancel' | 'back', boolean]>([
    ['the countdown ends at 15 s', 15, 'end', true],
    ['back after 14 whole seconds', 14, 'back', true],
    ['back after 13 whole seconds', 13, 'back', false],
    ['cancel at the 5th second', 5, 'cancel', false],
    ['cancel after 14 whole seconds', 14, 'cancel', false],
    ['cancel at 15 s', 15, 'cancel', false],
  ])('solid state → classic: %s', async (_name, seconds, how, applied) => {
    const c = await withTone(ToneMode.solidState);
    const n = sentMessages(channel).length;
    c.setMode(ToneMode.classic);
    // While the warm-up runs the new tone is only pending, and the shown tone stays the one the
    // device holds.
    expect([c.state.isSwitching, c.state.pendingMode, c.state.toneMode]).toEqual([
      true,
      ToneMode.classic,
      ToneMode.solidState,
    ]);
    // A choice made during a warm-up is ignored: the sheet that opens is still the one for
    // classic, and it stays the only one.
    c.setMode(ToneMode.modern);
    const sheet = await openSheet();
    expect([sheet.seconds, sheet.message, ui.sheets.length]).toEqual([
      15,
      // No locale is set here, so texts are their keys.
      'classicTubeSwitchingMessage',
      1,
    ]);
    await closeAfter(seconds, how);
    expect(sentSettings(n)).toEqual(applied ? [['mcu_effect', 'TUBE_A']] : []);
    expect([c.state.toneMode, c.state.isSwitching, c.state.pendingMode]).toEqual([
      applied ? ToneMode.classic : ToneMode.solidState,
      false,
      null,
    ]);
    // Keeps the start of the warm-up, not its end: after 15 seconds the clock stands at 115_000,
    // yet 100_000 is stored. An aborted warm-up leaves null.
    expect(c.state.switchStartTime).toBe(applied ? 100_000 : null);
  });

  it('after a cancel a new try opens the sheet at once', async () => {
    const c = await withTone(ToneMode.solidState);
    c.setMode(ToneMode.classic);
    await closeAfter(5, 'cancel');
    // The cancelled try left no start time, so there is nothing to wait for and no message
    // appears.
    c.setMode(ToneMode.classic);
    await openSheet();
    expect([ui.sheets.length, ui.snackbars]).toEqual([2, []]);
  });

  it('within 15 s of a completed warm-up the next one is refused with the seconds left', async () => {
    const c = await withTone(ToneMode.solidState);
    c.setMode(ToneMode.modern);
    await closeAfter(14, 'back');
    c.setMode(ToneMode.solidState);
    // The warm-up began at 100_000 and was closed at 114_000; now it is 114_300. Of the 15 seconds
    // counted from the start 0.7 are left, which the message shows as 1.
    now += 300;
    const n = sentMessages(channel).length;
    c.setMode(ToneMode.classic);
    expect(ui.snackbars).toEqual([['tip', '请等待 1 秒后再尝试切换']]);
    expect([sentSettings(n), c.state.isSwitching]).toEqual([[], false]);
    // At 115_000 the full 15 seconds have passed and the same tap is accepted.
    now += 700;
    c.setMode(ToneMode.classic);
    expect(c.state.isSwitching).toBe(true);
  });

  it('a reply during a warm-up changes the tone, the warm-up still applies its own target', async () => {
    const c = await withTone(ToneMode.solidState);
    c.setMode(ToneMode.classic);
    await openSheet();
    // The shown tone follows the device even now, but the reply neither ends the warm-up nor
    // replaces its pending target.
    await settingsReply({ mcu_effect: 'TUBE_B' });
    expect([c.state.toneMode, c.state.isSwitching]).toEqual([ToneMode.modern, true]);
    const n = sentMessages(channel).length;
    await closeAfter(15, 'end');
    expect(sentSettings(n)).toEqual([['mcu_effect', 'TUBE_A']]);
    expect(c.state.toneMode).toBe(ToneMode.classic);
  });

  it.each([
    ['before the sheet opened', false],
    ['while the sheet is open', true],
  ])('closing the controller %s ends the warm-up and sends nothing', async (_name, opened) => {
    const c = await withTone(ToneMode.solidState);
    c.setMode(ToneMode.classic);
    if (opened) await openSheet();
    const n = sentMessages(channel).length;
    // Enough time for the tone to be applied, so if nothing is sent, that is due to the closing
    // and not to a warm-up cut short.
    now += 15_000;
    await c.onClose();
    // Gives an opening timer that survived the close its chance to fire; a sheet opened then would
    // show up in the count below.
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect([sentSettings(n), c.state.isSwitching, ui.sheets.filter((s) => s.open).length]).toEqual([
      [],
      false,
      0,
    ]);
    expect(ui.sheets.length).toBe(opened ? 1 : 0);
    // Nothing the controller registered may outlive it: neither its disposables nor its handler
    // for the settings replies in the hub.
    expect(c.openDisposableCount).toBe(0);
    expect(link.hub.handlersOf('system_settings_get_all_app_settings')).toEqual([]);
  });
});
