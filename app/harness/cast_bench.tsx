// Benchmark page (packages/low_latency_video_player/bench/glass_to_glass.bench.ts): the simulated
// MQ2's FLV stream over the host's TCP port, played by our player (?mode=ours: receiver, demuxer,
// video sink) or by WebCodecs alone with a bare tag walk (?mode=floor). Every painted frame's number
// is read from its code row and noted with the wall-clock time of the paint.
import {
  RealMdkPlayerAdapter,
  browserMdkPlatform,
  PlaybackState,
} from '@vorla/low_latency_video_player/mdk/mdk_player';
import { TextureRegistry } from '@vorla/low_latency_video_player/mdk/texture_registry';
import { FlvVideoReceiver } from '@vorla/low_latency_video_player/receiver/flv_video_receiver';
import { avcCodecFromAvcC } from '@vorla/low_latency_video_player/sink/codec_strings';
import { BridgeClient } from '../src/platform/bridge/bridge_client';
import { BridgeTcpSocket } from '../src/platform/tcp_socket.bridge';

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'ours';
const device = params.get('device') ?? '';
const port = Number(params.get('port'));
const bits = Number(params.get('bits') ?? 20);
const paints: Array<{ n: number; at: number }> = [];
const w = window as unknown as { __paints: typeof paints; __startedAt: number; __error?: string };
// The driver gets this same array, so later pushes show up in it without another assignment.
w.__paints = paints;

/**
 * Reads the number along the middle of the code row, highest bit first, skipping one block at the
 * left. At 1920 pixels and 20 bits, 1920 / 22 gives 87, made even as 86, so the first bit is
 * sampled at x = 129 and y = 43.
 */
function readCode(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D): number | null {
  const block = Math.floor(canvas.width / (bits + 2)) & ~1;
  const row = ctx.getImageData(0, block >> 1, canvas.width, 1).data;
  let n = 0;
  for (let bit = 0; bit < bits; bit++) {
    const g = row[((bit + 1) * block + (block >> 1)) * 4 + 1];
    // Green from 91 to 169 is neither dark nor bright, so the whole reading is dropped rather than
    // noted as a wrong number.
    if (g > 90 && g < 170) return null;
    n = (n << 1) | (g >= 170 ? 1 : 0);
  }
  return n;
}

function note(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D): void {
  const n = readCode(canvas, ctx);
  if (n !== null) paints.push({ n, at: Date.now() });
}

async function ours(tcp: BridgeTcpSocket): Promise<void> {
  let canvas: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  const player = new RealMdkPlayerAdapter(browserMdkPlatform, {
    // The callback is handed over before the canvas exists, so paints up to the lookup below are
    // ignored.
    onPainted: () => {
      if (canvas && ctx) note(canvas, ctx);
    },
  });
  player.setMedia('stream:');
  const id = await player.updateTexture(true);
  canvas = TextureRegistry.lookup(id) as HTMLCanvasElement;
  ctx = canvas.getContext('2d');
  document.body.append(canvas);
  player.setState(PlaybackState.playing);
  // The canvas is on the page and the player set to playing before the connection opens, so the
  // first bytes find both ready.
  const receiver = new FlvVideoReceiver(tcp, device, port, {
    onDataReceived: (c) => player.appendBuffer(c),
    log: () => undefined,
  });
  await receiver.connect();
}

async function floor(tcp: BridgeTcpSocket): Promise<void> {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { alpha: false, desynchronized: true })!;
  document.body.append(canvas);
  const decoder = new VideoDecoder({
    output: (frame) => {
      // Setting a canvas's width clears it, so it is done only when the width changes.
      if (canvas.width !== frame.displayWidth) {
        canvas.width = frame.displayWidth;
        canvas.height = frame.displayHeight;
      }
      ctx.drawImage(frame, 0, 0);
      // An unclosed frame keeps its decoder memory, and a decoder that runs out of it stops giving
      // frames.
      frame.close();
      note(canvas, ctx);
    },
    error: (e) => (w.__error = String(e)),
  });
  let pending = new Uint8Array(0);
  let headerDone = false;
  const connection = await tcp.connect(device, port, { timeoutMs: 5000 });
  connection.onData((chunk) => {
    // Joins the unfinished rest to the new chunk in a fresh buffer starting at offset 0, which the
    // DataView below relies on.
    const b = new Uint8Array(pending.length + chunk.length);
    b.set(pending);
    b.set(chunk, pending.length);
    let at = 0;
    if (!headerDone) {
      if (b.length < 13) return void (pending = b);
      // Skips the FLV header, whose length is at byte 5, and the four-byte tag size after it: 9 +
      // 4 = 13.
      at = new DataView(b.buffer).getUint32(5) + 4;
      headerDone = true;
    }
    while (b.length - at >= 11) {
      const size = (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3];
      // A tag takes 11 header bytes, its body and a 4-byte trailing size. A 1000-byte body needs
      // 1015 bytes; with fewer, it waits for the next chunk.
      if (b.length - at < 15 + size) break;
      if (b[at] === 9) {
        // The fourth timestamp byte holds the top eight bits; the unsigned shift keeps the result
        // from turning negative.
        const ts = ((b[at + 4] << 16) | (b[at + 5] << 8) | b[at + 6] | (b[at + 7] << 24)) >>> 0;
        const body = b.subarray(at + 11, at + 11 + size);
        if (body[1] === 0) {
          const record = body.slice(5);
          decoder.configure({
            codec: avcCodecFromAvcC(record)!,
            description: record,
            optimizeForLatency: true,
          });
        } else if (body[1] === 1 && decoder.state === 'configured') {
          // The upper half of the first byte is 1 for a key frame, so 0x17 is key and 0x27 delta.
          // Tag times are milliseconds and WebCodecs wants microseconds: 40 becomes 40000.
          decoder.decode(
            new EncodedVideoChunk({
              type: body[0] >> 4 === 1 ? 'key' : 'delta',
              timestamp: ts * 1000,
              data: body.subarray(5),
            }),
          );
        }
      }
      at += 15 + size;
    }
    pending = b.slice(at);
  });
}

void (async () => {
  w.__startedAt = Date.now();
  const bridge = await BridgeClient.connect(
    `ws://${location.host}/bridge?token=${params.get('token')}`,
    (url) => new WebSocket(url) as never,
  );
  const tcp = new BridgeTcpSocket(bridge);
  await (mode === 'floor' ? floor(tcp) : ours(tcp));
})().catch((e) => (w.__error = String(e)));
