// The simulated MQ2's FLV server and the app's receiver over real sockets (inside the test
// namespace): pre-connect before the server listens, the scripts that bend the stream, close.
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FlvDemuxer, readVideoTag } from '../../../../packages/low_latency_video_player/src/mdk/flv_demuxer';
import { FlvVideoReceiver } from '../../../../packages/low_latency_video_player/src/receiver/flv_video_receiver';
import { NodeTcpSocket } from '../../../../host/src/ports/tcp_socket.node';
import { Mq2DeviceModel } from '../mq2_device_model';
import { ffmpegAvailable } from './ffmpeg_flv_encoder';
import { Mq2ScreenCast, type CastScript, type FlvEncoderFactory } from './mq2_screen_cast';
import {
  concat,
  flvHeader,
  flvTag,
  videoBody,
} from '../../../../packages/low_latency_video_player/src/testing/flv_fixture';

/**
 * Gates the suite that needs real sockets and ffmpeg children; the encoder restart suite at the
 * end runs without it, on fake encoders and with no server.
 */
const insideRunner = process.env.VORLA_NETNS === '1';
/**
 * Whatever a test opens is closed in reverse order, so a receiver goes before the device it is
 * connected to. The splice empties the list, so the next test starts with nothing registered.
 */
const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

/** A port nobody listens on now (the pre-connect test's device listens only later). */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  // Read while the server still listens, because address() gives null once it is closed.
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** A device on an ephemeral port, listening already unless `port` is given. */
async function device(script: CastScript = {}, fixedPort?: number) {
  const model = new Mq2DeviceModel();
  const cast = new Mq2ScreenCast('127.0.0.1', fixedPort ?? 0, { width: 320, height: 180, fps: 30 }).attach(
    model,
  );
  cast.script = script;
  // Registered before listen, so the device is closed after the test even when listening fails.
  open.push(cast);
  // With a fixed port the server comes up only when the first start request reaches _startStream,
  // which listens before anything else.
  if (fixedPort === undefined) await cast.listen();
  // Read after listen: until the server is up, the getter can only return the port passed to the
  // constructor, which is 0 here for an ephemeral one.
  const port = cast.port;
  const pushes: Array<{ type: string; data: unknown }> = [];
  model.onPush((outputs) => {
    for (const o of outputs)
      if (o.kind === 'send') pushes.push({ type: String(o.envelope.type), data: o.envelope.data });
  });
  return { model, cast, port, pushes };
}

/** This process's ffmpeg children that are still running. */
function ffmpegChildren(): number {
  // The state column comes first, so the pattern can leave out zombies: "S ffmpeg" counts, "Z
  // ffmpeg" (ended but not yet reaped) does not.
  const out = spawnSync('ps', ['-o', 'stat=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out.stdout.split('\n').filter((l) => /^[^Z]\S*\s+ffmpeg/.test(l.trim())).length;
}

function receiverOn(port: number, { consumer = true } = {}) {
  const frames: Array<{ key: boolean; dts: number }> = [];
  const demuxer = new FlvDemuxer((t) => {
    // Only tags read as a 'frame' are kept, so frames[0] is the first picture and not the script
    // tag that precedes it.
    const p = t.type === 9 ? readVideoTag(t.timestampMs, t.data) : null;
    if (p?.kind === 'frame') frames.push({ key: p.key, dts: p.dtsMs });
  });
  // Without a consumer the data callback stays undefined, and chunks pile up in the receiver until
  // setDataCallback supplies one.
  const r = new FlvVideoReceiver(new NodeTcpSocket(), '127.0.0.1', port, {
    onDataReceived: consumer ? (c) => demuxer.push(c) : undefined,
    log: () => undefined,
  });
  open.push(r);
  return { r, frames, demuxer };
}

describe.skipIf(!insideRunner || !ffmpegAvailable())('simulated MQ2 FLV stream over real sockets', () => {
  it('a pre-connect that starts before the device listens retries, connects and buffers; the report follows', async () => {
    const { model, port, pushes } = await device({}, await freePort());
    const { r } = receiverOn(port, { consumer: false });
    // Not awaited here: nothing listens until the start request on the next line, so awaiting
    // first would hold up the very request that brings the server up.
    const pre = r.preConnect();
    model.handle('screen_start_videoraw_request', { options: { clientIp: '127.0.0.1' } });
    await pre;
    expect(r.preConnected).toBe(true);
    await vi.waitFor(() => expect(r.bufferedChunks).toBeGreaterThan(0), { timeout: 10_000 });
    await vi.waitFor(() => expect(pushes.map((p) => p.type)).toContain('screen_videoraw_initialized'), {
      timeout: 10_000,
    });
    // An SPS begins with the byte 0x67, whose top six bits are 25, and base64 writes 25 as "Z".
    expect(pushes[0].data).toMatchObject({
      codecType: 'H264',
      width: 320,
      height: 180,
      port,
      sps: expect.stringMatching(/^Z/),
    });
    r.setDataCallback((c) => void c);
    await vi.waitFor(() => expect(r.tagCount).toBeGreaterThan(30), { timeout: 10_000 });
  });

  // Each row is a name, the script that bends the stream, and the check on what the receiver ended
  // up with. The offset 0x01000000 is the first value that no longer fits FLV's 24 timestamp bits,
  // so it puts 1 in the extended byte.
  it.each<
    [
      string,
      CastScript,
      (x: { frames: Array<{ key: boolean; dts: number }>; rejected: number; running: boolean }) => void,
    ]
  >([
    ['random chunking', { randomChunkMax: 700 }, ({ frames }) => expect(frames[0].key).toBe(true)],
    [
      'a corrupt PreviousTagSize every 10th tag',
      { corruptEvery: 10 },
      ({ rejected }) => expect(rejected).toBeGreaterThan(0),
    ],
    [
      'extended timestamps',
      { timestampOffsetMs: 0x01000000 },
      ({ frames }) => expect(frames[0].dts).toBeGreaterThanOrEqual(0x01000000),
    ],
    ['a close mid-stream', { closeAfterBytes: 8_000 }, ({ running }) => expect(running).toBe(false)],
  ])('%s', async (_name, script, check) => {
    const { model, port } = await device(script);
    model.handle('screen_start_videoraw_request', {});
    const { r, frames, demuxer } = receiverOn(port);
    await r.connect();
    expect(r.isRunning).toBe(true);
    // A stream cut after 8000 bytes may never reach 40 frames, so that row waits for the receiver
    // to stop instead. For the others, more than 40 frames means the "every 10th" script has
    // struck several times.
    await vi.waitFor(
      () => expect(script.closeAfterBytes === undefined ? frames.length > 40 : !r.isRunning).toBe(true),
      { timeout: 15_000 },
    );
    check({ frames, rejected: demuxer.rejectedTags, running: r.isRunning });
  });

  it('an encoder restart gives a new stream whose frame numbers go on, with a new encoder start time', async () => {
    const { model, cast, port, pushes } = await device();
    model.handle('screen_start_videoraw_request', {});
    const { r } = receiverOn(port);
    await r.connect();
    await vi.waitFor(() => expect(r.tagCount).toBeGreaterThan(10), { timeout: 10_000 });
    const frameBefore = cast.entryTimes.length;
    cast.restartEncoder();
    // A restart alone announces nothing; this request brings the second report. It keeps the
    // encoder just started, since that one's first key picture is still to come.
    model.handle('screen_start_videoraw_request', {});
    await vi.waitFor(
      () => expect(pushes.filter((p) => p.type === 'screen_videoraw_initialized')).toHaveLength(2),
      { timeout: 10_000 },
    );
    const [a, b] = pushes.map((p) => (p.data as { encoderStartUptimeMs: number }).encoderStartUptimeMs);
    expect(b).toBeGreaterThan(a);
    // Numbers continue from the retired run, so the list grows past its old length; counting again
    // from 0 would overwrite the old entries.
    await vi.waitFor(() => expect(cast.entryTimes.length).toBeGreaterThan(frameBefore + 10), {
      timeout: 10_000,
    });
  });

  it('restarts one right after another note every retired frame under its own number', async () => {
    const { cast } = await device();
    cast.ensureEncoder();
    cast.restartEncoder();
    cast.restartEncoder();
    // Each run took its first frame at once; the retired ones are noted before any later run's.
    const noted = [...cast.entryTimes];
    // Two runs retired with one frame each give numbers 0 and 1. The third run's first frame is
    // noted only by the 50 ms poll, which cannot have fired in this synchronous stretch.
    expect(noted).toHaveLength(2);
    await vi.waitFor(() => expect(cast.entryTimes.length).toBeGreaterThan(6), { timeout: 10_000 });
    // Array.from turns holes into undefined, which the type check below catches; every() on the
    // sparse array itself would skip them.
    const times = Array.from(cast.entryTimes);
    expect(times.slice(0, 2)).toEqual(noted);
    expect(times.every((t, i) => typeof t === 'number' && (i === 0 || t >= times[i - 1]))).toBe(true);
  });

  it('a stream asked for again before its first picture keeps its encoder; asked after pictures went to nobody, it gets a new one', async () => {
    const { model, cast, port } = await device();
    model.handle('screen_start_videoraw_request', {});
    // The first request's encoder has given no key picture yet, so keyPictureComing holds and this
    // request does not restart it.
    model.handle('screen_start_videoraw_request', {});
    const { r, frames } = receiverOn(port);
    await r.connect();
    await vi.waitFor(() => expect(frames.length).toBeGreaterThan(3), { timeout: 10_000 });
    expect([cast.encoderRuns, frames[0].key]).toEqual([1, true]);
    await r.close();
    // The device must have noticed the close before the next request: a client still marked
    // started counts as a viewer, and the encoder would be kept.
    await vi.waitFor(() => expect(cast.clientCount).toBe(0));
    model.handle('screen_start_videoraw_request', {});
    await vi.waitFor(() => expect(cast.encoderRuns).toBe(2));
  });

  it('a warm device opens each asked-for stream with a key frame from an encoder already up, and close ends every encoder', async () => {
    const { model, cast, port } = await device();
    // Listening alone warms the two spares, before any stream is asked for.
    await vi.waitFor(() => expect(ffmpegChildren()).toBe(2));
    for (let run = 0; run < 2; run++) {
      model.handle('screen_start_videoraw_request', {});
      const { r, frames } = receiverOn(port);
      await r.connect();
      await vi.waitFor(() => expect(frames.length).toBeGreaterThan(3), { timeout: 10_000 });
      expect(frames[0].key).toBe(true);
      // The one streaming and the next two waiting.
      await vi.waitFor(() => expect(ffmpegChildren()).toBe(3));
      await r.close();
      // Leaves no running encoder, so the next round takes a spare for a fresh start rather than a
      // restart.
      await cast.stopStream();
    }
    await cast.close();
    await vi.waitFor(() => expect(ffmpegChildren()).toBe(0));
  });

  it('a halted stream sends nothing more on its open connection; a stall holds the starts it gets until it ends', async () => {
    const { model, cast, port, pushes } = await device();
    model.handle('screen_start_videoraw_request', {});
    const { r, frames } = receiverOn(port);
    await r.connect();
    await vi.waitFor(() => expect(frames.length).toBeGreaterThan(3), { timeout: 10_000 });
    cast.haltStream();
    await vi.waitFor(() => expect(cast.clientCount).toBe(1));
    // What was written before the halt may still be on its way.
    await vi.waitFor(() => expect(r.byteCount).toBe(cast.sentBytes));
    // The baseline for the halted connection; it is the only one open, so sentBytes was its count
    // alone.
    const bytes = r.byteCount;
    const announced = pushes.length;
    // The encoder runs on: a stream asked for now is announced and served on a new connection.
    cast.pauseStream(400);
    // Counted as held, not served; the 400 ms timer then runs it, giving exactly one more
    // announcement. The halted client still counts as a viewer, so the encoder is not restarted
    // and the new connection waits for its next key frame.
    model.handle('screen_start_videoraw_request', {});
    expect(pushes.length).toBe(announced);
    await vi.waitFor(() => expect(pushes.length).toBe(announced + 1), { timeout: 5000 });
    expect([r.isRunning, r.byteCount]).toEqual([true, bytes]);
    const next = receiverOn(port);
    await next.r.connect();
    await vi.waitFor(() => expect(next.frames.length).toBeGreaterThan(3), { timeout: 10_000 });
    expect(r.byteCount).toBe(bytes);
  });

  it('closing the receiver closes its connection at the device', async () => {
    const { model, cast, port } = await device();
    model.handle('screen_start_videoraw_request', {});
    const { r } = receiverOn(port);
    await r.connect();
    // The server may register the connection slightly after the client's connect resolves, hence
    // the polling.
    await vi.waitFor(() => expect(cast.clientCount).toBe(1));
    await r.close();
    await vi.waitFor(() => expect(cast.clientCount).toBe(0));
  });
});

describe('simulated MQ2 encoder restarts', () => {
  const avcC = [1, 0x42, 0xc0, 0x1e, 0xff, 0xe1, 0, 4, 0x67, 0x42, 0xc0, 0x1e, 1, 0, 1, 0x68];
  const streamStart = () => concat(flvHeader(), flvTag(9, 0, videoBody(true, 0, avcC)));
  // The payload is one AVCC unit: a four-byte length of 1, then the single byte 0x65.
  const keyPicture = (ts: number) => flvTag(9, ts, videoBody(true, 1, [0, 0, 0, 1, 0x65]));
  // Finds the byte after each start code and keeps its low five bits, the NAL type: 0, 0, 0, 1,
  // 0x65 gives 0x65 & 0x1f = 5.
  const nalTypes = (au: Uint8Array) =>
    [...au.keys()].filter((i) => i >= 4 && au[i - 1] === 1 && au[i - 2] === 0).map((i) => au[i] & 0x1f);

  it("what a stopped encoder still flushes reaches no viewer: each key picture carries its stream's parameter sets", () => {
    // Filled in the order streams begin, so feeds[0] belongs to the first run and feeds[1] to the
    // restarted one, whichever spares were made first.
    const feeds: Array<(chunk: Uint8Array) => void> = [];
    // Spares are made ahead; an encoder's feed is known once a stream begins on it.
    const encoders: FlvEncoderFactory = () => ({
      nextFrame: 0,
      entryTimes: [],
      begin: (onChunk) => void feeds.push(onChunk),
      stop: async () => undefined,
    });
    const cast = new Mq2ScreenCast('127.0.0.1', 0, { width: 320, height: 180, fps: 30 }, encoders);
    // Needed even without a server: closing clears the running encoder, which lets the
    // frame-noting interval stop itself.
    open.push(cast);
    const keys: number[][] = [];
    cast.videoTaps.add((au, key) => key && keys.push(nalTypes(au)));
    cast.ensureEncoder();
    feeds[0](concat(streamStart(), keyPicture(0)));
    // Drops the cached sequence header along with the encoder, so a late picture let through now
    // would be tapped without parameter sets, as [5].
    cast.restartEncoder();
    // The old encoder's last picture comes out after the restart.
    feeds[0](keyPicture(1000));
    feeds[1](concat(streamStart(), keyPicture(0)));
    // SPS, PPS and key picture (7, 8, 5) once per run; the late picture adds no third entry.
    expect(keys).toEqual([
      [7, 8, 5],
      [7, 8, 5],
    ]);
  });
});
