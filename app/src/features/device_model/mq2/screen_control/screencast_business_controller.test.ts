// The session controller against the simulated MQ2 over the in-memory link, on fake timers.
import { Get } from '@vorla/strata_scaffold';
import fc from 'fast-check';
import { PlaybackState } from '@vorla/low_latency_video_player/mdk/mdk_player';
import { FakeMdkPlayer } from '@vorla/low_latency_video_player/testing/fake_mdk_player';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mq2DeviceModel } from '../../../../../../sim/src/mq2/mq2_device_model';
import { Mq2FakeLinkDriver } from '../../../../../../sim/src/mq2/mq2_fake_link_driver';
import { DeviceService } from '../../../../core/services/device_service';
import { closeLinks, deviceUrl, makeLink } from '../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../../core/services/websocket/web_socket_biz_manager';
import { WebSocketService } from '../../../../core/services/websocket/web_socket_service';
import { DeviceModel } from '../../../../data/models/device/device_model';
import { NetworkDevice } from '../../../../data/models/device/network_device';
import { NetworkInterfaces } from '../../../../platform/network_interfaces';
import { FakeNetworkInterfaces } from '../../../../platform/network_interfaces.fake';
import { TcpSocket } from '../../../../platform/tcp_socket';
import { FakeTcpSocket } from '../../../../platform/tcp_socket.fake';
import { h264Capability, h265Capability, type CodecCapability } from './codec_negotiator';
import {
  forgetScreencastCaches,
  ScreencastBusinessController,
  type ScreencastOptions,
} from './screencast_business_controller';
import { PlatformError } from '@vorla/low_latency_video_player/manager/low_latency_video_player';
import type { ManagedPlayer } from '@vorla/low_latency_video_player/manager/screen_cast_manager';
import { encodeRecord } from '@vorla/low_latency_video_player/receiver/tcp_video_receiver';
import type { FakeTcpPeer } from '../../../../platform/tcp_socket.fake';
import { ScreenCastTransport } from './screen_cast_transport';
import type { SspRoad } from './ssp_road';

let link: ReturnType<typeof makeLink>;
let model: Mq2DeviceModel;
let driver: Mq2FakeLinkDriver;
let interfaces: FakeNetworkInterfaces;
let tcp: FakeTcpSocket;
/**
 * The players made by the factory, in creation order: the last entry belongs to the newest start.
 */
let players: FakeMdkPlayer[];

/**
 * Sessions that afterEach must close; splice(0) empties the list as it walks it, so none carries
 * over to the next test.
 */
const open: ScreencastBusinessController[] = [];

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Probe answers outlive a session, so without this an earlier test's answer could decide the
  // transport here.
  forgetScreencastCaches();
  link = makeLink();
  Get.put(WebSocketAuthManager, link.auth);
  Get.put(WebSocketBizManager, link.hub);
  Get.put(WebSocketService, link.service);
  const device = new NetworkDevice('mq2', DeviceModel.vorlaMQ2, 'MQ2', { ip: '10.99.0.2' });
  Get.put(DeviceService, { currentDevice: device } as unknown as DeviceService);
  interfaces = new FakeNetworkInterfaces();
  interfaces.set({ eth0: ['172.16.0.9'], wlan0: ['10.99.0.1'] });
  Get.put(NetworkInterfaces, interfaces);
  tcp = new FakeTcpSocket();
  // The same port that streamInfo announces, so a video connection finds a listener.
  tcp.listen('10.99.0.2', 18555);
  Get.put(TcpSocket, tcp);
  players = [];
  model = new Mq2DeviceModel();
  // The default answer for the whole suite; a test that scripts the same request again replaces
  // it.
  model.script('codec_negotiation_request', {
    type: 'codec_negotiation_result',
    data: { negotiatedCodec: 'H264' },
  });
  link.service.connect(deviceUrl);
  await vi.advanceTimersByTimeAsync(0);
  // The channel exists only once connect has run, so the driver is attached after it.
  driver = new Mq2FakeLinkDriver(model, link.client.lastChannel!);
  // The first heartbeat went out before the driver listened; later ones it answers.
  link.service.heartbeatManager.onHeartbeatResponse();
  // Sent after the driver is attached, so that the simulated device sees the request and can
  // answer it; the sessions need an authenticated link.
  link.service.sendAuthRequest();
  await vi.advanceTimersByTimeAsync(0);
});

// Sessions close first because their exit still sends over the link; then the driver, the links
// and the registry go, and real timers return last.
afterEach(async () => {
  for (const c of open.splice(0)) await c.onClose();
  driver.detach();
  closeLinks();
  Get.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Options {
  ssp?: Partial<SspRoad>;
  offered?: CodecCapability[];
  createNativePlayer?: ScreencastOptions['createNativePlayer'];
}

/**
 * Builds and starts a session. Without ssp the session has no SSP road and goes to videoRaw;
 * without offered it offers H.264 alone.
 */
function session({
  ssp,
  offered = [h264Capability],
  createNativePlayer,
}: Options = {}): ScreencastBusinessController {
  const c = new ScreencastBusinessController({
    ssp: ssp
      ? ({
          // These defaults describe a phone without SSP. The caller's parts are spread after them,
          // so a test names just the methods it cares about.
          phoneSupported: async () => false,
          start: async () => false,
          stop: async () => undefined,
          cancelRecovery: () => undefined,
          restoreEntryOrientation: async () => undefined,
          ...ssp,
        } as SspRoad)
      : undefined,
    offeredCodecs: async () => offered,
    createNativePlayer,
    // Ignores the paint callback the session passes in, so sessions built here see no painted
    // pictures; tests that need them build their own session.
    playerFactory: () => {
      const p = new FakeMdkPlayer();
      players.push(p);
      return p;
    },
  });

  c.onReady();
  open.push(c);
  return c;
}

const sent = (type: string) => model.requestsOf(type);
const types = () => model.requests.map((r) => r.type);

/**
 * Pushes the device's stream report. Fields in data win over the defaults, so streamInfo({
 * codecType: 'H265' }) changes the codec and keeps the size and port.
 */
const streamInfo = (data: Record<string, unknown> = {}) =>
  model.push('screen_videoraw_initialized', {
    sps: 'Z2QAHw==',
    pps: 'aO4=',
    width: 1920,
    height: 1080,
    port: 18555,
    ...data,
  });

describe('transport decision', () => {
  it('videoRaw: negotiation, a start with the phone address on the device network, media server, volume', async () => {
    // Answers in lower case on purpose: the start request below must still carry 'H264'.
    model.script('codec_negotiation_request', {
      type: 'codec_negotiation_result',
      data: { negotiatedCodec: 'h264' },
    });
    session();
    await vi.advanceTimersByTimeAsync(10);
    // Compares the full list, so it fixes the order and also shows that no capability probe goes
    // out when there is no SSP road.
    expect(types()).toEqual([
      'codec_negotiation_request',
      'screen_start_videoraw_request',
      'media_mtx_initialized',
      'system_settings_get_device_volume',
    ]);
    expect(sent('screen_start_videoraw_request')[0].data).toMatchObject({
      options: { clientIp: '10.99.0.1', transport: 'videoRaw', codecType: 'H264' },
    });
    expect(tcp.attempts[0]).toMatchObject({ host: '10.99.0.2', port: 18555 });
  });

  // "HEVC" is accepted as another name for H.265, but H.265 is used only if this side offered it.
  // The other answers here, whether not offered or unknown, end at H.264.
  it.each([
    ['"HEVC" when H.265 was offered', [h264Capability, h265Capability], 'HEVC', 'H265'],
    ['"H265" when it was not offered', [h264Capability], 'H265', 'H264'],
    ['"avc"', [h264Capability], 'avc', 'H264'],
    ['a codec nobody offered', [h264Capability, h265Capability], 'VP9', 'H264'],
  ])('a negotiation answer of %s gives %s', async (_name, offered, answer, codec) => {
    model.script('codec_negotiation_request', {
      type: 'codec_negotiation_result',
      data: { negotiatedCodec: answer },
    });
    const c = session({ offered });
    await vi.advanceTimersByTimeAsync(10);
    expect(c._codecType).toBe(codec);
    // The request lists what was offered, one entry per codec: two in the rows with H.265, one in
    // the others.
    expect(
      (sent('codec_negotiation_request')[0].data as { clientCapabilities: unknown[] }).clientCapabilities,
    ).toHaveLength(offered.length);
  });

  it('a silent negotiation gives H.264 after 5 s', async () => {
    model.script('codec_negotiation_request', { silent: true });
    const c = session();
    // Stops one millisecond short of the 5 s limit: the start must wait for the negotiation to be
    // settled, not run beside it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(sent('screen_start_videoraw_request')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(c._codecType).toBe('H264');
    expect(sent('screen_start_videoraw_request')).toHaveLength(1);
  });

  it('without an address on any interface nothing starts', async () => {
    // Loopback and link-local addresses do not count as a phone address, so not even the
    // negotiation is sent.
    interfaces.set({ lo: ['127.0.0.1'], ll: ['169.254.3.3'] });
    session();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(types()).toEqual([]);
  });
});

describe('capability probe cache', () => {
  // The phone side agrees to SSP throughout, which leaves the device's answer as the deciding
  // part.
  const sspPhone = { phoneSupported: async () => true, start: async () => true };

  // Rows sit a second on either side of each lifetime. The 400 ms spent in the first session also
  // ages the entry: 59,000 ms makes at most 59.4 s, still inside 60 s.
  it.each([
    ['an unanswered probe is kept 60 s', null, 59_000, 1],
    ['an unanswered probe is asked again after 60 s', null, 61_000, 2],
    ['an answer is kept 10 minutes', { v2: true }, 599_000, 1],
    ['an answer is asked again after 10 minutes', { v2: true }, 601_000, 2],
  ])('%s', async (_name, answer, later, probes) => {
    if (answer)
      model.script('screen_share_capabilities_get', { type: 'screen_share_capabilities', data: answer });
    else model.script('screen_share_capabilities_get', { silent: true });
    const first = session({ ssp: sspPhone });
    await vi.advanceTimersByTimeAsync(400);
    expect(first.transport).toBe(answer ? ScreenCastTransport.ssp : ScreenCastTransport.videoRaw);
    // Closing the first session shows that the cached answer belongs to no single session.
    await first.onClose();
    await vi.advanceTimersByTimeAsync(later);
    session({ ssp: sspPhone });
    await vi.advanceTimersByTimeAsync(400);
    // The long wait spans many heartbeats. If the link had dropped, the second session could not
    // probe and a count of 1 would pass for the wrong reason, so authentication is checked too.
    expect([
      types().filter((t) => t === 'screen_share_capabilities_get').length,
      link.auth.isAuthenticated,
    ]).toEqual([probes, true]);
  });

  it('"v2" as text selects videoRaw', async () => {
    model.script('screen_share_capabilities_get', {
      type: 'screen_share_capabilities',
      data: { v2: 'true' },
    });
    const c = session({ ssp: sspPhone });
    await vi.advanceTimersByTimeAsync(10);
    expect(c.transport).toBe(ScreenCastTransport.videoRaw);
  });
});

describe('stream information and the picture', () => {
  it('maps the report, answers with the size, plays, and a playing player makes the picture available', async () => {
    const c = session();
    await vi.advanceTimersByTimeAsync(10);
    streamInfo();
    await vi.advanceTimersByTimeAsync(10);
    // The reply repeats the reported width and height, and goes out once.
    expect(sent('app_display_info').map((r) => r.data)).toEqual([{ width: 1920, height: 1080 }]);
    expect(sent('screen_videoraw_transport_ready')).toHaveLength(1);
    expect([c.encodeWidth, c.encodeHeight]).toEqual([1920, 1080]);
    players[0].report(PlaybackState.playing);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.isStreamAvailable).toBe(true);
    // A stop is tolerated for 2 s before the picture counts as gone: still available at 1999 ms,
    // unavailable at 2000 ms.
    players[0].report(PlaybackState.stopped);
    await vi.advanceTimersByTimeAsync(1999);
    expect(c.isStreamAvailable).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.isStreamAvailable).toBe(false);
  });

  it('a report whose data is not an object creates no player and sends nothing', async () => {
    session();
    await vi.advanceTimersByTimeAsync(10);
    // A bare string must be turned down before a player is created or a size is sent back.
    model.push('screen_videoraw_initialized', 'nope');
    await vi.advanceTimersByTimeAsync(10);
    expect([players.length, sent('app_display_info').length]).toEqual([0, 0]);
  });

  it('a device that never answers the start reaches the failure view after two recoveries', async () => {
    model.script('screen_start_videoraw_request', { silent: true });
    const c = session();
    await vi.advanceTimersByTimeAsync(10);
    const seen: Array<[number, boolean]> = [];
    // Samples at about 0, 6, 12 and 18 s, each time before advancing. The first start and two
    // recoveries get 6 s apiece, so the fourth sample shows three starts and the failure view.
    for (let i = 0; i < 4; i++) {
      seen.push([sent('screen_start_videoraw_request').length, c.isScreencastFailed]);
      await vi.advanceTimersByTimeAsync(6000);
    }
    expect(seen).toEqual([
      [1, false],
      [2, false],
      [3, false],
      [3, true],
    ]);
    // The user's retry clears the failure and sends the fourth start without waiting for a timer.
    await c.retryFromFailure();
    expect([c.isScreencastFailed, sent('screen_start_videoraw_request').length]).toEqual([false, 4]);
  });

  describe('a stream that stops after it played', () => {
    /** A session whose players paint when the test says; playing with a first picture. */
    async function playing() {
      // Replaced by the factory whenever a player is made, so it holds the newest player's paint
      // callback.
      let paint = () => undefined as void;
      const c = new ScreencastBusinessController({
        offeredCodecs: async () => [h264Capability],
        playerFactory: (onPainted) => {
          paint = onPainted;
          const p = new FakeMdkPlayer();
          players.push(p);
          return p;
        },
      });
      c.onReady();
      open.push(c);
      await vi.advanceTimersByTimeAsync(10);
      streamInfo();
      await vi.advanceTimersByTimeAsync(10);
      players.at(-1)!.report(PlaybackState.playing);
      // A first picture, so the tests begin from a stream that has really been seen and not merely
      // reported as playing.
      paint();
      await vi.advanceTimersByTimeAsync(1);
      // Wrapped in a function so that the variable is read at the call; handing out paint itself
      // would keep the first player's callback after a restart.
      return { c, paint: () => paint() };
    }
    const starts = () => sent('screen_start_videoraw_request').length;

    it('a picture that keeps coming keeps the stream; 6 s without one: waiting, and the start again', async () => {
      const { c, paint } = await playing();
      // Ten pictures a second apart span 10 s, longer than the 6 s limit, so a single start proves
      // that a picture renews the wait.
      for (let i = 0; i < 10; i++) {
        await vi.advanceTimersByTimeAsync(1000);
        paint();
      }
      expect([c.isStreamAvailable, starts()]).toEqual([true, 1]);
      await vi.advanceTimersByTimeAsync(5999);
      expect(c.isStreamAvailable).toBe(true);
      // The 6 s since the last picture are now complete: the page returns to waiting, not to the
      // failure view, and a second start goes out.
      await vi.advanceTimersByTimeAsync(1);
      expect([c.isStreamAvailable, c.isScreencastFailed, starts()]).toEqual([false, false, 2]);
      // The device comes back: its stream plays and shows again.
      streamInfo();
      await vi.advanceTimersByTimeAsync(10);
      players.at(-1)!.report(PlaybackState.playing);
      await vi.advanceTimersByTimeAsync(1);
      expect(c.isStreamAvailable).toBe(true);
    });

    // The loss is noticed at different speeds: 6 s when pictures just cease, 2 s when the player
    // itself reports a stop. From there both rows follow the same path.
    it.each([
      ['no picture comes', 6000, () => undefined],
      [
        'the device ends the stream (the player stops)',
        2000,
        () => players.at(-1)!.report(PlaybackState.stopped),
      ],
    ])(
      '%s and the device answers no start: two recoveries, then the failure view with its retry',
      async (_, lostAfter, end) => {
        const { c } = await playing();
        // Scripted once the stream has played, so the silence affects the restarts alone.
        model.script('screen_start_videoraw_request', { silent: true });
        end();
        await vi.advanceTimersByTimeAsync(lostAfter);
        // The loss itself triggers the first recovery, start 2. Start 3 follows 6 s later, and
        // after another 6 s without an answer the session gives up.
        expect([c.isStreamAvailable, c.isScreencastFailed, starts()]).toEqual([false, false, 2]);
        await vi.advanceTimersByTimeAsync(6000);
        expect([c.isScreencastFailed, starts()]).toEqual([false, 3]);
        await vi.advanceTimersByTimeAsync(6000);
        expect([c.isScreencastFailed, starts()]).toEqual([true, 3]);
        await c.retryFromFailure();
        expect([c.isScreencastFailed, starts()]).toEqual([false, 4]);
      },
    );
  });

  it('a stream this browser cannot decode keeps its failure view: no restarts, however long', async () => {
    const c = session();
    await vi.advanceTimersByTimeAsync(10);
    streamInfo({ codecType: 'H265' });
    await vi.advanceTimersByTimeAsync(10);
    const player = players.at(-1)!;
    player.report(PlaybackState.playing);
    await vi.advanceTimersByTimeAsync(1);
    // Set before the stop is reported, since the stop is the moment at which the session must be
    // able to tell an undecodable stream from a lost one.
    player.undecodableCodec = 'hvc1.1.6.L93.90';
    player.report(PlaybackState.stopped);
    // Longer than the 18 s that three unanswered starts take, so restarts would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(20_000);
    // The player's codec string appears as the readable 'H.265' in failureCodec.
    expect([c.isScreencastFailed, c.failureCodec, c.isStreamAvailable]).toEqual([true, 'H.265', false]);
    expect(sent('screen_start_videoraw_request')).toHaveLength(1);
  });

  it('a retry tapped while the link is down sends one start, once the link is back', async () => {
    model.script('screen_start_videoraw_request', { silent: true });
    const c = session();
    // 10 ms for set-up plus three waits of 6 s, which brings the session to its failure view.
    await vi.advanceTimersByTimeAsync(18_010);
    expect(c.isScreencastFailed).toBe(true);
    const before = sent('screen_start_videoraw_request').length;
    link.auth.onLinkDown();
    await c.retryFromFailure();
    await vi.advanceTimersByTimeAsync(100);
    // The tap takes effect on the page at once, while the start is held back because the link is
    // not authenticated.
    expect([c.isScreencastFailed, sent('screen_start_videoraw_request').length]).toEqual([false, before]);
    link.service.sendAuthRequest();
    await vi.advanceTimersByTimeAsync(100);
    expect(sent('screen_start_videoraw_request').length).toBe(before + 1);
    // The retry reuses the codec agreed earlier; the count stays at the one negotiation from the
    // beginning.
    expect(sent('codec_negotiation_request')).toHaveLength(1);
  });

  it('the user exit runs once: one screen_stop, one volume request', async () => {
    const c = session();
    await vi.advanceTimersByTimeAsync(10);
    // The session asks for the volume when it starts too, so the exit's request is counted as a
    // difference.
    const before = sent('system_settings_get_device_volume').length;
    // Two overlapping exits and the onClose after them must share one teardown.
    await Promise.all([c.stopUserInitiated(), c.stopUserInitiated()]);
    await c.onClose();
    await vi.advanceTimersByTimeAsync(10);
    expect(sent('screen_stop')).toHaveLength(1);
    expect(sent('system_settings_get_device_volume').length - before).toBe(1);
  });
});

describe('RTSP pull', () => {
  it('is built when ready, pulls on "screen_start" under rtsp, gives the texture, stops and goes with the page', async () => {
    const c = session();
    await vi.advanceTimersByTimeAsync(10);
    // The pull exists even though the session runs on videoRaw; mdk tells which of the two is in
    // use and follows setTransport.
    const pull = c.rtspController!;
    expect(pull).not.toBeNull();
    expect(c.mdk).toBe(c.rawController);
    const states: string[] = [];
    // Listening starts before the transport changes, so the list holds the whole run of states.
    pull.state.listen((s) => states.push(s));
    c.setTransport(ScreenCastTransport.rtsp);
    expect(c.mdk).toBe(pull.kernel);
    // Players made so far, which makes players[before] the one the pull creates next.
    const before = players.length;
    model.push('screen_start', { width: 1280, height: 720 });
    await vi.advanceTimersByTimeAsync(10);
    const player = players[before];
    expect(player.calls).toContain('media rtsp://10.99.0.2:8554/screen');
    expect(c.textureId).toBe(player.textureId);
    expect(c.textureId).not.toBeNull();
    model.push('screen_stop', null);
    await vi.advanceTimersByTimeAsync(10);
    // The stop from the device disposes the player and takes the texture away, but the pull itself
    // stays until the page closes.
    expect([pull.kernel.running, player.disposed, c.textureId]).toEqual([false, true, null]);
    expect(states).toEqual(['connecting', 'playing', 'idle']);
    await c.onClose();
    expect(pull.state.isClosed).toBe(true);
    expect(c.rtspController).toBeNull();
  });
});

describe('device messages', () => {
  it.each([
    ['answered when the app was quiet for a second', 1000, 2],
    ['not answered right after the app sent its own', 10, 1],
  ])('"app_display_info" is %s', async (_name, wait, answers) => {
    const c = session();
    await vi.advanceTimersByTimeAsync(10);
    // Leaves the height out. The session answers this message with its own "app_display_info", the
    // first of those counted below, and that starts the quiet period.
    model.push('screen_ready', { width: 1920 });
    await vi.advanceTimersByTimeAsync(wait);
    model.push('app_display_info', { width: 800, height: 480.5 });
    await vi.advanceTimersByTimeAsync(10);
    // The width is from "screen_ready" and its missing height reads 720; the 800 by 480.5 of the
    // later message leaves the size alone.
    expect([c.encodeWidth, c.encodeHeight]).toEqual([1920, 720]);
    expect(sent('app_display_info')).toHaveLength(answers);
  });

  it.each([
    ['no picture for 2 s: the start is sent again', null, 2],
    ['a picture painted just now: nothing is restarted', 'painted', 1],
  ])('heartbeat check with %s', async (_name, painted, starts) => {
    const c = session();
    // 3 s is past the 2 s the check allows and short of the 6 s after which the session would
    // restart by itself, so a second start must come from the check.
    await vi.advanceTimersByTimeAsync(3000);
    // Written through a cast to the session's own field; fake timers also drive Date.now, so the
    // stamp is on the session's clock.
    if (painted) (c as unknown as { _lastPaintAt: number })._lastPaintAt = Date.now();
    model.push('screencast.heartbeat_check', null);
    await vi.advanceTimersByTimeAsync(10);
    expect(sent('screen_start_videoraw_request')).toHaveLength(starts);
  });

  it.each([
    [{ code: 200, data: 37 }, [37]],
    [{ code: 200, data: null }, [0]],
    [{ code: 500, data: 12 }, []],
    [{ code: 200, data: 'x' }, []],
  ])('volume reply %j reports %j', async (reply, reported) => {
    const c = session();
    const got: number[] = [];
    // Hooked up before time moves, so a reply to the session's own first volume request can land
    // in got ahead of the pushed one.
    c.onVolumeChanged = (v) => got.push(v);
    await vi.advanceTimersByTimeAsync(10);
    model.push('system_settings_device_volume_changed', reply.data, reply.code);
    await vi.advanceTimersByTimeAsync(10);
    expect(got.slice(-reported.length || undefined).slice(0, reported.length)).toEqual(reported);
  });
});

describe('tab visibility', () => {
  it('a hidden tab stops the stream; visible again sends the start 80 ms after the teardown; blur does nothing', async () => {
    const c = session();
    await vi.advanceTimersByTimeAsync(10);
    streamInfo();
    await vi.advanceTimersByTimeAsync(10);
    // Losing focus leaves the page visible, so the stream must go on; hiding the tab is what
    // suspends it.
    c.onAppInactive();
    expect(c.suspended).toBe(false);
    c.onAppHidden();
    // Lets the teardown finish, so the 80 ms below are counted from the resume.
    await vi.advanceTimersByTimeAsync(10);
    expect([c.rawController, c.isStreamAvailable]).toEqual([null, false]);
    c.onAppResumed();
    await vi.advanceTimersByTimeAsync(79);
    // Still the one start from the beginning: at 79 ms the restart has not gone out.
    expect(sent('screen_start_videoraw_request')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('screen_start_videoraw_request')).toHaveLength(2);
  });
});

describe('the native-decoder road during SSP', () => {
  const sspPhone = { phoneSupported: async () => true, start: async () => true };
  // The device's ends of the connections to port 8890, used to write frames and to see them
  // closed.
  let peers: FakeTcpPeer[];
  // Players that were created successfully; the H.265 refusal below adds none.
  let made: Array<ManagedPlayer & { calls: number; disposed: boolean; codec: string }>;
  const createNativePlayer = async (codec: string, width: number, height: number) => {
    if (codec === 'H265') throw new PlatformError('UNSUPPORTED_CODEC', 'H.265 cannot be decoded');
    const p = {
      viewId: made.length + 1,
      width,
      height,
      codec,
      calls: 0,
      disposed: false,
      // Counts the frames handed to the player without decoding anything.
      decodeFrame: async () => void p.calls++,
      dispose: async () => void (p.disposed = true),
      buildView: () => ({ textureId: p.viewId }),
    };
    made.push(p);
    return p;
  };
  // A key frame (SPS, PPS, IDR) as one record.
  const keyRecord = (pts: number) => {
    const au = [0, 0, 0, 1, 0x67, 0x42, 0, 0x1f, 0, 0, 0, 1, 0x68, 0xce, 0, 0, 0, 1, 0x65, 1, 2, 3];
    // Wraps the frame with its timestamp in the record form the receiver reads from the socket.
    return encodeRecord(pts, Uint8Array.from(au));
  };

  beforeEach(() => {
    peers = [];
    made = [];
    // Runs after the outer beforeEach, which has made the tcp and model used here.
    tcp.listen('10.99.0.2', 8890, 'accept', (peer) => peers.push(peer));
    model.script('screen_share_capabilities_get', { type: 'screen_share_capabilities', data: { v2: true } });
  });

  async function sspSession() {
    const c = session({ ssp: sspPhone, createNativePlayer });
    await vi.advanceTimersByTimeAsync(400);
    // Guards the tests below: on videoRaw they would exercise a different road.
    expect(c.transport).toBe(ScreenCastTransport.ssp);
    return c;
  }

  it('"screen_start" starts a manager to port 8890 with the size; the stream counts only after a first decoded frame', async () => {
    const c = await sspSession();
    // Cleared first, so that the true at the end can come only from the decoded frame.
    c.setStreamAvailable(false);
    model.push('screen_start', { width: 1280, height: 720 });
    await vi.advanceTimersByTimeAsync(10);
    expect(c.screenCastManager?.config).toMatchObject({
      deviceAddress: '10.99.0.2',
      port: 8890,
      codecType: 'H264',
      width: 1280,
      height: 720,
    });
    expect(c.screenCastManager?.running).toBe(true);
    // Being connected and running is not enough; without a frame the page has nothing to show yet.
    expect([c.isStreamAvailable, c.nativeDecoderReady]).toEqual([false, false]);
    // One key frame is enough to flip nativeDecoderReady, the flag that makes
    // ScreenControlController hand the player to the page.
    peers[0].write(keyRecord(3000));
    await vi.advanceTimersByTimeAsync(10);
    expect(made[0].calls).toBe(1);
    expect([c.isStreamAvailable, c.nativeDecoderReady, c.videoPlayer]).toEqual([true, true, made[0]]);
  });

  it('a second "screen_start" stops the running manager before the next one starts', async () => {
    const c = await sspSession();
    model.push('screen_start', { width: 1280, height: 720 });
    await vi.advanceTimersByTimeAsync(10);
    const first = c.screenCastManager!;
    model.push('screen_start', { width: 640, height: 360 });
    await vi.advanceTimersByTimeAsync(10);
    expect(first.running).toBe(false);
    // The player is made when the manager starts, so it has to be disposed even though no frame
    // reached it.
    expect(made[0].disposed).toBe(true);
    expect(peers[0].closed).toBe(true);
    // A new manager carries the new size; the old one is not reconfigured.
    expect(c.screenCastManager).not.toBe(first);
    expect(c.screenCastManager?.config.width).toBe(640);
  });

  it('an announced H.265 stream that does not decode here is logged and left; the SSP cast goes on', async () => {
    const c = await sspSession();
    // Represents the running SSP picture, which the failed start must leave untouched.
    c.setStreamAvailable(true);
    const log = vi.mocked(console.log);
    // Drops the set-up output, so the message looked for below comes from this start.
    log.mockClear();
    model.push('screen_start', { width: 1280, height: 720, codecType: 'H265' });
    await vi.advanceTimersByTimeAsync(10);
    // No attempt on port 8890: creating the player fails before a connection is opened. Transport,
    // picture and failure state stay as they were.
    expect([
      c.transport,
      c.isStreamAvailable,
      c.isScreencastFailed,
      c.failureCodec,
      c.videoPlayer,
      tcp.attempts.filter((a) => a.port === 8890),
    ]).toEqual([ScreenCastTransport.ssp, true, false, null, null, []]);
    // The log is where this failure shows, since the page state does not change.
    expect(log.mock.calls.map((a) => String(a[0]))).toContainEqual(
      expect.stringContaining('[ScreencastBusiness] ScreenCast error: ScreenCastManager start failed'),
    );
  });

  it('the exit stops the manager; "screen_start" under videoRaw starts nothing', async () => {
    const c = await sspSession();
    model.push('screen_start', { width: 1280, height: 720 });
    await vi.advanceTimersByTimeAsync(10);
    await c.stopUserInitiated();
    expect([c.screenCastManager, made[0].disposed, peers[0].closed]).toEqual([null, true, true]);
    // After the exit the same announcement must build neither a manager nor a player, so made
    // stays at one.
    model.push('screen_start', { width: 1280, height: 720 });
    await vi.advanceTimersByTimeAsync(10);
    expect(c.screenCastManager).toBeNull();
    expect(made).toHaveLength(1);
  });
});

describe('address changes', () => {
  it('an empty active address keeps the device first address and forgets the phone address', async () => {
    const c = session();
    await vi.advanceTimersByTimeAsync(10);
    await c.onDeviceIpChanged(['10.99.0.7'], '');
    expect([c._deviceIp, c._clientIp]).toEqual(['10.99.0.2', '']);
    // Once an active address is named, it replaces the old one.
    await c.onDeviceIpChanged(['10.99.0.7'], '10.99.0.7');
    expect(c._deviceIp).toBe('10.99.0.7');
  });
});

describe('every screen-cast handler survives any message', () => {
  // The message types fed with random data; a type has to be listed here to be covered.
  const handled = [
    'screen_start',
    'screen_ready',
    'screen_videoraw_initialized',
    'screen_share_capabilities',
    'codec_negotiation_result',
    'media_mtx_initialized',
    'system_settings_get_device_volume',
    'system_settings_device_volume_changed',
    'app_display_info',
  ];

  it('nothing throws out of a handler, whatever the data and code', async () => {
    const c = session();
    await vi.advanceTimersByTimeAsync(10);
    // Spied on after set-up, so errors logged before the random messages are not counted.
    const errors = vi.spyOn(console, 'error');
    // All runs go into the same session, so what one message leaves behind is there for the next,
    // and a failure may depend on the messages before it.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...handled),
        fc.anything(),
        fc.integer({ min: -1, max: 600 }),
        async (type, data, code) => {
          model.push(type, data, code);
          // Gives asynchronous handlers time to finish. The 150 runs add up to 150 ms, far below
          // the 6 s start wait, so the failure view cannot come from a timeout.
          await vi.advanceTimersByTimeAsync(1);
        },
      ),
      { numRuns: 150 },
    );
    // The matched text means "handler execution exception". Filtering on it leaves other console
    // errors out of the verdict.
    expect(errors.mock.calls.filter((args) => String(args[0]).includes('处理器执行异常'))).toEqual([]);
    expect(c.isScreencastFailed).toBe(false);
  });
});
