// Our player pulling the simulated MQ2's RTSP stream over real sockets (inside the test namespace):
// frames decoded in order from a key picture, TEARDOWN on dispose, refusals with their reason, and
// a pause of the device's media that the player reports and comes back from.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeTcpSocket } from '../../../../host/src/ports/tcp_socket.node';
import {
  PlaybackState,
  RealMdkPlayerAdapter,
} from '../../../../packages/low_latency_video_player/src/mdk/mdk_player';
import { fakeMdkPlatform } from '../../../../packages/low_latency_video_player/src/testing/fake_mdk_platform';
import { ffmpegAvailable } from './ffmpeg_flv_encoder';
import { Mq2ScreenCast } from './mq2_screen_cast';
import { Mq2RtspServer, type RtspScript } from './mq2_rtsp_server';
import { Mq2DeviceModel } from '../mq2_device_model';
import { MdkKernelImpl } from '../../../../packages/low_latency_video_player/src/rtsp/mdk_kernel_impl';
import { RtspPlayerController } from '../../../../packages/low_latency_video_player/src/rtsp/rtsp_player_controller';
import { FakeSinkEnvironment } from '../../../../packages/low_latency_video_player/src/testing/fake_sink_environment';

const insideRunner = process.env.VORLA_NETNS === '1';
const deviceIp = '127.0.0.1';
const open: Array<{ close(): Promise<void> | void }> = [];
afterEach(async () => {
  // Last opened is closed first: the player goes before the server and the encoder it depends on.
  // The await also accepts entries whose close returns nothing.
  for (const o of open.splice(0).reverse()) await o.close();
});

/**
 * Joins a simulated device to a player that uses a real socket but a fake decoding platform. The
 * server keeps the script object itself, so a test can change its fields while media flow.
 */
async function rig(script: RtspScript = {}) {
  const cast = new Mq2ScreenCast(deviceIp, 0, { width: 320, height: 180, fps: 30 }).attach(
    new Mq2DeviceModel(),
  );
  const server = new Mq2RtspServer(deviceIp, cast, 0);
  server.script = script;
  // Registered before listen, so a failed bind still gets cleaned up.
  open.push(cast, server);
  await server.listen();
  const { platform, environment } = fakeMdkPlatform();
  const player = new RealMdkPlayerAdapter({ ...platform, connector: new NodeTcpSocket() });
  open.push({ close: () => player.dispose() });
  // Reads every decoder made so far on each call, so the list keeps growing and frames of a
  // replaced decoder still count.
  const decoded = () => environment.decoders.flatMap((d) => d.decoded);
  return { server, player, decoded };
}

/**
 * Follows the order the player is used in: media, prepare, texture, then playing. A failed prepare
 * returns its code at once, which lets the refusal tests use the same helper and expect -1.
 */
async function play(player: RealMdkPlayerAdapter, url: string) {
  player.setMedia(url);
  const result = await player.prepare();
  if (result !== 0) return result;
  expect(await player.updateTexture(true)).toBeGreaterThan(0);
  player.setState(PlaybackState.playing);
  return result;
}

describe.skipIf(!insideRunner || !ffmpegAvailable())(
  'RTSP pull from the simulated MQ2 over real sockets',
  () => {
    it('plays the frames in order from a key picture and tears the session down on dispose', async () => {
      const { server, player, decoded } = await rig();
      expect(await play(player, server.url)).toBe(0);
      // The server can only record a request on a later turn of the event loop, so PLAY being
      // listed here shows it was sent before the state was set to playing.
      expect(server.record.methods).toEqual(['OPTIONS', 'DESCRIBE', 'SETUP', 'PLAY']);
      await vi.waitFor(() => expect(decoded().length).toBeGreaterThan(20), { timeout: 10_000 });
      const frames = decoded();
      expect(frames[0].type).toBe('key');
      const times = frames.map((f) => f.timestamp);
      // Sorting works in place, so a copy is sorted. Equal neighbours would pass this check, which
      // is why the set size is compared next.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(new Set(times).size).toBe(times.length);
      // Each one is a frame the device sent, on its own clock.
      const sent = new Set(server.record.sentTimestamps[0].map((ts) => Math.round((ts * 1000) / 90)));
      // RTP ticks become microseconds, 90 ticks to the millisecond: 3000 ticks round to 33333. The
      // server notes at most 2000 timestamps per session, far more than this test plays.
      expect(times.every((t) => sent.has(t))).toBe(true);
      expect(player.position).toBeGreaterThan(0);
      // The cleanup disposes the same player again, so dispose has to bear a second call. The
      // TEARDOWN travels over the socket, hence the wait for the server's count.
      player.dispose();
      await vi.waitFor(() => expect(server.record.teardowns).toBe(1));
    });

    // An empty path keeps the proper address, so the first row fails through the script alone and
    // the second through the path alone.
    it.each([
      ['a refusing device', { refuse: true }, '', /DESCRIBE answered 503 Service Unavailable/],
      ['an unknown stream', {}, '/other', /DESCRIBE answered 404 Not Found/],
    ])('%s fails prepare with the reason', async (_what, script, path, reason) => {
      const { server, player } = await rig(script);
      expect(await play(player, server.url.replace('/screen', path || '/screen'))).toBe(-1);
      expect(player.prepareFailure).toMatch(reason);
    });

    it('nothing listening fails prepare too', async () => {
      const { player } = await rig();
      // Port 1 is expected to have no listener; the rig's own server runs but is not contacted.
      expect(await play(player, `rtsp://${deviceIp}:1/screen`)).toBe(-1);
      expect(player.prepareFailure).toMatch(/ECONNREFUSED/);
    });

    it('a device that pauses its media pauses the player, which plays on when asked', async () => {
      // Unit 15 starts the pause and is itself held back, so 14 go out first. The 1600 ms exceed
      // the player's stall time of 1000 ms, and the 100 ms delay applies to each RTSP answer, not
      // to the media.
      const { server, player, decoded } = await rig({ pauseAfterFrames: 15, pauseMs: 1600, delayMs: 100 });
      const states: string[] = [];
      // Listening starts before play so that no transition is missed.
      player.onStateChanged.listen((c) => states.push(`${c.previous}>${c.current}`));
      expect(await play(player, server.url)).toBe(0);
      await vi.waitFor(() => expect(states).toContain('playing>paused'), { timeout: 10_000 });
      // Asked to play once the device sends again: asked sooner, a loaded machine can stretch the
      // rest of the device's pause past the stall time, and the player rightly pauses once more.
      const sent = () => server.record.sentTimestamps[0].length;
      const sentInPause = sent();
      // The server notes a timestamp only for units it really sends, so growth here means the
      // pause is over.
      await vi.waitFor(() => expect(sent()).toBeGreaterThan(sentInPause), { timeout: 10_000 });
      const before = decoded().length;
      player.setState(PlaybackState.playing);
      await vi.waitFor(() => expect(decoded().length).toBeGreaterThan(before + 10), { timeout: 10_000 });
      const times = decoded().map((f) => f.timestamp);
      // The order must hold across the pause too: timestamps follow the frame's own time, so they
      // jump ahead afterwards instead of restarting.
      expect(times).toEqual([...times].sort((a, b) => a - b));
    });

    it('a frozen picture keeps the player busy at one position; a device that stops sending pauses it', async () => {
      const { server, player, decoded } = await rig();
      const events: string[] = [];
      player.onEvent.listen((e) => events.push(e.toString()));
      const states: string[] = [];
      player.onStateChanged.listen((c) => states.push(c.current));
      expect(await play(player, server.url)).toBe(0);
      // The position has to move before the freeze, otherwise a stuck position could not be told
      // from one that never started.
      await vi.waitFor(() => expect(player.position).toBeGreaterThan(300), { timeout: 10_000 });
      // The server reads this for each unit, so the running session is affected from the next one
      // on, and later units repeat one timestamp.
      server.script.freeze = true;
      const frozenAt = decoded().length;
      // Fifteen more decoded frames let those sent before the freeze drain, so the position read
      // next is the frozen one.
      await vi.waitFor(() => expect(decoded().length).toBeGreaterThan(frozenAt + 15), { timeout: 10_000 });
      const stuck = player.position;
      const seen = events.length;
      await vi.waitFor(() => expect(events.length).toBeGreaterThan(seen + 15), { timeout: 10_000 });
      expect(player.position).toBe(stuck);
      expect(stuck).toBeGreaterThan(0);
      server.script.silent = true;
      await vi.waitFor(() => expect(states).toContain(PlaybackState.paused), { timeout: 10_000 });
      expect(events).toContain('network: no media for 1000ms');
      // Silence leaves the connection open, so the pause must come from the missing media and not
      // from a closed socket.
      expect(events.some((e) => e.startsWith('network: closed'))).toBe(false);
    });

    describe('through the pull controller', () => {
      // Only the server of the rig is used here. The kernel makes its own players, and all share
      // one sink environment, so decoded() covers the frames of every attempt.
      async function pull(script: RtspScript = {}) {
        const { server } = await rig(script);
        const environment = new FakeSinkEnvironment();
        const players: RealMdkPlayerAdapter[] = [];
        const kernel = new MdkKernelImpl(
          () => {
            const { platform } = fakeMdkPlatform(environment);
            const p = new RealMdkPlayerAdapter({ ...platform, connector: new NodeTcpSocket() });
            players.push(p);
            return p;
          },
          { log: () => undefined },
        );
        const controller = new RtspPlayerController(kernel);
        open.push({ close: () => controller.dispose() });
        const states: string[] = [];
        controller.state.listen((st) => states.push(st));
        const decoded = () => environment.decoders.flatMap((d) => d.decoded.map((f) => f.timestamp));
        return { server, controller, kernel, players, states, decoded };
      }

      it('plays the frames in order, and resumes by itself when the device pauses', async () => {
        // The 1500 ms pause is longer than the stall time, so the player pauses and the kernel has
        // to resume it without help from the test.
        const { server, controller, kernel, states, decoded } = await pull({
          pauseAfterFrames: 20,
          pauseMs: 1500,
        });
        await controller.start(deviceIp, server.url);
        await vi.waitFor(() => expect(states).toEqual(['connecting', 'playing']));
        // The count proves that a resume took place; the frames awaited next prove that it worked.
        await vi.waitFor(() => expect(kernel.autoResumeCount).toBeGreaterThanOrEqual(1), { timeout: 10_000 });
        const before = decoded().length;
        await vi.waitFor(() => expect(decoded().length).toBeGreaterThan(before + 10), { timeout: 10_000 });
        const times = decoded();
        expect(times).toEqual([...times].sort((a, b) => a - b));
        expect(kernel.running).toBe(true);
        await controller.stop();
        await vi.waitFor(() => expect(server.record.teardowns).toBe(1));
        await vi.waitFor(() => expect(states.at(-1)).toBe('idle'));
      });

      it('a refusing device ends in failed after three reconnects', async () => {
        const { server, controller, players, states } = await pull({ refuse: true });
        await controller.start(deviceIp, server.url);
        // The first attempt and three reconnects give four "connecting" entries. The fourth
        // "reconnecting" leads straight to "failed" with no further attempt.
        await vi.waitFor(() =>
          expect(states).toEqual([
            'connecting',
            'reconnecting',
            'connecting',
            'reconnecting',
            'connecting',
            'reconnecting',
            'connecting',
            'reconnecting',
            'failed',
          ]),
        );
        expect(players).toHaveLength(4);
        expect(players.every((p) => p.disposed)).toBe(true);
        // OPTIONS is still answered in a refusing device, so each of the four players gets as far
        // as one DESCRIBE.
        expect(server.record.methods.filter((m) => m === 'DESCRIBE')).toHaveLength(4);
      });
    });
  },
);
