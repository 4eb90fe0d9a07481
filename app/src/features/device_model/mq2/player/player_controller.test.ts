// The player controller against the simulated MQ2, in process over the in-memory link, on fake timers.
import { AppLifecycleState, Get, GlobalService, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mq2DeviceModel } from '../../../../../../sim/src/mq2/mq2_device_model';
import { Mq2FakeLinkDriver } from '../../../../../../sim/src/mq2/mq2_fake_link_driver';
import { simQueueEntry } from '../../../../../../sim/src/mq2/mq2_player_model';
import { closeLinks, type makeLink } from '../../../../core/services/websocket/link_fixture';
import { PlaybackQueueEntity } from '../../../../data/models/music/playback_queue_entity';
import { LyricItemEntity } from '../../../../data/models/music/player_push_entities';
import { FakeKeyValueStore } from '../../../../platform/key_value_store.fake';
import { Mq2LinkState } from '../common/mq2_link_state';
import { openSimulatedMq2Link, type SimulatedMq2Presence } from '../common/simulated_mq2_fixture';
import { PlaybackMode, PlaybackState } from './play_state';
import {
  isSameMusic,
  PlayerController,
  PlayerMessages as M,
  type PlayerControllerDeps,
} from './player_controller';

/**
 * Controllers are opened through this harness on fake timers, so no timer fires until a test moves
 * the clock.
 */
const page = pageTest({ fakeTimers: true });

/**
 * beforeEach gives these new values for each test, so what one test changes in the model or the
 * link does not reach the next.
 */
let link: ReturnType<typeof makeLink>;
let model: Mq2DeviceModel;
let driver: Mq2FakeLinkDriver;
let connections: { detach(): void };
let presence: SimulatedMq2Presence;
let signals: FakePlatformSignals;
let toasts: string[];
let played: number;
let limit: number | null;
let controllers: PlayerController[];

// The key-value store and GlobalService are in place before the link opens. The controller is left
// for each test to open, after it has prepared the model.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  SharedPreferences.configure(new FakeKeyValueStore());
  signals = new FakePlatformSignals();
  Get.put(GlobalService, await new GlobalService(signals).init());
  ({ link, model, driver, connections, presence } = await openSimulatedMq2Link());
  toasts = [];
  played = 0;
  limit = null;
  controllers = [];
});
// Controllers are closed first, while the link still stands. The link follows once the device's
// last answers have run out, and Get is reset after that.
afterEach(async () => {
  // A test may have closed its controller itself, and onClose is not to run twice.
  for (const c of controllers) if (!c.isClosed) await c.onClose();
  // The device's last answers, to nobody now.
  await settle();
  connections.detach();
  closeLinks();
  Get.reset();
  vi.restoreAllMocks();
});

/**
 * Fakes stand in for the controller's outside effects: toasts are collected, music-played events
 * are counted, and the volume limit is read from the variable at each call. Deps passed in are
 * spread last and win over these.
 */
function open(deps: Partial<PlayerControllerDeps> = {}): PlayerController {
  const c = new PlayerController({
    toast: (t) => toasts.push(t),
    fireMusicPlayed: () => played++,
    volumeLimit: () => limit,
    ...deps,
  });
  controllers.push(c);
  return page.open(c);
}

/** Opens the controller and lets the first requests and their answers settle. */
async function openSettled(): Promise<PlayerController> {
  const c = open();
  await vi.advanceTimersByTimeAsync(3000);
  return c;
}

/**
 * Lists the types of the requests the simulated device received from the given index on; with a
 * mark taken before an action, that is just what followed it.
 */
const types = (from = 0) => model.requests.slice(from).map((r) => r.type);
const count = (type: string, from = 0) => types(from).filter((t) => t === type).length;
/**
 * Take the mark right before the action under test, or earlier traffic such as the start requests
 * is counted too.
 */
const mark = () => model.requests.length;
/** Advances the clock exactly. */
const adv = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** The device's answers: a zero delay set inside a tick of the fake clock falls 1 ms later. */
const settle = async () => {
  // Three single steps let a chain of request, answer and follow-up request run on. They move the
  // clock by 3 ms, so tick(500) takes 503 ms; use adv where a limit is tested to the millisecond.
  for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(1);
};
/** Advances the clock, then lets requests sent at its end be answered. */
const tick = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};
/**
 * Sends a message the app did not ask for, with code 200 unless another is given, and leaves the
 * controller time to handle it.
 */
const push = async (type: string, data: unknown, code = 200) => {
  model.push(type, data, code);
  await tick(0);
};
/**
 * The fields go through simQueueEntry first, so a test names just those it cares about.
 */
const entry = (fields: Record<string, unknown>) => PlaybackQueueEntity.fromJson(simQueueEntry(fields));

/**
 * The order matters: tests compare this list with toEqual, after opening and again after
 * re-authentication.
 */
const startTypes = [
  M.playingMusic,
  M.playlist,
  M.progress,
  M.playbackState,
  M.playbackMode,
  M.getVolume,
  M.appSettings,
];

describe('start requests and re-reads', () => {
  it('asks for the seven start values in order once ready, and mirrors the answers', async () => {
    // Set before opening, because the start requests are answered from the model.
    model.player.state = 'PAUSED';
    model.player.volume = 42;
    model.appSettings['player_theme'] = 2;
    const c = open();
    // Checked before the clock moves, so the requests must leave while the controller opens. The
    // slice leaves out whatever may follow the seven.
    expect(types().slice(0, 7)).toEqual(startTypes);
    await tick(3000);
    const s = c.state;
    expect(s.currentMusic?.title).toBe('Song 1');
    expect(s.playlist.map((e) => e.title)).toEqual(['Song 1', 'Song 2', 'Song 3']);
    expect(s.progress).toBe(0.25);
    expect([s.playbackState, s.isPlaying, s.playbackMode]).toEqual([
      PlaybackState.PAUSED,
      false,
      PlaybackMode.LIST_LOOP,
    ]);
    expect([s.volume, s.playerTheme]).toEqual([42, 2]);
    expect(s.lyrics.map((l) => l.time)).toEqual([0, 5000, 10_000]);
    expect(s.dominantColor).toBe(0x334455);
    // The first song the device names counts as a change of music, hence one event.
    expect(played).toBe(1);
  });

  it('re-reads everything after re-authentication and four values on resume', async () => {
    await openSettled();
    let from = mark();
    // The channel is not ended here; just the authentication is dropped and then asked for again.
    link.auth.onLinkDown();
    link.service.sendAuthRequest();
    await tick(0);
    expect(types(from).slice(0, 7)).toEqual(startTypes);
    // Lets the re-read finish, so that the next mark sees nothing but what the lifecycle signals
    // cause.
    await tick(3000);
    from = mark();
    signals.emitLifecycle(AppLifecycleState.paused);
    await tick(0);
    // Going to the background sends nothing; the four reads wait for the resume.
    expect(types(from)).toEqual([]);
    signals.emitLifecycle(AppLifecycleState.resumed);
    await tick(0);
    expect(types(from).slice(0, 4)).toEqual([M.playbackState, M.playingMusic, M.progress, M.getVolume]);
  });

  it('sends nothing while unauthenticated and nothing after close', async () => {
    driver.authenticated = false;
    link.auth.onLinkDown();
    const c = await openSettled();
    await c.onClose();
    // Taken after closing, so the check covers the two calls made on the closed controller.
    const from = mark();
    c.togglePlayPause();
    c.setVolume(10);
    await tick(1000);
    expect(types(from)).toEqual([]);
  });
});

describe('track switches and the switch guard', () => {
  it('ignores six passing states, re-polling each 300 ms later, and applies the seventh', async () => {
    const c = await openSettled();
    // Seven is one more than the guard's maxIgnored. Answers one to six raise ignoredCount to 6
    // and are dropped; the seventh makes it 7, which ends the guard and lets PAUSED through.
    model.player.switchPassingStates = Array(7).fill('PAUSED');
    const from = mark();
    void c.toggleNext();
    // Read before any time passes: the controller shows the switch without waiting for the device.
    expect(c.state.playbackState).toBe(PlaybackState.BUFFERING);
    // Small steps: each answer arrives a few turns after its request.
    const asked: number[] = [];
    const states = new Set<PlaybackState>();
    // Stops at 2450 ms, short of the 2500 ms after which the guard ends by itself, so it must be
    // the seventh answer that ended it.
    for (let t = 0; t < 2450; t += 10) {
      await adv(10);
      // Notes the time of the first step that sees a new poll. A step is 10 ms wide, which is why
      // the gaps may be 290 to 320 ms and not exactly 300.
      if (count(M.playbackState, from) > asked.length) asked.push(Date.now());
      if (c.switchGuard.isActive) states.add(c.state.playbackState);
    }
    expect(count(M.next, from)).toBe(1);
    expect(asked).toHaveLength(7);
    const gaps = asked.slice(1).map((t, i) => t - asked[i]!);
    expect(gaps.every((g) => g >= 290 && g <= 320)).toBe(true);
    // None of the dropped PAUSED answers may have reached the state while the guard was on.
    expect([...states]).toEqual([PlaybackState.BUFFERING]);
    expect(c.switchGuard.isActive).toBe(false);
    expect(c.state.playbackState).toBe(PlaybackState.PAUSED);
  });

  it('applies a PLAYING answer at once, ends the guard, and a later PAUSED is applied', async () => {
    const c = await openSettled();
    // With no passing states to go through, the device reports PLAYING on the first poll.
    model.player.switchPassingStates = [];
    const from = mark();
    void c.toggleNext();
    await tick(500);
    expect(types(from).slice(0, 3)).toEqual([M.next, M.playbackState, M.playingMusic]);
    expect(c.switchGuard.isActive).toBe(false);
    expect(c.state.playbackState).toBe(PlaybackState.PLAYING);
    expect(c.state.currentMusic?.title).toBe('Song 2');
    // During the switch this text would have been dropped; with the guard off it counts as a real
    // pause.
    await push(M.playbackState, 'PAUSED');
    expect([c.state.playbackState, c.state.isPlaying]).toEqual([PlaybackState.PAUSED, false]);
  });

  it('refuses switches while the guard is on; play/pause always sends and ends it', async () => {
    const c = await openSettled();
    // The state polls get no answer, so no report can end the guard. It stays on until the test
    // acts or the timeout passes.
    model.script(M.playbackState, { silent: true });
    const from = mark();
    void c.toggleNext();
    void c.togglePrevious();
    expect(c.toggleMusic(entry({ musicId: 101, title: 'Song 2' }))).toBe(false);
    await tick(0);
    expect(types(from)).toEqual([M.next]);
    // Play/pause is not held back by the guard and ends it, so the next call to togglePrevious is
    // accepted where the earlier one was refused.
    c.togglePlayPause();
    expect(c.switchGuard.isActive).toBe(false);
    void c.togglePrevious();
    await tick(0);
    expect(types(from)).toEqual([M.next, M.play, M.previous]);
    // Lets the guard started by that last switch run out, so the following one begins with it off.
    await tick(2500);
    expect(c.switchGuard.isActive).toBe(false);
    void c.toggleNext();
    expect(c.switchGuard.isActive).toBe(true);
  });

  it('ends the guard 2500 ms after the switch when the device never settles', async () => {
    const c = await openSettled();
    model.script(M.playbackState, { silent: true });
    void c.toggleNext();
    // Uses adv, because the 3 extra milliseconds of tick would step over the limit.
    await adv(2499);
    expect(c.switchGuard.isActive).toBe(true);
    await adv(1);
    expect(c.switchGuard.isActive).toBe(false);
  });

  // isPlaying decides and not playbackState: BUFFERING with isPlaying false sends play.
  it.each<[string, boolean, PlaybackState, string, PlaybackState]>([
    ['playing pauses', true, PlaybackState.PLAYING, M.pause, PlaybackState.PAUSED],
    ['paused plays', false, PlaybackState.PAUSED, M.play, PlaybackState.PLAYING],
    ['buffering but not playing plays', false, PlaybackState.BUFFERING, M.play, PlaybackState.PLAYING],
  ])('togglePlayPause: %s', async (_name, isPlaying, state, sent, after) => {
    const c = await openSettled();
    c.state.isPlaying = isPlaying;
    c.state.playbackState = state;
    const from = mark();
    c.togglePlayPause();
    // Read before the tick, so the state has to change with the call and not with the device's
    // answer.
    expect([c.state.playbackState, c.state.isPlaying]).toEqual([after, !isPlaying]);
    await tick(0);
    expect(types(from)).toEqual([sent]);
    expect(model.requestsOf(sent).at(-1)!.data).toBeNull();
  });

  it('plays an entry: its 22-key JSON, then state, music and progress 500 ms later', async () => {
    const c = await openSettled();
    const song = entry({ musicId: 102, title: 'Song 3', source: '/storage/emulated/0/Music/song_3.flac' });
    const from = mark();
    expect(c.toggleMusic(song)).toBe(true);
    expect([c.state.isPlaying, c.state.playbackState, c.state.currentMusic]).toEqual([
      true,
      PlaybackState.BUFFERING,
      song,
    ]);
    await tick(0);
    const body = model.requestsOf(M.setAudioPlay)[0]!.data as Record<string, unknown>;
    expect(Object.keys(body)).toHaveLength(22);
    expect(body).toMatchObject({ musicId: 102, title: 'Song 3' });
    // The 500 ms count from the play request. The slice leaves out follow-ups that may come after
    // the three reads.
    await tick(500);
    expect(types(from).slice(0, 4)).toEqual([M.setAudioPlay, M.playbackState, M.playingMusic, M.progress]);
  });

  it('a refused play shows "播放失败" and leaves the player idle', async () => {
    const c = await openSettled();
    model.script(M.setAudioPlay, { code: 500, data: null, message: 'no file' });
    c.toggleMusic(entry({ musicId: 5 }));
    await tick(0);
    expect(toasts).toEqual(['播放失败']);
    // The call had already set isPlaying to true and the state to BUFFERING, so the failure has to
    // take both back.
    expect([c.state.isPlaying, c.state.playbackState]).toEqual([false, PlaybackState.IDLE]);
  });

  it('answers false and sends nothing when unauthenticated', async () => {
    const c = await openSettled();
    // Just the authentication is gone here, and that alone is enough for the refusal.
    link.auth.onLinkDown();
    expect(link.auth.isAuthenticated).toBe(false);
    expect(c.toggleMusic(entry({ musicId: 5 }))).toBe(false);
  });
});

describe('with the link down', () => {
  /** What the screen shows of playback. */
  const shown = (c: PlayerController) => ({
    item: c.state.currentMusic?.title ?? null,
    playing: c.state.isPlaying,
    state: c.state.playbackState,
    volume: c.state.volume,
    progress: c.state.progress,
    seeking: c.state.isSeeking,
    guard: c.switchGuard.isActive,
  });

  // The guard is part of the snapshot: a switch that could not be sent must not leave it on, where
  // it would hold back later states.
  it.each<[string, (c: PlayerController) => unknown]>([
    ['a tap on a queue row', (c) => c.toggleMusic(c.state.playlist[2]!)],
    ['play/pause', (c) => c.togglePlayPause()],
    ['next', (c) => c.toggleNext()],
    ['previous', (c) => c.togglePrevious()],
    ['a volume step', (c) => c.stepVolume(1)],
    ['a volume drag', (c) => c.setVolume(70)],
    ['a seek after a slider preview', (c) => (c.previewProgress(0.9), c.seekTo(0.9))],
  ])('%s changes nothing on screen and sends nothing', async (_name, act) => {
    // The device is playing, so a pause or a new item applied by mistake would show up against the
    // snapshot.
    model.player.state = 'PLAYING';
    const c = await openSettled();
    link.auth.onLinkDown();
    // The snapshot is taken after the controller has reacted to the loss, so that this reaction is
    // not mistaken for an effect of the act.
    await tick(0);
    const before = shown(c);
    const from = mark();
    // await takes a promise as well as a plain value, so the acts may return either.
    await act(c);
    // One more second catches a request or a change that comes late.
    await tick(1000);
    expect(shown(c)).toEqual(before);
    expect(types(from)).toEqual([]);
  });

  it('a gone device: the player stops claiming to play, says the link is down, and reads all again on return', async () => {
    model.player.state = 'PLAYING';
    model.player.switchPassingStates = [];
    const c = await openSettled();
    expect([c.linkState, c.state.isPlaying]).toEqual([Mq2LinkState.up, true]);
    presence.vanish();
    // 40 s pass before anything is checked, so the test does not fix how soon the loss must be
    // noticed.
    await tick(40_000);
    // A vanished device reports nothing, so IDLE and isPlaying false must come from the app's own
    // side.
    expect([c.linkState, c.state.isPlaying, c.state.playbackState]).toEqual([
      Mq2LinkState.reconnecting,
      false,
      PlaybackState.IDLE,
    ]);
    // The title stays: it is the last item the device named.
    expect(c.state.currentMusic?.title).toBe('Song 1');
    presence.comeBack();
    // No control is touched after the return, so PLAYING can show again just because the state was
    // read afresh.
    await tick(30_000);
    expect([c.linkState, c.state.isPlaying, c.state.playbackState]).toEqual([
      Mq2LinkState.up,
      true,
      PlaybackState.PLAYING,
    ]);
  });

  it('a switch in flight when the link drops does not hide the state read after a quick reconnect', async () => {
    const c = await openSettled();
    // Unanswered polls keep the switch unfinished until the link drops.
    model.script(M.playbackState, { silent: true });
    expect(c.toggleMusic(c.state.playlist[1]!)).toBe(true);
    expect(c.switchGuard.isActive).toBe(true);
    // The read after the reconnect needs answers again.
    model.clearScripts();
    // PAUSED is one of the passing states, so a guard left on would drop it and the screen would
    // keep a stale state.
    model.player.state = 'PAUSED';
    // 1006 is the WebSocket code for a connection that ended without a close frame.
    link.client.lastChannel!.end(1006, 'blip');
    await tick(0);
    expect(c.switchGuard.isActive).toBe(false);
    // The link is back 2 s later, inside the 2.5 s a switch would have held the state back.
    await tick(2000);
    expect(c.linkState).toBe(Mq2LinkState.up);
    expect([c.state.playbackState, c.state.isPlaying]).toEqual([PlaybackState.PAUSED, false]);
  });
});

describe('follow-ups', () => {
  it('keeps music and state requests to one each per second against a device that answers at once', async () => {
    model.player.state = 'PLAYING';
    model.player.switchPassingStates = [];
    const c = open();
    await tick(0);
    // The start requests have gone out by now, so the counts cover the follow-ups of the next ten
    // seconds.
    const from = mark();
    await tick(10_000);
    expect(c.state.isPlaying).toBe(true);
    // Alternating, one after each answer, each bounded to once a second.
    expect(count(M.playingMusic, from)).toBeGreaterThanOrEqual(9);
    // Once a second for 10 s makes ten; one more or less allows for where the window begins and
    // ends.
    expect(count(M.playingMusic, from)).toBeLessThanOrEqual(11);
    expect(count(M.playbackState, from)).toBeGreaterThanOrEqual(9);
    expect(count(M.playbackState, from)).toBeLessThanOrEqual(11);
  });

  it('sends a follow-up due inside the second once, at its end', async () => {
    const c = await openSettled();
    // With a duration of 0, a progress above 0 asks for the playing music. Leaving that request
    // unanswered keeps the duration at 0, so further messages ask again.
    c.state.currentMusic = entry({ duration: 0 });
    model.script(M.playingMusic, { silent: true });
    const from = mark();
    await push(M.progress, 0.3);
    expect(count(M.playingMusic, from)).toBe(1);
    // Five more pushes take about 15 ms, well inside the second, and are folded into a single
    // request.
    for (let i = 0; i < 5; i++) await push(M.progress, 0.3);
    expect(count(M.playingMusic, from)).toBe(1);
    await tick(1000);
    expect(count(M.playingMusic, from)).toBe(2);
    await tick(3000);
    // No progress came in the meantime, so nothing is owed and the count stays at two.
    expect(count(M.playingMusic, from)).toBe(2);
  });
});

describe('progress, seeking and the lyric line', () => {
  // Columns: the value pushed, the current item's duration (null for no item), the progress
  // expected, and whether the playing music is asked for. Progress is held to 0..1, so 1.7 gives 1
  // and -0.2 gives 0, and a resulting 0 asks nothing even with a duration of 0.
  it.each<[string, unknown, number | null, number, boolean]>([
    ['null gives 0', null, 180_000, 0, false],
    ['1.7 gives 1', 1.7, 180_000, 1, false],
    ['-0.2 gives 0 and asks nothing', -0.2, 0, 0, false],
    ['0.3 with duration 0 asks for the playing music', 0.3, 0, 0.3, true],
    ['0.3 with no current item asks too', 0.3, null, 0.3, true],
    ['0.3 with a duration asks nothing', 0.3, 180_000, 0.3, false],
  ])('%s', async (_name, data, duration, progress, asks) => {
    const c = await openSettled();
    // Lets a second pass since any earlier request of this kind; otherwise the ask could be held
    // back beyond the 3 ms that push waits.
    await tick(1000);
    model.script(M.playingMusic, { silent: true });
    c.state.currentMusic = duration === null ? null : entry({ duration });
    const from = mark();
    await push(M.progress, data);
    expect(c.state.progress).toBe(progress);
    expect(count(M.playingMusic, from)).toBe(asks ? 1 : 0);
  });

  it('ignores progress while seeking; the seek timer ends it after 1 s', async () => {
    const c = await openSettled();
    // Without an answer, the timer is what has to end the seek.
    model.script(M.seekTo, { silent: true });
    c.seekTo(0.5);
    // The helpers below move the clock themselves, so the wait is worked out from this moment:
    // tick(0) and one push use 6 ms, and adv then gets 993.
    const seekedAt = Date.now();
    expect([c.state.isSeeking, c.state.progress]).toEqual([true, 0.5]);
    await tick(0);
    expect((model.requestsOf(M.seekTo)[0]!.data as Record<string, unknown>)['progress']).toBe(0.5);
    await push(M.progress, 0.9);
    expect(c.state.progress).toBe(0.5);
    await adv(seekedAt + 999 - Date.now());
    expect(c.state.isSeeking).toBe(true);
    await adv(1);
    expect(c.state.isSeeking).toBe(false);
    // The same message that was ignored during the seek now counts.
    await push(M.progress, 0.9);
    expect(c.state.progress).toBe(0.9);
  });

  it.each<[string, number, unknown]>([
    ['a failed seek (code 500)', 500, null],
    ['a seek answered false', 200, false],
    ['a successful seek', 200, true],
  ])('%s clears seeking and asks for the progress', async (_name, code, data) => {
    const c = await openSettled();
    model.script(M.seekTo, { code, data });
    const from = mark();
    // 1.4 lies beyond the end and is held to 1.
    c.seekTo(1.4);
    expect(c.state.progress).toBe(1);
    await tick(0);
    // The answer ends the seek a few milliseconds in, long before the timer, whether the device
    // agreed or not.
    expect(c.state.isSeeking).toBe(false);
    // Reading the device's own progress also corrects the position shown after a failed seek.
    expect(types(from)).toEqual([M.seekTo, M.progress]);
  });

  it('a preview holds seeking until the following seek ends', async () => {
    const c = await openSettled();
    model.script(M.seekTo, { silent: true });
    c.previewProgress(-1);
    expect([c.state.isSeeking, c.state.progress]).toEqual([true, 0]);
    // 5 s is far beyond the 1 s of a seek, so a preview must not start that timer: the slider may
    // be held for as long as the user likes.
    await tick(5000);
    expect(c.state.isSeeking).toBe(true);
    c.seekTo(0.2);
    await tick(1000);
    expect(c.state.isSeeking).toBe(false);
  });

  // Progress is turned into time: 0.0995 of 10 s is 995 ms and already selects the line at 1000
  // ms. 0.1994 is 1994 ms and stays on that line, while 0.1995 moves to the one at 2000 ms, so a
  // line begins a few milliseconds early.
  it.each<[number, number]>([
    [0.0995, 1],
    [0, 0],
    [1, 2],
    [0.1994, 1],
    [0.1995, 2],
  ])('lines at 0, 1000, 2000 ms of 10 s: progress %d gives index %i', async (progress, index) => {
    const c = await openSettled();
    c.state.currentMusic = entry({ duration: 10_000 });
    c.state.lyrics = [0, 1000, 2000].map((t) => new LyricItemEntity(t, `l${t}`));
    c.state.currentLyricIndex = 0;
    // A preview moves the line by itself, without a message from the device.
    c.previewProgress(progress);
    expect(c.state.currentLyricIndex).toBe(index);
  });
});

describe('now-playing and cover messages', () => {
  // Seeds a known item with "old" and 7 as its cover values, so the result tells an ignored
  // message from one that cleared or replaced them.
  const withCurrent = async (fields: Record<string, unknown>) => {
    const c = await openSettled();
    c.state.currentMusic = entry(fields);
    c.state.coverUrl = 'old';
    c.state.dominantColor = 7;
    c.state.paletteColors = [7];
    return c;
  };

  it.each<
    [string, Record<string, unknown>, Record<string, unknown>, { url: string | null; color: number | null }]
  >([
    [
      'a blank url is none, colours still set',
      { title: 'Song 1' },
      { coverUrl: '   ', dominantColor: 9, paletteColors: [9] },
      { url: null, color: 9 },
    ],
    [
      '"file:///" is none',
      { title: 'Song 1' },
      { coverUrl: 'file:///', dominantColor: 9 },
      { url: null, color: 9 },
    ],
    [
      'another title is ignored',
      { title: 'Song 1' },
      { coverUrl: '/c.jpg', dominantColor: 9, title: 'Old' },
      { url: 'old', color: 7 },
    ],
    [
      'no title is applied',
      { title: 'Song 1' },
      { coverUrl: '/c.jpg', dominantColor: 9 },
      { url: '/c.jpg', color: 9 },
    ],
    [
      'a STREAMING item with its own cover ignores it',
      { title: 'S', musicSourceType: 'STREAMING', coverImageUrl: 'https://x/c.jpg' },
      { coverUrl: '/c.jpg' },
      { url: 'old', color: 7 },
    ],
  ])('cover: %s', async (_name, current, cover, expected) => {
    const c = await withCurrent(current);
    await push(M.coverUpdated, cover);
    expect({ url: c.state.coverUrl, color: c.state.dominantColor }).toEqual(expected);
  });

  it('reads the cover title at the top level when "data" has none', async () => {
    const c = await withCurrent({ title: 'Song 1' });
    // push cannot place a field beside "data", so the raw text is delivered. Its title "Old"
    // differs from "Song 1", and the cover has to stay.
    link.client.lastChannel!.receiveText(
      JSON.stringify({ type: M.coverUpdated, code: 200, title: 'Old', data: { coverUrl: '/c.jpg' } }),
    );
    await tick(0);
    expect(c.state.coverUrl).toBe('old');
  });

  it('gives the cover to the first matching queue entry that lacks it', async () => {
    const c = await openSettled();
    const current = c.state.currentMusic!;
    const before = c.state.playlist;
    await push(M.coverUpdated, { coverUrl: '/new.jpg', title: current.title });
    // The playlist is observed by reference, so views learn of the new cover just when the array
    // itself is replaced.
    expect(c.state.playlist).not.toBe(before);
    expect(c.state.playlist.map((e) => e.coverImageUrl ?? null)).toEqual(['/new.jpg', null, null]);
  });

  it('clears item, cover and lyrics for null data, keeping colours and state', async () => {
    const c = await withCurrent({ title: 'Song 1' });
    c.state.playbackState = PlaybackState.PAUSED;
    await push(M.playingMusic, null);
    expect([c.state.currentMusic, c.state.coverUrl, c.state.lyrics]).toEqual([null, null, []]);
    expect([c.state.dominantColor, c.state.playbackState]).toEqual([7, PlaybackState.PAUSED]);
  });

  // "event" is how often music-played fires and "asks" the cover and lyrics requests in order. A
  // new song clears the lyrics. A cover is asked for when the item brings none, except that a
  // STREAMING item asks for neither cover nor lyrics.
  it.each<
    [
      string,
      Record<string, unknown>,
      Record<string, unknown>,
      { event: number; asks: string[]; lyricsKept: boolean },
    ]
  >([
    [
      'the same LOCAL song',
      { musicSourceType: 'LOCAL', musicId: 1 },
      { musicSourceType: 'LOCAL', musicId: 1 },
      { event: 0, asks: [], lyricsKept: true },
    ],
    [
      'another LOCAL song without a cover',
      { musicSourceType: 'LOCAL', musicId: 1 },
      { musicSourceType: 'LOCAL', musicId: 2 },
      { event: 1, asks: [M.getCover, M.getLyrics], lyricsKept: false },
    ],
    [
      'another song with a cover',
      { musicId: 1 },
      { musicId: 2, coverImageUrl: '/c.jpg' },
      { event: 1, asks: [M.getLyrics], lyricsKept: false },
    ],
    [
      'a STREAMING song without a cover',
      { musicId: 1 },
      { musicSourceType: 'STREAMING', source: 'https://s/1' },
      { event: 1, asks: [], lyricsKept: false },
    ],
  ])('playing music: %s', async (_name, current, next, expected) => {
    const c = await withCurrent(current);
    c.state.lyrics = [new LyricItemEntity(0, 'x')];
    // The start has already fired an event, so the test compares the difference and not the total.
    const before = played;
    // Kept silent so that no answer fills in a cover or lyrics before the checks.
    for (const t of [M.playbackState, M.getCover, M.getLyrics]) model.script(t, { silent: true });
    const from = mark();
    await push(M.playingMusic, simQueueEntry(next));
    expect(played - before).toBe(expected.event);
    // Other follow-up requests may go out as well and are left aside.
    expect(types(from).filter((t) => t === M.getCover || t === M.getLyrics)).toEqual(expected.asks);
    expect(c.state.lyrics.length > 0).toBe(expected.lyricsKept);
  });

  it('sets lyrics and the translation flag from a push, without moving the line', async () => {
    const c = await openSettled();
    // 3 lies beyond the single line pushed next, and the push still leaves it alone.
    c.state.currentLyricIndex = 3;
    await push(M.lyricsUpdated, {
      lyrics: [{ time: 1, content: 'a', translation: 'b' }],
      hasTranslation: true,
    });
    expect([c.state.lyrics.length, c.state.hasTranslation, c.state.currentLyricIndex]).toEqual([1, true, 3]);
    // A fractional time and an absent content do not cost the line its place in the list.
    await push(M.lyricsUpdated, { lyrics: [{ time: 1.5 }] });
    expect(c.state.lyrics.length).toBe(1);
  });
});

describe('favourite, queue and volume', () => {
  // A flip needs the LOCAL type and an id. The last column is both the answer of the call and the
  // flag expected afterwards, as the flag starts out false.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a LOCAL song flips', { musicSourceType: 'LOCAL', musicId: 100, isFavorite: false }, true],
    ['a STREAMING entry does nothing', { musicSourceType: 'STREAMING', musicId: 100 }, false],
    ['a LOCAL entry without id does nothing', { musicSourceType: 'LOCAL', musicId: null }, false],
  ])('favourite: %s', async (_name, fields, flips) => {
    const c = await openSettled();
    // A separate object carrying the first song's id: the queue entry and the current item are
    // matched by their data and not by being the same object.
    const e = entry(fields);
    const from = mark();
    expect(c.toggleFavorite(e)).toBe(flips);
    await tick(0);
    expect(count(M.collectMusic, from)).toBe(flips ? 1 : 0);
    expect(c.state.playlist[0]!.isFavorite).toBe(flips);
    expect(c.state.currentMusic!.isFavorite).toBe(flips);
    if (flips) expect((model.requestsOf(M.collectMusic)[0]!.data as Record<string, unknown>)['id']).toBe(100);
  });

  it('shows a removal and a favourite flip only when their message went out', async () => {
    const c = await openSettled();
    // Both calls have to notice the lost authentication before they touch the queue or the flag.
    link.auth.onLinkDown();
    const first = c.state.playlist[0]!;
    expect(c.removeFromPlaylist(first)).toBe(false);
    expect(c.toggleFavorite(first)).toBe(false);
    expect([c.state.playlist.length, first.isFavorite]).toEqual([3, false]);
  });

  it('removes the very entry after sending; clearing keeps the queue until the device sends it', async () => {
    const c = await openSettled();
    const second = c.state.playlist[1]!;
    expect(c.removeFromPlaylist(second)).toBe(true);
    expect(c.state.playlist.map((e) => e.title)).toEqual(['Song 1', 'Song 3']);
    // The reply carries no queue, so the two songs left show that the clear request alone does not
    // empty the list.
    model.script(M.clearPlaylist, { data: null });
    expect(c.clearPlaylist()).toBe(true);
    await tick(0);
    expect(c.state.playlist).toHaveLength(2);
    await push(M.playlist, []);
    expect(c.state.playlist).toHaveLength(0);
  });

  // The stored limit is held to 1..100, with 100 when none is stored: 0 gives 1 and 150 gives 100.
  it.each<[number | null, number]>([
    [null, 100],
    [0, 1],
    [150, 100],
    [80, 80],
  ])('maxVolumeLimit of a stored %s is %i', async (stored, expected) => {
    limit = stored;
    const c = await openSettled();
    expect(c.maxVolumeLimit).toBe(expected);
  });

  // The volume is held between 0 and the limit and loses its fraction: 120 under a limit of 80
  // sends 80, -5 sends 0 and 55.7 sends 55.
  it.each<[number, number, number]>([
    [120, 80, 80],
    [-5, 80, 0],
    [55.7, 100, 55],
  ])('setVolume(%d) with a limit of %i sends %i', async (volume, max, sent) => {
    limit = max;
    const c = await openSettled();
    c.setVolume(volume);
    expect(c.state.volume).toBe(sent);
    await tick(0);
    expect((model.requestsOf(M.setVolume).at(-1)!.data as Record<string, unknown>)['volume']).toBe(sent);
  });

  // null means no request. At 80 with a limit of 50, a step up would have to lower the volume, so
  // nothing is sent; a step down reaches 79, is held to the limit and sends 50. At 0, a step down
  // still sends 0.
  it.each<[number, number, 1 | -1, number | null]>([
    [80, 50, 1, null],
    [50, 50, 1, null],
    [49, 50, 1, 50],
    [80, 50, -1, 50],
    [30, 100, -1, 29],
    [0, 100, -1, 0],
  ])(
    'a step from %i with a limit of %i by %i sends %s; an up step never lowers',
    async (from, max, step, sent) => {
      limit = max;
      const c = await openSettled();
      // The starting volume comes from the device and is not held to the app's limit, which is how
      // 80 can stand under a limit of 50.
      await push(M.volumeChanged, from);
      const before = model.requestsOf(M.setVolume).length;
      c.stepVolume(step);
      await tick(0);
      const sends = model.requestsOf(M.setVolume).slice(before);
      expect(sends.map((r) => (r.data as Record<string, unknown>)['volume'])).toEqual(
        sent === null ? [] : [sent],
      );
      // When nothing was sent, the volume shown has to stay where it was.
      expect(c.state.volume).toBe(sent ?? from);
    },
  );

  it('volume messages move the volume unless a slider is dragged; other codes are ignored', async () => {
    const c = await openSettled();
    await push(M.volumeChanged, 12);
    expect(c.state.volume).toBe(12);
    c.state.isVolumeDragging = true;
    await push(M.volumeChanged, 50);
    expect(c.state.volume).toBe(12);
    c.state.isVolumeDragging = false;
    // The 60 comes with code 500 and is not applied.
    await push(M.getVolume, 60, 500);
    expect(c.state.volume).toBe(12);
    // With code 200, null counts as a volume of 0.
    await push(M.getVolume, null);
    expect(c.state.volume).toBe(0);
  });
});

describe('every handler survives any message (fuzz)', () => {
  // Frames draw their type from this list, since random type names would seldom reach a handler.
  const handled = [
    M.playingMusic,
    M.playlist,
    M.progress,
    M.seekTo,
    M.playbackState,
    M.playbackMode,
    M.setAudioPlay,
    M.getVolume,
    M.volumeChanged,
    M.removeFromPlaylist,
    M.appSettings,
    M.lyricsUpdated,
    M.coverUpdated,
  ];

  it('nothing throws out of delivery and the state stays valid', async () => {
    // One controller serves all runs, so each run starts from the state the one before it left,
    // and a failure may depend on earlier frames.
    const c = await openSettled();
    model.clearScripts();
    // The simulated device stays silent, so requests set off by the frames bring no valid answers
    // that could hide a broken state.
    for (const t of Object.values(M)) model.script(t, { silent: true });
    const channel = link.client.lastChannel!;
    // fc.double can give NaN or Infinity, which JSON.stringify writes as null, so a lyric time may
    // arrive as null too. The constants are values that some of the handlers accept.
    const data = fc.oneof(
      fc.jsonValue(),
      fc.record({
        lyrics: fc.array(fc.record({ time: fc.oneof(fc.integer(), fc.double()), content: fc.string() })),
      }),
      fc.constantFrom('PLAYING', 'PAUSED', 'SHUFFLE', null, 0.5, -3, 2),
    );
    // 200 is listed twice so that it is drawn more often, and the text "200" tries a code of the
    // wrong type. The raw strings are mostly not valid JSON.
    const frame = fc.oneof(
      fc.record({
        type: fc.constantFrom(...handled),
        code: fc.constantFrom(200, 200, 202, 500, '200'),
        data,
      }),
      fc.string().map((s) => ({ raw: s })),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { maxLength: 8 }), async (frames) => {
        for (const f of frames) {
          const text = 'raw' in f ? f.raw : JSON.stringify(f);
          expect(() => channel.receiveText(text)).not.toThrow();
        }
        // More than a second passes, so seek timers and held-back follow-ups run before the state
        // is checked.
        await tick(1100);
        const s = c.state;
        // The checks from here on must hold whatever arrived: values stay in range, enums stay
        // members and numbers stay whole.
        expect(s.progress >= 0 && s.progress <= 1).toBe(true);
        expect(Object.values(PlaybackState)).toContain(s.playbackState);
        expect(Object.values(PlaybackMode)).toContain(s.playbackMode);
        expect(Number.isInteger(s.volume)).toBe(true);
        expect(Number.isInteger(s.playerTheme)).toBe(true);
        expect(Number.isInteger(s.currentLyricIndex)).toBe(true);
        expect(s.playlist.every((e) => e instanceof PlaybackQueueEntity)).toBe(true);
        expect(s.lyrics.every((l) => Number.isInteger(l.time) && typeof l.content === 'string')).toBe(true);
        // The flag and the state are separate fields, so a handler that changes one has to keep
        // the other in step.
        expect(s.isPlaying).toBe(s.playbackState === PlaybackState.PLAYING);
      }),
      { numRuns: 150 },
    );
  });
});

describe('isSameMusic and the now-playing checks', () => {
  // Built from the given fields alone, without the simulator's entry underneath, so a field left
  // out really is absent.
  const e = (fields: Record<string, unknown>) => PlaybackQueueEntity.fromJson(fields);
  // LOCAL songs match by id, and two absent ids do not match. STREAMING songs differ as soon as
  // one compared field, such as the artist, does. For the rest, source and track decide, and there
  // two absent values count as equal.
  it.each<[string, PlaybackQueueEntity | null, PlaybackQueueEntity, boolean]>([
    ['none first', null, e({}), false],
    [
      'types differ',
      e({ musicSourceType: 'LOCAL', musicId: 1 }),
      e({ musicSourceType: 'STREAMING', musicId: 1 }),
      false,
    ],
    [
      'LOCAL same id',
      e({ musicSourceType: 'LOCAL', musicId: 1 }),
      e({ musicSourceType: 'LOCAL', musicId: 1, title: 'x' }),
      true,
    ],
    [
      'LOCAL other id',
      e({ musicSourceType: 'LOCAL', musicId: 1 }),
      e({ musicSourceType: 'LOCAL', musicId: 2 }),
      false,
    ],
    ['LOCAL without id', e({ musicSourceType: 'LOCAL' }), e({ musicSourceType: 'LOCAL' }), false],
    [
      'STREAMING all four equal',
      e({ musicSourceType: 'STREAMING', source: 's', title: 't', artist: 'a' }),
      e({ musicSourceType: 'STREAMING', source: 's', title: 't', artist: 'a' }),
      true,
    ],
    [
      'STREAMING artist differs',
      e({ musicSourceType: 'STREAMING', source: 's', artist: 'a' }),
      e({ musicSourceType: 'STREAMING', source: 's', artist: 'b' }),
      false,
    ],
    [
      'no type, same source and track',
      e({ source: '/a.cue', trackId: 2 }),
      e({ source: '/a.cue', trackId: 2, title: 'x' }),
      true,
    ],
    ['no type, other track', e({ source: '/a.cue', trackId: 2 }), e({ source: '/a.cue', trackId: 3 }), false],
    [
      'other type, both absent values',
      e({ musicSourceType: 'CLOUD' }),
      e({ musicSourceType: 'CLOUD' }),
      true,
    ],
  ])('%s', (_name, a, b, expected) => {
    expect(isSameMusic(a, b)).toBe(expected);
  });

  // Columns: the current item, whether it plays, which check is asked, the row and the answer. A
  // matching item that is paused gives false. A device row without a track matches by path alone,
  // even against an item with track 3. A disk row matches by path or by id, with the text "200007"
  // equal to the number 200007.
  it.each<[string, Record<string, unknown>, boolean, string, Record<string, unknown>, boolean]>([
    [
      'library song by id',
      { musicSourceType: 'LOCAL', musicId: 5 },
      true,
      'music',
      { id: 5, filepath: 'x' },
      true,
    ],
    ['library song, other id', { musicSourceType: 'LOCAL', musicId: 5 }, true, 'music', { id: 6 }, false],
    ['not playing', { musicSourceType: 'LOCAL', musicId: 5 }, false, 'music', { id: 5 }, false],
    ['other type by path and track', { source: '/a.flac' }, true, 'music', { filepath: '/a.flac' }, true],
    [
      'other type, track differs',
      { source: '/a.cue', trackId: 1 },
      true,
      'music',
      { filepath: '/a.cue', trackId: 2 },
      false,
    ],
    [
      'device folder is never playing',
      { source: '/a' },
      true,
      'device',
      { type: 'folder', path: '/a' },
      false,
    ],
    [
      'device audio without track: path decides',
      { source: '/a.cue', trackId: 3 },
      true,
      'device',
      { type: 'audio', path: '/a.cue' },
      true,
    ],
    [
      'device audio, track differs',
      { source: '/a.cue', trackId: 3 },
      true,
      'device',
      { type: 'audio', path: '/a.cue', trackId: 4 },
      false,
    ],
    [
      'disk file by path',
      { source: '/disk/a.flac', musicId: 9 },
      true,
      'disk',
      { path: '/disk/a.flac' },
      true,
    ],
    ['disk file, other path', { source: '/disk/a.flac' }, true, 'disk', { path: '/disk/b.flac' }, false],
    ['disk file by id', { source: '/x', musicId: 200007 }, true, 'disk', { path: '/y', id: '200007' }, true],
    [
      'disk file, other id',
      { source: '/x', musicId: 200007 },
      true,
      'disk',
      { path: '/y', id: '200008' },
      false,
    ],
    [
      'disk file by id, paused',
      { source: '/x', musicId: 200007 },
      false,
      'disk',
      { path: '/y', id: '200007' },
      false,
    ],
  ])('%s', async (_name, current, isPlaying, kind, row, expected) => {
    const c = await openSettled();
    // The checks answer from the state, so it is written directly and no message from the device
    // is needed.
    c.state.currentMusic = e(current);
    c.state.isPlaying = isPlaying;
    const answer =
      kind === 'music'
        ? c.checkIsCurrentMusicPlay(row)
        : kind === 'device'
          ? c.checkIsCurrentDeviceFilePlay(row)
          : c.checkIsCurrentDiskFilePlay(row);
    expect(answer).toBe(expected);
  });
});
