/*
 * Times five rounds of four page fetches and compares the total with what the same number of bare
 * sleeps costs on this machine, so timer overshoot counts on both sides of the ratio. The rig runs
 * with console.log muted, and the finally block closes it and puts logging back.
 */
import { startTz8LinkRig } from '../tz8_link_rig';

const READS = 18;
const SPACING_MS = 50;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The four page batches (18 reads) through the app's manager, the bridge and the host, to the simulated TZ8. */
export async function bench(): Promise<Array<{ name: string; opsPerSec: number; note?: string }>> {
  const log = console.log;
  console.log = () => undefined;
  const rig = await startTz8LinkRig();
  try {
    if (!(await rig.usb.connect(rig.device()))) throw new Error('the simulated TZ8 did not connect');
    // Polls every 5 ms, so a batch can be measured up to about one poll too long.
    const idle = async () => {
      while (rig.manager.isProcessingQueue) await sleep(5);
    };
    await idle();
    const rounds = 5;
    let batchesMs = 0;
    let floorMs = 0;
    for (let round = 0; round < rounds; round++) {
      const before = rig.sim.received.length;
      const start = performance.now();
      // The promises are dropped; idle() decides when the work is over, so the queue flag must be
      // up before it first looks.
      void rig.manager.fetchDevicePageData();
      void rig.manager.fetchAudioPageData();
      void rig.manager.fetchSettingPageData();
      void rig.manager.fetchEqualizerPageData();
      await idle();
      batchesMs += performance.now() - start;
      if (rig.sim.received.length - before !== READS) throw new Error('the device did not get all 18 reads');
      // Floor: the same 18 spacings with nothing sent.
      const floorStart = performance.now();
      for (let i = 0; i < READS; i++) await sleep(SPACING_MS);
      floorMs += performance.now() - floorStart;
    }
    const ratio = batchesMs / floorMs;
    // Five rounds in 4500 ms give 5000 / 4500, about 1.11 runs per second.
    return [
      {
        name: 'TZ8 four page batches (18 reads) via host and bridge',
        opsPerSec: (rounds * 1000) / batchesMs,
        note: `${(batchesMs / rounds).toFixed(0)} ms per run; floor 18 × 50 ms = ${(floorMs / rounds).toFixed(0)} ms; ratio ${ratio.toFixed(3)} (target ≤ 1.10)`,
      },
    ];
  } finally {
    await rig.close();
    console.log = log;
  }
}
