// Benchmark page (packages/low_latency_video_player/bench/rtsp_first_picture.bench.ts): the simulated
// MQ2's RTSP stream over the host's TCP port, pulled at the same moment by our kernel and player
// (OPTIONS, DESCRIBE, SETUP, PLAY, depacketiser, video sink) and by a bare pull (SETUP and PLAY on the
// known track, FU-A reassembly, WebCodecs alone), so both wait for the same key picture. Each notes
// the time from its start to its first painted frame.
import { RealMdkPlayerAdapter, browserMdkPlatform } from '@vorla/low_latency_video_player/mdk/mdk_player';
import { MdkKernelImpl } from '@vorla/low_latency_video_player/rtsp/mdk_kernel_impl';
import { avcCodecFromSps } from '@vorla/low_latency_video_player/sink/codec_strings';
import { BridgeClient } from '../src/platform/bridge/bridge_client';
import { BridgeTcpSocket } from '../src/platform/tcp_socket.bridge';

/**
 * Connects to the host bridge, then runs two pulls of one RTSP URL side by side over its TCP
 * socket. `ours` hands the work to the player kernel; `floor` speaks just enough RTSP itself,
 * rebuilds H.264 access units from the interleaved packets and decodes them with WebCodecs. Each
 * writes its first-frame time into `painted`, where the first failure of either also lands.
 */
const params = new URLSearchParams(location.search);
const url = params.get('url') ?? '';
const painted: { ours?: number; floor?: number; error?: string } = {};
// The same object, not a copy, so a script sees the results as they are written.
(window as unknown as { __painted: typeof painted }).__painted = painted;
const fail = (e: unknown) => (painted.error ??= String(e));

async function ours(tcp: BridgeTcpSocket): Promise<void> {
  const startedAt = performance.now();
  const kernel = new MdkKernelImpl(
    () =>
      new RealMdkPlayerAdapter(
        { ...browserMdkPlatform, connector: tcp },
        { onPainted: () => void (painted.ours ??= performance.now() - startedAt) },
      ),
    { log: () => undefined },
  );
  await kernel.start(url, { bufferMinMs: 0, bufferMaxMs: 100, bufferDrop: true });
}

async function floor(tcp: BridgeTcpSocket): Promise<void> {
  const startedAt = performance.now();
  // The URL has to name its port: without one `port` is empty and Number gives 0.
  const { hostname, port } = new URL(url);
  const connection = await tcp.connect(hostname, Number(port), { timeoutMs: 5000 });
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d')!;
  const decoder = new VideoDecoder({
    output: (frame) => {
      canvas.width = frame.displayWidth;
      canvas.height = frame.displayHeight;
      ctx.drawImage(frame, 0, 0);
      // Frames hold decoder resources until closed; leaving them open can stall the output.
      frame.close();
      painted.floor ??= performance.now() - startedAt;
    },
    error: fail,
  });
  // One byte gives one character, so an index found in the decoded text is also a byte offset.
  const ascii = new TextDecoder('latin1');
  const send = (s: string) => connection.write(new TextEncoder().encode(s));
  let answer: ((head: string) => void) | null = null;
  let pending = new Uint8Array(0);
  let au: Uint8Array[] = [];
  const startCode = Uint8Array.of(0, 0, 0, 1);
  const onRtp = (p: Uint8Array) => {
    // Skips the fixed RTP header, which is 12 bytes when a packet has no CSRC entries or
    // extension.
    const nal = p.subarray(12);
    const type = nal[0] & 0x1f;
    if (type === 28) {
      // The start bit marks the first fragment, where the NAL header is rebuilt from the top three
      // bits of one byte and the low five of the next: 0x7c and 0x85 give 0x65. Later fragments
      // only add their payload.
      if (nal[1] & 0x80) au.push(startCode, Uint8Array.of((nal[0] & 0xe0) | (nal[1] & 0x1f)));
      au.push(nal.subarray(2));
    } else if (type === 24) {
      // An aggregate packet holds units that each follow a 16-bit length: for units of 10 and 4
      // bytes, `at` goes 1, 13, 19.
      for (let at = 1; at + 2 <= nal.length; at += 2 + ((nal[at] << 8) | nal[at + 1]))
        au.push(startCode, nal.subarray(at + 2, at + 2 + ((nal[at] << 8) | nal[at + 1])));
    } else au.push(startCode, nal);
    // The marker bit ends an access unit; until it comes the pieces wait in `au`.
    if (!(p[1] & 0x80)) return;
    const bytes = new Uint8Array(au.reduce((n, b) => n + b.length, 0));
    au.reduce((at, b) => (bytes.set(b, at), at + b.length), 0);
    au = [];
    // Finds the 1 that closes a start code before an SPS (type 7). With the SPS first in the unit
    // that is index 3, so the codec string is made from bytes 4 to 7.
    const sps = bytes.findIndex(
      (b, i) => b === 1 && i >= 2 && bytes[i - 1] === 0 && bytes[i - 2] === 0 && (bytes[i + 1] & 0x1f) === 7,
    );
    if (sps >= 0 && decoder.state === 'unconfigured')
      decoder.configure({
        codec: avcCodecFromSps(bytes.subarray(sps + 1, sps + 5))!,
        optimizeForLatency: true,
      });
    // Units that come before the first SPS are dropped, as the decoder is not configured yet.
    if (decoder.state === 'configured')
      decoder.decode(new EncodedVideoChunk({ type: sps >= 0 ? 'key' : 'delta', timestamp: 0, data: bytes }));
  };
  connection.onData((chunk) => {
    // A new array for each chunk, because `au` keeps views into it across chunks; a reused buffer
    // would overwrite them.
    const b = new Uint8Array(pending.length + chunk.length);
    b.set(pending);
    b.set(chunk, pending.length);
    let at = 0;
    for (;;) {
      // A `$` opens an interleaved frame: channel, 16-bit length, payload. Other bytes are read as
      // a reply's header, taken to have no body.
      if (b[at] === 0x24) {
        if (b.length - at < 4) break;
        const size = (b[at + 2] << 8) | b[at + 3];
        if (b.length - at < 4 + size) break;
        // Channel 0 carries RTP, as SETUP asked; other channels are skipped.
        if (b[at + 1] === 0) onRtp(b.subarray(at + 4, at + 4 + size));
        at += 4 + size;
        continue;
      }
      const end = ascii.decode(b.subarray(at)).indexOf('\r\n\r\n');
      if (end < 0) break;
      answer?.(ascii.decode(b.subarray(at, at + end)));
      at += end + 4;
    }
    pending = b.slice(at);
  });
  // `answer` is set before the write so the reply finds it. It holds one resolver, so requests
  // must go one at a time.
  const ask = (request: string) => new Promise<string>((r) => ((answer = r), void send(request)));
  const setup = await ask(
    `SETUP ${url}/trackID=0 RTSP/1.0\r\nCSeq: 1\r\nTransport: RTP/AVP/TCP;unicast;interleaved=0-1\r\n\r\n`,
  );
  // Cuts off parameters: "Session: 12;timeout=60" gives "12". A reply without the header throws
  // and ends in `fail`.
  const session = /Session: ([^;\r\n]+)/.exec(setup)![1];
  await ask(`PLAY ${url} RTSP/1.0\r\nCSeq: 2\r\nSession: ${session}\r\n\r\n`);
}

void (async () => {
  const bridge = await BridgeClient.connect(
    `ws://${location.host}/bridge?token=${params.get('token')}`,
    (u) => new WebSocket(u) as never,
  );
  const tcp = new BridgeTcpSocket(bridge);
  // Both are started before either is awaited, so they overlap.
  await Promise.all([ours(tcp), floor(tcp)]);
})().catch(fail);
