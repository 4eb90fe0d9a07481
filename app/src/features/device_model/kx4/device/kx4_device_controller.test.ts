/*
 * Runs the device controller against a simulated player under fake timers, so time moves in the
 * steps a test chooses. Most tests call a controller method and then compare what the state shows,
 * which commands the player logged and which messages were raised. Others hand a snapshot straight
 * to the controller and look at the state alone. The shared variable kx holds the running test's
 * setup, which the hook after each test closes before real timers return.
 */
import { Kx4State } from '@vorla/quillnet/kx4/kx4_state';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../../../core/langs/tr';
import type { Kx4SimState } from '../../../../../../sim/src/kx4/kx4_state_model';
import { frameWriteTimeoutMs } from '../../../../core/transport/ble_vexo/qn_ble_transport_vexo';
import { balanceIndexToWire, balanceWireToIndex } from './kx4_device_controller';
import { boundKx4, type BoundKx4 } from './kx4_device_controller_test_support';

/**
 * Written out here instead of imported, so the command log is compared with fixed numbers and not
 * with the driver's own constants.
 */
const C = {
  GET_ALL_STATUS: 0x0007,
  SET_VOLUME: 0x1001,
  SET_MUTE: 0x1008,
  CD_PLAY: 0x1201,
  CD_PAUSE: 0x1202,
  CD_STOP: 0x1203,
  CD_DIRECT: 0x1206,
  GET_TRACK_INFO: 0x1209,
  GET_INPUT_LIST: 0x1005,
  SET_PLAY_MODE: 0x120c,
  SET_TONE: 0x1404,
  SET_AMP_MODE: 0x1405,
  SET_GAIN: 0x1406,
  SET_BALANCE: 0x1407,
  SET_SCREEN_TIMEOUT: 0x1506,
  GET_AMP_STATUS: 0x1409,
};

/**
 * Lives outside the tests so that the closing hook reaches it even when a test fails halfway.
 */
let kx: BoundKx4 | null = null;
beforeEach(() => {
  // Has to come before the controller is built, so that the timers it starts are fake ones.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Closing comes before useRealTimers, so timers made on the fake clock are also cleared on it.
  // Setting kx to null afterwards keeps a later test that fails before building its own from
  // closing this one twice.
  await kx?.close();
  kx = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function bound(state: Parameters<typeof boundKx4>[0] = {}): Promise<BoundKx4> {
  kx = await boundKx4(state);
  // Drains the commands of the initial fetch, so a later takeCommands returns only what the test
  // itself caused.
  kx.takeCommands();
  return kx;
}

/** The last command the player handled with this code: its one value (u8 signed for balance, u16 track). */
function lastValue(k: BoundKx4, code: number): number | null {
  // Copies the log before reversing, because reverse works in place and would turn the player's
  // own log around.
  const c = [...k.kx4.commandLog].reverse().find((x) => x.code === code);
  // Null means the player never handled this code, which differs from a value of 0.
  if (!c) return null;
  const p = c.payload;
  // Bytes 2 and 3 hold the length of the value, high byte first, and the value starts at byte 4.
  // Length 2 with bytes 0 and 12 reads as track 12.
  const len = (p[2] << 8) | p[3];
  if (len === 2) return (p[4] << 8) | p[5];
  // Balance is a signed byte: 206 on the wire is 206 - 256 = -50. Other one-byte values stay
  // unsigned.
  return code === C.SET_BALANCE && p[4] > 127 ? p[4] - 256 : p[4];
}

/**
 * Goes past the link straight into the controller, so the state can be checked on the next line
 * without settling.
 */
const snapshot = (k: BoundKx4, values: ConstructorParameters<typeof Kx4State>[0]) =>
  k.controller._applySnapshot(new Kx4State(values));

describe('KX4DeviceController binding and initial fetch', () => {
  it('asks for the full state in order, 60 ms apart, and mirrors what the player reports', async () => {
    // Calls boundKx4 directly, since bound() would drain the very commands this test is about.
    const k = (kx = await boundKx4({
      state: { volume: 37, battery: 12, totalTracks: 9, tone: 2, balance: -25 },
    }));
    // Keeps just these four codes, so another command among them would not upset the order check.
    const fetch = k.kx4.commandLog.filter((c) =>
      [C.GET_ALL_STATUS, C.GET_TRACK_INFO, C.GET_AMP_STATUS, C.GET_INPUT_LIST].includes(c.code),
    );
    expect(fetch.map((c) => c.code)).toEqual([
      C.GET_ALL_STATUS,
      C.GET_TRACK_INFO,
      C.GET_AMP_STATUS,
      C.GET_INPUT_LIST,
    ]);
    for (let i = 1; i < fetch.length; i++) expect(fetch[i].at - fetch[i - 1].at).toBeGreaterThanOrEqual(60);
    const st = k.controller.state;
    // The balance of -25 is expected as index 5, in the middle of the left half of the 0..20
    // scale.
    expect([st.volume, st.batteryLevel, st.totalTracks, st.tone, st.balanceIndex]).toEqual([37, 12, 9, 2, 5]);
  });

  it('binds once the session authenticates and drops the device when it ends', async () => {
    const k = await bound();
    expect(k.controller._kx4).not.toBeNull();
    // Ends the session without going through the controller's own disconnect, so the controller
    // has to notice the end by itself.
    k.session._cleanupSession();
    expect(k.controller._kx4).toBeNull();
  });

  it('refreshDeviceState asks for the full and amplifier state, 60 ms apart', async () => {
    const k = await bound();
    const before = k.kx4.commandLog.length;
    // The refresh waits on the fake clock, so awaiting it alone would never finish; settle moves
    // the clock alongside it.
    await Promise.all([k.controller.refreshDeviceState(), k.settle(200)]);
    const asked = k.kx4.commandLog.slice(before);
    expect(asked.map((c) => c.code)).toEqual([C.GET_ALL_STATUS, C.GET_AMP_STATUS]);
    expect(asked[1].at - asked[0].at).toBeGreaterThanOrEqual(60);
  });
});

describe('KX4DeviceController snapshot mapping', () => {
  // Each row gives a name, the values laid over the player's current state, and the state fields
  // expected afterwards.
  it.each([
    [
      'USB input always shows stopped',
      { input: 1, playState: 2, playStateUpdateSeq: 9 },
      { playState: 3, isPlaying: false },
    ],
    [
      'Bluetooth input always shows stopped',
      { input: 2, playState: 1, playStateUpdateSeq: 9 },
      { playState: 3, isPlaying: false },
    ],
    [
      'a new CD play state is taken',
      { input: 0, playState: 2, playStateUpdateSeq: 9 },
      { playState: 2, isPlaying: true },
    ],
    [
      'a play state outside 0..3 is ignored',
      { input: 0, playState: 7, playStateUpdateSeq: 9 },
      { playState: 3, isPlaying: false },
    ],
    [
      'tray open clears track and time',
      { trayState: 0, trackNumber: 5, totalTracks: 9, currentTimeMin: 3, timeUpdateSeq: 4 },
      { trackNumber: 1, totalTracks: 0, currentMin: 0 },
    ],
    [
      'tracks and times above their limits are not taken',
      {
        trackNumber: 100,
        totalTracks: 120,
        currentTimeMin: 100,
        currentTimeSec: 10,
        timeUpdateSeq: 3,
        totalTimeMin: 100,
        totalTimeSec: 60,
      },
      { trackNumber: 1, totalTracks: 12, currentMin: 0, currentSec: 0, totalMin: 52, totalSec: 18 },
    ],
    [
      'seconds above 59 are not taken',
      { currentTimeMin: 2, currentTimeSec: 60, timeUpdateSeq: 3 },
      { currentMin: 0, currentSec: 0 },
    ],
    [
      'time within range is taken',
      { currentTimeMin: 2, currentTimeSec: 59, timeUpdateSeq: 3 },
      { currentMin: 2, currentSec: 59 },
    ],
    [
      'output and filter only when carried',
      { output: null, currentFilter: null },
      { output: 0, pcmFilter: 0 },
    ],
  ] as const)('%s', async (_name, values, expected) => {
    const k = await bound();
    // Both sequence numbers start from 0, and a row that brings a new play state or time sets its
    // own higher number. Without that the fields would not count as a fresh report.
    snapshot(k, { ...k.controller._kx4!.state, playStateUpdateSeq: 0, timeUpdateSeq: 0, ...values } as never);
    expect(k.controller.state).toMatchObject(expected);
  });

  // The rows agree with (wire + 50) / 5, rounded and held to 0..20: 7 gives 11.4 and shows as 11,
  // while 127 and -128 end at the two limits.
  it.each([
    [-50, 0],
    [-25, 5],
    [0, 10],
    [7, 11],
    [50, 20],
    [127, 20],
    [-128, 0],
  ])('device balance %i shows as index %i', (wire, index) => {
    expect(balanceWireToIndex(wire)).toBe(index);
  });

  // The way back is index * 5 - 50, so index 10 is the centre, 0.
  it.each([
    [0, -50],
    [10, 0],
    [20, 50],
  ])('balance index %i goes out as %i', async (index, wire) => {
    expect(balanceIndexToWire(index)).toBe(wire);
    const k = await bound();
    k.controller.setBalanceByIndex(index);
    await k.settle();
    // Read from what the player handled, so this covers the sign on the wire as well as the
    // conversion.
    expect(lastValue(k, C.SET_BALANCE)).toBe(wire);
    expect(k.controller.state.balanceIndex).toBe(index);
  });

  it('closing the tray on CD reads the disc, ignores times meanwhile, and ends reading with a new play state', async () => {
    const k = await bound();
    const base = k.controller._kx4!.state;
    // The tray must first be seen open, because reading begins with the change from open (0) to
    // closed (1).
    snapshot(k, { ...base, trayState: 0 });
    // Carries 4 minutes under a raised sequence number, so only the reading phase can be what
    // keeps currentMin at 0.
    snapshot(k, {
      ...base,
      trayState: 1,
      input: 0,
      currentTimeMin: 4,
      timeUpdateSeq: base.timeUpdateSeq + 5,
    });
    expect(k.controller.state).toMatchObject({ isCdReading: true, currentMin: 0, totalTracks: 0 });
    // The new play state ends the reading phase, and the time in the same snapshot already counts:
    // 3 seconds are taken at once.
    snapshot(k, {
      ...base,
      trayState: 1,
      playState: 2,
      playStateUpdateSeq: base.playStateUpdateSeq + 5,
      currentTimeMin: 0,
      currentTimeSec: 3,
      timeUpdateSeq: base.timeUpdateSeq + 6,
    });
    expect(k.controller.state).toMatchObject({
      isCdReading: false,
      playState: 2,
      isPlaying: true,
      currentSec: 3,
    });
    expect(k.controller.isTicking).toBe(true);
  });

  it('the ticker follows the device time, passes minutes and 99, and stops off CD', async () => {
    const k = await bound();
    const base = k.controller._kx4!.state;
    snapshot(k, {
      ...base,
      input: 0,
      trayState: 1,
      playState: 2,
      playStateUpdateSeq: 50,
      currentTimeMin: 99,
      currentTimeSec: 58,
      timeUpdateSeq: 50,
    });
    // Three seconds after 99:58 the clock stands at 100:01. The ticker may pass 99 minutes,
    // although a reported minute of 100 is not taken.
    await k.settle(3000);
    expect([k.controller.state.currentMin, k.controller.state.currentSec]).toEqual([100, 1]);
    // The time's sequence number stays at 50, so this snapshot changes the input but brings no new
    // time; the second must still be 1 two seconds later.
    snapshot(k, { ...base, input: 1, playStateUpdateSeq: 51, timeUpdateSeq: 50 });
    expect(k.controller.isTicking).toBe(false);
    await k.settle(2000);
    expect(k.controller.state.currentSec).toBe(1);
  });

  it("takes the player's own time events over the link", async () => {
    const k = await bound({ state: { playState: 2, currentMin: 1, currentSec: 5 } });
    await Promise.all([k.controller.refreshDeviceState(), k.settle(100)]);
    // The simulated player moves its own clock on by one second, from 1:05 to 1:06, and returns
    // the frame that reports it. The frame then travels the link like any other message.
    const tick = k.kx4.sim.tick()!;
    await k.kx4.push(tick.code, tick.payload);
    await k.settle(10);
    expect([k.controller.state.currentMin, k.controller.state.currentSec]).toEqual([1, 6]);
  });

  it('arbitrary snapshots never throw and keep the observables in range', async () => {
    const k = await bound();
    // A fixed seed gives the same 500 snapshots on every run, so a failing round can be repeated.
    let seed = 7;
    // Each call advances the seed and reduces it to 0..n-1. The first step from 7 gives
    // 1282168116, whose remainder by 300 is 216, so the first volume is 216 - 50 = 166. Adding or
    // moving a call shifts every value after it.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    // Null about one time in four, for the fields a snapshot may leave empty.
    const maybe = (n: number) => (rnd(4) === 0 ? null : rnd(n));
    for (let i = 0; i < 500; i++) {
      // The ranges reach well past valid values: volume runs from -50 to 249 and balance over the
      // whole signed byte.
      snapshot(k, {
        volume: rnd(300) - 50,
        input: rnd(5),
        muted: rnd(2) === 1,
        batteryLevel: rnd(300),
        chargeStatus: rnd(4),
        playMode: rnd(6),
        playState: rnd(9),
        playStateUpdateSeq: rnd(4),
        trayState: rnd(3),
        trackNumber: maybe(300),
        totalTracks: maybe(300),
        currentTimeMin: maybe(300),
        currentTimeSec: maybe(300),
        timeUpdateSeq: rnd(4),
        totalTimeMin: maybe(300),
        totalTimeSec: maybe(300),
        balance: rnd(256) - 128,
        currentFilter: maybe(10),
        output: maybe(4),
      });
      // The same controller lives through all rounds, so the limits must also hold for values left
      // over from earlier snapshots.
      const st = k.controller.state;
      expect(st.balanceIndex).toBeGreaterThanOrEqual(0);
      expect(st.balanceIndex).toBeLessThanOrEqual(20);
      expect(st.trackNumber).toBeLessThanOrEqual(99);
      expect(st.totalTracks).toBeLessThanOrEqual(99);
      expect(st.currentSec).toBeLessThanOrEqual(59);
      expect([0, 1, 2, 3]).toContain(st.playState);
      // Catches NaN and infinity in the numeric fields that have no range check above.
      for (const v of Object.values(st)) if (typeof v === 'number') expect(Number.isFinite(v)).toBe(true);
    }
  });
});

describe('KX4DeviceController commands and rollbacks', () => {
  // Each row names the setter, the call, the state field it changes and the value that field has
  // before the call.
  it.each([
    ['setToneMode', (k: BoundKx4) => k.controller.setToneMode(2), 'tone', 0],
    ['setMute', (k: BoundKx4) => k.controller.setMute(true), 'isMuted', false],
    ['setPlayMode', (k: BoundKx4) => k.controller.setPlayMode(1), 'playMode', 3],
    ['setBalanceByIndex', (k: BoundKx4) => k.controller.setBalanceByIndex(3), 'balanceIndex', 10],
    ['setScreenTimeout', (k: BoundKx4) => k.controller.setScreenTimeout(4), 'screenTimeout', 2],
    ['setScreenBrightness', (k: BoundKx4) => k.controller.setScreenBrightness(9), 'brightness', 5],
    ['setPcmFilter', (k: BoundKx4) => k.controller.setPcmFilter(3), 'pcmFilter', 0],
    ['setUacMode', (k: BoundKx4) => k.controller.setUacMode(0), 'uacMode', 1],
    ['setInputSource', (k: BoundKx4) => k.controller.setInputSource(2), 'input', 0],
  ] as const)(
    '%s shows the value at once and restores it when the player refuses',
    async (_n, act, field, old) => {
      const k = await bound();
      // Armed before the call, so the refusal falls on the frame this setter sends.
      k.kx4.refuseNextFrame();
      act(k);
      // Checked before the clock moves, so the new value is shown ahead of any answer from the
      // player.
      expect(k.controller.state[field]).not.toBe(old);
      await k.settle();
      expect(k.controller.state[field]).toBe(old);
      // A refusal of these settings is told by a toast alone; amplifier mode and gain use a
      // snackbar instead.
      expect(k.ui.snackbars).toEqual([]);
      expect(k.ui.toasts).toEqual([tr('kx4CommandNotTaken')]);
    },
  );

  it('taps while one is in flight wait, and only the latest of them goes out after it', async () => {
    // The delay keeps the first write under way while the other two taps arrive.
    const k = await bound({ writeDelayMs: 30 });
    k.controller.setToneMode(1);
    k.controller.setToneMode(2);
    k.controller.setToneMode(3);
    expect(k.controller.state.tone).toBe(3);
    await k.settle(200);
    const tones = k.kx4.commandLog.filter((c) => c.code === C.SET_TONE).map((c) => c.payload[4]);
    // The 2 was replaced by the 3 while waiting, so it never reaches the player.
    expect(tones).toEqual([1, 3]);
    expect(k.controller.state.tone).toBe(3);
    expect(k.ui.toasts).toEqual([]);
  });

  it('a failed send keeps a value a newer call set meanwhile', async () => {
    const k = await bound({ writeDelayMs: 30 });
    k.kx4.refuseNextFrame();
    k.controller.setPlayMode(1);
    await k.settle(40);
    k.controller.setPlayMode(2);
    await k.settle(200);
    expect(k.controller.state.playMode).toBe(2);
  });

  it.each([
    [
      'setAmpMode',
      (k: BoundKx4) => k.controller.setAmpMode(1),
      'ampMode',
      'kx4OperationNotAllowedOutputMode',
    ],
    ['setGain', (k: BoundKx4) => k.controller.setGain(1), 'gain', 'kx4GainAdjustmentFailed'],
  ] as const)('%s rolls back with its snackbar', async (_n, act, field, key) => {
    const k = await bound();
    k.kx4.refuseNextFrame();
    // The promise is kept and not awaited, so the value shown meanwhile can be checked; awaiting
    // it before the clock moves would hang the test.
    const done = act(k);
    expect(k.controller.state[field]).toBe(1);
    await Promise.all([done, k.settle()]);
    expect(k.controller.state[field]).toBe(0);
    expect(k.ui.snackbars).toEqual([[tr('tip'), tr(key)]]);
  });

  it('factoryReset tells whether the command went out', async () => {
    const k = await bound();
    const sent = k.controller.factoryReset();
    await k.settle();
    expect(await sent).toBe(true);
    k.kx4.refuseNextFrame();
    // A refusal resolves to false and does not reject, so a caller has to look at the result.
    const refused = k.controller.factoryReset();
    await k.settle();
    expect(await refused).toBe(false);
  });

  it('without a ready session every command is refused with the reconnect toast', async () => {
    const k = await bound();
    k.session._cleanupSession();
    // Resolves without any settle: with no session the command is turned down before a timer is
    // involved.
    const ok = k.controller._sendCmd((d) => d.getAllStatus(), 'x');
    expect(await ok).toBe(false);
    expect(k.ui.toasts).toEqual([tr('kx4ConnectionLostReconnecting')]);
  });

  // The two ends differ: at 0 a decrease still sends 0, while at 100 an increase sends nothing.
  it.each([
    ['decrease at 0 still sends 0', 0, (k: BoundKx4) => k.controller.decreaseVolume(), [0]],
    ['decrease sends one less', 40, (k: BoundKx4) => k.controller.decreaseVolume(), [39]],
    ['increase at 100 sends nothing', 100, (k: BoundKx4) => k.controller.increaseVolume(), []],
    ['increase sends one more', 40, (k: BoundKx4) => k.controller.increaseVolume(), [41]],
  ] as const)('volume: %s', async (_n, volume, act, sent) => {
    const k = await bound({ state: { volume } });
    act(k);
    await k.settle();
    const volumes = k.kx4.commandLog.filter((c) => c.code === C.SET_VOLUME).map((c) => c.payload[4]);
    expect(volumes).toEqual(sent);
  });

  it('dragging the volume changes the number at once and sends only on release', async () => {
    const k = await bound();
    // Fractions from the slider are rounded, so 70.4 shows as 70 and the release at 72.5 goes out
    // as 73.
    for (const x of [41.2, 55.6, 70.4]) k.controller.onVolumeChange(x);
    await k.settle();
    expect(k.controller.state.volume).toBe(70);
    // This also empties the list, so the next takeCommands holds only the command of the release.
    expect(k.takeCommands()).not.toContain(C.SET_VOLUME);
    k.controller.onVolumeChangeEnd(72.5);
    await k.settle();
    expect(k.takeCommands()).toEqual([C.SET_VOLUME]);
    expect(lastValue(k, C.SET_VOLUME)).toBe(73);
  });

  // Each row gives the call, the play state the player starts in, and the fields expected once the
  // refused call has been undone.
  it.each([
    [
      'pauseTrack',
      (k: BoundKx4) => k.controller.pauseTrack(),
      { playState: 2 },
      { playState: 2, isPlaying: true },
    ],
    [
      'playTrack',
      (k: BoundKx4) => k.controller.playTrack(),
      { playState: 1 },
      { playState: 1, isPlaying: false },
    ],
    [
      'stopPlay',
      (k: BoundKx4) => k.controller.stopPlay(),
      { playState: 2 },
      { playState: 2, isPlaying: true },
    ],
    [
      'togglePlay',
      (k: BoundKx4) => k.controller.togglePlay(),
      { playState: 2 },
      { playState: 2, isPlaying: true },
    ],
    [
      'playDirectTrack',
      (k: BoundKx4) => k.controller.playDirectTrack(4),
      { playState: 1 },
      { playState: 1, trackNumber: 1 },
    ],
    [
      'nextTrack',
      (k: BoundKx4) => k.controller.nextTrack(),
      { playState: 1 },
      { currentMin: 1, currentSec: 10 },
    ],
    [
      'prevTrack',
      (k: BoundKx4) => k.controller.prevTrack(),
      { playState: 1 },
      { currentMin: 1, currentSec: 10 },
    ],
  ] as const)('%s rolls back on a refused command, with one message', async (_n, act, state, after) => {
    // Every row starts at 1:10, which lets the next and previous rows show that the elapsed time
    // comes back too.
    const k = await bound({ state: { ...state, currentMin: 1, currentSec: 10 } });
    k.kx4.refuseNextFrame();
    const done = act(k);
    await Promise.all([done, k.settle()]);
    expect(k.controller.state).toMatchObject(after);
    expect(k.ui.toasts).toEqual([tr('kx4CommandNotTaken')]);
  });

  it('transport commands on USB only send', async () => {
    const k = await bound({ state: { input: 1 } });
    await Promise.all([k.controller.stopPlay(), k.settle()]);
    await Promise.all([k.controller.playTrack(), k.settle()]);
    expect(k.takeCommands()).toEqual([C.CD_STOP, C.CD_PLAY]);
    // With USB as input the play state stays at 3 even after a play command, since only the
    // command goes out.
    expect(k.controller.state).toMatchObject({ playState: 3, isPlaying: false });
  });

  it('onShuffleTap cycles 3 → 0 → 1 → 2 → 3 on CD and does nothing elsewhere', async () => {
    const k = await bound();
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      k.controller.onShuffleTap();
      await k.settle();
      seen.push(k.controller.state.playMode);
    }
    expect(seen).toEqual([0, 1, 2, 3]);
    // Moving to USB leaves the play mode at 3, so the tap that follows would show 0 if it still
    // had an effect.
    k.controller.setInputSource(1);
    await k.settle();
    k.controller.onShuffleTap();
    await k.settle();
    expect(k.controller.state.playMode).toBe(3);
  });
});

describe('KX4DeviceController: a setting shows only what the player took', () => {
  // Each tap asks for one step more than the screen shows.
  const settings = [
    {
      name: 'volume "+"',
      field: 'volume',
      code: C.SET_VOLUME,
      old: 40,
      // Counts from the number on the screen, so quick taps add up before the player has answered.
      tap: (k: BoundKx4) => k.controller.increaseVolume(),
    },
    {
      name: 'screen time-out',
      field: 'screenTimeout',
      code: C.SET_SCREEN_TIMEOUT,
      old: 2,
      // Reads the shown value at the moment of the tap: three quick taps from 2 ask for 3, 4 and
      // 5.
      tap: (k: BoundKx4) => k.controller.setScreenTimeout(k.controller.state.screenTimeout + 1),
    },
  ] as const;
  // Taken from the const table, so field stays a union of literal names and can index the state.
  type Case = (typeof settings)[number];

  async function start(c: Case): Promise<BoundKx4> {
    // The cast is needed because a computed key of a union type widens to a plain string key.
    const k = await bound({ state: { [c.field]: c.old } as Partial<Kx4SimState> });
    expect(k.controller.state[c.field]).toBe(c.old);
    return k;
  }
  const sent = (k: BoundKx4, c: Case) =>
    k.kx4.commandLog.filter((x) => x.code === c.code).map((x) => x.payload[4]);
  // The simulated player's own value; set beside the controller's state, it tells what is shown
  // from what was taken.
  const held = (k: BoundKx4, c: Case) => k.kx4.sim.state[c.field];

  it.each(settings)('$name: refused, the control goes back with one message', async (c) => {
    const k = await start(c);
    k.kx4.refuseNextFrame();
    c.tap(k);
    expect(k.controller.state[c.field]).toBe(c.old + 1);
    await k.settle();
    expect([k.controller.state[c.field], held(k, c)]).toEqual([c.old, c.old]);
    expect(k.ui.toasts).toEqual([tr('kx4CommandNotTaken')]);
  });

  it.each(settings)('$name: three taps on a slow link all count, the latest going out last', async (c) => {
    const k = await start(c);
    // Set after start, so the initial fetch does not run at this speed.
    k.kx4.options.writeDelayMs = 2000;
    for (let i = 0; i < 3; i++) c.tap(k);
    expect(k.controller.state[c.field]).toBe(c.old + 3);
    await k.settle(8000);
    // The first tap goes out at once and the third replaces the waiting second: for volume 41 and
    // then 43, without 42.
    expect(sent(k, c)).toEqual([c.old + 1, c.old + 3]);
    expect([k.controller.state[c.field], held(k, c)]).toEqual([c.old + 3, c.old + 3]);
    expect(k.ui.toasts).toEqual([]);
  });

  it.each(settings)(
    '$name: a write that never completes fails after its time with "no answer", and the next tap goes out',
    async (c) => {
      const k = await start(c);
      k.kx4.stallNextFrame();
      c.tap(k);
      // Stops 100 ms short of the limit, where no message may have appeared yet; the next settle
      // goes 100 ms past it.
      await k.settle(frameWriteTimeoutMs - 100);
      expect(k.ui.toasts).toEqual([]);
      await k.settle(200);
      expect(k.controller.state[c.field]).toBe(c.old);
      expect(k.ui.toasts).toEqual([tr('noAnswerFromDevice', { seconds: frameWriteTimeoutMs / 1000 })]);
      c.tap(k);
      await k.settle();
      // One entry only, because the stalled frame never reached the player's log. The second tap
      // counted from the restored value and so asks for the same step again.
      expect(sent(k, c)).toEqual([c.old + 1]);
      expect([k.controller.state[c.field], held(k, c)]).toEqual([c.old + 1, c.old + 1]);
    },
  );

  it.each(settings)("$name: the link gone mid-command, the control shows the player's value", async (c) => {
    const k = await start(c);
    k.kx4.dropOnNextFrame();
    c.tap(k);
    // The second tap waits behind the first when the link drops, so both steps have to be undone,
    // not just the one sent.
    c.tap(k);
    await k.settle();
    expect([k.controller.state[c.field], held(k, c)]).toEqual([c.old, c.old]);
    // A lost link is not a refusal, so the message for a refused command must not appear.
    expect(k.ui.toasts).not.toContain(tr('kx4CommandNotTaken'));
  });

  it('a report of the player during a drag does not pull the thumb back; a refused release returns to it', async () => {
    const k = await start(settings[0]);
    k.controller.onVolumeChange(55.4);
    // An old volume arrives in the middle of the drag; the thumb has to stay at 55, the rounded
    // 55.4.
    snapshot(k, { ...k.controller._kx4!.state, volume: 40 });
    expect(k.controller.state.volume).toBe(55);
    k.kx4.refuseNextFrame();
    k.controller.onVolumeChangeEnd(60.2);
    await k.settle();
    // Goes back to the player's 40 and not to 55, which was only ever shown during the drag.
    expect([k.controller.state.volume, held(k, settings[0])]).toEqual([40, 40]);
    expect(k.ui.toasts).toEqual([tr('kx4CommandNotTaken')]);
  });

  it('a report of the player while a tap is on its way does not move the control back', async () => {
    const k = await start(settings[0]);
    k.kx4.options.writeDelayMs = 2000;
    k.controller.increaseVolume();
    // The player still reports 40 because the write takes 2 seconds; the tapped 41 has to outlast
    // this report.
    snapshot(k, { ...k.controller._kx4!.state, volume: 40 });
    expect(k.controller.state.volume).toBe(41);
    await k.settle(3000);
    expect(k.controller.state.volume).toBe(41);
  });
});

describe('KX4DeviceController number pad', () => {
  // Each row gives a name, the keys tapped, the number of tracks on the disc and the tracks
  // expected to be sent.
  it.each([
    ['"1","2" → one CD_DIRECT 12', ['1', '2'], 12, [12]],
    ['a third digit is ignored', ['1', '2', '3'], 12, [12]],
    ['"0" sends nothing', ['0'], 12, []],
    ['with no disc count any number goes out', ['4', '2'], 0, [42]],
  ] as const)('%s', async (_n, keys, totalTracks, sent) => {
    const k = await bound({ state: { totalTracks } });
    if (totalTracks === 0) snapshot(k, { ...k.controller._kx4!.state, totalTracks: 0 });
    for (const d of keys) k.controller.onNumPadTap(d);
    // The input holds two digits at most, so "1", "2", "3" leaves "12".
    expect(k.controller.state.numPadInput).toBe(keys.join('').slice(0, 2));
    // Nothing may go out yet at 1150 ms after the last key. The 200 ms that follow must bring the
    // command, so the pad's waiting time lies between 1150 and 1350 ms.
    await k.settle(1150);
    expect(k.kx4.commandLog.filter((c) => c.code === C.CD_DIRECT)).toHaveLength(0);
    await k.settle(200);
    // The track takes two bytes, high byte first: 0 and 42 make 42.
    expect(
      k.kx4.commandLog.filter((c) => c.code === C.CD_DIRECT).map((c) => (c.payload[4] << 8) | c.payload[5]),
    ).toEqual(sent);
    expect(k.controller.state.numPadInput).toBe('');
  });

  it('the last key flashes for 220 ms', async () => {
    const k = await bound();
    k.controller.onNumPadTap('7');
    expect(k.controller.state.numPadFlashKey).toBe('7');
    // One millisecond before the end the key is still lit; the 2 ms after it step over the 220 ms
    // mark.
    await k.settle(219);
    expect(k.controller.state.numPadFlashKey).toBe('7');
    await k.settle(2);
    expect(k.controller.state.numPadFlashKey).toBe('');
  });

  it('a number beyond the disc gives the track-limit toast', async () => {
    const k = await bound({ state: { totalTracks: 9 } });
    k.controller.onNumPadTap('1');
    // Together the keys make 12, more than the 9 tracks, so the controller turns it down without
    // asking the player.
    k.controller.onNumPadTap('2');
    await k.settle(1300);
    expect(k.ui.toasts).toContain(tr('kx4TrackBeyondDisc', { total: 9 }));
    expect(k.takeCommands()).not.toContain(C.CD_DIRECT);
  });

  it('outside CD the pad only explains itself', async () => {
    const k = await bound({ state: { input: 2 } });
    k.controller.onNumPadTap('3');
    // Off CD the digit is not even collected, so no waiting input is left behind.
    expect(k.controller.state.numPadInput).toBe('');
    expect(k.ui.toasts).toEqual([tr('kx4DirectTrackCdOnly')]);
  });
});

describe('KX4DeviceController disconnect and close', () => {
  it('disconnect ends the session, asks the device list to disconnect and returns to it', async () => {
    const k = await bound();
    k.controller.disconnect();
    // No settle comes before this, so the session must have ended by the time disconnect returns.
    expect(k.session.isAuthenticated).toBe(false);
    expect(k.controller._kx4).toBeNull();
    expect(k.disconnectDevice).toHaveBeenCalledTimes(1);
    expect(k.ui.backs).toEqual(['/device']);
  });

  // The last number is the total of disconnect requests, including the one made by an earlier
  // disconnect.
  it.each([
    ['ends the link once', () => undefined, 1],
    ['after a disconnect asks nothing more', (k: BoundKx4) => k.controller.disconnect(), 1],
  ])('a home left without its own back %s', async (_n, before, disconnects) => {
    const k = await bound();
    before(k);
    k.controller.endLinkIfUp();
    // The second call finds the link already down and must not ask again.
    k.controller.endLinkIfUp();
    expect(k.session.isAuthenticated).toBe(false);
    expect(k.disconnectDevice).toHaveBeenCalledTimes(disconnects);
  });

  it('closing leaves no timer or listener behind', async () => {
    const k = await bound({ state: { playState: 2, currentMin: 0, currentSec: 4 } });
    k.controller.onNumPadTap('1');
    // Makes sure there is something to clean up, either a running ticker or a waiting digit;
    // otherwise the checks after closing would prove nothing.
    expect(k.controller.isTicking || k.controller.state.numPadInput !== '').toBe(true);
    await k.controller.onClose();
    expect(k.controller.isTicking).toBe(false);
    expect(k.controller.openDisposableCount).toBe(0);
    expect(k.controller._kx4).toBeNull();
    const before = k.kx4.commandLog.length;
    // Two seconds outlast the number pad's waiting time, so a timer that survived the closing
    // would add a command to the log.
    await k.settle(2000);
    expect(k.kx4.commandLog.length).toBe(before);
  });
});
