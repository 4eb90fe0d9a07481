// The receiver switches against the simulated MQ2 over the in-memory link, and which controller a
// guide page drives.
import { Get, GlobalService, Locale, SharedPreferences, StrataNavigator } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mq2DeviceModel } from '../../../../../../sim/src/mq2/mq2_device_model';
import type { Mq2FakeLinkDriver } from '../../../../../../sim/src/mq2/mq2_fake_link_driver';
import { FakeKeyValueStore } from '../../../../platform/key_value_store.fake';
import { replyWaitMs } from '../../../../core/base/base_qel_controller';
import { deviceWriteNotices } from '../../../../core/base/device_write';
import { applyTranslationLocale } from '../../../../core/langs';
import { closeLinks } from '../../../../core/services/websocket/link_fixture';
import { openSimulatedMq2Link } from '../common/simulated_mq2_fixture';
import { guideBinding } from './guide/guide_page';
import { Mq2OnlineMusicController } from './mq2_online_music_controller';
import { Mq2OnlineMusicState } from './mq2_online_music_state';

let model: Mq2DeviceModel;
let driver: Mq2FakeLinkDriver | null;
/**
 * Holds the controllers a test made, so that the teardown can close them.
 */
let opened: Mq2OnlineMusicController[];

beforeEach(async () => {
  // Comes before the link is set up, so that timers started there run on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  opened = [];
  SharedPreferences.configure(new FakeKeyValueStore());
  Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
  ({ model, driver } = await openSimulatedMq2Link());
  opened = [];
});
afterEach(async () => {
  // Controllers close while the link and the `Get` registry still exist; only then are those taken
  // down.
  for (const c of opened) await c.onClose();
  driver?.detach();
  closeLinks();
  Get.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a controller outside `Get`, so `onReady` has to be called by hand. Advancing by 0 ms lets
 * the first read travel over the in-memory link and back before the test looks at the state.
 */
async function open(): Promise<Mq2OnlineMusicController> {
  const c = new Mq2OnlineMusicController(new Mq2OnlineMusicState());
  opened.push(c);
  c.onReady();
  await vi.advanceTimersByTimeAsync(0);
  return c;
}

/**
 * The order is DLNA, Airplay, Roon in every expected triple below.
 */
const switches = (c: Mq2OnlineMusicController) => [
  c.state.dlnaEnabled,
  c.state.airplayEnabled,
  c.state.roonEnabled,
];

describe('receiver switches against the simulated MQ2', () => {
  it('show what the device holds', async () => {
    model.appSettings['airplay_enabled'] = false;
    model.appSettings['roon_enabled'] = true;
    // DLNA is not set above, so its true is the model's own start value; in the state all three
    // fields start as false.
    expect(switches(await open())).toEqual([true, false, true]);
  });

  it('a key of the wrong kind on the device leaves the others applied', async () => {
    model.appSettings['dlna_enabled'] = 'on';
    model.appSettings['roon_enabled'] = true;
    // The text 'on' is not taken for true: DLNA keeps its initial false, while the two proper
    // booleans are applied.
    expect(switches(await open())).toEqual([false, true, true]);
  });

  it('each toggle reaches the device, which answers with the key it changed', async () => {
    const c = await open();
    c.toggleDlna(false);
    c.toggleRoon(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([model.appSettings['dlna_enabled'], model.appSettings['roon_enabled']]).toEqual([false, true]);
    expect(switches(c)).toEqual([false, true, true]);
    // Re-read: the device keeps what was written.
    const again = await open();
    // The second controller starts with three false values, so the true ones can only have come
    // from the device.
    expect(switches(again)).toEqual([false, true, true]);
  });

  it.each([
    ['refuses', { code: 500, message: 'busy' }, 'Operation failed: busy'],
    ['does not answer', { silent: true }, 'No answer from the device within 10 s'],
  ])('a switch the device %s goes back to what it holds and says so once', async (_, step, told) => {
    await applyTranslationLocale(new Locale('en', 'US'));
    // Stands in for the real notice, so that its text and the number of calls can be compared.
    const shown = vi.spyOn(deviceWriteNotices, 'show').mockImplementation(() => undefined);
    const c = await open();
    model.script('system_settings_set_app_setting', step);
    c.toggleRoon(true);
    // The silent device is given up only when this whole wait has passed; the refusal is checked
    // after the same advance.
    await vi.advanceTimersByTimeAsync(replyWaitMs);
    // Roon is back at false, the device never took the write, and exactly one notice was shown.
    expect([switches(c), model.appSettings['roon_enabled'], shown.mock.calls.map(([t]) => t)]).toEqual([
      [true, true, false],
      false,
      [told],
    ]);
  });

  it('the device refuses a write that is no truth value', async () => {
    // Calls the model directly, since the controller's toggles take booleans and could not send
    // such a value.
    const outputs = model.handle('system_settings_set_app_setting', { key: 'roon_enabled', value: 'yes' });
    expect(outputs?.map((o) => (o.kind === 'send' ? o.envelope['code'] : o.kind))).toEqual([400]);
    expect(model.appSettings['roon_enabled']).toBe(false);
  });
});

describe('the controller a guide page drives', () => {
  const Page = () => null;

  it("is the tab's when the home registered one: it keeps the values read and stays after the guide", async () => {
    const nav = new StrataNavigator([]);
    // Nothing is built until the first `Get.find`, which is the tab's own lookup in the app.
    Get.lazyPut(Mq2OnlineMusicController, () => new Mq2OnlineMusicController(), { owner: 'home' });
    const tab = Get.find(Mq2OnlineMusicController);
    opened.push(tab);
    // Under fake timers `vi.waitFor` advances the clock itself between checks, so the read can
    // finish.
    await vi.waitFor(() => expect(switches(tab)).toEqual([true, true, false]));
    void nav.to(Page, 'DLNAView', {}, guideBinding);
    // Compared by identity: a fresh controller with equal values would fail here.
    expect(Get.find(Mq2OnlineMusicController)).toBe(tab);
    nav.back();
    await vi.advanceTimersByTimeAsync(0);
    expect(Get.find(Mq2OnlineMusicController)).toBe(tab);
  });

  it('is its own without one, reads the device itself and ends with the guide', async () => {
    const nav = new StrataNavigator([]);
    // Gives `back` a page to return to, without registering any controller.
    void nav.to(Page, 'home', {});
    void nav.to(Page, 'RoonView', {}, guideBinding);
    const own = Get.find(Mq2OnlineMusicController);
    await vi.waitFor(() => expect(switches(own)).toEqual([true, true, false]));
    nav.back();
    await vi.advanceTimersByTimeAsync(0);
    // Leaving the guide both removes the registration and closes the instance, so nothing keeps
    // listening to the device.
    expect([Get.isRegistered(Mq2OnlineMusicController), own.isClosed]).toEqual([false, true]);
  });
});
