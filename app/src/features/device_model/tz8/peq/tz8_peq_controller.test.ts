/*
 * Runs the PEQ controller against a simulated HID device, a preset repository and mocked page
 * callbacks, on a clock the tests advance by hand. Tests open a controller, usually feed it
 * replies through the rig, and then look at the config on screen, the stored presets or the order
 * of writes the device got. Rig, repository, callbacks and update flag are shared variables that
 * are rebuilt before each test. An operation that pauses between writes has to be started first,
 * then given time on the clock, and only then awaited; awaiting it straight away would hang.
 */
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TZ8EqType } from '../../../../core/constants/tz8_usb_commands';
import { StorageService } from '../../../../core/services/storage_service';
import { HID_WRITE_TIMEOUT_MS } from '../../../../core/services/usb/tz8_device_manager';
import { PeqCodec } from '../../../../core/utils/peq_codec';
import { PeqBand } from '../../../../data/models/peq/peq_band';
import { PeqConfig } from '../../../../data/models/peq/peq_config';
import { PeqFilterType } from '../../../../data/models/peq/peq_filter_type';
import { PeqPreset } from '../../../../data/models/peq/peq_preset';
import { devicePresetId, PeqPresetRepository } from '../../../../data/repositories/peq_preset_repository';
import { Tz8Rig } from '../tz8_page_test_support';
import { Tz8PeqController, type Tz8PeqUi } from './tz8_peq_controller';

const t = pageTest({ fakeTimers: true });
let rig: Tz8Rig;
let repo: PeqPresetRepository;
let ui: { snackbar: ReturnType<typeof vi.fn>; backToDeviceList: ReturnType<typeof vi.fn> };
let updating: boolean;

/**
 * Q 1 lies outside the range isUntouchedBand accepts, so such a band counts as touched even at 0
 * dB.
 */
const band = (gain: number, q = 1) => new PeqBand({ frequency: 1000, gain, q, type: PeqFilterType.peak });
/**
 * The flat-device test depends on this default passing isUntouchedBand after a trip through the
 * codec.
 */
const flat = () => PeqBand.defaultAt(1000);

function open(): Tz8PeqController {
  return t.open(
    new Tz8PeqController({
      ui: ui as unknown as Tz8PeqUi,
      manager: rig.manager,
      usb: rig.usb,
      repository: repo,
      // Read through a closure, so a test can change the flag after the controller was built.
      isUpdating: () => updating,
    }),
  );
}

/** The device's answers: the EQ type, then the given bands of bank 9 by slot. */
async function answer(eqType: number, bands: Map<number, PeqBand>) {
  // The type reply has to be in before the controller tests equalizerType, 150 ms after its fetch.
  // The further 200 ms puts the band replies after the start of reading, which clears the buffer
  // and would drop earlier ones.
  await vi.advanceTimersByTimeAsync(5);
  rig.reply(0x1a, [eqType]);
  await vi.advanceTimersByTimeAsync(200);
  // The reply reuses the layout of a band write, which spares the tests a second encoder.
  for (const [slot, b] of bands) rig.reply(0x09, [...PeqCodec.buildPeqWritePayload(b, 9, slot, 96000, 0)]);
}

/** Writes as 'band n', 'apply', 'flash'. */
function story(): string[] {
  // Byte 1 is 0x01 for a write, byte 2 holds the command and byte 5 the slot of a band write, so a
  // write with 0x09 in byte 2 and 3 in byte 5 reads 'band 3'. Other commands appear in hex, which
  // makes an unexpected write break the exact comparisons below.
  return rig.hid.written
    .filter(({ data }) => data[1] === 0x01)
    .map(({ data }) =>
      data[2] === 0x09
        ? `band ${data[5]}`
        : data[2] === 0x0a
          ? 'apply'
          : data[2] === 0x01
            ? 'flash'
            : `0x${data[2].toString(16)}`,
    );
}
/**
 * Counts requests sent, not replies received: reads carry 0x80 in byte 1 where writes carry 0x01.
 */
const bandReads = () => rig.hid.written.filter(({ data }) => data[1] === 0x80 && data[2] === 0x09).length;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  rig = await Tz8Rig.withApp();
  repo = new PeqPresetRepository(await new StorageService().init());
  ui = { snackbar: vi.fn(), backToDeviceList: vi.fn() };
  updating = false;
  await rig.connect();
  await vi.advanceTimersByTimeAsync(1000);
  // Connecting produces traffic of its own; emptying the list here lets story() and bandReads()
  // start from zero.
  rig.hid.written.length = 0;
});

afterEach(async () => {
  await rig.close();
  vi.restoreAllMocks();
});

describe('Tz8PeqController opening', () => {
  it('outside PEQ mode reads no bands and shows no spinner', async () => {
    const c = open();
    // The spinner is up from the first request, before the EQ type is known.
    expect(c.isLoading).toBe(true);
    // Any type but peqCustom ends the opening after the type reply.
    await answer(TZ8EqType.jazz.value, new Map());
    await vi.advanceTimersByTimeAsync(1000);
    expect(bandReads()).toBe(0);
    expect(c.isLoading).toBe(false);
  });

  it('adopts the bands the device answered and stores them as the active device preset', async () => {
    const c = open();
    // Only two of ten slots answer, so the buffer never fills and is taken over when the settle
    // time runs out.
    await answer(
      9,
      new Map([
        [0, band(4)],
        [3, band(-2)],
      ]),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(bandReads()).toBe(10);
    expect(c.config.bands[0].gain).toBeCloseTo(4, 1);
    expect(c.config.bands[3].gain).toBeCloseTo(-2, 1);
    // Slot 1 sent nothing and keeps the value the config had before.
    expect(c.config.bands[1].gain).toBe(0);
    expect(c.activePreset?.id).toBe(devicePresetId);
    expect(repo.getActivePresetId()).toBe(devicePresetId);
    // Adopting the device's bands is one-way: nothing is written back.
    expect(story()).toEqual([]);
  });

  it('a flat device under an active local preset gets the preset: ten bands, apply, flash', async () => {
    const mine = PeqPreset.fromConfig(
      PeqConfig.defaultAt(96000, 10).copyWithBand(0, band(6)),
      'preset_1',
      'mine',
    );
    await repo.savePreset(mine);
    await repo.setActivePreset('preset_1');
    const c = open();
    // All ten slots must answer flat for the preset to win; with nine the controller would adopt
    // the flat bands instead.
    await answer(9, new Map(Array.from({ length: 10 }, (_, i) => [i, flat()] as const)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(story()).toEqual([...Array.from({ length: 10 }, (_, i) => `band ${i}`), 'apply', 'flash']);
    expect(c.activePreset?.id).toBe('preset_1');
    // The pushed preset is on the device and in flash, so nothing counts as unsaved.
    expect(c.isModified).toBe(false);
  });

  it('no answer and no preset: the flat default goes to the device with its message', async () => {
    const c = open();
    await answer(9, new Map());
    // Ten reads take 450 ms of pauses, the settle time 200 ms and ten writes another 450 ms, all
    // on top of the type wait.
    await vi.advanceTimersByTimeAsync(2000);
    expect(story()).toEqual([...Array.from({ length: 10 }, (_, i) => `band ${i}`), 'apply', 'flash']);
    expect(ui.snackbar).toHaveBeenCalledWith(
      'Tip',
      'Device parameters unavailable, synced to default flat curve',
    );
    // The reaction that shows a message sets it back to null, so the callback is the place to
    // check the text.
    expect(c.message).toBeNull();
    expect(c.activePreset?.id).toBe(devicePresetId);
  });
});

describe('Tz8PeqController editing', () => {
  async function opened() {
    const c = open();
    // A type without band reads gives the editing tests a flat config and no known device values.
    await answer(TZ8EqType.jazz.value, new Map());
    await vi.advanceTimersByTimeAsync(1000);
    rig.hid.written.length = 0;
    return c;
  }

  it('two quick edits: two writes and two applies, one flash save 2 s after the second', async () => {
    const c = await opened();
    c.onConfigChanged(c.config.copyWithBand(0, band(3)));
    await c.commitActiveBand();
    await vi.advanceTimersByTimeAsync(500);
    // The commit takes its band from activeBand, so the selection has to move before the second
    // edit is committed.
    c.setActiveBand(1);
    c.onConfigChanged(c.config.copyWithBand(1, band(-3)));
    await c.commitActiveBand();
    // The first edit alone would have saved at 2000 ms; the clock now stands at 2499 ms, which
    // shows that the second commit restarted the wait.
    await vi.advanceTimersByTimeAsync(1999);
    expect(story()).toEqual(['band 0', 'apply', 'band 1', 'apply']);
    expect(c.isModified).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(story()).toEqual(['band 0', 'apply', 'band 1', 'apply', 'flash']);
    // The mark goes only once the flash save has reported success.
    expect(c.isModified).toBe(false);
  });

  it('a band beyond the tenth stays on screen and sends nothing', async () => {
    const c = await opened();
    // Twelve bands allow index 11 to be selected, while the device takes slots 0 to 9.
    c.onConfigChanged(PeqConfig.defaultAt(96000, 12));
    c.setActiveBand(11);
    await c.commitActiveBand();
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.activeBand).toBe(11);
    expect(story()).toEqual([]);
  });

  it('an eleventh preset is refused and the current one stays active', async () => {
    for (let i = 0; i < 10; i++)
      await repo.savePreset(PeqPreset.fromConfig(PeqConfig.defaultAt(96000, 10), `preset_${i}`, `p${i}`));
    await repo.setActivePreset('preset_2');
    const c = await opened();
    // The repository throws on saving, before any switch, so there are no device writes to wait
    // for.
    await c.createNewPreset('eleven');
    expect(ui.snackbar).toHaveBeenCalledWith('Tip', 'Preset limit reached (10 max)');
    expect(c.activePreset?.id).toBe('preset_2');
  });

  it('creates, switches and deletes presets; the last one gone leaves a flat config on screen only', async () => {
    const c = await opened();
    const created = c.createNewPreset('  Warm  ');
    // Creating a preset also switches to it, which writes ten bands 50 ms apart; the promise
    // settles only when the clock moves.
    await vi.advanceTimersByTimeAsync(2000);
    await created;
    expect(c.activePreset?.name).toBe('Warm');
    expect(ui.snackbar).toHaveBeenCalledWith('Tip', 'Preset saved');
    rig.hid.written.length = 0;
    // Awaited without moving the clock: no preset remains to switch to, so no paced writes follow.
    await c.deletePreset(c.activePreset!);
    for (const p of c.presets.filter((x) => x.id === devicePresetId)) {
      const d = c.deletePreset(p);
      await vi.advanceTimersByTimeAsync(2000);
      await d;
    }
    expect(c.presets).toEqual([]);
    expect(c.activePreset).toBeNull();
    expect(c.config.bands.every((b) => b.gain === 0)).toBe(true);
  });

  it('a preset deleted while its switch still writes the device stays deleted', async () => {
    const c = await opened();
    const created = c.createNewPreset('Warm');
    await vi.advanceTimersByTimeAsync(2000);
    await created;
    // Kept to switch back later, when Bright is the active preset.
    const warm = c.activePreset!;
    const other = c.createNewPreset('Bright');
    await vi.advanceTimersByTimeAsync(2000);
    await other;
    // Back to Warm: its ten bands are still going out when the user deletes it, and the store is slow
    // to report the deletion done (a loaded machine).
    const remove = repo.deletePreset.bind(repo);
    repo.deletePreset = async (id) => {
      await remove(id);
      // On the fake clock: the test advances past it below.
      await new Promise((r) => setTimeout(r, 2000));
    };
    const switching = c.switchPreset(warm);
    // At 5 ms the first of the ten writes is out and the switch is waiting in its first pause.
    await vi.advanceTimersByTimeAsync(5);
    const deleting = c.deletePreset(warm);
    // Covers the slow 2000 ms deletion and the 450 ms of writes for the switch to Bright that
    // follows. Warm's own writes end in between, while it is still the active preset, which is the
    // moment it could be stored again.
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([switching, deleting]);
    expect(c.presets.map((p) => p.name)).not.toContain('Warm');
    // The list on the page and the store are checked apart, since either could bring the preset
    // back.
    expect(repo.getAllPresets().map((p) => p.name)).not.toContain('Warm');
  });

  it('an empty name asks for one', async () => {
    const c = await opened();
    await c.createNewPreset('   ');
    expect(ui.snackbar).toHaveBeenCalledWith('Tip', 'Please enter preset name');
  });

  it('leaving with unsaved edits makes them the active device preset and saves to flash', async () => {
    const c = await opened();
    // Changed on screen but not committed, so the band itself never goes to the device.
    c.onConfigChanged(c.config.copyWithBand(2, band(5)));
    await c.onClose();
    // Lets the storage promises started by the exit finish; the exit does not wait for them.
    await vi.advanceTimersByTimeAsync(0);
    expect(repo.getActivePresetId()).toBe(devicePresetId);
    expect(repo.getActivePreset()?.config.bands[2].gain).toBe(5);
    expect(story()).toEqual(['flash']);
    expect(rig.manager.peqBandListener).toBeNull();
  });
});

describe('Tz8PeqController: a band edit shows only what the device took', () => {
  /** The device holds +4 dB in slot 0. */
  async function openedOnDevice() {
    const c = open();
    // The reply puts +4 dB into the controller's record of device values, which a failed edit
    // falls back to.
    await answer(9, new Map([[0, band(4)]]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.config.bands[0].gain).toBeCloseTo(4, 1);
    rig.hid.written.length = 0;
    // Forgets earlier messages so the tests can compare the exact list of calls.
    ui.snackbar.mockClear();
    return c;
  }

  async function edit(c: Tz8PeqController, gain: number) {
    c.onConfigChanged(c.config.copyWithBand(0, band(gain)));
    const commit = c.commitActiveBand();
    // A stalled write settles only when its timeout has passed, so the clock must go beyond it
    // before the commit is awaited.
    await vi.advanceTimersByTimeAsync(HID_WRITE_TIMEOUT_MS + 100);
    await commit;
  }

  it.each([
    [
      'refused',
      () => void (rig.hid.failWrites = 'EPIPE'),
      "The band was not written to the device, so it shows the device's value again",
    ],
    [
      'never written',
      () => void (rig.hid.stallWrites = true),
      `No answer from the device within ${HID_WRITE_TIMEOUT_MS / 1000} s`,
    ],
  ])('%s: the band goes back to the device value with one message', async (_n, script, text) => {
    const c = await openedOnDevice();
    // The fault starts after opening, so the read of the +4 dB band still succeeds.
    script();
    await edit(c, 5);
    expect(c.config.bands[0].gain).toBeCloseTo(4, 1);
    // Compares the whole call list, so a second message for the same failure would show up.
    expect(ui.snackbar.mock.calls).toEqual([['Tip', text]]);
    await vi.advanceTimersByTimeAsync(3000);
    // The failed commit returns before the flash timer is set; 3 s is past the 2 s delay.
    expect(story()).not.toContain('flash');
  });

  it('after a write that never completed, the next edit goes out and stays', async () => {
    const c = await openedOnDevice();
    rig.hid.stallWrites = true;
    await edit(c, 5);
    rig.hid.stallWrites = false;
    await edit(c, 6);
    // The stalled write left no entry; the flash save appears because edit() itself moves the
    // clock past the quiet time.
    expect(story()).toEqual(['band 0', 'apply', 'flash']);
    expect(c.config.bands[0].gain).toBe(6);
    expect(ui.snackbar).toHaveBeenCalledTimes(1);
  });

  it('unplugged mid-edit: no message of its own, the page goes back to the list', async () => {
    const c = await openedOnDevice();
    rig.hid.unplug('/dev/hidraw5');
    // The failed write finds the link down and leaves the reaction to the connection change.
    await edit(c, 5);
    rig.usb._onConnectionStateChanged({ status: 'connectionFailed', message: 'x' } as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.snackbar).not.toHaveBeenCalled();
    expect(ui.backToDeviceList).toHaveBeenCalledTimes(1);
  });
});

describe('Tz8PeqController link loss', () => {
  it.each([
    ['an ordinary loss leaves once', false, false, 1],
    ['a UAC switch stays', true, false, 0],
    ['a firmware update stays', false, true, 0],
  ])('%s', async (_n, uac, fw, backs) => {
    open();
    await vi.advanceTimersByTimeAsync(500);
    // Both flags are set before the unplug because the controller reads them when the state
    // changes.
    rig.manager.isSwitchingUac = uac;
    updating = fw;
    rig.hid.unplug('/dev/hidraw5');
    await vi.advanceTimersByTimeAsync(0);
    rig.usb._onConnectionStateChanged({ status: 'connectionFailed', message: 'x' } as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.backToDeviceList).toHaveBeenCalledTimes(backs);
  });
});

describe('Tz8PeqController band replies', () => {
  it('any band reply leaves ten bands in the config and never throws', async () => {
    const c = open();
    // Ends the reading phase, so the replies below go straight into the config and not into the
    // buffer.
    await answer(TZ8EqType.jazz.value, new Map());
    await vi.advanceTimersByTimeAsync(1000);
    const arb = fc.record({
      index: fc.integer({ min: -5, max: 20 }),
      payload: fc.uint8Array({ minLength: 33, maxLength: 33 }),
    });
    // One controller serves every generated case, so damage from one run would carry over into the
    // next.
    fc.assert(
      fc.property(fc.array(arb, { maxLength: 20 }), (replies) => {
        // Indexes run from -5 to 20: those outside 0 to 9 must be dropped, and repeated ones
        // simply overwrite their slot.
        for (const { index, payload } of replies)
          c._onDeviceBandReceived(index, PeqCodec.parsePeqReadPayload(payload), 0);
        expect(c.config.bands).toHaveLength(10);
        expect(c.config.bands.every((b) => b instanceof PeqBand)).toBe(true);
      }),
    );
  });
});
