/*
 * Drives the controller with a fake worker and a fake decoder channel under fake timers. Tests
 * push receiver events in with worker.emit or decoder events with channel.send, then read the
 * effect from the posted commands, the channel's calls and the snapshot. Advancing the timers by 0
 * lets pending promise chains finish, so it has to come before expectations on anything
 * asynchronous, such as feeding. Slot numbers come from one shared counter that restarts before
 * each test, which is why expectations can name slots by order of creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenShareDecoder } from './decoder/screen_share_decoder';
import { SspWelcome } from './models/ssp_models';
import type { SspAccessUnitEvent } from './receiver/ssp_messages';
import {
  ScreenShareController,
  ScreenShareLinkStatus,
  ScreenShareProfileSwitchState as Sw,
} from './screen_share_controller';
import { FakeDecoderChannel, FakeSspWorker } from './testing/fake_ssp_worker';

const welcome = (o: Partial<SspWelcome> = {}) =>
  SspWelcome.from({
    sessionId: 1,
    width: 1280,
    height: 720,
    codec: 1,
    fps: 30,
    profile: 0,
    deviceWidth: 1920,
    deviceHeight: 1080,
    ...o,
  });

let slot = 0;
/**
 * Slots are numbered in the order of the calls and wrap after 15. The 8-byte buffer is filled
 * exactly by the default length.
 */
const au = (key: boolean, ts: number, arrivalMs = 5): SspAccessUnitEvent => ({
  e: 'au',
  slot: slot++ % 16,
  generation: 0,
  buffer: new ArrayBuffer(8),
  length: 8,
  key,
  ts90k: ts,
  arrivalMs,
});

/**
 * Gives a connected controller, with a bound decoder unless bind is false. worker is assigned
 * inside the spawn callback, so it is usable only once connect has started the receiver.
 */
async function rig({ bind = true } = {}) {
  let worker!: FakeSspWorker;
  const c = new ScreenShareController(() => (worker = new FakeSspWorker()));
  const channel = new FakeDecoderChannel();
  const decoder = new ScreenShareDecoder(1, channel);
  expect(await c.connect('10.0.0.2', 0)).toBe(true);
  if (bind) await c.bindDecoder(decoder);
  await vi.advanceTimersByTimeAsync(0);
  return { worker, c, channel, decoder, released: () => worker.of('auReleased').map((r) => r.slot) };
}

beforeEach(() => {
  vi.useFakeTimers();
  slot = 0;
});
afterEach(() => vi.useRealTimers());

describe('access units', () => {
  it('a key unit before a decoder is bound is held and fed first once the clock is calibrated; a non-key one is released at once', async () => {
    const { worker, c, channel, decoder, released } = await rig({ bind: false });
    worker.emit(au(true, 100));
    worker.emit(au(false, 200));
    // Slot 1 is the non-key unit. The key unit in slot 0 is missing from the list because it is
    // being held.
    expect(released()).toEqual([1]);
    await c.bindDecoder(decoder);
    await vi.advanceTimersByTimeAsync(0);
    // Timestamp 100 is the held key unit; binding calibrated the clock and then promoted it.
    expect(channel.fed()).toEqual([100]);
    expect(c.clockCalibrated).toBe(true);
    expect(worker.of('clockSync').length).toBe(1);
  });

  it.each([
    ['negative', -1],
    ['zero', 0],
    ['longer than its buffer', 9],
    ['not a number', Number.NaN],
  ])('a unit whose length is %s is not fed; its slot goes back', async (_, length) => {
    const { worker, channel, released } = await rig();
    // The spread keeps slot 0 and swaps only the length. With 8-byte buffers, 9 is the first
    // length that no longer fits, and NaN is read as 0.
    worker.emit({ ...au(true, 1), length });
    worker.emit(au(true, 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.fed()).toEqual([2]);
    expect(released().sort()).toEqual([0, 1]);
  });

  it('the ninth queued non-key unit releases the oldest and breaks the chain', async () => {
    const { worker, c, released } = await rig();
    // Three feeds stay in flight, so the rest queue up.
    c.inFlight = 3;
    // With the in-flight limit already reached nothing is fed. The ninth unit takes the queue past
    // its limit of eight, so the oldest, slot 0, goes back.
    for (let i = 0; i < 9; i++) worker.emit(au(false, i));
    expect(released()).toEqual([0]);
    expect(worker.of('chainBreak').map((b) => b.reason)).toEqual(['交接队列溢出']);
  });

  it('a change of the drop generation between feeds breaks the chain once; the first only sets the reference', async () => {
    const { worker, channel } = await rig();
    // The first feed stores 3 as the reference. The second answers 4 and breaks the chain, and the
    // third answers 4 again, which is no change.
    channel.generation = 3;
    worker.emit(au(true, 1));
    await vi.advanceTimersByTimeAsync(0);
    channel.generation = 4;
    worker.emit(au(false, 2));
    await vi.advanceTimersByTimeAsync(0);
    worker.emit(au(false, 3));
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.of('chainBreak').map((b) => b.reason)).toEqual(['解码链断开（原生丢帧）']);
  });

  it('every fed unit comes back once; a frame metric of a dropped frame is passed on without counting', async () => {
    const { worker, c, channel, released } = await rig();
    worker.emit(au(true, 1));
    worker.emit(au(false, 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(released().sort()).toEqual([0, 1]);
    // A decode time of -1 leaves renderedCount alone, so the two frames count as one while both
    // metrics reach the worker.
    channel.send([0, 2, -1, 0]);
    channel.send([0, 1, 4, 1]);
    expect(c.renderedCount).toBe(1);
    expect(worker.of('frameMetric').map((m) => m.decodeMs)).toEqual([-1, 4]);
  });

  it('after dispose an access unit only gives its slot back', async () => {
    const { worker, c } = await rig();
    const listener = vi.fn();
    c.addListener(listener);
    c.dispose();
    const posted = worker.commands.length;
    worker.emit(au(true, 9));
    expect(worker.commands.slice(posted).map((x) => x.t)).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('welcome, reconfiguration and profiles', () => {
  it('a welcome with another codec sets connected without starting the decoder; the error that follows fails', async () => {
    const { worker, c, channel } = await rig();
    // Codec 3 is neither 1 nor 2, so the welcome handler publishes the snapshot and returns before
    // it touches the decoder.
    worker.emit({ e: 'welcome', welcome: welcome({ codec: 3 }) });
    expect(c.snapshot.status).toBe(ScreenShareLinkStatus.connected);
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.calls.some((x) => x.method === 'start')).toBe(false);
    worker.emit({ e: 'error', message: '不支持的编码 codec=3（仅支持 H.264/HEVC）' });
    expect([c.snapshot.status, c.snapshot.lastError]).toEqual([
      ScreenShareLinkStatus.failed,
      '不支持的编码 codec=3（仅支持 H.264/HEVC）',
    ]);
  });

  it('a reconfiguration with the same size does not reset the decoder; another size does', async () => {
    const { worker, channel } = await rig();
    worker.emit({ e: 'welcome', welcome: welcome() });
    const base = { bitrate: 1, fps: 30, keyframeNeeded: false, profile: 0 };
    worker.emit({ e: 'reconfig', reconfig: { ...base, width: 1280, height: 720 } });
    // The welcome set 1280 by 720 and the first reconfiguration repeats it, so this is the only
    // event that changes the size.
    worker.emit({ e: 'reconfig', reconfig: { ...base, width: 640, height: 360 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.calls.filter((x) => x.method === 'reset').map((x) => x.args)).toEqual([
      { width: 640, height: 360 },
    ]);
  });

  it.each([
    ['the profile in effect', 0, 0, Sw.idle, 0],
    ['a new one', 1, 0, Sw.pending, 1],
  ])('setProfile with %s', async (_, asked, __, state, sets) => {
    const { worker, c } = await rig();
    worker.emit({ e: 'welcome', welcome: welcome() });
    // The receiver is running, so asking for profile 1 sends once immediately. Asking for 0,
    // already both requested and in effect, returns before any send.
    c.setProfile(asked);
    expect(c.snapshot.profileSwitchState).toBe(state);
    expect(worker.of('setProfile').length).toBe(sets);
  });

  it('a switch the device never confirms ends in failed after 1.6 s with the request reverted, after four sends', async () => {
    const { worker, c } = await rig();
    worker.emit({ e: 'welcome', welcome: welcome() });
    c.setProfile(1);
    // Sends go out at 0, 400, 800 and 1200 ms. The timer at 1600 ms finds the three retries used
    // up and gives up, so 1599 ms is the last moment still pending.
    await vi.advanceTimersByTimeAsync(1599);
    expect(c.snapshot.profileSwitchState).toBe(Sw.pending);
    await vi.advanceTimersByTimeAsync(1);
    expect([
      c.snapshot.profileSwitchState,
      c.snapshot.requestedProfile,
      worker.of('setProfile').length,
    ]).toEqual([Sw.failed, 0, 4]);
  });

  it.each([
    ['the requested profile', 1, Sw.idle, 1],
    ['the old profile', 0, Sw.pending, 1],
    ['a third profile', 2, Sw.fallback, 2],
  ])('a reconfiguration reporting %s', async (_, reported, state, requested) => {
    const { worker, c } = await rig();
    worker.emit({ e: 'welcome', welcome: welcome() });
    c.setProfile(1);
    // Profile 0 is in effect and 1 is requested. Reporting 1 completes the switch, 0 leaves it
    // waiting, and 2 is adopted as the new request.
    worker.emit({
      e: 'reconfig',
      reconfig: { bitrate: 1, width: 1280, height: 720, fps: 30, keyframeNeeded: false, profile: reported },
    });
    expect([c.snapshot.profileSwitchState, c.snapshot.requestedProfile]).toEqual([state, requested]);
  });

  it('with the worker stopped, a new profile is only recorded', async () => {
    const workers: FakeSspWorker[] = [];
    const c = new ScreenShareController(() => {
      workers.push(new FakeSspWorker());
      return workers[0];
    });
    // No worker is spawned just to change a profile. The value is stored and the state stays idle,
    // since there is nobody to confirm it.
    c.setProfile(1);
    expect([c.snapshot.requestedProfile, c.snapshot.profileSwitchState, workers.length]).toEqual([
      1,
      Sw.idle,
      0,
    ]);
  });

  it('a connect that is not answered in time fails with the socket text', async () => {
    const c = new ScreenShareController(() => {
      const worker = new FakeSspWorker();
      worker.silent.add('connect');
      return worker;
    });
    const connecting = c.connect('10.0.0.2', 0);
    // Exactly the reply limit of a connect. The wait then resolves to false, and the controller
    // adds its own text because no worker error has set one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await connecting).toBe(false);
    expect(c.snapshot.lastError).toBe('无法与设备建立 socket 连接');
  });
});
