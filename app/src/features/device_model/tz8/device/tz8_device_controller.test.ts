/*
 * Tests the device tab's controller on fake timers: first the period, lock and timeout of its
 * media poll, then the volume steps, the EQ switch and the EQ names. The rig is connected before
 * each test because the controller starts polling on opening only when USB is connected. Tests
 * fill the answers queue before opening, since the first query goes out at once.
 */
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TZ8EqType } from '../../../../core/constants/tz8_usb_commands';
import { Tz8Rig } from '../tz8_page_test_support';
import { eqTypeName, Tz8DeviceController } from './tz8_device_controller';

const t = pageTest({ fakeTimers: true });
let rig: Tz8Rig;
let answers: Array<boolean | 'never'>;
let queries: number;

function open(): Tz8DeviceController {
  const hid = {
    isMusicActive: () => {
      queries++;
      // An exhausted queue answers false. The 'never' entry gives a promise that stays pending,
      // which leaves the query to its timeout.
      const a = answers.shift() ?? false;
      return a === 'never' ? new Promise<boolean>(() => undefined) : Promise.resolve(a);
    },
  };
  return t.open(new Tz8DeviceController({ usb: rig.usb, manager: rig.manager, hid, home: () => null }));
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  rig = await Tz8Rig.withApp();
  await rig.connect();
  answers = [];
  queries = 0;
});

afterEach(async () => {
  await rig.close();
  vi.restoreAllMocks();
});

describe('Tz8DeviceController media poll', () => {
  it('polls every 200 ms and follows the answer', async () => {
    answers = [false, true];
    const c = open();
    // Advancing by zero lets the first query's promise settle without reaching the next tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.isPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(c.isPlaying).toBe(true);
    expect(queries).toBe(2);
  });

  it('holds the icon a press set for 2 s, whatever the polls say', async () => {
    answers = Array(30).fill(false);
    const c = open();
    await vi.advanceTimersByTimeAsync(0);
    c.togglePlayPause();
    expect(c.isPlaying).toBe(true);
    // The lock covers elapsed times below 2000 ms, so 1999 is the last held millisecond. The tick
    // at 2000 may ask again, and its false shows by 2200.
    await vi.advanceTimersByTimeAsync(1999);
    expect(c.isPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(201);
    expect(c.isPlaying).toBe(false);
  });

  it('an answer that arrives after a press is dropped', async () => {
    let resolve: (v: boolean) => void = () => undefined;
    const c = t.open(
      new Tz8DeviceController({
        usb: rig.usb,
        manager: rig.manager,
        hid: { isMusicActive: () => new Promise<boolean>((r) => (resolve = r)) },
        home: () => null,
      }),
    );
    // The first query is still pending here, so the press falls between the question and its
    // answer.
    c.togglePlayPause();
    resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.isPlaying).toBe(true);
  });

  it('an unanswered query times out after 800 ms and the next tick asks again', async () => {
    answers = ['never', true];
    const c = open();
    // The ticks at 200, 400 and 600 ms are skipped while the first query is pending, so the count
    // stays at 1.
    await vi.advanceTimersByTimeAsync(799);
    expect(queries).toBe(1);
    await vi.advanceTimersByTimeAsync(2);
    expect(queries).toBe(2);
    expect(c.isPlaying).toBe(true);
  });
});

describe('Tz8DeviceController controls', () => {
  it.each([
    [0, -1, 0],
    [100, 1, 100],
    [30, 1, 31],
  ])('volume %d stepped by %d is %d', async (start, step, end) => {
    const c = open();
    rig.manager.volume = start;
    c.stepVolume(step);
    expect(rig.manager.volume).toBe(end);
  });

  it('the EQ switch turns on Jazz and off', async () => {
    const c = open();
    c.setEqualizerOn(true);
    // Gives both expected writes time to go out; only the first two bytes of each are compared.
    await vi.advanceTimersByTimeAsync(600);
    expect(rig.manager.equalizerType).toBe(TZ8EqType.jazz);
    expect(rig.writes().map((w) => w.slice(0, 2))).toEqual([
      [0x1a, 1],
      [0x01, 0],
    ]);
  });

  it.each([
    [TZ8EqType.jazz, 'Jazz'],
    [TZ8EqType.hipHop, 'Hip Hop'],
    [TZ8EqType.rnb, 'R&B'],
    [TZ8EqType.geqCustom, 'GEQ'],
    [TZ8EqType.peqCustom, 'PEQ'],
    [TZ8EqType.off, ''],
    [TZ8EqType.custom, ''],
  ])('the EQ name of %s is %j', (type, name) => {
    expect(eqTypeName(type)).toBe(name);
  });
});
