// RTSP pull in Chromium: the time from the kernel's start to the first painted frame of the simulated
// MQ2's stream, beside a bare pull (SETUP and PLAY only, WebCodecs alone) started at the same moment
// on the same server, so both wait for the same key picture (one a second at 30 fps).
// Needs the namespace (the host's TCP port) and ffmpeg; builds the harness pages first.
import type { BenchRow } from '../../../scripts/bench_kit';
import { median, withHarnessBrowser } from '../../../scripts/browser_bench_kit';
import { Mq2DeviceModel } from '../../../sim/src/mq2/mq2_device_model';
import { ffmpegAvailable } from '../../../sim/src/mq2/cast/ffmpeg_flv_encoder';
import { Mq2RtspServer } from '../../../sim/src/mq2/cast/mq2_rtsp_server';
import { Mq2ScreenCast } from '../../../sim/src/mq2/cast/mq2_screen_cast';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
// A simulated device's address of the test namespace: the page reaches no loopback device.
const deviceIp = '10.99.0.9';

interface Painted {
  ours?: number;
  floor?: number;
  error?: string;
}

export async function bench(): Promise<BenchRow[]> {
  if (process.env.VORLA_NETNS !== '1' || !ffmpegAvailable())
    return [{ name: 'RTSP first picture (needs the namespace and ffmpeg)', opsPerSec: 0 }];
  const cast = new Mq2ScreenCast(deviceIp, 0, { width: 640, height: 360, fps: 30 }).attach(
    new Mq2DeviceModel(),
  );
  const server = new Mq2RtspServer(deviceIp, cast, 0);
  const ours: number[] = [];
  const floor: number[] = [];
  const ratios: number[] = [];
  try {
    await server.listen();
    await withHarnessBrowser('rtsp', async (browser, origin, token) => {
      // The first round also starts the encoder: it is not counted.
      for (let r = 0; r <= rounds; r++) {
        const page = await browser.newPage();
        try {
          await page.goto(
            `${origin}/harness/rtsp_bench.html?url=${encodeURIComponent(server.url)}&token=${token}`,
          );
          const painted = () => page.evaluate(() => (window as unknown as { __painted: Painted }).__painted);
          await page
            .waitForFunction(
              () => {
                const p = (window as unknown as { __painted: Painted }).__painted;
                return p.error !== undefined || (p.ours !== undefined && p.floor !== undefined);
              },
              undefined,
              { timeout: 60_000 },
            )
            .catch(async () => {
              throw new Error(`no first picture within 60 s: ${JSON.stringify(await painted())}`);
            });
          const p = await painted();
          if (p.error) throw new Error(p.error);
          if (r === 0) continue;
          ours.push(p.ours!);
          floor.push(p.floor!);
          ratios.push(p.ours! / p.floor!);
        } finally {
          await page.close();
        }
      }
    });
  } finally {
    await server.close();
    await cast.close();
  }
  const o = median(ours);
  const f = median(floor);
  return [
    {
      name: 'RTSP pull, kernel start → first painted frame',
      // Events per second of the measured time, so the table's ratio is ours over the floor's time.
      opsPerSec: 1000 / o,
      note: `${o.toFixed(0)} ms (bare pull ${f.toFixed(0)} ms; ours ${Math.min(...ours).toFixed(0)}–${Math.max(...ours).toFixed(0)} ms)`,
      floor: { name: `SETUP and PLAY, WebCodecs alone: ${f.toFixed(0)} ms`, opsPerSec: 1000 / f },
      ratio: median(ratios),
    },
  ];
}
