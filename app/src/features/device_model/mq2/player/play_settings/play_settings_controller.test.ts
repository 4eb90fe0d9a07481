/*
 * Drives PlaySettingsController over a test device link and checks what it sends, how it takes
 * answers and how its sleep timer counts. A test opens a controller with make(), answers as the
 * device with reply(), and compares the state or the messages logged since a noted index. Time has
 * two sources, the clock variable the controller reads as now and the fake timers that fire its
 * ticks; pass() moves both. Timer end times live in a static store that outlasts a controller, so
 * they are cleared after each test. The text and minute helpers are called directly.
 */
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../../../../core/langs';
import { mq2PageLink } from '../../device/mq2_page_test_link';
import { playSettingsStartRequests, PlaySettingsController, readTimerData } from './play_settings_controller';
import { PlaySettingsState } from './play_settings_state';
import { popupStartMinutes, quickMinutes, timerPopupTitle, timerRowText } from './timer_texts';

const page = pageTest({ fakeTimers: true });
const device = mq2PageLink();

/**
 * Not reset between tests, so expectations have to rest on time passed and not on absolute values.
 */
let clock = 5_000_000;
/** The identity of the device the link is to. */
let deviceId: string | null = 'A';

afterEach(() => {
  // An end time left behind would let a minutes answer in the next test resume an old count
  // instead of starting a full one.
  PlaySettingsController.timerEndTime.clearAll();
  deviceId = 'A';
});

/**
 * The clock and the device identity go in as functions, so changing either variable reaches a
 * controller that is already open.
 */
function make(): PlaySettingsController {
  return page.open(
    new PlaySettingsController(new PlaySettingsState(), { now: () => clock, deviceId: () => deviceId }),
  );
}

/** Moves the local clock; the next tick sees it (long fake-timer runs would starve the link's heartbeat). */
async function pass(ms: number): Promise<void> {
  // The clock jumps by the full amount before the timers run one second, so the next tick already
  // sees the new time. pass(60_000) thus fires about one second of ticks, which works only because
  // the count comes from the end time and not from the number of ticks.
  clock += ms;
  await vi.advanceTimersByTimeAsync(1000);
}

const sent = () => device.sent();
/**
 * Cuts the log at an index noted before the action, which keeps the start requests and earlier
 * writes out of the comparison.
 */
const sentSince = (from: number) =>
  sent()
    .slice(from)
    .map((m) => [m['type'], m['data']]);
const reply = (type: string, data: unknown, code = 200) => device.reply(type, data, code);
/**
 * Reduces the state to the keys a case names, so a table row states just the fields it is about.
 */
const pick = (c: PlaySettingsController, keys: string[]) => {
  const s = c.state as unknown as Record<string, unknown>;
  return Object.fromEntries(keys.map((k) => [k, s[k]]));
};
/**
 * endSet stands apart from counting because an end time can exist with no countdown running, as on
 * a page opened again before the device has answered.
 */
const timerOf = (c: PlaySettingsController) => ({
  enabled: c.state.timerEnabled,
  left: c.state.remainingSeconds,
  counting: c.countdownRunning,
  endSet: c.timerEndAt !== null,
});

describe('start and reconnect', () => {
  it('sends the ten get requests once each, in order, with data null; again after each re-authentication', async () => {
    make();
    expect(sent().map((m) => [m['type'], m['data']])).toEqual(
      playSettingsStartRequests.map((t) => [t, null]),
    );
    // Spelled out in full because the comparison above uses the same constant as the controller
    // and would follow a change to it unnoticed.
    expect(playSettingsStartRequests).toEqual([
      'system_settings_get_all_app_settings',
      'audio_settings_get_timer_shutdown',
      'audio_settings_get_headphone_unplug_pause',
      'audio_settings_get_seamless_playback',
      'audio_settings_get_seamless_jump_time',
      'audio_settings_get_memory_playback',
      'audio_settings_get_folder_skip',
      'file_manager_get_expand_cue_iso',
      'audio_settings_get_timer_shutdown_options',
      'audio_settings_get_timer_shutdown_enable',
    ]);
    // The log is not emptied in between, so it now holds both rounds: 20 messages.
    await device.reauthenticate();
    expect(sent().map((m) => m['type'])).toEqual([
      ...playSettingsStartRequests,
      ...playSettingsStartRequests,
    ]);
  });

  it('registers app settings and their write answers, eight trios and the options last; closing removes every handler', async () => {
    const c = make();
    // Copied before closing, so the last check still has the names even if the controller empties
    // its own list.
    const types = [...c.registeredTypes];
    // Two for the app settings, a get, set and changed type for each of eight settings, and one
    // for the options: 27.
    expect(types).toHaveLength(2 + 8 * 3 + 1);
    expect(types.slice(0, 5)).toEqual([
      'system_settings_get_all_app_settings',
      'system_settings_set_app_setting',
      'audio_settings_get_timer_shutdown',
      'audio_settings_set_timer_shutdown',
      'audio_settings_timer_shutdown_changed',
    ]);
    expect(types.at(-1)).toBe('audio_settings_get_timer_shutdown_options');
    await c.onClose();
    expect(types.filter((t) => device.link.hub.handlersOf(t).length > 0)).toEqual([]);
  });
});

describe('replies', () => {
  // A plain switch takes a real boolean, bare or under value; 1, 'true' and {enabled} leave it
  // alone. Cue/iso reads enabled first, and a wrong kind there blocks value instead of falling
  // back to it. Jump times are cut toward zero, so 2500.9 gives '2500' and -4.5 gives '-4'. Codes
  // must be whole numbers: 1.5 and '2' are skipped without losing the other keys of the same
  // answer.
  it.each<[string, string, unknown, Record<string, unknown>]>([
    ['headphone pause, bare', 'audio_settings_get_headphone_unplug_pause', true, { headphonePause: true }],
    [
      'headphone pause, {value}',
      'audio_settings_headphone_unplug_pause_changed',
      { value: true },
      { headphonePause: true },
    ],
    [
      'headphone pause, {enabled} only changes nothing',
      'audio_settings_get_headphone_unplug_pause',
      { enabled: true },
      { headphonePause: false },
    ],
    [
      'seamless, a number changes nothing',
      'audio_settings_set_seamless_playback',
      1,
      { seamlessPlayback: false },
    ],
    [
      'seamless, {value}',
      'audio_settings_seamless_playback_changed',
      { value: true },
      { seamlessPlayback: true },
    ],
    [
      'memory, a text changes nothing',
      'audio_settings_get_memory_playback',
      'true',
      { memoryPlayback: false },
    ],
    ['memory, bare', 'audio_settings_set_memory_playback', true, { memoryPlayback: true }],
    ['folder skip, {value}', 'audio_settings_folder_skip_changed', { value: true }, { folderSkip: true }],
    [
      'cue/iso, "enabled" wins',
      'file_manager_get_expand_cue_iso',
      { enabled: true, value: false },
      { expandCueIso: true },
    ],
    ['cue/iso, {value}', 'file_manager_expand_cue_iso_changed', { value: true }, { expandCueIso: true }],
    [
      'cue/iso, bad "enabled" changes nothing',
      'file_manager_set_expand_cue_iso',
      { enabled: 'yes', value: true },
      { expandCueIso: false },
    ],
    ['jump time, fractional', 'audio_settings_get_seamless_jump_time', 2500.9, { seamlessJumpTime: '2500' }],
    [
      'jump time, {value}',
      'audio_settings_seamless_jump_time_changed',
      { value: -4.5 },
      { seamlessJumpTime: '-4' },
    ],
    [
      'jump time, a text changes nothing',
      'audio_settings_get_seamless_jump_time',
      '10',
      { seamlessJumpTime: '3000' },
    ],
    [
      'app settings, the three codes',
      'system_settings_get_all_app_settings',
      { vu_meter_show_index: 2, spectrum_show_index: 4, player_theme: 3, mcu_effect: 'TUBE_A' },
      { vuMeterShowIndex: '2', spectrumShowIndex: '4', playerTheme: '3' },
    ],
    [
      'a write answered with the key it changed',
      'system_settings_set_app_setting',
      { player_theme: 3 },
      { playerTheme: '3', vuMeterShowIndex: '0' },
    ],
    [
      'app settings, a wrong kind skipped, the rest taken',
      'system_settings_get_all_app_settings',
      { vu_meter_show_index: '2', spectrum_show_index: 1.5, player_theme: 1 },
      { vuMeterShowIndex: '0', spectrumShowIndex: '0', playerTheme: '1' },
    ],
  ])('%s', async (_name, type, data, expected) => {
    const c = make();
    const refresh = vi.spyOn(c, 'updateUi');
    await reply(type, data);
    expect(pick(c, Object.keys(expected))).toEqual(expected);
    // Holds for the rows that change nothing as well: an answer with code 200 and data refreshes
    // the page even if its value was unusable.
    expect(refresh).toHaveBeenCalled();
  });

  it.each<[string, number, unknown]>([
    ['another code', 500, true],
    ['null data', 200, null],
  ])('a reply with %s changes nothing and refreshes nothing', async (_name, code, data) => {
    const c = make();
    const refresh = vi.spyOn(c, 'updateUi');
    await reply('audio_settings_get_folder_skip', data, code);
    // In the row with the other code this carries 5, which would start a five-minute count under
    // code 200, so a stopped countdown proves that the code is checked before the data.
    await reply('audio_settings_get_timer_shutdown', code === 200 ? null : 5, code);
    expect([c.state.folderSkip, c.countdownRunning, refresh.mock.calls.length]).toEqual([false, false, 0]);
  });

  // The VU names count from one, so code 0 reads vuStyle1 and code 3 reads vuStyle4. A code
  // without a name is shown as the bare number instead of an empty text.
  it.each<[string, Record<string, unknown>, [string, string, string]]>([
    ['defaults', {}, ['vuStyle1', 'spectrumClassic', 'standardStyle']],
    [
      'known codes',
      { vu_meter_show_index: 3, spectrum_show_index: 3, player_theme: 2 },
      ['vuStyle4', 'spectrumWave', 'domeStarRiver'],
    ],
    [
      'codes outside the tables',
      { vu_meter_show_index: 7, spectrum_show_index: 9, player_theme: 5 },
      ['7', '9', '5'],
    ],
  ])('row texts: %s', async (_name, settings, texts) => {
    const c = make();
    await reply('system_settings_get_all_app_settings', settings);
    expect(c.getPlaySettingsDisplayList()).toEqual(texts);
    expect(c.formattedTimerString).toBe(tr('close'));
  });
});

describe('writes', () => {
  // path and ids must be present as null; leaving them out would fail the match. The other keys
  // are not compared here, and a later test counts them.
  const appSetting = (key: string, value: number) =>
    expect.objectContaining({ key, value, path: null, ids: null });
  // The third column is the state right after the call, before any answer. Switches, VU and
  // spectrum change at once, while the theme keeps '0' until the device reports the new one.
  it.each<[string, (c: PlaySettingsController) => void, Record<string, unknown>, [string, unknown]]>([
    [
      'headphone pause',
      (c) => c.setHeadphonePause(true),
      { headphonePause: true },
      ['audio_settings_set_headphone_unplug_pause', { value: true }],
    ],
    [
      'seamless',
      (c) => c.setSeamlessPlayback(true),
      { seamlessPlayback: true },
      ['audio_settings_set_seamless_playback', { value: true }],
    ],
    [
      'memory',
      (c) => c.setMemoryPlayback(true),
      { memoryPlayback: true },
      ['audio_settings_set_memory_playback', { value: true }],
    ],
    [
      'folder skip',
      (c) => c.setFolderSkip(true),
      { folderSkip: true },
      ['audio_settings_set_folder_skip', { value: true }],
    ],
    [
      'cue/iso sends both keys',
      (c) => c.setExpandCueIso(true),
      { expandCueIso: true },
      ['file_manager_set_expand_cue_iso', { value: true, enabled: true }],
    ],
    [
      'spectrum',
      (c) => c.setSpectrumShowIndex(3),
      { spectrumShowIndex: '3' },
      ['system_settings_set_app_setting', appSetting('spectrum_show_index', 3)],
    ],
    [
      'vu',
      (c) => c.setVuMeterShowIndex(1),
      { vuMeterShowIndex: '1' },
      ['system_settings_set_app_setting', appSetting('vu_meter_show_index', 1)],
    ],
    [
      'theme waits for the device',
      (c) => c.setPlayThemeIndex(3),
      { playerTheme: '0' },
      ['system_settings_set_app_setting', appSetting('player_theme', 3)],
    ],
  ])('%s', (_name, act, local, [type, data]) => {
    const c = make();
    const from = sent().length;
    act(c);
    expect(pick(c, Object.keys(local))).toEqual(local);
    expect(sentSince(from)).toEqual([[type, data]]);
  });

  it.each<[string, (c: PlaySettingsController) => void]>([
    ['a switch', (c) => c.setFolderSkip(true)],
    ['the VU style', (c) => c.setVuMeterShowIndex(2)],
    ['the spectrum', (c) => c.setSpectrumShowIndex(2)],
    ['the theme', (c) => c.setPlayThemeIndex(2)],
  ])('with the link down %s changes nothing and sends nothing', (_name, act) => {
    const c = make();
    device.link.auth.onLinkDown();
    const from = sent().length;
    // Takes one field per write in the table and compares all four each time, so a change to a
    // neighbouring field would fail too.
    const before = pick(c, ['folderSkip', 'vuMeterShowIndex', 'spectrumShowIndex', 'playerTheme']);
    act(c);
    expect(sent()).toHaveLength(from);
    expect(pick(c, Object.keys(before))).toEqual(before);
  });

  it('an app-setting write carries all 23 request keys', () => {
    const c = make();
    const from = sent().length;
    c.setPlayThemeIndex(1);
    // Catches a key that was dropped or added, which objectContaining in the table above lets
    // pass.
    expect(Object.keys(sent()[from]['data'] as object)).toHaveLength(23);
  });
});

describe('sleep timer', () => {
  // The result tells a remaining time from a set length, and both are in seconds. Fractions go
  // before the multiplication: 30.7 minutes become 30 and then 1800, not 1842. The first key
  // present decides, so remainingSeconds of '9' yields an empty result even with a usable value
  // beside it.
  it.each<[string, unknown, { remaining?: number; minutes?: number }]>([
    ['a bare number is minutes', 30.7, { minutes: 1800 }],
    ['remainingSeconds', { remainingSeconds: 125.9 }, { remaining: 125 }],
    ['remainingMinutes', { remainingMinutes: 5 }, { remaining: 300 }],
    ['value is minutes', { value: 30 }, { minutes: 1800 }],
    ['the first key present wins', { remainingMinutes: 2, value: 30 }, { remaining: 120 }],
    ['a first key of the wrong kind gives nothing', { remainingSeconds: '9', value: 30 }, {}],
    ['a text', '30', {}],
    ['a list', [30], {}],
  ])('timer data: %s', (_name, data, expected) => {
    expect(readTimerData(data)).toEqual(expected);
  });

  // No end time is stored here, so a minutes answer starts a full count: 2 * 60 = 120. Zero and
  // negative times are ignored and not read as switching off.
  it.each<[string, unknown, { enabled: boolean; left: number; counting: boolean }]>([
    ['minutes start a count', { value: 2 }, { enabled: true, left: 120, counting: true }],
    ['seconds start a count', { remainingSeconds: 61 }, { enabled: true, left: 61, counting: true }],
    ['zero seconds change nothing', { remainingSeconds: 0 }, { enabled: false, left: 0, counting: false }],
    ['negative minutes change nothing', -3, { enabled: false, left: 0, counting: false }],
  ])('timer answer: %s', async (_name, data, expected) => {
    const c = make();
    await reply('audio_settings_timer_shutdown_changed', data);
    const { enabled, left, counting } = timerOf(c);
    expect({ enabled, left, counting }).toEqual(expected);
  });

  it('a remaining-time answer replaces a running count; a minutes answer keeps it', async () => {
    const c = make();
    await reply('audio_settings_get_timer_shutdown', { value: 12 });
    await pass(60_000);
    expect(c.state.remainingSeconds).toBe(660);
    await reply('audio_settings_set_timer_shutdown', { value: 30 });
    // 12 minutes are 720 s, less 60 s passed leaves 660. The 30 is a set length and not a time
    // left; taking it would jump the running count to 1800.
    expect(c.state.remainingSeconds).toBe(660);
    await reply('audio_settings_timer_shutdown_changed', { remainingMinutes: 5 });
    expect(c.state.remainingSeconds).toBe(300);
    await pass(3_000);
    // 300 s less 3 s leaves 297, which is 4 * 60 + 57.
    expect([c.state.remainingSeconds, c.formattedTimerString]).toEqual([297, '剩余4分57秒']);
  });

  // Stricter than the other switches, which ignore data of the wrong kind: here anything that does
  // not carry a true switches the timer off and drops its end time.
  it.each<[string, unknown]>([
    ['{value: false}', { value: false }],
    ['false', false],
    ['a text', 'true'],
    ['an object without value', { enabled: true }],
  ])('an enable answer %s ends the count at once', async (_name, data) => {
    const c = make();
    await reply('audio_settings_get_timer_shutdown', { remainingSeconds: 90 });
    await reply('audio_settings_timer_shutdown_enable_changed', data);
    expect(timerOf(c)).toEqual({ enabled: false, left: 0, counting: false, endSet: false });
  });

  it('an enable answer true without a time is enabled without a count', async () => {
    const c = make();
    await reply('audio_settings_get_timer_shutdown_enable', { value: true });
    // Being enabled says nothing about the time left, so there is no end to count toward and the
    // row still shows the closed text.
    expect(timerOf(c)).toEqual({ enabled: true, left: 0, counting: false, endSet: false });
    expect(c.formattedTimerString).toBe(tr('close'));
  });

  // Bare numbers are wrapped as {value} and cut to whole minutes, 7.9 to 7. Objects stay whole
  // with their extra keys, while text and null are dropped. The 0 is kept at this stage;
  // quickMinutes leaves it out later.
  it.each<[string, unknown, Array<Record<string, unknown>> | 'unchanged']>([
    [
      'numbers and objects',
      [15, { value: 0 }, { value: 120, label: 'x' }, 'text', 7.9, null],
      [{ value: 15 }, { value: 0 }, { value: 120, label: 'x' }, { value: 7 }],
    ],
    ['not a list', { value: [15] }, 'unchanged'],
  ])('options: %s', async (_name, data, expected) => {
    const c = make();
    // A recognisable list to start from, so an ignored answer can be told from one that emptied
    // the options.
    await reply('audio_settings_get_timer_shutdown_options', [99]);
    const refresh = vi.spyOn(c, 'updateUi');
    await reply('audio_settings_get_timer_shutdown_options', data);
    expect(c.state.timerOptions).toEqual(expected === 'unchanged' ? [{ value: 99 }] : expected);
    // Unlike the settings answers, the options are stored without a call to updateUi.
    expect(refresh).not.toHaveBeenCalled();
  });

  it('confirm sends the minutes then the enable, and counts down to zero on the clock, sending nothing at the end', async () => {
    const c = make();
    const from = sent().length;
    c.setTimerShutdown(1);
    // The order matters to this check: the length goes out before the switch that turns the timer
    // on.
    expect(sentSince(from)).toEqual([
      ['audio_settings_set_timer_shutdown', { value: 1 }],
      ['audio_settings_set_timer_shutdown_enable', { value: true }],
    ]);
    expect(timerOf(c)).toEqual({ enabled: true, left: 60, counting: true, endSet: true });
    await pass(59_000);
    expect(c.state.remainingSeconds).toBe(1);
    await pass(1_000);
    // Reaching zero also removes the stored end time, so a later minutes answer would start afresh
    // instead of resuming a finished count.
    expect(timerOf(c)).toEqual({ enabled: false, left: 0, counting: false, endSet: false });
    // Still the two messages of the confirm; the end of the count changes local state alone.
    expect(sent()).toHaveLength(from + 2);
  });

  it('missed ticks do not shift the count', async () => {
    const c = make();
    c.setTimerShutdown(10);
    clock += 125_000;
    await vi.advanceTimersByTimeAsync(1_000);
    // 600 s less the 125 s on the clock leaves 475, although the timers ran for just one second.
    // Subtracting one per tick would show 599.
    expect(c.state.remainingSeconds).toBe(475);
  });

  it.each<[string, number]>([
    ['0', 0],
    ['a negative number', -5],
  ])('confirming %s switches the timer off', async (_name, minutes) => {
    const c = make();
    // A count has to be running first, or the final check would pass without anything having been
    // switched off.
    c.setTimerShutdown(5);
    const from = sent().length;
    c.setTimerShutdown(minutes);
    // No minutes message goes out for zero or less, just the switch.
    expect(sentSince(from)).toEqual([['audio_settings_set_timer_shutdown_enable', { value: false }]]);
    expect(timerOf(c)).toEqual({ enabled: false, left: 0, counting: false, endSet: false });
  });

  it.each<[string, number, { enabled: boolean; left: number; counting: boolean; endSet: boolean }]>([
    ['a confirm counts nothing', 5, { enabled: false, left: 0, counting: false, endSet: false }],
    ['Close Timer leaves the running count', 0, { enabled: true, left: 300, counting: true, endSet: true }],
  ])('without an authenticated link %s and answers that the device was not told', (_name, minutes, after) => {
    const c = make();
    // Closing needs a running count, so it is started while the link is still up; 5 * 60 gives the
    // 300 expected afterwards.
    if (minutes === 0) expect(c.setTimerShutdown(5)).toBe(true);
    device.link.auth.onLinkDown();
    const from = sent().length;
    // False tells the caller that the device was not reached. The state stays as it was in both
    // rows: no count begins that the device knows nothing of, and the one it was told about goes
    // on.
    expect(c.setTimerShutdown(minutes)).toBe(false);
    expect(sent()).toHaveLength(from);
    expect(timerOf(c)).toEqual(after);
  });

  it('a closed page stops counting; the next page resumes from the end time on the minutes answer', async () => {
    const first = make();
    first.setTimerShutdown(10);
    await pass(120_000);
    await first.onClose();
    expect(first.countdownRunning).toBe(false);
    // Time that passes with no page open; it must count as well.
    clock += 60_000;
    const second = make();
    // The end time is already visible to the new controller, but nothing counts until the device
    // has answered that a timer is set.
    expect(timerOf(second)).toEqual({ enabled: false, left: 0, counting: false, endSet: true });
    await reply('audio_settings_get_timer_shutdown', { value: 10 });
    // 120 s with the first page and 60 s without one make 180, and 600 - 180 = 420. Taking the
    // answered 10 minutes as a new start would give 600.
    expect(timerOf(second)).toEqual({ enabled: true, left: 420, counting: true, endSet: true });
  });

  it("the end time is the device's: a lost link keeps the count, another device never takes it", async () => {
    const first = make();
    first.setTimerShutdown(12);
    await pass(120_000);
    await device.reauthenticate();
    // Re-read after the new authentication: the device answers the minutes it was set to.
    await reply('audio_settings_get_timer_shutdown', { value: 12 });
    // 12 * 60 = 720, less the 120 s passed. The repeated answer of 12 minutes does not restart the
    // count.
    expect(first.state.remainingSeconds).toBe(600);
    await reply('audio_settings_get_timer_shutdown', { value: 30 });
    expect(first.state.remainingSeconds).toBe(600);
    await first.onClose();
    deviceId = 'B';
    const other = make();
    await reply('audio_settings_get_timer_shutdown', { value: 30 });
    // Device B has no end time of its own, so its 30 minutes start a full count of 1800 s instead
    // of resuming A's 600.
    expect(other.state.remainingSeconds).toBe(1800);
    await other.onClose();
    deviceId = 'A';
    const back = make();
    await reply('audio_settings_get_timer_shutdown', { value: 12 });
    // The clock has not moved since A's page closed, so 600 s are still left. With one slot shared
    // by all devices, B's end time would have replaced A's.
    expect(back.state.remainingSeconds).toBe(600);
  });

  // The row does not turn minutes into hours: 3725 s are 62 minutes and 5 seconds. The popup title
  // does, as 01:02:05, and leaves the hours out below one hour. At 0 neither shows a time.
  it.each<[number, string, string]>([
    [3725, '剩余62分05秒', 'Timed shutdown (01:02:05后关闭)'],
    [125, '剩余2分05秒', 'Timed shutdown (02:05后关闭)'],
    [59, '剩余0分59秒', 'Timed shutdown (00:59后关闭)'],
    [0, 'Close', 'Timed shutdown'],
  ])('%i s left: row %s, popup title %s', (seconds, row, title) => {
    expect(timerRowText(true, seconds, 'Close')).toBe(row);
    expect(timerPopupTitle('Timed shutdown', seconds)).toBe(title);
  });

  it('the row shows Close while the timer is not enabled, whatever is left', () => {
    expect(timerRowText(false, 300, 'Close')).toBe('Close');
  });

  // The built-in list stands in when the device offers no options. 1439 minutes are 23 hours 59
  // minutes, the longest choice below a full day, so 1440 is dropped.
  it.each<[string, Array<Record<string, unknown>>, number[]]>([
    ['none from the device', [], [10, 20, 30, 45, 60, 90]],
    [
      'zero, missing, null and text left out',
      [{ value: 15 }, { value: 0 }, { value: 120 }, { label: 'x' }, { value: null }, { value: '30' }],
      [15, 120],
    ],
    [
      'duplicates kept, order kept, fractions truncated',
      [{ value: 30 }, { value: 5.8 }, { value: 30 }],
      [30, 5, 30],
    ],
    ['a day or more left out', [{ value: 1439 }, { value: 1440 }], [1439]],
  ])('quick buttons: %s', (_name, options, expected) => {
    expect(quickMinutes(options)).toEqual(expected);
  });

  // With a count running, the seconds left are rounded up to minutes: 61 gives 2, and 3725 / 60 =
  // 62.08 gives 63. The result is capped at 1439. Without a count the first quick button is taken,
  // or 10 if there is none.
  it.each<[string, number, number[], number]>([
    ['no count, no options', 0, [10, 20], 10],
    ['no count, first option', 0, [15, 120], 15],
    ['no count, no quick buttons', 0, [], 10],
    ['61 s left rounds up', 61, [15], 2],
    ['3725 s left', 3725, [15], 63],
    ['more than the wheels hold', 100_000, [15], 1439],
  ])('popup start: %s', (_name, left, quick, minutes) => {
    expect(popupStartMinutes(left, quick)).toBe(minutes);
  });
});
