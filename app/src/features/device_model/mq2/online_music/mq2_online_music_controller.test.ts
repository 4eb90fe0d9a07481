/*
 * Drives the controller through a test device link and checks its switches against the messages
 * sent. The cases cover the read on opening and after a reconnect, how get and set replies are
 * applied, and the toggles, which show a new value before the device answers and restore the old
 * one on refusal. Most cases open their own controller, so the sent list starts with the get
 * request that opening causes.
 */
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { describe, expect, it, vi } from 'vitest';
import { deviceWriteNotices, refusalText } from '../../../../core/base/device_write';
import { mq2PageLink } from '../device/mq2_page_test_link';
import { Mq2OnlineMusicController } from './mq2_online_music_controller';
import { Mq2OnlineMusicState } from './mq2_online_music_state';

const page = pageTest({ fakeTimers: true });
const device = mq2PageLink();

const getAll = 'system_settings_get_all_app_settings';
const setOne = 'system_settings_set_app_setting';

function open(): Mq2OnlineMusicController {
  return page.open(new Mq2OnlineMusicController(new Mq2OnlineMusicState()));
}

/**
 * Copies the three fields into a plain object, so a case can compare all switches at once and
 * notice one that moved by mistake.
 */
const switches = (c: Mq2OnlineMusicController) => {
  const { dlnaEnabled, airplayEnabled, roonEnabled } = c.state;
  return { dlna: dlnaEnabled, airplay: airplayEnabled, roon: roonEnabled };
};
const sentTypes = () => device.sent().map((m) => m['type']);

describe('start and reconnect', () => {
  it('asks for the app settings once when ready, and again each time the link authenticates', async () => {
    const c = open();
    expect(device.sent().map((m) => [m['type'], m['data']])).toEqual([[getAll, null]]);
    expect(c.builderId).toBe('online_music');
    await device.reauthenticate();
    // The second get comes from the controller watching authentication; without it the switches
    // would keep values read before the link dropped.
    expect(sentTypes()).toEqual([getAll, getAll]);
  });

  it('hears the get and the set replies; closing removes both handlers', async () => {
    const c = open();
    expect([...c.registeredTypes]).toEqual([getAll, setOne]);
    await c.onClose();
    // A handler left behind would go on writing replies into the state of a closed controller.
    expect([getAll, setOne].map((t) => device.link.hub.handlersOf(t).length)).toEqual([0, 0]);
  });

  it('starts with every switch off', () => {
    expect(switches(open())).toEqual({ dlna: false, airplay: false, roon: false });
  });
});

describe('settings replies', () => {
  // In order: the case name, reply type, data, code, the switches expected afterwards, and whether
  // a redraw is expected.
  type Case = [string, string, unknown, number, ReturnType<typeof switches>, boolean];
  // The extra "mcu_effect" belongs to no receiver and must pass without disturbing the three
  // switches.
  const all = { dlna_enabled: true, airplay_enabled: true, roon_enabled: true, mcu_effect: 'TUBE_A' };
  it.each<Case>([
    ['a get reply sets all three', getAll, all, 200, { dlna: true, airplay: true, roon: true }, true],
    [
      'a set reply is read the same way',
      setOne,
      { airplay_enabled: true },
      200,
      { dlna: false, airplay: true, roon: false },
      true,
    ],
    [
      'only "roon_enabled" changes only Roon Ready',
      getAll,
      { roon_enabled: true },
      200,
      { dlna: false, airplay: false, roon: true },
      true,
    ],
    [
      'a key of the wrong kind is skipped, the others apply',
      getAll,
      { dlna_enabled: 'true', airplay_enabled: true, roon_enabled: 1 },
      200,
      { dlna: false, airplay: true, roon: false },
      true,
    ],
    ['another code changes nothing', getAll, all, 500, { dlna: false, airplay: false, roon: false }, false],
    ['null data changes nothing', getAll, null, 200, { dlna: false, airplay: false, roon: false }, false],
    [
      'a list as data changes nothing',
      setOne,
      [true, true, true],
      200,
      { dlna: false, airplay: false, roon: false },
      false,
    ],
  ])('%s', async (_name, type, data, code, expected, redraws) => {
    const c = open();
    // Spied on after opening, so redraws during the start are not counted.
    const redraw = vi.spyOn(c, 'updateUi');
    await device.reply(type, data, code);
    expect(switches(c)).toEqual(expected);
    // Checks only whether a redraw happened, not how many. A reply that is read redraws even if
    // one key was skipped: with "true" as text and 1 as a number, just the AirPlay switch moves,
    // yet a redraw is still due.
    expect(redraw.mock.calls.length > 0).toBe(redraws);
  });

  it('a wrong kind is logged with its key', async () => {
    open();
    await device.reply(getAll, { dlna_enabled: 'yes' });
    expect(vi.mocked(console.warn).mock.calls.flat().join('\n')).toContain('"dlna_enabled" skipped');
  });

  it('a later reply turns a switch back off', async () => {
    const c = open();
    await device.reply(getAll, { dlna_enabled: true });
    // The reply type differs from the one before, but both go through the same reader, so the
    // latest value wins: true, then false.
    await device.reply(setOne, { dlna_enabled: false });
    expect(c.state.dlnaEnabled).toBe(false);
  });
});

describe('toggles', () => {
  it.each<[string, (c: Mq2OnlineMusicController, on: boolean) => void, keyof ReturnType<typeof switches>]>([
    ['dlna_enabled', (c, on) => c.toggleDlna(on), 'dlna'],
    ['airplay_enabled', (c, on) => c.toggleAirplay(on), 'airplay'],
    ['roon_enabled', (c, on) => c.toggleRoon(on), 'roon'],
  ])('%s: the switch moves at once and the write carries the key and value', (key, toggle, field) => {
    const c = open();
    toggle(c, true);
    // No reply has come yet: the controller sets the field as soon as the write is accepted for
    // sending.
    expect(switches(c)[field]).toBe(true);
    // Sent while the first write is still unanswered; both must go out, in the order of the taps.
    toggle(c, false);
    expect(switches(c)[field]).toBe(false);
    const writes = device.sent().filter((m) => m['type'] === setOne);
    expect(writes.map((m) => m['data'])).toEqual([
      expect.objectContaining({ key, value: true, path: null, options: null }),
      expect.objectContaining({ key, value: false, path: null, options: null }),
    ]);
    // The request record always writes all its keys.
    expect(Object.keys(writes[0]['data'] as object)).toHaveLength(23);
  });

  it('a refused write: the switch goes back, says so once, and the values are read again', async () => {
    // Replaced so that no real notice appears, while the calls are recorded to prove there was
    // exactly one.
    const shown = vi.spyOn(deviceWriteNotices, 'show').mockImplementation(() => undefined);
    const c = open();
    c.toggleRoon(true);
    expect(c.state.roonEnabled).toBe(true);
    // Code 400 settles the pending write as refused, which runs the controller's rollback: the
    // field returns to the false captured before the toggle, and a new get is sent.
    await device.reply(setOne, null, 400);
    expect([c.state.roonEnabled, shown.mock.calls.map(([t]) => t)]).toEqual([false, [refusalText(null)]]);
    // The opening read, the write, then the read that follows the rollback.
    expect(sentTypes()).toEqual([getAll, setOne, getAll]);
  });

  it('while the link is down the switch stays and nothing goes out; the get reply after it sets it', async () => {
    const c = open();
    await device.reply(getAll, { airplay_enabled: false });
    device.link.auth.onLinkDown();
    c.toggleAirplay(true);
    // With the link down the write is not accepted, so the controller skips setting the field:
    // there is nothing to roll back and no message beyond the opening get.
    expect([c.state.airplayEnabled, sentTypes()]).toEqual([false, [getAll]]);
    await device.reauthenticate();
    // The tap made while offline is not sent later; reconnecting just reads the settings again.
    expect(sentTypes()).toEqual([getAll, getAll]);
    await device.reply(getAll, { airplay_enabled: true });
    expect(c.state.airplayEnabled).toBe(true);
  });
});
