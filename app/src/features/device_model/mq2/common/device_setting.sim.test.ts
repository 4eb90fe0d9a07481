// One device setting through the awkward orders of a real link: a lost write then an answered one,
// a link that drops with a write awaited, a write that cannot go out.
import { Get } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mq2DeviceModel } from '../../../../../../sim/src/mq2/mq2_device_model';
import { BaseQelController } from '../../../../core/base/base_qel_controller';
import { DeviceSetting, deviceWriteNotices, onSettingReplies } from '../../../../core/base/device_write';
import { closeLinks } from '../../../../core/services/websocket/link_fixture';
import { openSimulatedMq2Link, type SimulatedMq2Presence } from './simulated_mq2_fixture';

const [get, set, changed] = [
  'audio_settings_get_folder_skip',
  'audio_settings_set_folder_skip',
  'audio_settings_folder_skip_changed',
];

/** A page with one switch: folder skip. */
class SwitchPage extends BaseQelController {
  /**
   * Changed only through the setting's `show` callback, so it stands for what a user would see on
   * the switch.
   */
  shown = false;
  readonly setting: DeviceSetting<boolean>;
  constructor(showsAtOnce = true) {
    super();
    this.setting = this.addDisposable(
      new DeviceSetting<boolean>(this, { initial: false, show: (v) => (this.shown = v), showsAtOnce }),
    );
  }
  get builderId(): string {
    return 'switch';
  }
  override initSocketListener(): void {
    this.watchAuthentication();
    // One handler takes the read's answer, the write's answer and the device's own change notice.
    // A payload that is not a boolean is ignored, so it cannot move the switch.
    onSettingReplies(this, [get, set, changed], (json) => {
      const data = (JSON.parse(json) as { code: number; data: unknown }).data;
      if (typeof data === 'boolean') this.setting.report(data);
    });
  }
  override initData(): void {
    this.sendBizMessage(get);
  }
  toggle(on: boolean): boolean {
    return this.setting.write(set, { value: on }, on);
  }
}

let model: Mq2DeviceModel;
let presence: SimulatedMq2Presence;
let connections: { detach(): void };
let page: SwitchPage;

async function settle(): Promise<void> {
  // Advancing by zero runs due timers and pending promises; four rounds let an answer cause a
  // further request. The whole wait is 100 ms of fake time, far below the 10 s reply limit, so an
  // unanswered write is still awaited afterwards.
  for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(0);
  await vi.advanceTimersByTimeAsync(100);
}

beforeEach(async () => {
  // Must come before the link is opened, because the fixture advances the fake clock to
  // authenticate.
  vi.useFakeTimers();
  for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  vi.spyOn(deviceWriteNotices, 'show').mockImplementation(() => undefined);
  ({ model, presence, connections } = await openSimulatedMq2Link());
  page = new SwitchPage();
  page.onReady();
  await settle();
});
afterEach(async () => {
  await page.onClose();
  expect(page.openDisposableCount).toBe(0);
  connections.detach();
  closeLinks();
  Get.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a device setting', () => {
  it('a write the device lost does not hold back the next one the device answers', async () => {
    // `afterEach` closes only the page held in `page`, so the first one is closed here before it
    // is replaced.
    await page.onClose();
    // A switch that moves only on the device's answer shows the lost write's wait most plainly.
    page = new SwitchPage(false);
    page.onReady();
    await settle();
    // Replies are used in order: the first write gets none, the second is answered normally.
    model.script(set, [{ silent: true }, {}]);
    page.toggle(true);
    await settle();
    expect(page.shown).toBe(false);
    page.toggle(true);
    await settle();
    expect([page.shown, model.settings.get(set)?.value]).toEqual([true, true]);
  });

  it('a link that drops with a write awaited shows what the device last held, then what it reports after the reconnect', async () => {
    // The device carries out the write but sends no answer, so it holds true while the page has
    // only heard false.
    model.script(set, { silent: true, done: true });
    page.toggle(true);
    expect(page.shown).toBe(true);
    presence.vanish();
    await settle();
    expect(page.shown).toBe(false);
    presence.comeBack();
    // `comeBack` only makes the device reachable; time must pass for the link to make its next
    // attempt.
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(page.shown).toBe(true);
  });

  it('a write that cannot go out leaves the control where it was', async () => {
    presence.vanish();
    // Lets the link notice the loss before the write is tried.
    await settle();
    expect(page.toggle(true)).toBe(false);
    expect(page.shown).toBe(false);
  });
});
