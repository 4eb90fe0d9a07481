// The three equaliser controllers against the simulated MQ2, in process over the in-memory link.
import { Get, Locale } from '@vorla/strata_scaffold';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mq2DeviceModel } from '../../../../../../sim/src/mq2/mq2_device_model';
import type { Mq2EqualizerForms } from '../../../../../../sim/src/mq2/mq2_equalizer_vocabulary';
import { Mq2FakeLinkDriver } from '../../../../../../sim/src/mq2/mq2_fake_link_driver';
import type { BaseQelController } from '../../../../core/base/base_qel_controller';
import { applyTranslationLocale } from '../../../../core/langs';
import { closeLinks, deviceUrl, makeLink } from '../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../../core/services/websocket/web_socket_biz_manager';
import { PeqBand, PeqConfig, PeqFilterType, PeqMath } from '../../../../data/models/peq';
import {
  Mq2EqualizerEntryController,
  sampleCentres,
  sampleCurveAt,
} from './entry/mq2_equalizer_entry_controller';
import { Mq2EqualizerController } from './geq/mq2_equalizer_controller';
import { draggedBand } from '../../../../shared_widgets/display/peq_editor/peq_editor_shell';
import { peqWireText } from './mq2_equalizer_readers';
import { Mq2PeqController } from './peq/mq2_peq_controller';

let link: ReturnType<typeof makeLink>;
let model: Mq2DeviceModel;
let driver: Mq2FakeLinkDriver | null;
/**
 * Controllers opened by the running test; the teardown closes them and empties the list.
 */
const closing: BaseQelController[] = [];
const snackbars: Array<[string, string]> = [];
const routes: string[] = [];
/**
 * Each picker the PEQ page opens is kept with its callback, so a test can make the choice itself.
 */
const choices: Array<{ selected: number; options: string[]; pick: (i: number) => void; title: string }> = [];

beforeEach(async () => {
  // The expected snackbar texts and picker title are English, so the locale is fixed first.
  await applyTranslationLocale(new Locale('en', 'US'));
  // Fake timers go in before the link is made, so that delays run on the test's clock and not in
  // real time.
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  link = makeLink();
  Get.put(WebSocketAuthManager, link.auth);
  Get.put(WebSocketBizManager, link.hub);
  model = new Mq2DeviceModel();
  link.service.connect(deviceUrl);
  // Lets the connection attempt run, so that `lastChannel` exists for the driver on the next line.
  await vi.advanceTimersByTimeAsync(0);
  driver = new Mq2FakeLinkDriver(model, link.client.lastChannel!);
  // The driver must be attached by now, because the simulated device has to answer this request.
  link.service.sendAuthRequest();
  await vi.advanceTimersByTimeAsync(0);
  expect(link.auth.isAuthenticated).toBe(true);
  // Emptied in place, since the helper closures below hold on to these same arrays.
  snackbars.length = 0;
  routes.length = 0;
  choices.length = 0;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing its contents to the loop, so the next test starts
  // with none. The controllers close before the link does.
  for (const c of closing.splice(0)) {
    await c.onClose();
    // A controller that leaves a registration or timer open fails the test that opened it.
    expect(c.openDisposableCount).toBe(0);
  }
  driver?.detach();
  closeLinks();
  Get.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets every answer, and the requests answers cause, arrive. */
async function settle(): Promise<void> {
  // One round is not enough for a chain: a refused write causes a new get, whose answer comes in a
  // later round.
  for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(0);
  // Only 100 ms pass here, so a reply scripted with a longer delay is still on its way afterwards;
  // the delay tests count on that.
  await vi.advanceTimersByTimeAsync(100);
}

/**
 * Starts the controller's traffic and enters it for the teardown, so tests need not close anything
 * themselves.
 */
function open<T extends BaseQelController>(c: T): T {
  c.onReady();
  closing.push(c);
  return c;
}
const entry = () => open(new Mq2EqualizerEntryController({ openRoute: (r) => routes.push(r) }));
const geq = () => open(new Mq2EqualizerController({ snackbar: (t, m) => snackbars.push([t, m]) }));
const peq = () =>
  open(
    new Mq2PeqController({
      snackbar: (t, m) => snackbars.push([t, m]),
      showChoice: (selected, options, pick, title) => choices.push({ selected, options, pick, title }),
    }),
  );
/**
 * The payloads of the requests of one type, in a list, so a comparison checks both how often and
 * what was sent.
 */
const sent = (type: string) => model.requestsOf(type).map((r) => r.data);
/**
 * A function and not a constant, because each test gets a new model.
 */
const eq = () => model.equalizer;

/** The summed response computed here from the cookbook peak, for the preview's check. */
function independentPeakDb(f: number, centre: number, gainDb: number, q: number, fs: number): number {
  // The square root of the linear gain. At the centre the response is A squared, so 6 dB gives A
  // of about 1.413 and a ratio of about 1.995, which is 6 dB again.
  const A = 10 ** (gainDb / 40);
  const w0 = (2 * Math.PI * centre) / fs;
  const alpha = Math.sin(w0) / (2 * q);
  // Numerator and denominator differ only in `alpha * A` against `alpha / A`. The usual division
  // by `a0` is left out, as it would cancel in the ratio below.
  const [b0, b1, b2, a0, a1, a2] = [
    1 + alpha * A,
    -2 * Math.cos(w0),
    1 - alpha * A,
    1 + alpha / A,
    -2 * Math.cos(w0),
    1 - alpha / A,
  ];
  const w = (2 * Math.PI * f) / fs;
  // Real part of the polynomial on the unit circle; `im` is the imaginary part, where the constant
  // term drops out.
  const re = (c0: number, c1: number, c2: number) => c0 + c1 * Math.cos(w) + c2 * Math.cos(2 * w);
  const im = (c1: number, c2: number) => -c1 * Math.sin(w) - c2 * Math.sin(2 * w);
  const num = Math.hypot(re(b0, b1, b2), im(b1, b2));
  const den = Math.hypot(re(a0, a1, a2), im(a1, a2));
  return 20 * Math.log10(num / den);
}

describe('equaliser entry', () => {
  it('asks for both switches and both equalisers, and shows what the device holds', async () => {
    // Set before the controller opens, so the values can reach it only through its own get
    // requests.
    eq().state.geqEnabled = true;
    eq().state.gains = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    const c = entry();
    await settle();
    // The list is compared whole, so an extra, missing or reordered request fails the test.
    expect(model.requests.map((r) => r.type)).toEqual([
      'audio_settings_get_equalizer_enable',
      'audio_settings_get_equalizer',
      'audio_settings_get_peq_enable',
      'audio_settings_get_peq',
    ]);
    expect(c.state.geqEnabled).toBe(true);
    expect(c.state.geqGains).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(c.state.peqCurveSamples).toEqual(Array(10).fill(0));
    c.navigateToPeq();
    c.navigateToGeq();
    expect(routes).toEqual(['/mq2_peq', '/mq2_equalizer']);
  });

  it.each<[string, Partial<Mq2EqualizerForms>]>([
    [
      'bare switches, a bare gain list, the configuration object',
      { switch: 'bool', geqGains: 'list', peqConfig: 'object' },
    ],
    [
      '{value} switches, {value: list} gains, the stored configuration text',
      { switch: 'value', geqGains: 'value', peqConfig: 'storedJson' },
    ],
    ['{gains} and the wire configuration text', { geqGains: 'gains', peqConfig: 'configJson' }],
  ])('reads %s', async (_name, forms) => {
    // Overrides just the forms named in the row; the third row leaves the switch form at the
    // model's default.
    Object.assign(eq().forms, forms);
    eq().state.gains = [0, 1, 0, 0, 0, 0, 0, 0, 0, -1];
    // With the PEQ off the preview would stay flat and the global gain could not be seen.
    eq().state.peqEnabled = true;
    eq().state.peqConfig.globalGainDb = 3;
    eq().state.peqConfig.bands.forEach((b) => (b.enabled = false));
    const c = entry();
    await settle();
    expect(c.state.geqGains).toEqual([0, 1, 0, 0, 0, 0, 0, 0, 0, -1]);
    expect(c.state.peqEnabled).toBe(true);
    // All bands off and 3 dB of global gain: 3 dB at every centre.
    for (const v of c.state.peqCurveSamples) expect(v).toBeCloseTo(3, 12);
  });

  it('samples a +6 dB peak at 1 kHz at the ten centres as an independent computation does', async () => {
    eq().state.peqEnabled = true;
    // Band 5 sits at 1 kHz, which is also the sixth sample centre.
    eq().state.peqConfig.bands[5].gain = 6;
    const c = entry();
    await settle();
    // 256 frequencies from 20 Hz to 20 kHz with equal ratios, each about 2.7 percent above the one
    // before.
    const grid = Array.from({ length: 256 }, (_, i) =>
      Math.exp(Math.log(20) + ((Math.log(20000) - Math.log(20)) * i) / 255),
    );
    const levels = grid.map((f) => independentPeakDb(f, 1000, 6, 0.71, 96000));
    // Interpolates linearly in frequency between the two grid points around each centre. Because 1
    // kHz falls between two points, the sample there is close to 6 dB but not exactly the peak.
    const expected = sampleCentres.map((f) => {
      // The first grid point at or above the centre; `i > 0` makes sure there is a point before it
      // to interpolate from.
      const k = grid.findIndex((g, i) => i > 0 && g >= f);
      return levels[k - 1] + ((levels[k] - levels[k - 1]) * (f - grid[k - 1])) / (grid[k] - grid[k - 1]);
    });
    expect(c.state.peqCurveSamples).toHaveLength(10);
    // Nine decimals require the same grid and the same interpolation, not just a similar curve.
    c.state.peqCurveSamples.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 9));
    // Near the centre the sample is the peak's gain; far from it, flat.
    expect(c.state.peqCurveSamples[5]).toBeCloseTo(6, 1);
    expect(Math.abs(c.state.peqCurveSamples[0])).toBeLessThan(0.05);
  });

  it('holds the ends of a curve that stops short of a centre, and floors −∞ at −120 dB', () => {
    // Half of 22,050 Hz is 11,025 Hz, so this curve ends below the 16 kHz centre.
    const short = PeqMath.aggregateCurve(PeqConfig.defaultAt(22050, 10));
    expect(short.at(-1)!.frequency).toBeLessThan(16000);
    // A notch cancels its centre frequency completely, where the level in decibels can become
    // minus infinity.
    const notch = new PeqConfig({
      sampleRate: 96000,
      bands: [new PeqBand({ frequency: 1000, gain: 0, q: 1, type: PeqFilterType.notch })],
    });
    // Three points are enough: the middle one lies exactly on the 1 kHz centre and carries the
    // infinite level.
    const samples = sampleCurveAt([
      { frequency: 20, db: 1 },
      { frequency: 1000, db: -Infinity },
      { frequency: 20000, db: 2 },
    ]);
    expect(samples.every(Number.isFinite)).toBe(true);
    expect(samples[5]).toBe(-120);
    // The floor is applied before interpolating. From 1 dB at 20 Hz to -120 dB at 1000 Hz the
    // level falls 121 dB over 980 Hz, so 11.5 Hz further up it is 1 - 1.42, about -0.42 dB. With
    // the raw infinity the result would not be finite.
    expect(samples[0]).toBeCloseTo(1 + (-121 * (31.5 - 20)) / 980, 9);
    // An empty curve counts as flat and still gives ten samples.
    expect(sampleCurveAt([])).toEqual(Array(10).fill(0));
    expect(sampleCurveAt(PeqMath.aggregateCurve(notch)).every(Number.isFinite)).toBe(true);
  });

  it('turns the PEQ on: the switch moves at once, the preview only with the device answer', async () => {
    eq().state.peqConfig.bands[5].gain = 6;
    const c = entry();
    await settle();
    // Longer than the 100 ms of `settle`, so there is a moment when the switch has moved but no
    // answer has come.
    model.script('audio_settings_set_peq_enable', { delayMs: 1000 });
    c.togglePeq(true);
    // Checked before any time passes: this value comes from the controller and not from the
    // device.
    expect(c.state.peqEnabled).toBe(true);
    await settle();
    expect(c.state.peqCurveSamples[5]).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    // The 6 dB band was in the configuration all along; the preview shows it once the answer
    // confirms the switch.
    expect(c.state.peqCurveSamples[5]).toBeCloseTo(6, 1);
    expect(sent('audio_settings_set_peq_enable')).toEqual([{ value: true }]);
  });

  it('a refused switch asks the device again and shows what it holds', async () => {
    const c = entry();
    await settle();
    // The refusal has to be scripted after the first `settle`, when the opening requests are
    // already answered.
    model.script('audio_settings_set_equalizer_enable', { code: 500, data: null });
    c.toggleGeq(true);
    expect(c.state.geqEnabled).toBe(true);
    await settle();
    // One request from opening the page and one caused by the refusal.
    expect(model.requestsOf('audio_settings_get_equalizer_enable')).toHaveLength(2);
    expect(c.state.geqEnabled).toBe(false);
  });

  it('a switch does not move when its message cannot go out', async () => {
    const c = entry();
    await settle();
    // Retrying is stopped first, or the link could reconnect and the toggle would go out after
    // all.
    link.service.stopRetrying();
    link.client.lastChannel!.end(1006, 'gone');
    await settle();
    c.toggleGeq(true);
    expect(c.state.geqEnabled).toBe(false);
  });
});

describe('graphic-EQ page', () => {
  it('starts flat and off with the standard style; the device fills presets and name', async () => {
    const c = geq();
    // Read before any answer has arrived, so this is the state's own starting value.
    expect(c.state.presetName).toBe('标准');
    await settle();
    // The device lists its custom style among the presets, and the order is kept as sent.
    expect(c.presetNames).toEqual(['标准', 'Rock', 'Jazz', '自定义']);
    expect(c.state.isCustom).toBe(false);
    expect(c.isBankEnabled).toBe(false);
  });

  it('Custom unlocks the bank without a message; a released slider sends one gain list', async () => {
    const c = geq();
    await settle();
    // The bank needs the switch as well as the custom style, so choosing Custom alone would leave
    // it locked.
    c.setGeqEnabled(true);
    c.chooseCustom();
    expect(c.isBankEnabled).toBe(true);
    const before = model.requests.length;
    // Two steps of one drag: the state follows both, and the request count checked below must not
    // grow.
    c.onBankChanged([0, 0, 0, 0.5, 0, 0, 0, 0, 0, 0]);
    c.onBankChanged([0, 0, 0, 1.5, 0, 0, 0, 0, 0, 0]);
    expect(model.requests.length).toBe(before);
    c.setFrequencies([0, 0, 0, 1.5, 0, 0, 0, 0, 0, 0]);
    await settle();
    // One entry with the last position; the intermediate 0.5 is not sent. The value is a text with
    // a decimal point in each number, not a JSON array.
    expect(sent('audio_settings_set_equalizer')).toEqual([
      { value: '[0.0,0.0,0.0,1.5,0.0,0.0,0.0,0.0,0.0,0.0]' },
    ]);
    expect(eq().state.gains[3]).toBe(1.5);
    expect(c.state.isCustom).toBe(true);
  });

  it('the echo of the same gains keeps the local list', async () => {
    const c = geq();
    await settle();
    // Holds the array itself, as the check below compares identity and not content.
    const shown = c.state.gains;
    // The first gain differs from the shown 0 by 0.0004, too little to count as a change, while
    // the preset name in the same message is new.
    model.push('audio_settings_equalizer_changed', {
      gains: [0.0004, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      presetName: 'Rock',
    });
    await settle();
    expect(c.state.gains).toBe(shown);
    expect(c.state.presetName).toBe('Rock');
  });

  it.each<[Mq2EqualizerForms['geqOption']]>([
    ['presetName'],
    ['value'],
    ['valueObject'],
    ['text'],
    ['selectedList'],
  ])('a preset pick: the device answers its name as %s and pushes its gains', async (form) => {
    // Chosen before the controller opens, so the answer to its first get has this form as well.
    eq().forms.geqOption = form;
    const c = geq();
    await settle();
    c.applyPreset('Rock');
    // Picking a preset does not touch the name shown; it waits for the device.
    expect(c.state.presetName).toBe('标准');
    await settle();
    expect(c.state.presetName).toBe('Rock');
    // These gains were not in the request, which carried just the name; they come from the
    // device's push.
    expect(c.state.gains).toEqual([4, 3, 1, 0, -1, -1, 0, 2, 3, 4]);
  });

  it('reset applies the first preset; More only shows its tip', async () => {
    const c = geq();
    // The preset list has not arrived yet, so there is no first preset and nothing to send.
    c.resetToStandard();
    expect(sent('audio_settings_set_equalizer_option')).toEqual([]);
    await settle();
    c.resetToStandard();
    c.showMoreStyles();
    await settle();
    // A single entry proves both that the early reset was dropped and that More sends no message.
    expect(sent('audio_settings_set_equalizer_option')).toEqual([{ value: '标准' }]);
    expect(snackbars).toEqual([['Tip', 'More styles coming soon']]);
  });

  it('a refused gain list asks for the gains again', async () => {
    const c = geq();
    await settle();
    model.script('audio_settings_set_equalizer', { code: 400, data: null });
    // All ones, to be told apart from the zeros the device still holds.
    c.setFrequencies([1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
    await settle();
    // The second get follows the refusal, and its answer replaces the ones with zeros.
    expect(model.requestsOf('audio_settings_get_equalizer')).toHaveLength(2);
    expect(c.state.gains).toEqual(Array(10).fill(0));
  });
});

describe('PEQ page', () => {
  it('sends nothing and keeps the editor off until the device configuration is read', async () => {
    // The request gets no answer at all, which leaves the page without a device configuration.
    model.script('audio_settings_get_peq', { silent: true });
    // Answered, but with an empty list, so this reply brings no configuration either.
    model.script('audio_settings_get_peq_presets', { data: { presets: [] } });
    const c = peq();
    await settle();
    expect(c.state.configLoaded).toBe(false);
    expect(c.state.peqEnabled).toBe(false);
    // Three bands instead of ten, so a change wrongly accepted would show in the band count at the
    // end.
    c.onConfigChanged(PeqConfig.defaultAt(96000, 3));
    c.commitActiveBand();
    c.resetAll();
    await settle();
    expect(sent('audio_settings_set_peq')).toEqual([]);
    expect(c.state.config.bands).toHaveLength(10);
  });

  it.each<[Mq2EqualizerForms['peqConfig']]>([['configJson'], ['object'], ['storedJson']])(
    'reads the configuration sent as %s; a commit sends the whole configuration once',
    async (form) => {
      eq().forms.peqConfig = form;
      // A value the default configuration lacks, so finding it proves that the device's data was
      // read.
      eq().state.peqConfig.bands[2].gain = -4;
      const c = peq();
      await settle();
      expect(c.state.configLoaded).toBe(true);
      expect(c.state.config.bands[2].gain).toBe(-4);
      // `copyWithBand` returns a new configuration, so `edited` can be compared later with what
      // was sent.
      const edited = c.state.config.copyWithBand(0, c.state.config.bands[0].copyWith({ gain: 5.5 }));
      c.onConfigChanged(edited);
      c.commitActiveBand();
      await settle();
      // The whole configuration goes out, not just band 0, and once: the change before the commit
      // sends nothing.
      expect(sent('audio_settings_set_peq')).toEqual([{ value: peqWireText(edited) }]);
      expect(eq().state.peqConfig.bands[0].gain).toBe(5.5);
    },
  );

  it.each<[Mq2EqualizerForms['activeBand']]>([['integer'], ['index'], ['valueText'], ['valueNumber']])(
    'a band pick sends its index as text; the device answers it as %s',
    async (form) => {
      eq().forms.activeBand = form;
      const c = peq();
      await settle();
      c.setActiveBand(3);
      expect(c.state.activeBandIndex).toBe(3);
      // With ten bands the valid indices are 0 to 9, so 10 is ignored and leaves no request
      // behind.
      c.setActiveBand(10);
      await settle();
      expect(sent('audio_settings_set_peq_active_band')).toEqual([{ value: '3' }]);
      // This push repeats band 3; the next one reports band 7, so the final value must come from a
      // device message in the tested form.
      model.push('audio_settings_peq_active_band_changed', eq().activeBandData());
      eq().state.activeBand = 7;
      model.push('audio_settings_peq_active_band_changed', eq().activeBandData());
      await settle();
      expect(c.state.activeBandIndex).toBe(7);
    },
  );

  it('reset sends the default bands and band 0, and says so', async () => {
    // Twelve bands instead of ten: a reset that assumed the usual count would be noticed.
    eq().state.peqConfig = {
      sampleRate: 96000,
      globalGainDb: 0,
      bands: [
        ...eq().state.peqConfig.bands,
        { frequency: 32000, gain: 2, q: 1, type: 2, enabled: true },
        { frequency: 64000, gain: 2, q: 1, type: 2, enabled: true },
      ],
    };
    const c = peq();
    await settle();
    // Moves off band 0 first, so that the return to it can be seen.
    c.setActiveBand(4);
    c.resetAll();
    await settle();
    // The defaults are built from the sample rate and band count of the loaded configuration, here
    // 96000 and 12.
    expect(sent('audio_settings_set_peq')).toEqual([{ value: peqWireText(PeqConfig.defaultAt(96000, 12)) }]);
    expect(sent('audio_settings_set_peq_active_band')).toEqual([{ value: '4' }, { value: '0' }]);
    expect(c.state.activeBandIndex).toBe(0);
    expect(snackbars).toEqual([['Tip', 'Reset']]);
    expect(c.state.notice).toBeNull();
  });

  it('the preset picker marks the current preset, or the first; picking another applies it', async () => {
    const c = peq();
    await settle();
    c.showPresetPicker();
    // Index 0 is right both for a current preset that is first in the list and for one that is not
    // in it.
    expect(choices.at(-1)).toMatchObject({
      selected: 0,
      options: ['自定义', 'Bass Boost'],
      title: 'PEQ Presets',
    });
    // Calls the recorded callback as the picker would, with the index of Bass Boost.
    choices.at(-1)!.pick(1);
    await settle();
    expect(sent('audio_settings_set_peq_preset')).toEqual([{ value: 'Bass Boost' }]);
    expect(c.state.currentPreset).toBe('Bass Boost');
    expect(c.state.config.bands[0].gain).toBe(6);
    // Empties the list by a push, after which there is nothing to choose from and a message takes
    // the picker's place.
    model.push('audio_settings_peq_preset_changed', { presets: [], currentPreset: 'x' });
    await settle();
    c.showPresetPicker();
    expect(snackbars.at(-1)).toEqual(['Tip', 'PEQ 预设列表为空']);
  });

  it("the entry underneath follows the PEQ page's edits and the GEQ page's gains", async () => {
    eq().state.peqEnabled = true;
    // All three controllers are open on one link, as when an editor lies over the entry page.
    const e = entry();
    const p = peq();
    const g = geq();
    await settle();
    p.onConfigChanged(p.state.config.copyWithBand(5, p.state.config.bands[5].copyWith({ gain: 6 })));
    p.commitActiveBand();
    g.setFrequencies([2, 2, 2, 2, 2, 2, 2, 2, 2, 2]);
    await settle();
    // Nothing passes between the controllers directly; the entry learns of the edit from the
    // device's messages.
    expect(e.state.peqConfig.bands[5].gain).toBe(6);
    expect(e.state.peqCurveSamples[5]).toBeCloseTo(6, 1);
    expect(e.state.geqGains).toEqual(Array(10).fill(2));
  });

  it("an answer to the last commit, arriving during the next drag, keeps the drag's movement; other bands follow the device", async () => {
    const c = peq();
    await settle();
    // Makes band 0 the one being edited, which is the band whose local value is kept during a
    // drag.
    c.setActiveBand(0);
    await settle();
    // One chart step of +1 dB on the band being edited, built on what the page shows, as the editor does.
    const step = () =>
      c.onConfigChanged(
        c.state.config.copyWithBand(
          0,
          draggedBand(c.state.config.bands[0], { gainDelta: 1, qDelta: 0 }, -12, 12),
        ),
      );
    // The answer to the first commit is due 300 ms after it, in the middle of the second drag.
    model.script('audio_settings_set_peq', { delayMs: 300 });
    step();
    c.commitActiveBand();
    await vi.advanceTimersByTimeAsync(100);
    // The next drag starts before the device answers the first commit (+1 dB).
    step();
    // The gain shown is now 3 dB: one committed step and two that have not been sent.
    step();
    await vi.advanceTimersByTimeAsync(300);
    // Still the first commit alone, so the device knows of 1 dB and its answer says so.
    expect(model.requestsOf('audio_settings_set_peq')).toHaveLength(1);
    // Taking that answer whole would throw the slider back from 3 to 1.
    expect(c.state.config.bands[0].gain).toBe(3);
    // A change of another band the device pushes during the drag is taken.
    const shown = c.state.config;
    // Band 0 carries the old 1 dB again, so one push holds both a value to hold back and one to
    // accept.
    const pushed = shown.copyWithBand(0, shown.bands[0].copyWith({ gain: 1 }));
    model.push('audio_settings_peq_changed', {
      configJson: peqWireText(pushed.copyWithBand(3, shown.bands[3].copyWith({ gain: -2 }))),
    });
    await settle();
    expect([c.state.config.bands[0].gain, c.state.config.bands[3].gain]).toEqual([3, -2]);
    // Removes the 300 ms delay, so that `settle` is long enough for the next answer.
    model.clearScripts();
    // Ends the drag, and with it the special treatment of band 0.
    c.commitActiveBand();
    await settle();
    expect(eq().state.peqConfig.bands[0].gain).toBe(3);
    // After the commit the device's answers are taken whole again.
    model.push('audio_settings_peq_changed', {
      configJson: peqWireText(c.state.config.copyWithBand(0, c.state.config.bands[0].copyWith({ gain: -6 }))),
    });
    await settle();
    expect(c.state.config.bands[0].gain).toBe(-6);
  });

  it("a refused configuration asks for it again and shows the device's", async () => {
    const c = peq();
    await settle();
    model.script('audio_settings_set_peq', { code: 500, data: null });
    c.onConfigChanged(c.state.config.copyWithBand(0, c.state.config.bands[0].copyWith({ gain: 9 })));
    c.commitActiveBand();
    await settle();
    // One get from opening the page and one after the refusal, whose answer puts the 9 dB back to
    // 0.
    expect(model.requestsOf('audio_settings_get_peq')).toHaveLength(2);
    expect(c.state.config.bands[0].gain).toBe(0);
  });
});

describe('any reply data', () => {
  // A mix of get, set and push types, so that handlers of all three controllers are reached.
  const types = [
    'audio_settings_get_equalizer_enable',
    'audio_settings_equalizer_changed',
    'audio_settings_set_equalizer_option',
    'audio_settings_get_equalizer_presets',
    'audio_settings_peq_enable_changed',
    'audio_settings_get_peq',
    'audio_settings_set_peq',
    'audio_settings_peq_active_band_changed',
    'audio_settings_get_peq_presets',
  ];
  // Besides arbitrary JSON, the shapes come close to real replies: a `configJson` that is no JSON
  // or holds the wrong thing, gain lists with texts and nulls, and objects where any of the known
  // fields may be absent.
  const data = fc.oneof(
    fc.jsonValue(),
    fc.record({
      configJson: fc.oneof(
        fc.string(),
        fc.jsonValue().map((v) => JSON.stringify(v)),
      ),
    }),
    fc.record({ gains: fc.array(fc.oneof(fc.double(), fc.string(), fc.constant(null))) }),
    fc.record(
      { value: fc.jsonValue(), index: fc.jsonValue(), presetName: fc.jsonValue() },
      { requiredKeys: [] },
    ),
  );

  it('never makes a handler throw, and every configuration stays readable', async () => {
    const controllers = [entry(), geq(), peq()];
    // The opening requests are answered first, so each controller starts from data the device
    // really sent.
    await settle();
    const [e, , p] = controllers as [Mq2EqualizerEntryController, Mq2EqualizerController, Mq2PeqController];
    // The controllers are not reset between runs, so a payload also meets whatever state the
    // earlier ones left behind.
    fc.assert(
      fc.property(fc.constantFrom(...types), data, fc.constantFrom(200, 500), (type, d, code) => {
        // Serialising turns NaN and infinite doubles into null, so the handlers see what JSON can
        // carry.
        const json = JSON.stringify({ type, code, data: d });
        // Handlers are called directly and not through the socket, so an exception reaches this
        // check instead of ending somewhere in the link.
        for (const entry of link.hub.handlersOf(type)) expect(() => entry.handler(json, null)).not.toThrow();
        for (const config of [e.state.peqConfig, p.state.config]) {
          // Writes the configuration as wire text and reads it back: a payload that damaged it
          // would fail to parse or lose bands.
          expect(PeqConfig.fromJson(JSON.parse(peqWireText(config))).bands).toHaveLength(config.bands.length);
        }
        // A single NaN or infinity in the samples would spoil the preview curve.
        expect(e.state.peqCurveSamples.every(Number.isFinite)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});
