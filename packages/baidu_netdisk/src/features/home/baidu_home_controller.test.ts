/*
 * Runs the home and search controllers against a fake API client and a fake device bridge, with
 * the real repository, auth and playback services between them. Each test sets up folders or
 * device answers, starts a controller and compares its state or rows. Starting waits for the
 * bootstrap alone; the probes run on behind it, so their results are polled for with vi.waitFor.
 * Tests of overlapping work hold an answer back with a promise they release themselves, which
 * fixes the order in which calls finish.
 */
import { Get, snackbars } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaiduApiException } from '../../core/baidu_errors';
import type { BaiduFile } from '../../core/baidu_file';
import { BaiduDeviceBridge } from '../../models/baidu_device_bridge';
import { BaiduAuthInfo, BaiduIsoTrack } from '../../models/baidu_device_models';
import { BaiduAuthService } from '../../services/baidu_auth_service';
import { BaiduPlaybackService } from '../../services/baidu_playback_service';
import { BaiduProofSigner } from '../../services/baidu_proof';
import { BaiduRepository } from '../../services/baidu_repository';
import { diskFile, FakeApiClient } from '../../testing/fake_api_client';
import { FakeBaiduBridge } from '../../testing/fake_baidu_bridge';
import { BaiduSearchController } from '../search/baidu_search_controller';
import { BaiduHomeController, BaiduSortType, baiduIsoAutoProbeLimit } from './baidu_home_controller';

let api: FakeApiClient;
let bridge: FakeBaiduBridge;
let repo: BaiduRepository;
let auth: BaiduAuthService;
let playback: BaiduPlaybackService;
/**
 * The controllers started by the current test, kept so that afterEach can close them.
 */
const open: BaiduHomeController[] = [];

// The bridge and the signer are placed in Get, while the API client, auth and repository are
// handed to constructors. All are built anew for each test, so recorded calls and caches do not
// carry over.
beforeEach(() => {
  api = new FakeApiClient();
  bridge = new FakeBaiduBridge();
  Get.put(BaiduDeviceBridge, bridge);
  Get.put(BaiduProofSigner, {
    build: async () => ({ timestamp: 1, nonce: '0'.repeat(32), proof: 'f'.repeat(64) }),
  });
  auth = new BaiduAuthService('kq_1_00000000');
  repo = new BaiduRepository(api, auth);
  playback = new BaiduPlaybackService(repo, auth);
});
// The controllers close while their registrations still exist, and Get is reset last. splice(0)
// empties the list while handing it over, and the snacks are walked through a copy because
// dismissing is meant to shorten the original.
afterEach(async () => {
  for (const c of open.splice(0)) await c.onClose();
  for (const e of [...snackbars.entries]) snackbars.dismiss(e);
  Get.reset();
});

/**
 * The wait ends when bootstrapping turns false, which includes the listing of the root if the
 * account is ready. Track and cover probes may still be running then.
 */
async function started(): Promise<BaiduHomeController> {
  const c = new BaiduHomeController(repo, auth, playback);
  open.push(c);
  c.onInit();
  await vi.waitFor(() => expect(c.bootstrapping).toBe(false));
  return c;
}
const names = (c: BaiduHomeController) => c.files.map((f) => f.name);
/**
 * Turns the rows into plain texts: a file by its name, a track indented by two spaces, and a
 * probe's state indented and in brackets. Whole lists can then be compared at once.
 */
const rows = (c: BaiduHomeController) =>
  c.entries.map((e) =>
    e.kind === 'file'
      ? e.file.name
      : e.kind === 'track'
        ? `  ${e.track.title}`
        : `  [${e.loading ? 'loading' : e.message}]`,
  );
const snackTexts = () => snackbars.entries.map((e) => e.message);

describe('authorisation states', () => {
  // Each row gives the reason, the supported flag, the text and whether opening the device's app
  // is offered. That offer needs a supported device and any reason but NOT_CONFIGURED. The empty
  // reason has no entry in the controller's table and so takes the fallback text.
  it.each([
    ['NOT_INSTALLED', true, 'Baidu Netdisk is not installed on the device', true],
    ['PROVIDER_UNAVAILABLE', true, 'The device app is too old, please update', true],
    ['NOT_LOGGED_IN', true, 'Please sign in on the device Baidu Netdisk app', true],
    ['PROOF_REJECTED', true, 'Device auth failed, please update the app', true],
    ['NOT_CONFIGURED', true, 'The cloud disk is not set up on this computer', false],
    ['DEVICE_TIMEOUT', false, 'Device is not connected, please retry', false],
    ['BRIDGE_ERROR', false, 'Device is not connected, please retry', false],
    ['DEVICE_UNSUPPORTED', false, 'Device firmware does not support this feature', false],
    ['', true, 'Device firmware does not support this feature', true],
  ])('%s (supported %s) reads "%s"; open app offered: %s', async (reason, supported, text, canOpen) => {
    const { GlobalService, Locale } = await import('@vorla/strata_scaffold');
    // The English locale has to be registered before the text is read, because the expected
    // messages are the English ones.
    Get.put(GlobalService, { locale: new Locale('en', 'US') } as never);
    bridge.auth = new BaiduAuthInfo(supported, false, null, 0, reason, null);
    const c = await started();
    expect([c.authMessage, c.canOpenDeviceApp, c.loggedIn]).toEqual([text, canOpen, false]);
  });

  it('after signing in on the device and returning to the app, checks again and loads the root', async () => {
    api.folders.set('/', [diskFile(api, 'a.flac', { dir: '/' })]);
    bridge.auth = BaiduAuthInfo.deviceError('NOT_LOGGED_IN', null);
    const c = await started();
    // No listing may be requested while the device reports that nobody is signed in.
    expect(api.callsOf('listDir')).toHaveLength(0);
    bridge.auth = new BaiduAuthInfo(true, true, 'tok', 0, '', null);
    const { AppLifecycleState } = await import('@vorla/strata_scaffold');
    // A resume starts a new bootstrap only when none is running and the user is not logged in.
    // Both hold here, so the changed answer of the bridge is picked up.
    c.didChangeAppLifecycleState(AppLifecycleState.resumed);
    await vi.waitFor(() => expect(names(c)).toEqual(['a.flac']));
    expect(c.loggedIn).toBe(true);
  });
});

describe('folders', () => {
  beforeEach(() => {
    // Sizes and times are chosen so that name, size and time each give the three audio files a
    // different order. notes.txt is there to be filtered out.
    api.folders.set('/', [
      diskFile(api, 'b.flac', { dir: '/', size: 5, mtime: 10 }),
      diskFile(api, 'Zeta', { dir: '/', isDir: true }),
      diskFile(api, 'A.mp3', { dir: '/', size: 9, mtime: 30 }),
      diskFile(api, 'notes.txt', { dir: '/' }),
      diskFile(api, 'alpha', { dir: '/', isDir: true, mtime: 99 }),
      diskFile(api, 'c.wav', { dir: '/', size: 1, mtime: 20 }),
    ]);
  });

  it.each([
    [BaiduSortType.name, ['alpha', 'Zeta', 'A.mp3', 'b.flac', 'c.wav']],
    [BaiduSortType.size, ['alpha', 'Zeta', 'c.wav', 'b.flac', 'A.mp3']],
    [BaiduSortType.time, ['alpha', 'Zeta', 'A.mp3', 'c.wav', 'b.flac']],
  ])('sorted by %s: folders first, other files not shown', async (sort, order) => {
    const c = await started();
    c.sortBy(sort);
    // The files are compared in exact order: sizes rise 1, 5, 9, while times fall 30, 20, 10.
    expect(names(c).slice(2)).toEqual(order.slice(2));
    // The two folders are compared without regard to their order. The plain sort() puts "Zeta"
    // before "alpha" because upper-case letters have lower character codes.
    expect(names(c).slice(0, 2).sort()).toEqual(['Zeta', 'alpha']);
    // With no CUE or ISO file in the folder, there is exactly one row for each file.
    expect(rows(c)).toEqual(names(c));
  });

  it.each([
    ['/A/B', '/A'],
    ['/A', '/'],
  ])('goUp from %s loads %s', async (from, to) => {
    // Both folders exist and are empty, so the test depends on the path alone.
    api.folders.set(from, []);
    api.folders.set(to, []);
    const c = await started();
    await c.loadDir(from);
    await c.goUp();
    expect(c.currentPath).toBe(to);
  });

  it('goUp at the root does nothing', async () => {
    const c = await started();
    // Counting every API call shows that goUp returns before it asks for anything.
    const before = api.calls.length;
    await c.goUp();
    expect(api.calls.length).toBe(before);
  });

  it('of two loads one after the other, the first listing is dropped', async () => {
    const c = await started();
    let release!: () => void;
    // Holds back the answer for "/slow" until the test calls release, so the load that began first
    // finishes last.
    const slow = new Promise<void>((ok) => (release = ok));
    const original = api.listDir.bind(api);
    api.listDir = async (token, dir) => {
      if (dir === '/slow') await slow;
      return original(token, dir);
    };
    api.folders.set('/slow', [diskFile(api, 'slow.flac', { dir: '/slow' })]);
    api.folders.set('/fast', [diskFile(api, 'fast.flac', { dir: '/fast' })]);
    const first = c.loadDir('/slow');
    await c.loadDir('/fast');
    release();
    await first;
    // The late listing has an older generation number, so it may change neither the path, the
    // files nor the loading flag.
    expect([c.currentPath, names(c), c.loading]).toEqual(['/fast', ['fast.flac'], false]);
  });

  it('a failed reload keeps the rows and shows the message in a snack; the error view only without files', async () => {
    const c = await started();
    // The rows before the failure are the measure: loadDir empties them at its start and has to
    // bring them back.
    const held = rows(c);
    api.failures.push(new BaiduApiException(-1, 'network error'));
    await c.refreshDirectory();
    expect(rows(c)).toEqual(held);
    expect(c.errorMessage).not.toBe('');
    expect(snackTexts()).toEqual([c.errorMessage]);
  });
});

describe('CUE and ISO files', () => {
  const isoFolder = () => {
    // The files are deliberately out of order; sorted by name they read a.cue, b.iso, c.cue,
    // d.cue, x.flac.
    const files = ['d.cue', 'a.cue', 'b.iso', 'c.cue', 'x.flac'].map((n) => diskFile(api, n, { dir: '/' }));
    api.folders.set('/', files);
    return files;
  };

  it(`probes the first ${baiduIsoAutoProbeLimit} one at a time, in display order; expanding another probes it`, async () => {
    isoFolder();
    const inFlight: number[] = [];
    let concurrent = 0;
    // Counts the probes in flight at each start. The await in the middle gives a second probe the
    // chance to overlap, which would record a 2.
    bridge.tracks = async () => {
      concurrent++;
      inFlight.push(concurrent);
      await Promise.resolve();
      concurrent--;
      return [new BaiduIsoTrack(1, 'one', 'FLAC', 0, 0, 185_400)];
    };
    const c = await started();
    await vi.waitFor(() => expect(bridge.callsOf('getIsoTracks')).toHaveLength(3));
    await vi.waitFor(() => expect(c.isoLoading.size).toBe(0));
    expect((bridge.callsOf('getIsoTracks') as [BaiduFile][]).map(([f]) => f.name)).toEqual([
      'a.cue',
      'b.iso',
      'c.cue',
    ]);
    expect(Math.max(...inFlight)).toBe(1);
    // Only the three probed files are expanded; d.cue is beyond the limit and shows no tracks yet.
    expect(rows(c)).toEqual(['a.cue', '  one', 'b.iso', '  one', 'c.cue', '  one', 'd.cue', 'x.flac']);
    // Nothing is known about d.cue, so expanding it sends the fourth request.
    c.toggleIso(c.files.find((f) => f.name === 'd.cue')!);
    await vi.waitFor(() => expect(bridge.callsOf('getIsoTracks')).toHaveLength(4));
    await vi.waitFor(() => expect(rows(c)).toContain('  one'));
  });

  it('an empty track list shows its text; collapsing and expanding again asks nothing', async () => {
    const { GlobalService, Locale } = await import('@vorla/strata_scaffold');
    Get.put(GlobalService, { locale: new Locale('en', 'US') } as never);
    // The second file of the unsorted list is a.cue, the first one shown.
    const [, a] = isoFolder();
    const c = await started();
    const empty = () => rows(c).filter((r) => r === '  [No tracks found]').length;
    await vi.waitFor(() => expect(empty()).toBe(3));
    // An empty answer is stored as a result with its own text, so the file counts as known. The
    // number of requests must therefore stay the same through both toggles.
    const asked = bridge.callsOf('getIsoTracks').length;
    c.toggleIso(a);
    expect(rows(c).slice(0, 2)).toEqual(['a.cue', 'b.iso']);
    c.toggleIso(a);
    expect(rows(c).slice(0, 2)).toEqual(['a.cue', '  [No tracks found]']);
    expect(bridge.callsOf('getIsoTracks')).toHaveLength(asked);
  });

  it.each([
    // now playing (source id of the file, track), file kind, track 2 current, file current
    [2, 'cue', true, true],
    [0, 'cue', false, false],
    [0, 'flac', false, true],
    [2, 'flac', true, false],
  ])(
    'now playing track %i of a %s file: track 2 current %s, file current %s',
    async (trackId, ext, trackNow, fileNow) => {
      api.folders.set('/', []);
      const c = await started();
      const file = diskFile(api, `x.${ext}`, { dir: '/' });
      // The value reaches the controller through the stream it subscribed to in onInit, so the
      // controller has to be started first.
      bridge.emitNowPlaying({ sourceId: String(file.fsId), trackId });
      const track = new BaiduIsoTrack(2, 't', null, 0, 0, 0);
      // isCurrentTrack compares only the source id and the track number, not the kind of file.
      // isCurrentFile also looks at the kind: a CUE file needs a track above 0, a FLAC file needs
      // track 0.
      expect([c.isCurrentTrack(file, track), c.isCurrentFile(file)]).toEqual([
        trackNow && ext === 'cue' ? true : trackNow,
        fileNow,
      ]);
    },
  );
});

describe('playing', () => {
  it('a second play while one prepares is ignored', async () => {
    const files = [diskFile(api, 'a.flac', { dir: '/' }), diskFile(api, 'b.flac', { dir: '/' })];
    api.folders.set('/', files);
    let release!: (v: boolean) => void;
    // The bridge's answer stays open until release is called, which keeps the first play in its
    // preparing state.
    bridge.answers.set('playPlaylist', () => new Promise<boolean>((ok) => (release = ok)));
    const c = await started();
    const first = c.play(c.files[0]);
    await vi.waitFor(() => expect(bridge.callsOf('playPlaylist')).toHaveLength(1));
    // This call returns at once because preparing is still true, so the bridge sees one playlist
    // only.
    await c.play(c.files[1]);
    release(true);
    await first;
    expect(bridge.callsOf('playPlaylist')).toHaveLength(1);
    expect(c.preparing).toBe(false);
  });

  it('a folder with a cover gets no cover probe; one without asks the device and joins its path', async () => {
    // b.iso cannot be the file that is asked about, since CUE and ISO files are passed over;
    // a.flac is the candidate.
    api.folders.set('/', [diskFile(api, 'a.flac', { dir: '/' }), diskFile(api, 'b.iso', { dir: '/' })]);
    bridge.cover = '/cover/1.jpg';
    const c = await started();
    await vi.waitFor(() =>
      expect(c.files.find((f) => f.name === 'a.flac')?.coverUrl).toBe('http://10.0.0.2:9000/cover/1.jpg'),
    );
    // The thumbnail already gives this folder a cover, so the count of probes must not grow.
    api.folders.set('/B', [diskFile(api, 'a.flac', { dir: '/B', thumb: 'https://t/1' })]);
    const before = bridge.callsOf('probeAudioCover').length;
    await c.loadDir('/B');
    expect(bridge.callsOf('probeAudioCover')).toHaveLength(before);
  });
});

describe('search', () => {
  const search = () => new BaiduSearchController(repo, playback);

  it('a blank keyword does nothing; surrounding blanks are trimmed; folders first, images left out', async () => {
    api.searchResult = [
      diskFile(api, 'z.flac'),
      diskFile(api, 'cover.jpg'),
      diskFile(api, 'B', { isDir: true }),
      diskFile(api, 'a.cue'),
      diskFile(api, 'a', { isDir: true }),
    ];
    const s = search();
    await s.search('   ');
    // A blank keyword sends no request and does not mark the page as searched.
    expect([api.calls.length, s.searched]).toEqual([0, false]);
    await s.search('  love ');
    expect(api.callsOf('search').map((x) => x.arg)).toEqual(['love']);
    // Folders lead and case is ignored, so "a" stands before "B"; cover.jpg is dropped.
    expect(s.results.map((f) => f.name)).toEqual(['a', 'B', 'a.cue', 'z.flac']);
  });

  it('only the latest search writes its outcome', async () => {
    const s = search();
    const releases: Array<() => void> = [];
    const original = api.search.bind(api);
    // Each search waits for its own release and sets the result just before answering, so every
    // answer belongs to its own keyword.
    api.search = async (token, keyword) => {
      await new Promise<void>((ok) => releases.push(ok));
      api.searchResult = [diskFile(api, `${keyword}.flac`)];
      return original(token, keyword);
    };
    const first = s.search('old');
    const second = s.search('new');
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    // The newer search is answered first. The older answer arrives afterwards and must not replace
    // its results.
    releases[1]();
    await second;
    releases[0]();
    await first;
    expect(s.results.map((f) => f.name)).toEqual(['new.flac']);
    expect(s.searching).toBe(false);
  });

  it('a failed search empties the results and maps its message', async () => {
    const s = search();
    bridge.auth = BaiduAuthInfo.deviceError('NOT_LOGGED_IN', null);
    await s.search('x');
    // No locale is registered in this test, so the expected text is the Chinese one.
    expect([s.results, s.errorMessage]).toEqual([[], '请先在设备上的百度网盘 App 登录']);
  });
});
