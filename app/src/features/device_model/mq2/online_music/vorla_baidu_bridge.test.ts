// The cloud-disk bridge on the in-process simulated MQ2, under fake timers.
import {
  BaiduAuthInfo,
  BaiduAuthService,
  BaiduDeviceBridge,
  BaiduFile,
  BaiduPlaybackException,
  BaiduProofSigner,
  type BaiduNowPlaying,
} from '@vorla/baidu_netdisk';
import { Get } from '@vorla/strata_scaffold';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mq2DeviceModel, type Mq2ScriptStep } from '../../../../../../sim/src/mq2/mq2_device_model';
import { Mq2FakeLinkDriver } from '../../../../../../sim/src/mq2/mq2_fake_link_driver';
import { closeLinks, deviceUrl, makeLink } from '../../../../core/services/websocket/link_fixture';
import { LogRedaction } from '../../../../core/services/websocket/log_redaction';
import { DeviceService } from '../../../../core/services/device_service';
import { FakeNetdiskProof } from '../../../../platform/netdisk_proof.fake';
import { HostBaiduProofSigner } from './baidu_host_adapters';
import { baiduBridgeTimeouts, VorlaBaiduBridge, type BaiduPlayStateSource } from './vorla_baidu_bridge';

/**
 * Given to both the simulated device and the fake host below, so a signed request is accepted
 * unless a test changes the host's side.
 */
const key = 'vorla-netdisk-proof-0123456789abcdef0123456789abcdef';
let link: ReturnType<typeof makeLink>;
let model: Mq2DeviceModel;
let driver: Mq2FakeLinkDriver | null;
let bridge: VorlaBaiduBridge;
let proof: FakeNetdiskProof;
/**
 * Console output of the current test. The spies push into this one array, so it is emptied in
 * place rather than replaced.
 */
const logged: string[] = [];

/**
 * Brings the link up to the point where business messages go out. The driver needs the channel
 * that `connect` opens, and the authentication request needs the driver to answer it, hence an
 * advance after each step. Tests that skip this run with the link down.
 */
async function connect(): Promise<void> {
  link.service.connect(deviceUrl);
  await vi.advanceTimersByTimeAsync(0);
  driver = new Mq2FakeLinkDriver(model, link.client.lastChannel!);
  link.service.sendAuthRequest();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  vi.useFakeTimers();
  logged.length = 0;
  for (const level of ['log', 'warn', 'info', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(
      (...a: unknown[]) => void logged.push(a.map(String).join(' ')),
    );
  // Names the fields whose values the log test below expects never to see printed.
  LogRedaction.add('accessToken', 'proof');
  link = makeLink();
  model = new Mq2DeviceModel();
  model.netdisk.proofKey = key;
  bridge = new VorlaBaiduBridge(link.hub, 'baidu_bridge');
  proof = new FakeNetdiskProof(key);
  // The authorisation service is built in the tests with nothing but a user id, so the bridge and
  // the signer are registered for it here.
  Get.put(BaiduDeviceBridge, bridge);
  Get.put(BaiduProofSigner, new HostBaiduProofSigner(proof));
});
afterEach(() => {
  driver?.detach();
  driver = null;
  closeLinks();
  Get.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const file = (id: number, name = `f${id}.iso`) => new BaiduFile(id, name, `/Music/${name}`, false, 1, 1);
/**
 * Filler values for requests whose answer is scripted or never comes; the proof in them matches no
 * key.
 */
const proofFields = { clientId: 'kq_remote', userId: 'kq_1_00000000', timestamp: 1, nonce: 'n', proof: 'p' };
/**
 * The bridge registers each request under its name plus a number, such as `baidu_bridge#1`, so the
 * prefix finds every handler still left.
 */
const handlers = () =>
  [...link.hub.handlers.values()].flat().filter((e) => e.source.startsWith('baidu_bridge'));

/** Runs the operation to its end, advancing the fake clock; answers when and how it ended. */
async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value?: T; error?: unknown }> {
  const start = Date.now();
  let out: { value?: T; error?: unknown } | null = null;
  // Both outcomes are caught in `out`, so a rejection is returned as a value and never goes
  // unhandled.
  run().then(
    (value) => (out = { value }),
    (error: unknown) => (out = { error }),
  );
  // The clock moves in steps of 500 ms, so the measured time is rounded up to a step. The cap of
  // 60 s lies above the longest time-out, 40 s, and keeps a request that never ends from hanging
  // the test.
  while (!out && Date.now() - start < 60_000) await vi.advanceTimersByTimeAsync(500);
  return { ms: Date.now() - start, ...out! };
}

describe('time-outs', () => {
  // Covers the three waiting times, 4, 30 and 40 s, and the different ways a missing answer is
  // reported.
  it.each([
    [
      'getDeviceAuthInfo',
      'third_party_baidu_get_user_auth_info',
      () => bridge.getDeviceAuthInfo({ ...proofFields, forceRefresh: false }),
      4_000,
    ],
    ['playPlaylist', 'third_party_baidu_play', () => bridge.playPlaylist([], 0), 4_000],
    ['probeAudioCover', 'third_party_baidu_probe_metadata', () => bridge.probeAudioCover(file(1)), 30_000],
    ['playIsoTrack', 'third_party_baidu_play_iso_track', () => bridge.playIsoTrack(file(1), 1, null), 30_000],
    ['getIsoTracks', 'network_disk_get_iso_tracks', () => bridge.getIsoTracks(file(1)), 40_000],
  ])('%s gives up after its time-out and leaves no handler', async (_n, type, run, ms) => {
    await connect();
    // The device receives the request but sends nothing back, so only the bridge's own timer can
    // end it.
    model.script(type, { silent: true });
    const r = await timed(run as () => Promise<unknown>);
    expect(r.ms).toBeGreaterThanOrEqual(ms);
    // One second of slack leaves room for the 500 ms steps of `timed`.
    expect(r.ms).toBeLessThan(ms + 1000);
    // Without an answer the track list throws, the authorisation reports an unsupported device,
    // the cover is null and the play calls give false.
    if (type === 'network_disk_get_iso_tracks')
      expect(r.error).toEqual(new BaiduPlaybackException('设备未响应，请检查连接'));
    else
      expect(r.value ?? null).toEqual(
        type === 'third_party_baidu_get_user_auth_info'
          ? BaiduAuthInfo.unsupported('DEVICE_TIMEOUT', 'no response from device')
          : type === 'third_party_baidu_probe_metadata'
            ? null
            : false,
      );
    // A handler left behind would stay registered with the hub after its request had ended.
    expect(handlers()).toEqual([]);
  });

  it('with the link down the request waits its time-out: nothing is sent', async () => {
    // `connect` is not called here, so the message is dropped and the result is the same as for a
    // silent device.
    const r = await timed(() => bridge.getDeviceAuthInfo({ ...proofFields, forceRefresh: false }));
    // Exact, because 4,000 ms is a whole number of 500 ms steps.
    expect(r.ms).toBe(baiduBridgeTimeouts.default);
    expect(r.value?.reason).toBe('DEVICE_TIMEOUT');
  });
});

describe('authorisation answers', () => {
  // Each row pairs a scripted reply with the fields it must lead to. The `raw` rows give the whole
  // envelope, which is how `code` or `message` can be absent; an absent code counts as a device
  // error, not as success. An empty token leaves the result not ready even though the device
  // reports a login.
  it.each<[string, Mq2ScriptStep, Partial<BaiduAuthInfo> & { isReady?: boolean }]>([
    [
      'ready with expiry',
      { data: { supported: true, loggedIn: true, accessToken: 't', expiresAt: 5e12, source: 'x' } },
      { supported: true, isReady: true, expiresAt: 5e12 },
    ],
    [
      'an empty token',
      { data: { supported: true, loggedIn: true, accessToken: '' } },
      { isReady: false, reason: '' },
    ],
    [
      'not signed in',
      { data: { supported: true, loggedIn: false, reason: 'NOT_LOGGED_IN' } },
      { supported: true, loggedIn: false, reason: 'NOT_LOGGED_IN', message: null },
    ],
    [
      'data that is a list',
      { data: [1] },
      { supported: true, reason: 'DEVICE_ERROR', message: 'bad payload' },
    ],
    [
      'code 401',
      { code: 401, message: 'bad proof' },
      { supported: true, reason: 'PROOF_REJECTED', message: 'bad proof' },
    ],
    [
      'an error saying 不支持',
      { code: 500, message: '设备不支持' },
      { supported: false, reason: 'DEVICE_UNSUPPORTED' },
    ],
    [
      'another error',
      { code: 500, message: 'busy' },
      { supported: true, reason: 'DEVICE_ERROR', message: 'busy' },
    ],
    [
      'an error without message',
      { raw: { type: 'third_party_baidu_get_user_auth_info', code: 503 } },
      { supported: true, reason: 'DEVICE_ERROR', message: '' },
    ],
    [
      'no code at all',
      { raw: { type: 'third_party_baidu_get_user_auth_info', data: {} } },
      { reason: 'DEVICE_ERROR' },
    ],
  ])('%s', async (_n, step, expected) => {
    await connect();
    model.script('third_party_baidu_get_user_auth_info', step);
    const r = await timed(() => bridge.getDeviceAuthInfo({ ...proofFields, forceRefresh: true }));
    // `isReady` is taken out of the field comparison and checked on its own, only in rows that
    // name it.
    const { isReady, ...fields } = expected;
    expect(r.value).toMatchObject(fields);
    if (isReady !== undefined) expect(r.value!.isReady).toBe(isReady);
    const sent = model.requestsOf('third_party_baidu_get_user_auth_info')[0].data;
    // Comparing the key lists pins both the set of fields and their order, so an extra field sent
    // to the device would fail here.
    expect(Object.keys(sent as object)).toEqual([
      'clientId',
      'userId',
      'timestamp',
      'nonce',
      'proof',
      'forceRefresh',
    ]);
  });

  // Here the reply is not scripted: the model checks the proof against its own key, so only the
  // host's key decides the outcome.
  it.each<[string, string | null, Partial<BaiduAuthInfo>]>([
    ['the shared key', key, { reason: '', isReady: true } as never],
    ['another key', 'other-netdisk-proof-0123456789abcdef0123456789abcdef', { reason: 'PROOF_REJECTED' }],
    ['no key in the host', null, { reason: 'NOT_CONFIGURED' }],
  ])('signed with %s the device answers %j', async (_n, hostKey, expected) => {
    await connect();
    // Changed after the signer was registered; the signer holds this same fake, so the new key
    // applies to the next signature.
    proof.key = hostKey;
    const r = await timed(() => new BaiduAuthService('kq_1_00000000').getAuthInfo());
    expect(r.value).toMatchObject(expected);
    // Without a key nothing goes to the device.
    expect(model.requestsOf('third_party_baidu_get_user_auth_info')).toHaveLength(hostKey === null ? 0 : 1);
  });

  it('no log line holds the token or a proof', async () => {
    await connect();
    const service = new BaiduAuthService('kq_1_00000000');
    await timed(() => service.getAuthInfo());
    // The token sits inside the query of a `source` text here, not under a field name of its own,
    // so hiding values by field name alone would let it through.
    await timed(() =>
      bridge.playPlaylist(
        [{ source: 'https://d.example/f?x=1&access_token=sim-netdisk-token', sourceId: '1' }],
        0,
      ),
    );
    const all = logged.join('\n');
    // Shows first that the request was logged at all; without it, the two absences below would
    // also hold for an empty log.
    expect(all).toContain('third_party_baidu_get_user_auth_info');
    expect(all).not.toContain('sim-netdisk-token');
    // The proof is computed at run time, so the value to look for is taken from what the device
    // received.
    const sent = model.requestsOf('third_party_baidu_get_user_auth_info')[0].data as { proof: string };
    expect(all).not.toContain(sent.proof);
  });
});

describe('one answer per request', () => {
  it('overlapping requests of one type go one at a time and each gets its own answer', async () => {
    await connect();
    model.netdisk.tracks.set('1', [{ trackId: 1, title: 'one' }]);
    model.netdisk.tracks.set('2', [
      { trackId: 2, title: 'two' },
      { trackId: 3, title: 'three' },
    ]);
    // Only the first request is delayed, which leaves a gap in which the second could overtake it.
    model.script('network_disk_get_iso_tracks', [{ delayMs: 5 }]);
    const a = bridge.getIsoTracks(file(1));
    const b = bridge.getIsoTracks(file(2));
    await vi.advanceTimersByTimeAsync(0);
    // Both calls were made, yet the second is still waiting in the bridge's queue.
    expect(model.requestsOf('network_disk_get_iso_tracks')).toHaveLength(1);
    // Long enough for the 5 ms delay and then for the second request and its reply.
    await vi.advanceTimersByTimeAsync(10);
    expect((await a).map((t) => t.title)).toEqual(['one']);
    expect((await b).map((t) => t.title)).toEqual(['two', 'three']);
  });

  it('replies meant for another page or pushed by the device complete nothing', async () => {
    await connect();
    // Another page asks first; the device answers it later and never answers the bridge.
    model.script('network_disk_file_play', [{ delayMs: 1_000 }, { silent: true }]);
    // Takes the first scripted step, the answer after 1,000 ms. The bridge's request below takes
    // the second, which is silent.
    link.hub.sendBizMessage(
      'network_disk_file_play',
      { networkDiskType: 1, files: [] },
      'Mq2DiskFileController',
    );
    // Stays null while the request is pending, which sets that apart from a false result.
    let result: boolean | null = null;
    void bridge
      .playNetworkDiskFiles([file(3).toNetworkDiskFileJson()], { isNext: false, isQueue: false })
      .then((v) => (result = v));
    // At 2,500 ms the other page's answer has come, but the bridge's 4,000 ms have not run out, so
    // a wrongly matched reply would show as a result here.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(model.requestsOf('network_disk_file_play')).toHaveLength(2);
    expect(result).toBeNull();
    // Brings the total to 4,500 ms, past the time-out, which ends the request with false.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(result).toBe(false);
  });
});

describe('tracks, covers and the device address', () => {
  // A list entry that is no object is dropped, such as the 7 in the first row, and missing track
  // fields get defaults. A reply without tracks is an empty list, while an error code throws with
  // the device's message or, failing that, a fixed text.
  it.each<[string, Mq2ScriptStep, unknown]>([
    [
      'one track object and a number',
      { data: { tracks: [{ trackId: 2, title: 'Intro' }, 7] } },
      [{ trackId: 2, title: 'Intro', format: null, startMs: 0, endMs: 0, durationMs: 0 }],
    ],
    ['no tracks', { data: {} }, []],
    [
      'code 400 without message',
      { raw: { type: 'network_disk_get_iso_tracks', code: 400 } },
      new BaiduPlaybackException('解析分轨失败'),
    ],
    ['code 500 with a message', { code: 500, message: '文件损坏' }, new BaiduPlaybackException('文件损坏')],
  ])('track list: %s', async (_n, step, expected) => {
    await connect();
    model.script('network_disk_get_iso_tracks', step);
    const r = await timed(() => bridge.getIsoTracks(file(9)));
    // Tracks are spread into plain objects so that they can be compared field by field with the
    // literals.
    if (expected instanceof Error) expect(r.error).toEqual(expected);
    else expect(r.value!.map((t) => ({ ...t }))).toEqual(expected);
  });

  it.each([
    ['', null],
    ['/covers/1.jpg', '/covers/1.jpg'],
  ])('a probe answering %j gives %j', async (cover, expected) => {
    await connect();
    // With an empty text the model gets no cover for this file, and the result must be null rather
    // than ''.
    if (cover) model.netdisk.covers.set('5', cover);
    const r = await timed(() => bridge.probeAudioCover(file(5, 'a.flac')));
    expect(r.value).toBe(expected);
  });

  // Each row sets up what `Get` holds. No connection is needed, since the address is read from the
  // current device and not asked for over the link.
  it.each<[string, () => void, string | null]>([
    ['no device service', () => undefined, null],
    ['no current device', () => Get.put(DeviceService, { currentDevice: null } as never), null],
    [
      'a device without addresses',
      () => Get.put(DeviceService, { currentDevice: { ip: null } } as never),
      null,
    ],
    [
      'a device at 10.0.0.7',
      () => Get.put(DeviceService, { currentDevice: { ip: '10.0.0.7' } } as never),
      'http://10.0.0.7:9000',
    ],
  ])('device base address with %s', (_n, arrange, expected) => {
    arrange();
    expect(bridge.deviceBaseUrl).toBe(expected);
  });
});

/**
 * `currentMusic` is observed by reference: replacing the item is noticed, changing a field inside
 * it is not.
 */
class TestPlayState implements BaiduPlayStateSource {
  currentMusic: BaiduPlayStateSource['currentMusic'] = null;
  isPlaying = false;
  playbackState: unknown = 'IDLE';
  constructor() {
    makeObservable(this, { currentMusic: observableRef, isPlaying: observable, playbackState: observable });
  }
}

describe('now playing', () => {
  // The bridge from the setup was built without a player source. Both callbacks run within
  // `listen`, so nothing is awaited.
  it('without a player delivers one null and ends', () => {
    const seen: unknown[] = [];
    let done = false;
    bridge.nowPlayingStream.listen(
      (v) => seen.push(v),
      () => (done = true),
    );
    expect([seen, done]).toEqual([[null], true]);
  });

  it('follows the current item, the playing flag and the state until cancelled', () => {
    const state = new TestPlayState();
    const b = new VorlaBaiduBridge(link.hub, 'baidu_bridge', () => state);
    const seen: Array<BaiduNowPlaying | null> = [];
    // An item from another source plays first, so the value delivered on listening is null.
    runInAction(() => (state.currentMusic = { musicSourceType: 'LOCAL', sourceId: 9 }));
    const sub = b.nowPlayingStream.listen((v) => seen.push(v));
    // Each change has its own action, because changes grouped in one action would lead to a single
    // delivery.
    runInAction(() => (state.currentMusic = { musicSourceType: 'BaiduNetDisk', sourceId: 42, trackId: 2 }));
    runInAction(() => (state.isPlaying = true));
    runInAction(() => (state.playbackState = 'PLAYING'));
    runInAction(() => (state.currentMusic = { musicSourceType: 'BaiduNetDisk' }));
    sub.cancel();
    runInAction(() => (state.isPlaying = false));
    // One delivery on listening and one for each of the four changes. The flag and the state alter
    // nothing in the value, so the same item comes three times; the last item has no ids, giving
    // null and 0. The change after `cancel` adds no sixth entry.
    expect(seen).toEqual([
      null,
      { sourceId: '42', trackId: 2 },
      { sourceId: '42', trackId: 2 },
      { sourceId: '42', trackId: 2 },
      { sourceId: null, trackId: 0 },
    ]);
  });
});
