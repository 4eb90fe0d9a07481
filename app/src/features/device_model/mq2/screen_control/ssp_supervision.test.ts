/*
 * Drives SspSupervision through starts, failures, recovery, quality notices and the exit
 * orientation, with no device and no real decoder. `rig` builds a host whose `send` logs message
 * types and whose setters mostly write into one `state` object, plus a fake worker that answers a
 * connect with a welcome. A start thus travels from `sup.start()` to the host's `send`, back
 * through `session.onStartResult`, on to the worker and into `state`. Timers are fake, so a test
 * must advance the clock before it awaits a start, or the await would hang.
 */
import { snackbars } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SspWelcome } from '@vorla/screen_share_client/models/ssp_models';
import { ScreenShareProfileSwitchState } from '@vorla/screen_share_client/screen_share_controller';
import { FakeSspWorker } from '@vorla/screen_share_client/testing/fake_ssp_worker';
import { QualityLevel } from './quality_level';
import { SspSupervision, type SspSupervisionHost } from './ssp_supervision';

type Answer = Record<string, unknown> | null;

/**
 * Entry n of `answers` replies to start request n, counted from 0; a request past the end is
 * accepted, and a null entry gets no reply. The default device size differs from the stream size,
 * so a test can tell which one was taken.
 */
function rig({
  answers = [] as Answer[],
  welcome = { width: 320, height: 180, deviceWidth: 1280, deviceHeight: 720 } as Partial<SspWelcome>,
  portrait = true,
} = {}) {
  const log: string[] = [];
  const state = {
    available: false,
    failed: false,
    serial: 0,
    size: [0, 0],
    closed: false,
    quality: QualityLevel.sd,
    fails: 0,
    codec: null as string | null,
  };
  let startCount = 0;
  const host: SspSupervisionHost = {
    clientIp: '10.0.0.1',
    deviceIp: '10.0.0.2',
    // The getters read `state` at the moment of use, so a level set through `setQualityLevel` is
    // what the next start or restart sees.
    get quality() {
      return state.quality;
    },
    get closed() {
      return state.closed;
    },
    get isStreamAvailable() {
      return state.available;
    },
    send: (type, data) => {
      log.push(type);
      if (type !== 'screen_share_v2_start') return;
      // The check is for undefined alone, since `??` would also turn a null entry, which means
      // silence, into an accepted start.
      const answer =
        answers[startCount] === undefined ? { ok: true, sessionId: `s${startCount}` } : answers[startCount];
      startCount += 1;
      const requestId = (data as { options: { requestId: string } }).options.requestId;
      // The 5 ms delay keeps a start pending for a while, which the joining test needs, and `sup`
      // is assigned by the time the callback runs.
      if (answer) setTimeout(() => sup.session.onStartResult({ data: { requestId, ...answer } }), 5);
    },
    lookUpClientIp: async () => '10.0.0.1',
    deviceAddresses: () => ['10.0.0.2'],
    setQualityLevel: (q) => (state.quality = q),
    setSize: (w, h) => (state.size = [w, h]),
    setStreamAvailable: (v) => (state.available = v),
    setFailed: (v) => (state.failed = v),
    setTransportSsp: () => undefined,
    bumpSspSerial: () => (state.serial += 1),
    setProfileState: () => undefined,
    markFail: (codec) => {
      state.failed = true;
      state.fails += 1;
      state.codec = codec ?? null;
    },
    stopOtherRoads: async () => undefined,
    isPortrait: () => portrait,
    decodesHevc: async () => false,
  };
  const sup: SspSupervision = new SspSupervision(host, {
    decodesH264: async () => true,
    spawnWorker: () => {
      const w = new FakeSspWorker();
      const post = w.postMessage.bind(w);
      w.postMessage = (m: unknown) => {
        post(m);
        // The welcome comes 5 ms after the connect. A test's own fields are spread last, so
        // `codec: 2` replaces the default 1.
        if ((m as { t: string }).t === 'connect')
          setTimeout(
            () => w.emit({ e: 'welcome', welcome: SspWelcome.from({ codec: 1, profile: 0, ...welcome }) }),
            5,
          );
      };
      return w;
    },
  });
  const starts = () => log.filter((t) => t === 'screen_share_v2_start').length;
  return { sup, state, log, starts };
}

beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  vi.useRealTimers();
  // The notice list outlives a single test, so it is emptied after each one; looping over a copy
  // stays correct while entries are removed.
  for (const e of [...snackbars.entries]) snackbars.dismiss(e);
});

describe('SSP start and failures', () => {
  it('a start that reaches a picture takes the device size, counts the session and asks the volume', async () => {
    const { sup, state, log } = rig();
    const starting = sup.start();
    await vi.advanceTimersByTimeAsync(200);
    expect(await starting).toBe(true);
    expect([state.available, state.serial, state.size]).toEqual([true, 1, [1280, 720]]);
    expect(log).toContain('system_settings_get_device_volume');
    await sup.stop('client_stop');
  });

  it('a start asked for while one is under way joins it: one request to the device, one session', async () => {
    const { sup, state, starts } = rig();
    const first = sup.start();
    // 2 ms is less than the 5 ms the answer takes, so the first start is still pending when the
    // second is asked for.
    await vi.advanceTimersByTimeAsync(2);
    const second = sup.start();
    await vi.advanceTimersByTimeAsync(200);
    expect([await first, await second, starts(), state.serial]).toEqual([true, true, 1, 1]);
    // Once it ended, a new start asks again.
    const third = sup.start();
    await vi.advanceTimersByTimeAsync(200);
    expect([await third, starts()]).toEqual([true, 2]);
    await sup.stop('client_stop');
  });

  it('an HEVC welcome this browser cannot decode ends in the failure view naming the codec', async () => {
    const { sup, state } = rig({ welcome: { width: 320, height: 180, codec: 2 } });
    const starting = sup.start();
    await vi.advanceTimersByTimeAsync(200);
    await starting;
    expect([state.available, state.fails, state.codec]).toEqual([false, 1, 'H.265']);
  });

  it('without a device size the stream size is taken', async () => {
    // One missing side rejects the whole device size: the result is 320×180, not 320×720.
    const { sup, state } = rig({ welcome: { width: 320, height: 180, deviceWidth: 0, deviceHeight: 720 } });
    const starting = sup.start();
    await vi.advanceTimersByTimeAsync(200);
    await starting;
    expect(state.size).toEqual([320, 180]);
    await sup.stop('client_stop');
  });

  it('a refusal whose reason does not begin with "device_" runs the recovery, which brings the picture back', async () => {
    const { sup, state, starts } = rig({ answers: [{ ok: false, reason: 'busy' }] });
    const starting = sup.start();
    // A refusal after 5 ms, a wait of 3000 ms and about 10 ms for the second start fit into 3300
    // ms. The first `start()` still gives false, because the recovery brings the picture on its
    // own.
    await vi.advanceTimersByTimeAsync(3300);
    expect(await starting).toBe(false);
    expect([starts(), state.available, state.failed, state.fails]).toEqual([2, true, false, 0]);
    await sup.stop('client_stop');
  });

  it('the link coming back wakes a waiting recovery at once', async () => {
    const { sup, starts } = rig({ answers: [{ ok: false, reason: 'busy' }] });
    void sup.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(sup.recovering).toBe(true);
    sup.onLinkConnected();
    // 100 ms is far below the 3000 ms wait, so the second request must come from the wake-up and
    // not from the timer.
    await vi.advanceTimersByTimeAsync(100);
    expect(starts()).toBe(2);
    await sup.stop('client_stop');
  });

  it('five failed attempts end in the failure view', async () => {
    const refuse = { ok: false, reason: 'busy' };
    const { sup, state, starts } = rig({ answers: [refuse, refuse, refuse, refuse, refuse, refuse] });
    void sup.start();
    // Five waits of 3000 ms plus the short answers fit into 15,500 ms. The six requests are the
    // first start and five attempts, and the failure is marked once, after the last.
    await vi.advanceTimersByTimeAsync(5 * 3100);
    expect([starts(), state.fails, sup.recovering]).toEqual([6, 1, false]);
  });

  it('a stop during the recovery ends it without a failure', async () => {
    const { sup, state, starts } = rig({ answers: [{ ok: false, reason: 'busy' }] });
    void sup.start();
    await vi.advanceTimersByTimeAsync(50);
    sup.cancelRecovery();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([starts(), state.fails, sup.recovering]).toEqual([1, 0, false]);
  });

  // As a refusal, "busy" leads to a recovery. Here it gives one start and one failure, which needs
  // the reason of a stopped session to reach `isLinkLoss` with "device_" in front.
  it.each([
    ['watchdog', 2, 0],
    ['busy', 1, 1],
  ])('the device stopping the session with "%s"', async (reason, startsAfter, fails) => {
    const { sup, state, starts } = rig();
    const starting = sup.start();
    await vi.advanceTimersByTimeAsync(200);
    await starting;
    sup.session.onStateEvent({ data: { state: 'stopped', reason } });
    await vi.advanceTimersByTimeAsync(3300);
    expect([starts(), state.fails]).toEqual([startsAfter, fails]);
    await sup.stop('client_stop');
  });
});

describe('quality and orientation', () => {
  it.each([
    [ScreenShareProfileSwitchState.fallback, 1, '设备画面受限，已自动切到高清'],
    [ScreenShareProfileSwitchState.failed, 0, '设备未接受切换，仍为流畅'],
  ])('state %s of profile %i: notice "%s"', async (state, profile, text) => {
    const { sup } = rig();
    (sup as unknown as { _onSspProfileState: (p: number, s: string, w: null) => void })._onSspProfileState(
      profile,
      state,
      null,
    );
    expect(snackbars.entries.map((e) => [e.title, e.message])).toContainEqual(['清晰度', text]);
    // The fallback row sets off a quality restart that nobody awaits; this gives it time to finish
    // before the stop.
    await vi.advanceTimersByTimeAsync(500);
    await sup.stop('client_stop');
  });

  it('a session reaching its profile with a welcome says the level, size and bit rate', async () => {
    const { sup } = rig({ welcome: { width: 320, height: 180, bitrate: 4_000_000 } });
    const starting = sup.start();
    await vi.advanceTimersByTimeAsync(200);
    await starting;
    expect(snackbars.entries.map((e) => e.message)).toContain('流畅 · 320×180 · 4.0 Mbps');
    await sup.stop('client_stop');
  });

  // Null stands for no start at all, so no entry shape was recorded and the list stays empty.
  it.each([
    [null, []],
    [true, ['portraitUp', 'portraitDown']],
    [false, ['landscapeLeft', 'landscapeRight']],
  ])('entered in portrait=%s: the exit allows %j', async (portrait, allowed) => {
    const { sup } = rig({ portrait: portrait ?? true });
    if (portrait !== null) {
      const starting = sup.start();
      await vi.advanceTimersByTimeAsync(200);
      await starting;
      await sup.stop('client_stop');
    }
    await sup.restoreEntryOrientation();
    expect(sup.allowedOrientations).toEqual(allowed);
  });
});
