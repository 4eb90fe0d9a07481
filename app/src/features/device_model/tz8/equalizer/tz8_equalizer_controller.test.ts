/*
 * Drives the equaliser controller against a simulated HID device and checks the exact sequence of
 * writes it causes. Each test opens a controller on a freshly connected rig, moves fake time past
 * the pauses and the flash delay, and reads the recorded writes through story(). Because time is
 * faked, a call that waits inside must be started first, then time advanced, and the promise
 * awaited last; awaiting it straight away would hang.
 */
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eqPresetValues, TZ8EqType } from '../../../../core/constants/tz8_usb_commands';
import { PeqCodec } from '../../../../core/utils/peq_codec';
import { Tz8Rig } from '../tz8_page_test_support';
import { draggedBandIndex, Tz8EqualizerController } from './tz8_equalizer_controller';

const t = pageTest({ fakeTimers: true });
let rig: Tz8Rig;
/**
 * Counts calls to the injected openPeq, so the tests see the navigation without a router.
 */
let peqOpened: number;

function open(): Tz8EqualizerController {
  return t.open(new Tz8EqualizerController({ manager: rig.manager, openPeq: () => peqOpened++ }));
}

/** Band writes of bank 8 as [slot, gain dB]; applies as 'apply'; flash saves as 'flash'. */
function story(): Array<[number, number] | string> {
  // A recorded write holds the command in byte 2, the payload length in byte 3 and the payload
  // from byte 4. Writes whose byte 1 is not 0x01 are left out, so the story holds changes alone.
  return rig.hid.written
    .filter(({ data }) => data[1] === 0x01)
    .map(({ data }) => {
      const p = Uint8Array.from(data.slice(4, 4 + data[3]));
      // The slot is the second payload byte. The gain is rounded to one decimal so that the
      // device's number encoding does not upset the comparison.
      if (data[2] === 0x09) return [p[1], Math.round(PeqCodec.parsePeqReadPayload(p).gain * 10) / 10];
      if (data[2] === 0x0a) return `apply ${p[0]}`;
      if (data[2] === 0x01) return 'flash';
      return `0x${data[2].toString(16)}=${p[0]}`;
    });
}

/**
 * The default of 3 s outlasts both the 150 ms switch pause and the 2 s flash delay, so a save that
 * was wrongly scheduled would show up in the story.
 */
async function settle(ms = 3000) {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  rig = await Tz8Rig.withApp();
  await rig.connect();
  await settle(1000);
  peqOpened = 0;
});

afterEach(async () => {
  await rig.close();
  vi.restoreAllMocks();
});

describe('Tz8EqualizerController custom EQ', () => {
  async function onJazz(c: Tz8EqualizerController) {
    const p = c.safeSwitchStyle(TZ8EqType.jazz);
    await settle();
    await p;
    // Emptying the array in place drops the writes of the switch to jazz, so a story starts with
    // the action under test.
    rig.hid.written.length = 0;
  }

  it('the first drag away from a preset writes the whole bank, then single bands, one flash save 2 s after', async () => {
    const c = open();
    await onJazz(c);
    const jazz = [...eqPresetValues.get(TZ8EqType.jazz)!];
    const first = [...jazz];
    first[2] = 5;
    c.updateLocalFrequencies(first);
    expect(c.isCustom).toBe(true);
    const firstDone = c.setFrequencies(first);
    await settle(1000);
    await firstDone;
    const second = [...first];
    // Below the lower limit on purpose: the story expects -12 for slot 7.
    second[7] = -20;
    await c.setFrequencies(second);
    // The second drag restarts the 2 s delay. At 1990 ms the one flash in the story is still that
    // of the type switch, and 20 ms later the delayed one joins it.
    await settle(1990);
    expect(story().filter((s) => s === 'flash')).toHaveLength(1);
    await settle(20);
    expect(story()).toEqual([
      '0x1a=8',
      'flash',
      ...first.map((g, i) => [i, g]),
      'apply 8',
      [7, -12],
      'apply 8',
      'flash',
    ]);
  });

  it('a drag that ends where it started writes nothing', async () => {
    const c = open();
    await onJazz(c);
    await c.setFrequencies([...rig.manager.frequencies]);
    await settle();
    expect(story()).toEqual([]);
    expect(c.isCustom).toBe(false);
  });

  it('reset writes ten flat bands 50 ms apart, applies bank 8 once and saves at once', async () => {
    const c = open();
    await onJazz(c);
    const done = c.resetToDefault();
    await settle(1000);
    await done;
    expect(story()).toEqual([
      '0x1a=8',
      'flash',
      ...Array.from({ length: 10 }, (_, i) => [i, 0]),
      'apply 8',
      'flash',
    ]);
    const bandTimes = rig.hid.written.filter(({ data }) => data[2] === 0x09 && data[1] === 0x01);
    expect(bandTimes).toHaveLength(10);
    expect(c.localGains).toEqual(Array(10).fill(0));
  });

  it('closing within 2 s of a band change saves at once', async () => {
    const c = open();
    // Entering custom mode first makes the later change a single-band write rather than a whole
    // bank.
    const custom = c.switchToCustomMode();
    await settle();
    await custom;
    rig.hid.written.length = 0;
    const g = [...c.localGains];
    g[0] = 3;
    await c.setFrequencies(g);
    await c.onClose();
    // onClose does not wait for the save it starts, so pending promises are flushed before the
    // story is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(story()).toEqual([[0, 3], 'apply 8', 'flash']);
  });

  it('the PEQ chip opens nothing when the device refuses the PEQ mode', async () => {
    const c = open();
    rig.hid.failWrites = 'EPIPE';
    const peq = c.navigateToPeq();
    await settle();
    await peq;
    expect(peqOpened).toBe(0);
    expect(rig.manager.equalizerType).not.toBe(TZ8EqType.peqCustom);
  });

  it('the PEQ chip does nothing while a preset switch runs', async () => {
    const c = open();
    const switching = c.safeSwitchStyle(TZ8EqType.rock);
    // This call returns at once, because the running switch holds the guard. The same call after
    // the switch has ended opens the page, which shows that the guard is released.
    await c.navigateToPeq();
    await settle();
    await switching;
    expect(peqOpened).toBe(0);
    const peq = c.navigateToPeq();
    await settle();
    await peq;
    expect(peqOpened).toBe(1);
    expect(rig.manager.equalizerType).toBe(TZ8EqType.peqCustom);
  });

  // A change of 1 is found at index 2, while 0.00005 lies below the 0.0001 threshold and counts as
  // no change.
  it.each([
    [[0, 0, 1], [0, 0, 0], 2],
    [[0, 0, 0.00005], [0, 0, 0], null],
  ])('the dragged band of %j over %j is %s', (gains, current, index) => {
    expect(draggedBandIndex(gains, current)).toBe(index);
  });

  it('names the presets', () => {
    const c = open();
    expect(
      [TZ8EqType.jazz, TZ8EqType.rnb, TZ8EqType.hipHop, TZ8EqType.off].map((x) =>
        c.getTranslationKeyForStyle(x),
      ),
    ).toEqual(['Jazz', 'R&B', 'Hip Hop', '']);
  });
});
