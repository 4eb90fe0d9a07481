// Benchmark page (packages/screen_share_client/bench/ssp_glass_to_glass.bench.ts): the simulated
// MQ2's SSP stream received by the "ssp-receiver" worker, then either our client controller and
// decoder view (?mode=ours) or a bare WebCodecs decoder fed the same access units (?mode=floor).
// Every painted frame's number is read from its code row and noted with the wall-clock time.
import { ScreenShareDecoder } from '@vorla/screen_share_client/decoder/screen_share_decoder';
import { isKeyAu, nalType, splitNals } from '@vorla/screen_share_client/ffi/h26x';
import { accessUnitBytes } from '@vorla/screen_share_client/receiver/ssp_messages';
import { SspReceiver } from '@vorla/screen_share_client/receiver/ssp_receiver';
import { ScreenShareController } from '@vorla/screen_share_client/screen_share_controller';
import { CanvasDecoderChannel } from '@vorla/screen_share_client/view/canvas_decoder_channel';
import { avcCodecFromSps } from '@vorla/low_latency_video_player/sink/codec_strings';
import { BridgeSspWorkers } from '../src/platform/ssp_workers.bridge';

/**
 * The query string chooses one of two receive paths, and both draw into the same canvas and call
 * `note` after each draw. `note` reads the picture back from the canvas and appends to `paints`,
 * the array also reachable as `window.__paints`. Welcome time, latency figures and a final error
 * are left on `window` too, so a script driving the page can poll them. The window fields are set
 * before either path starts.
 */
const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'ours';
const device = params.get('device') ?? '';
const bits = Number(params.get('bits') ?? 20);
const paints: Array<{ n: number; at: number }> = [];
const w = window as unknown as {
  __paints: typeof paints;
  __welcomeAt: number;
  __withheld: number;
  __e2e: number[];
  __error?: string;
};
w.__e2e = [];
w.__paints = paints;
// Zero means no welcome yet: both paths write the time only while this is falsy, so a later
// welcome keeps the first time.
w.__welcomeAt = 0;
w.__withheld = 0;

const canvas = document.createElement('canvas');
document.body.append(canvas);

function note(ctx: CanvasRenderingContext2D): void {
  // The row holds `bits` cells plus one cell of margin at each end, with the cell width rounded
  // down to even. A 1300 pixel canvas with 20 bits gives 1300 / 22 = 59, then 58, so bit 0 is
  // sampled at x = 58 + 29 = 87.
  const block = Math.floor(canvas.width / (bits + 2)) & ~1;
  const row = ctx.getImageData(0, block >> 1, canvas.width, 1).data;
  let n = 0;
  for (let bit = 0; bit < bits; bit++) {
    const g = row[((bit + 1) * block + (block >> 1)) * 4 + 1];
    // A middling green value is neither black nor white, so the whole frame is dropped rather than
    // noted under a wrong number.
    if (g > 90 && g < 170) return;
    n = (n << 1) | (g >= 170 ? 1 : 0);
  }
  paints.push({ n, at: Date.now() });
}

const workers = new BridgeSspWorkers(`ws://${location.host}/bridge?token=${params.get('token')}`);

async function ours(): Promise<void> {
  const ctx = canvas.getContext('2d', { alpha: false, desynchronized: true })!;
  const surface = {
    paint(frame: { displayWidth: number; displayHeight: number }) {
      // Setting a canvas size clears it, so this happens only on a change of width and before the
      // draw.
      if (canvas.width !== frame.displayWidth) {
        canvas.width = frame.displayWidth;
        canvas.height = frame.displayHeight;
      }
      ctx.drawImage(frame as unknown as CanvasImageSource, 0, 0);
      note(ctx);
    },
  };
  const controller = new ScreenShareController(() => workers.spawn());
  let lastLatency = controller.snapshot.latency;
  controller.addListener(() => {
    if (controller.snapshot.welcome && !w.__welcomeAt) w.__welcomeAt = Date.now();
    const l = controller.snapshot.latency;
    w.__withheld = l.f.artTotal;
    // Other changes also notify this listener; comparing the latency object by identity keeps one
    // report from being pushed twice, and negative values are left out.
    if (l !== lastLatency && l.f.e2eMs >= 0) w.__e2e.push(l.f.e2eMs);
    lastLatency = l;
  });
  const channel = new CanvasDecoderChannel(surface);
  await controller.bindDecoder(new ScreenShareDecoder(1, channel));
  if (!(await controller.connect(device, 0))) throw new Error('connect failed');
  channel.surfaceReady();
}

async function floor(): Promise<void> {
  const ctx = canvas.getContext('2d', { alpha: false, desynchronized: true })!;
  // A broken stream (loss) errors the decoder: start a new one at the next key unit.
  const make = () =>
    new VideoDecoder({
      output: (frame) => {
        if (canvas.width !== frame.displayWidth) {
          canvas.width = frame.displayWidth;
          canvas.height = frame.displayHeight;
        }
        ctx.drawImage(frame, 0, 0);
        frame.close();
        note(ctx);
      },
      error: () => (decoder = make()),
    });
  let decoder = make();
  const receiver = new SspReceiver(() => workers.spawn());
  receiver.onEvent((e) => {
    if (e.e === 'welcome' && !w.__welcomeAt) w.__welcomeAt = Date.now();
    if (e.e === 'latency') w.__withheld = e.latency.f.artTotal;
    if (e.e !== 'au') return;
    const bytes = accessUnitBytes(e);
    const key = isKeyAu(bytes, 1);
    if (decoder.state !== 'configured' && key) {
      // H.264 type 7 is the SPS, from which the codec string is made. Without one the decoder
      // stays unconfigured and this unit is not decoded.
      const sps = splitNals(bytes).find((n) => nalType(n[0], 1) === 7);
      if (sps) decoder.configure({ codec: avcCodecFromSps(sps)!, optimizeForLatency: true });
    }
    if (decoder.state === 'configured')
      decoder.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp: e.ts90k, data: bytes }));
    // Transferring detaches the buffer, so this must follow the decode call, whose chunk has
    // copied the bytes. Units that were not decoded are released as well.
    receiver.post({ t: 'auReleased', slot: e.slot, generation: e.generation, buffer: e.buffer }, [e.buffer]);
    receiver.post({ t: 'frameMetric', ts90k: e.ts90k, decodeMs: 1, renderMs: 0 });
  });
  if (!(await receiver.connect(device, 0))) throw new Error('connect failed');
  receiver.post({ t: 'clockSync', offset: 0, midpoint: 0, reply: -1 });
}

void (mode === 'floor' ? floor() : ours()).catch((e) => (w.__error = String(e)));
