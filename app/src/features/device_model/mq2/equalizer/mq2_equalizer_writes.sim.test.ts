// Every write control of the three equaliser pages against the simulated MQ2: a refusal, no answer,
// and the same choice again. The page asks the device again and shows what it holds.
import { describe, vi } from 'vitest';
import type { Mq2DeviceModel } from '../../../../../../sim/src/mq2/mq2_device_model';
import type { BaseQelController } from '../../../../core/base/base_qel_controller';
import { simulatedMq2Suite } from '../common/simulated_mq2_fixture';
import { writeOutcomeCases } from '../common/write_outcome_cases';
import { Mq2EqualizerEntryController } from './entry/mq2_equalizer_entry_controller';
import { Mq2EqualizerController } from './geq/mq2_equalizer_controller';
import { Mq2PeqController } from './peq/mq2_peq_controller';

/**
 * The suite supplies the simulated device and a list of things to close. The cases below read
 * sim.model through a function, so the model is looked up at the time of use and not while the
 * tests are being declared.
 */
const sim = simulatedMq2Suite();
const { closing } = sim;

/**
 * Wraps a factory into an opener that returns a controller only after its first requests have had
 * time to be answered. A fresh controller is built per call, so cases share no page state.
 */
const readied =
  <C extends BaseQelController>(make: () => C) =>
  async (): Promise<C> => {
    const c = make();
    c.onReady();
    // Registered before any waiting, so the controller is on the closing list even if a later step
    // throws.
    closing.push(c);
    // Advancing by zero runs the timers that are already due and lets pending promises settle;
    // repeating it lets an answer that triggers further work proceed. The 100 ms after it covers
    // short delays.
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(100);
    return c;
  };
const entry = readied(() => new Mq2EqualizerEntryController({ openRoute: () => undefined }));
const geq = readied(() => new Mq2EqualizerController({ snackbar: () => undefined }));
/**
 * The UI callbacks do nothing, since the cases look at controller state and device state only.
 */
const peq = readied(() => new Mq2PeqController({ snackbar: () => undefined, showChoice: () => undefined }));

describe('every write control of the equalisers', () => {
  const eq = (m: Mq2DeviceModel) => m.equalizer.state;
  // Only the first band moves, so looking at index 0 is enough to see whether the write took
  // effect.
  const gains9 = [9, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  writeOutcomeCases(
    { model: () => sim.model, open: entry },
    [
      {
        name: 'entry: GEQ switch on',
        // In each case "change" acts as the user, "shown" reads the page's state and "onDevice"
        // reads the simulator's, so the two sides can be checked separately against "chosen".
        change: (c) => c.toggleGeq(true),
        shown: (c) => c.state.geqEnabled,
        chosen: true,
        type: 'audio_settings_set_equalizer_enable',
        onDevice: (m) => eq(m).geqEnabled,
      },
      {
        name: 'entry: PEQ switch on',
        change: (c) => c.togglePeq(true),
        shown: (c) => c.state.peqEnabled,
        chosen: true,
        type: 'audio_settings_set_peq_enable',
        onDevice: (m) => eq(m).peqEnabled,
      },
    ],
    { asksAgain: true },
  );
  writeOutcomeCases(
    { model: () => sim.model, open: geq },
    [
      {
        name: 'GEQ: switch on',
        change: (c) => c.setGeqEnabled(true),
        shown: (c) => c.state.geqEnabled,
        chosen: true,
        type: 'audio_settings_set_equalizer_enable',
        onDevice: (m) => eq(m).geqEnabled,
      },
      {
        name: 'GEQ: 31 Hz at +9 dB',
        // The GEQ is written as a whole list of ten gains, even though one slider moved.
        change: (c) => c.setFrequencies(gains9),
        shown: (c) => c.state.gains[0],
        chosen: 9,
        type: 'audio_settings_set_equalizer',
        onDevice: (m) => eq(m).gains[0],
      },
    ],
    { asksAgain: true },
  );
  writeOutcomeCases(
    { model: () => sim.model, open: peq },
    [
      {
        name: 'PEQ: switch on',
        change: (c) => c.setEnabled(true),
        shown: (c) => c.state.peqEnabled,
        chosen: true,
        type: 'audio_settings_set_peq_enable',
        onDevice: (m) => eq(m).peqEnabled,
      },
      {
        name: 'PEQ: active band 3',
        // Indexes start at zero, so the third band is index 2.
        change: (c) => c.setActiveBand(2),
        shown: (c) => c.state.activeBandIndex,
        chosen: 2,
        type: 'audio_settings_set_peq_active_band',
        onDevice: (m) => eq(m).activeBand,
      },
      {
        name: 'PEQ: band 1 at +9 dB',
        // The editor's path has two steps: the first call only stores the change, the second sends
        // it. Both do nothing until the device's configuration has been loaded, so the opener must
        // have waited for it.
        change: (c) => {
          c.onConfigChanged(c.state.config.copyWithBand(0, c.state.config.bands[0].copyWith({ gain: 9 })));
          c.commitActiveBand();
        },
        shown: (c) => c.state.config.bands[0].gain,
        chosen: 9,
        type: 'audio_settings_set_peq',
        // The optional access gives undefined, not an exception, if the device holds no bands.
        onDevice: (m) => eq(m).peqConfig.bands[0]?.gain,
      },
    ],
    { asksAgain: true },
  );
});
