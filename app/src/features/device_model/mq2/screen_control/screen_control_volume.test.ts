// The cast page's volume buttons keep to the user's volume limit, as the home's do.
import { Get, GlobalService, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeyValueStore } from '../../../../platform/key_value_store.fake';
import { VolumeLimitSource } from '../../../../core/services/volume_limit_source';
import { closeLinks } from '../../../../core/services/websocket/link_fixture';
import { openSimulatedMq2Link } from '../common/simulated_mq2_fixture';
import { ScreenControlController } from './screen_control_controller';
import { ScreencastBusinessController } from './screencast_business_controller';

/**
 * Registered under the VolumeLimitSource key, this is what currentVolumeLimit finds, with the
 * limit fixed per table row.
 */
class FixedLimit extends VolumeLimitSource {
  constructor(readonly maxVolumeLimit: number) {
    super();
  }
}

/**
 * The volumes that reached the session, in order; a press that sends nothing leaves it empty.
 */
let sent: number[];
let controller: ScreenControlController;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await openSimulatedMq2Link();
  SharedPreferences.configure(new FakeKeyValueStore());
  Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
  sent = [];
  // The session's volume call, as the page reaches it.
  const business = {
    activeProfile: 1,
    profileSwitchState: 'idle',
    onVolumeChanged: null,
    setVolume: (v: number) => void sent.push(v),
    // Needed by the controller's onClose, which calls it through disposePlayer.
    stopUserInitiated: async () => undefined,
  };
  // Must be registered before onInit, which looks the session up.
  Get.put(ScreencastBusinessController, business as unknown as ScreencastBusinessController);
  controller = new ScreenControlController();
  controller.onInit();
});
// The controller closes first, while the link and the registry it was built on still exist.
afterEach(async () => {
  await controller.onClose();
  closeLinks();
  Get.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the cast page’s volume buttons', () => {
  // Columns are limit, reported volume, button and expected sends. A null limit registers no
  // source, and the step then tops out at 100.
  it.each<[string, number | null, number, 'volumeUp' | 'volumeDown', number[]]>([
    ['up below the limit', 40, 39, 'volumeUp', [40]],
    ['up at the limit', 40, 40, 'volumeUp', []],
    ['up past the limit (the knob went there)', 40, 45, 'volumeUp', []],
    ['down past the limit', 40, 45, 'volumeDown', [40]],
    ['down within the limit', 40, 30, 'volumeDown', [29]],
    ['up without a limit registered', null, 99, 'volumeUp', [100]],
    ['up at 100 without a limit registered', null, 100, 'volumeUp', []],
  ])('%s', (_, limit, volume, button, expected) => {
    if (limit !== null) Get.put(VolumeLimitSource, new FixedLimit(limit));
    // Takes the place of a device report; the button steps from this value.
    controller.state.volume = volume;
    controller[button]();
    // Comparing the whole list also catches a second send.
    expect(sent).toEqual(expected);
  });
});
