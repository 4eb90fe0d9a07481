// The PEQ page from opening to its decision, and the custom EQ's reset, through the app's controllers,
// the bridge and the host to the simulated TZ8; each beside its floor, the device's own spacing (the
// 50 ms reads or writes and the 150 ms pause after a type) timed as plain waits in the same run.
import { Get, GlobalService, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { startTz8LinkRig } from '../../../../../../sim/src/tz8/tz8_link_rig';
import { TZ8EqType } from '../../../../core/constants/tz8_usb_commands';
import { StorageService } from '../../../../core/services/storage_service';
import { PeqPresetRepository } from '../../../../data/repositories/peq_preset_repository';
import { FakeKeyValueStore } from '../../../../platform/key_value_store.fake';
import { Tz8EqualizerController } from '../equalizer/tz8_equalizer_controller';
import { Tz8PeqController } from '../peq/tz8_peq_controller';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Checks every 2 ms, so a measured time can run over by about one step. It has no time limit: the
 * condition must be one the rig does reach.
 */
const until = async (done: () => boolean) => {
  while (!done()) await sleep(2);
};
/** The device's spacing alone: one read, 150 ms, then nine more 50 ms gaps. */
const floorMs = async () => {
  // Nominally 150 + 9 × 50 = 600 ms. It is timed rather than assumed because timers fire late, and
  // the app's own waits suffer the same delay.
  const start = performance.now();
  await sleep(150);
  for (let i = 0; i < 9; i++) await sleep(50);
  return performance.now() - start;
};

export async function bench() {
  // Kept for the finally block. Logging is silenced so that it adds nothing to the measured times.
  const log = console.log;
  const debug = console.debug;
  console.log = console.debug = () => undefined;
  const rig = await startTz8LinkRig({ state: { eqType: 9 } });
  try {
    SharedPreferences.configure(new FakeKeyValueStore());
    Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
    const storage = await new StorageService().init();
    if (!(await rig.usb.connect(rig.device()))) throw new Error('the simulated TZ8 did not connect');
    // Lets the work queued by connecting drain, so it does not count towards the first round.
    await until(() => !rig.manager.isProcessingQueue);
    const rounds = 5;
    const peq: number[] = [];
    const peqFloor: number[] = [];
    const reset: number[] = [];
    const resetFloor: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // The second half of each round leaves the model on 1, so it is set back before every PEQ
      // opening.
      rig.sim.model.state.eqType = 9;
      const c = new Tz8PeqController({
        ui: { snackbar() {}, backToDeviceList() {} },
        manager: rig.manager,
        usb: rig.usb,
        repository: new PeqPresetRepository(storage),
      });
      let start = performance.now();
      // Loading starts in onInit, so the clock runs from just before it until isLoading falls.
      c.onInit();
      await until(() => !c.isLoading);
      peq.push(performance.now() - start);
      await c.onClose();
      peqFloor.push(await floorMs());
      await sleep(300);

      rig.sim.model.state.eqType = 1;
      // The model was changed directly, so the manager's copy is set to match.
      rig.manager.equalizerType = TZ8EqType.jazz;
      const eq = new Tz8EqualizerController({ manager: rig.manager });
      eq.onInit();
      // The clock starts after onInit here, so only the reset itself is measured.
      start = performance.now();
      await eq.resetToDefault();
      reset.push(performance.now() - start);
      await eq.onClose();
      resetFloor.push(await floorMs());
      await sleep(300);
    }
    // Sorts a copy: sorting in place would break the pairing by round that ratio needs afterwards.
    // With five rounds the index is 2, the third smallest.
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
    // Divides round by round and then takes the median, so a slow spell that hits both halves of a
    // pair largely cancels out: 660 ms over 600 ms gives 1.1.
    const ratio = (a: number[], b: number[]) => median(a.map((x, i) => x / b[i]));
    return [
      {
        name: 'TZ8 PEQ page open to decision (type, 10 band reads) via host',
        opsPerSec: 1000 / median(peq),
        note: `${median(peq).toFixed(0)} ms`,
        floor: { name: 'the device spacing alone (150 + 9 × 50 ms)', opsPerSec: 1000 / median(peqFloor) },
        ratio: ratio(peq, peqFloor),
      },
      {
        name: 'TZ8 custom EQ reset (type, flash, 10 bands, apply, flash) via host',
        opsPerSec: 1000 / median(reset),
        note: `${median(reset).toFixed(0)} ms`,
        floor: { name: 'the device spacing alone (150 + 9 × 50 ms)', opsPerSec: 1000 / median(resetFloor) },
        ratio: ratio(reset, resetFloor),
      },
    ];
  } finally {
    // The rig closes while the console is still silenced, which keeps its closing messages out of
    // the output.
    await rig.close();
    console.log = log;
    console.debug = debug;
  }
}
