// The simulated MQ2's 8890 stream and the app's native-decoder path over real sockets (inside the
// test namespace): records in order, a desync rebuilds the connection once and waits for a key frame.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeTcpSocket } from '../../../../host/src/ports/tcp_socket.node';
import { ScreenCastConfig } from '../../../../packages/low_latency_video_player/src/manager/screen_cast_config';
import {
  ScreenCastManager,
  type ManagedPlayer,
} from '../../../../packages/low_latency_video_player/src/manager/screen_cast_manager';
import { H264NalParser } from '../../../../packages/low_latency_video_player/src/processor/h264_nal_parser';
import { scanAccessUnit } from '../../../../packages/low_latency_video_player/src/processor/nal_scan';
import { TcpVideoReceiver } from '../../../../packages/low_latency_video_player/src/receiver/tcp_video_receiver';
import { Mq2DeviceModel } from '../mq2_device_model';
import { ffmpegAvailable } from './ffmpeg_flv_encoder';
import { Mq2NativeStream, type NativeStreamScript } from './mq2_native_stream';
import { Mq2ScreenCast } from './mq2_screen_cast';

/**
 * Both this variable and a usable ffmpeg are needed; without either one the whole suite is skipped
 * rather than failed.
 */
const insideRunner = process.env.VORLA_NETNS === '1';
const open: Array<{ close(): Promise<void> } | { stop(): Promise<void> }> = [];
afterEach(async () => {
  // Taking everything out with splice first leaves the list empty for the next test even if a
  // close throws. Going in reverse stops the manager before the stream it reads from, and the
  // stream before the encoder that feeds it.
  for (const o of open.splice(0).reverse()) await ('close' in o ? o.close() : o.stop());
});

/**
 * Builds the device side of a test. Port 0 lets the system pick a free port, so callers must read
 * stream.port after this returns. The script is set before start, because a connection gets its
 * leading garbage the moment it is accepted.
 */
async function device(script: NativeStreamScript = {}) {
  const model = new Mq2DeviceModel();
  const cast = new Mq2ScreenCast('127.0.0.1', 0, { width: 320, height: 180, fps: 30 }).attach(model);
  open.push(cast);
  const stream = new Mq2NativeStream('127.0.0.1', cast, 0).attach(model);
  stream.script = script;
  open.push(stream);
  const pushes: Array<{ type: string; data: unknown }> = [];
  // Subscribed before stream.start, which pushes "screen_start" itself; a later listener would
  // miss it.
  model.onPush((outputs) => {
    for (const o of outputs)
      if (o.kind === 'send') pushes.push({ type: String(o.envelope.type), data: o.envelope.data });
  });
  await stream.start({ width: 320, height: 180 });
  return { stream, pushes, cast };
}

/** A decoder that takes every call at once and remembers what it was given. */
class RecordingPlayer implements ManagedPlayer {
  readonly viewId = 1;
  readonly width = 320;
  readonly height = 180;
  readonly frames: Array<{ key: boolean; ptsUs: number }> = [];
  disposed = false;
  async decodeFrame(bytes: Uint8Array, ptsUs: number): Promise<void> {
    // A fresh parser for each unit means the key flag comes from these bytes alone, with nothing
    // carried over from earlier units.
    this.frames.push({ key: scanAccessUnit(bytes, new H264NalParser()).keyFrame, ptsUs });
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
  buildView() {
    return { textureId: this.viewId };
  }
}

/**
 * Builds the app side on a real socket. createPlayer hands out the same player on each call, so
 * its frames stay in one list even when the manager rebuilds the connection.
 */
function managerOn(port: number) {
  const player = new RecordingPlayer();
  const errors: string[] = [];
  const lines: string[] = [];
  const manager = new ScreenCastManager(
    new ScreenCastConfig({ deviceAddress: '127.0.0.1', port, codecType: 'H264', width: 320, height: 180 }),
    (t) => errors.push(t),
    { connector: new NodeTcpSocket(), createPlayer: async () => player, log: (l) => lines.push(l) },
  );
  open.push(manager);
  return { manager, player, errors, lines };
}

describe.skipIf(!insideRunner || !ffmpegAvailable())('simulated MQ2 8890 stream over real sockets', () => {
  it('"screen_start" is pushed; the records reach the decoder from a key frame on, in order', async () => {
    // Three stray bytes put the first length out of step, and pieces of at most 700 bytes split
    // records, even inside their 12-byte header.
    const { stream, pushes } = await device({ leadingGarbage: 3, randomChunkMax: 700 });
    expect(pushes).toEqual([{ type: 'screen_start', data: { width: 320, height: 180 } }]);
    const { manager, player, errors } = managerOn(stream.port);
    await manager.start();
    expect(manager.running).toBe(true);
    // Records leave about 33 ms apart, so 40 frames take roughly 1.3 s; the rest of the timeout
    // leaves room for the encoder to start.
    await vi.waitFor(() => expect(player.frames.length).toBeGreaterThan(40), { timeout: 15_000 });
    expect(player.frames[0].key).toBe(true);
    const pts = player.frames.map((f) => f.ptsUs);
    // Strictly greater, so a repeated timestamp fails as well as one out of order.
    expect(pts.every((p, i) => i === 0 || p > pts[i - 1])).toBe(true);
    expect(errors).toEqual([]);
    await manager.stop();
    // The server drops a client only on its socket's close event, which comes some time after stop
    // returns.
    await vi.waitFor(() => expect(stream.clientCount).toBe(0));
    expect(player.disposed).toBe(true);
  });

  it('an encoder restarted for a key frame (its old stream ends) keeps the records in step', async () => {
    const { stream, cast } = await device();
    const { manager, player, errors, lines } = managerOn(stream.port);
    await manager.start();
    await vi.waitFor(() => expect(player.frames.length).toBeGreaterThan(5), { timeout: 15_000 });
    cast.restartEncoder();
    const before = player.frames.length;
    // Two key frames are awaited because one could still be a unit of the old stream, waiting in
    // the sender's paced queue when the count was taken.
    await vi.waitFor(
      () => expect(player.frames.slice(before).filter((f) => f.key).length).toBeGreaterThan(1),
      {
        timeout: 15_000,
      },
    );
    expect(errors).toEqual([]);
    // Out of step would show as a parse error; a busy test machine may overflow the jitter buffer,
    // whose release timers then fire late, and that is no fault of the stream.
    expect(lines.filter((l) => l.includes('needIdr set') && !l.includes('jitter-overflow'))).toEqual([]);
  });

  it('eight bad bytes between records: one desync, one reconnect, then a wait for a key frame', async () => {
    // The eight bytes go out just before the eleventh record, and only on the first connection, so
    // the rebuilt one runs undisturbed.
    const { stream } = await device({ badLengthsAfter: 10, badLengths: 8 });
    const { manager, player, errors, lines } = managerOn(stream.port);
    await manager.start();
    await vi.waitFor(
      () => {
        // Both conditions must hold in the same poll. Only ten records precede the bad bytes, so
        // more than 40 frames shows that the second connection delivers; a third connection would
        // make the exact count fail.
        expect(stream.record.connections).toBe(2);
        expect(player.frames.length).toBeGreaterThan(40);
      },
      { timeout: 15_000 },
    );
    expect(errors).toEqual(['TCP stream desync after 8 errors, reconnecting']);
    // A busy test machine may overflow the jitter buffer too; the desync is reported either way.
    expect(lines.some((l) => l.includes('needIdr set: parse-error:8'))).toBe(true);
    // After the desync the decoder gets nothing before a key frame.
    const secondUs = Math.trunc((stream.record.firstPts[1] * 100) / 9);
    expect(player.frames[0].key).toBe(true);
    // The stream counts in 90 kHz ticks and the player in microseconds: 42000 ticks * 100 / 9
    // gives 466666 after truncation. The first frame at or past that point must be a key frame,
    // and finding none fails as well.
    expect(player.frames.find((f) => f.ptsUs >= secondUs)?.key).toBe(true);
  });

  it('seven bad bytes are read over; skipped frames are reported as gaps; a device close is reconnected', async () => {
    // Skipped units still advance the timestamp: unit 12 is sent, 13 to 17 are not, and unit 18
    // arrives 18000 ticks later, six frame steps with five missing. No run of sent units is longer
    // than twelve, so 30 records must contain gaps.
    const { stream } = await device({
      badLengthsAfter: 5,
      badLengths: 7,
      gapEvery: 12,
      closeAfterRecords: 30,
    });
    const gaps: Array<[number, number]> = [];
    const errors: string[] = [];
    let frames = 0;
    let parseErrors = 0;
    let reconnects = 0;
    // The receiver runs here without the manager, so its own reports can be counted directly.
    const receiver = new TcpVideoReceiver(new NodeTcpSocket(), '127.0.0.1', stream.port, {
      onFrame: () => frames++,
      onGap: (pts, missing) => gaps.push([pts, missing]),
      onError: (t) => errors.push(t),
      onParseError: () => parseErrors++,
      onReconnected: () => reconnects++,
    });
    open.push({ close: async () => receiver.stop() });
    await receiver.start();
    // The reconnect follows the device's close after 30 records, so by then the first connection
    // has run its full course.
    await vi.waitFor(() => expect(reconnects).toBeGreaterThan(0), { timeout: 20_000 });
    expect(parseErrors).toBe(0);
    // A lower bound, since the second connection may already have delivered frames when the check
    // runs.
    expect(frames).toBeGreaterThanOrEqual(30);
    expect(errors[0]).toBe('TCP connection closed by device');
    expect(gaps.length).toBeGreaterThan(0);
    expect(gaps.every(([, missing]) => missing === 5)).toBe(true);
  });
});
