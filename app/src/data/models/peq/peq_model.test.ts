/*
 * Pins the value rules of the PEQ model: filter type codes, band equality, configuration layout
 * and immutability, and the equality and time stamps of presets. The small builders below supply a
 * complete object, so a test names just the fields it is about. Bands compare by value but
 * configurations by instance, and preset equality builds on the latter, which is why the preset
 * tests pass one shared config around.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IsoDateTime } from './iso_date_time';
import { PeqBand, type PeqBandFields } from './peq_band';
import { PeqConfig } from './peq_config';
import { PeqFilterType } from './peq_filter_type';
import { PeqPreset } from './peq_preset';

/**
 * The overrides are spread last and so win over the defaults; a key given as undefined would win
 * too and erase its default.
 */
const band = (o: Partial<PeqBandFields> = {}) =>
  new PeqBand({ frequency: 1000, gain: 3, q: 1.2, type: PeqFilterType.peak, enabled: true, ...o });
const at = (text: string) => IsoDateTime.parse(text);
/**
 * A call without `config` builds a new PeqConfig, so two plain `preset()` results are unequal;
 * share one config where equality is under test.
 */
const preset = (o: Partial<ConstructorParameters<typeof PeqPreset>[0]> = {}) =>
  new PeqPreset({
    id: 'p1',
    name: 'Rock',
    config: PeqConfig.defaultAt(96000, 10),
    createdAt: at('2024-05-01T10:00:00.000'),
    updatedAt: at('2024-05-01T10:00:00.000'),
    ...o,
  });

describe('PeqFilterType', () => {
  it('numbers the thirteen members by position, with labels and fixed-Q marks', () => {
    // toEqual compares by index, so moving a member within `values` fails here even if it keeps
    // its code.
    expect(PeqFilterType.values.map((t) => [t.code, t.label, t.hasFixedQ])).toEqual([
      [0, 'Bypass', false],
      [1, 'Low Shelf', false],
      [2, 'Peak', false],
      [3, 'High Shelf', false],
      [4, 'Low Pass', false],
      [5, 'High Pass', false],
      [6, 'Band Pass', false],
      [7, 'Notch', false],
      [8, 'All Pass', false],
      [9, 'BW2 LP', true],
      [10, 'BW2 HP', true],
      [11, 'LR4 LP', true],
      [12, 'LR4 HP', true],
    ]);
  });

  // 12 is the last valid code; 13, -1 and 255 lie outside 0 to 12 and fall back to the bypass
  // member, which 0 reaches by a real match.
  it.each([
    [12, PeqFilterType.linkwitzRileyHighPass4],
    [0, PeqFilterType.disable],
    [13, PeqFilterType.disable],
    [-1, PeqFilterType.disable],
    [255, PeqFilterType.disable],
  ])('fromCode(%i) gives %s', (code, type) => {
    // toBe demands the very instance, on which identity checks such as `type ===
    // PeqFilterType.disable` rely.
    expect(PeqFilterType.fromCode(code)).toBe(type);
  });

  it('prints as the enum text used in messages', () => {
    expect(String(PeqFilterType.linkwitzRileyLowPass4)).toBe('PeqFilterType.linkwitzRileyLowPass4');
  });
});

describe('PeqBand', () => {
  it('defaults to a flat enabled peak at Q 0.71', () => {
    expect(PeqBand.defaultAt(250).equals(band({ frequency: 250, gain: 0, q: 0.71 }))).toBe(true);
  });

  it('copies with only the given fields replaced', () => {
    const b = band().copyWith({ gain: -4, enabled: false });
    expect([b.frequency, b.gain, b.q, b.type, b.enabled]).toEqual([1000, -4, 1.2, PeqFilterType.peak, false]);
  });

  // Each case changes one field against the same base band, so a field left out of `equals` fails
  // under its own name.
  it.each([
    ['frequency', { frequency: 1001 }],
    ['gain', { gain: 3.5 }],
    ['q', { q: 1.3 }],
    ['type', { type: PeqFilterType.notch }],
    ['enabled', { enabled: false }],
  ])('is unequal when %s differs', (_, change) => {
    expect(band().equals(band(change))).toBe(false);
  });

  it('is equal by value, with equal hashes, and never equal to a look-alike object', () => {
    expect(band().equals(band())).toBe(true);
    expect(band().hashCode).toBe(band().hashCode);
    // 0 and -0 are equal under === but differ in their bits, so a hash taken from the raw bits has
    // to fold them together.
    expect(band({ gain: 0 }).hashCode).toBe(band({ gain: -0 }).hashCode);
    // The spread yields a plain object without the PeqBand prototype; matching values alone must
    // not be enough.
    expect(band().equals({ ...band() })).toBe(false);
  });
});

describe('PeqConfig', () => {
  it('lays out the default bands, doubling from 32 kHz beyond ten', () => {
    // Twelve bands reach past the ten fixed frequencies: 16000 is followed by 32000 and 64000. The
    // last lies above the Nyquist limit of 48000, so the layout is not cut to the sample rate.
    const c = PeqConfig.defaultAt(96000, 12);
    expect(c.bands.map((b) => b.frequency)).toEqual([
      31.5, 63, 125, 250, 500, 1000, 2000, 4000, 8000, 16000, 32000, 64000,
    ]);
    expect(c.bands.every((b) => b.equals(PeqBand.defaultAt(b.frequency)))).toBe(true);
    expect([c.sampleRate, c.globalGainDb]).toEqual([96000, 0]);
    expect(PeqConfig.defaultAt(96000, 0).bands).toEqual([]);
  });

  it('replaces one band in a new configuration and leaves the old one as it was', () => {
    const old = PeqConfig.defaultAt(48000, 3);
    const next = old.copyWithBand(0, band());
    expect(next).not.toBe(old);
    expect(next.bands[0].equals(band())).toBe(true);
    expect(old.bands[0].equals(PeqBand.defaultAt(31.5))).toBe(true);
    expect([next.sampleRate, next.bands[1]]).toEqual([48000, old.bands[1]]);
  });

  // With three bands the valid indices are 0 to 2, so -1 and 3 are the nearest misses. The same
  // instance must come back because configurations are equal by identity: a copy would count as a
  // change.
  it.each([-1, 3])('returns the very configuration for the outside index %i', (i) => {
    const c = PeqConfig.defaultAt(96000, 3);
    expect(c.copyWithBand(i, band())).toBe(c);
  });

  it('is equal only to itself', () => {
    const c = PeqConfig.defaultAt(96000, 10);
    expect(c.equals(c)).toBe(true);
    expect(c.equals(PeqConfig.defaultAt(96000, 10))).toBe(false);
  });

  it('cannot be changed after construction', () => {
    const c = PeqConfig.defaultAt(96000, 2);
    // The cast drops the readonly type so that the call compiles; the TypeError then has to come
    // from the array at run time, as push on a frozen array throws.
    expect(() => (c.bands as PeqBand[]).push(band())).toThrow(TypeError);
  });
});

describe('PeqPreset', () => {
  // Restored in a hook because a failing test stops before its last line and would leave the fake
  // clock to the next one.
  afterEach(() => vi.useRealTimers());

  it('compares id, name, isDefault and the configuration instance, not the times', () => {
    const config = PeqConfig.defaultAt(96000, 10);
    const a = preset({ config });
    expect(a.equals(preset({ config, updatedAt: at('2030-01-01T00:00:00.000') }))).toBe(true);
    expect(a.hashCode).toBe(preset({ config }).hashCode);
    expect(a.equals(preset({ config: PeqConfig.defaultAt(96000, 10) }))).toBe(false);
    expect(a.equals(preset({ config, name: 'Jazz' }))).toBe(false);
    expect(a.equals(preset({ config, isDefault: true }))).toBe(false);
  });

  it('stamps both times with one clock reading and is no default when made from a config', () => {
    vi.useFakeTimers();
    // The Date constructor counts months from 0 and takes local time, so month 2 is March. The
    // expected text repeats these local fields without a zone suffix.
    vi.setSystemTime(new Date(2025, 2, 4, 5, 6, 7, 89));
    const p = PeqPreset.fromConfig(PeqConfig.defaultAt(96000, 10), 'id1', 'Mine');
    expect([p.createdAt.toIsoString(), p.updatedAt.toIsoString(), p.isDefault]).toEqual([
      '2025-03-04T05:06:07.089',
      '2025-03-04T05:06:07.089',
      false,
    ]);
  });

  it('keeps id, name, creation and default mark when given a new config', () => {
    vi.useFakeTimers();
    // The fixture's times lie in 2024, so a 2026 `updatedAt` can only come from the clock read in
    // `withConfig`.
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5, 6));
    const old = preset({ isDefault: true });
    const config = PeqConfig.defaultAt(44100, 5);
    const next = old.withConfig(config);
    expect(next.config).toBe(config);
    expect(next.updatedAt.toIsoString()).toBe('2026-01-02T03:04:05.006');
    expect([next.id, next.name, next.createdAt, next.isDefault]).toEqual([
      old.id,
      old.name,
      old.createdAt,
      true,
    ]);
  });

  it('prints its id, name, band count and default mark', () => {
    expect(String(preset())).toBe('PeqPreset(id=p1, name=Rock, bands=10, isDefault=false)');
  });
});
