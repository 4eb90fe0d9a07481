/*
 * Checks how bands, configurations and presets are written to JSON text and read back.
 * Plain-object builders supply valid stored records, and each case alters one of them, so a result
 * can be traced to the altered key. The written form is compared character by character and then
 * round-tripped. Later groups read alternative keys, defaults and malformed records through the
 * `fromJson` methods, whose field rules come from `JsonField` in peq_json.ts.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from './iso_date_time';
import { PeqBand } from './peq_band';
import { PeqConfig } from './peq_config';
import { PeqFilterType } from './peq_filter_type';
import { PeqJsonError } from './peq_json';
import { PeqPreset } from './peq_preset';

const T = PeqFilterType;
/**
 * Builds a fresh valid band record on each call. The overrides are spread last, so they win over
 * the defaults, and an override of null leaves the key present with a null value. Use `without`
 * when the key itself has to be gone.
 */
const storedBand = (o: Record<string, unknown> = {}) => ({
  frequency: 1000,
  gain: 2.5,
  filterType: 2,
  qValue: 1.5,
  enabled: true,
  ...o,
});
/**
 * The one band in the list agrees with `bandCount` 1 until a case overrides either of them
 * separately.
 */
const storedConfig = (o: Record<string, unknown> = {}) => ({
  sampleRate: 96000,
  bandCount: 1,
  globalGainOffset: -1.5,
  bands: [storedBand()],
  ...o,
});
/**
 * The two times carry different fraction lengths, three and six digits, and no zone suffix.
 */
const storedPreset = (o: Record<string, unknown> = {}) => ({
  id: 'p1',
  name: 'Rock',
  config: storedConfig(),
  createdAt: '2024-05-01T10:00:00.000',
  updatedAt: '2024-05-02T11:30:00.250123',
  isDefault: false,
  ...o,
});
/**
 * Returns the record with one key truly absent, which `JsonField` tests with `Object.hasOwn`. Null
 * is covered separately by overrides, since both must lead to the same outcome.
 */
const without = (o: Record<string, unknown>, key: string) => {
  // The copy is shallow, which is enough because only a top-level key is removed; the caller's
  // object keeps its key.
  const copy = { ...o };
  delete copy[key];
  return copy;
};

describe('PEQ JSON written form', () => {
  // The comparison is on exact text, so key order and number format both count. Reals keep a
  // fraction even when whole (63 is written as 63.0), while `sampleRate`, `bandCount` and
  // `filterType` stay bare integers. `JSON.stringify` alone would print 63.0 as 63.
  it('writes the stored band, configuration and preset with reals kept real', () => {
    const config = new PeqConfig({
      sampleRate: 96000,
      globalGainDb: 0,
      bands: [
        PeqBand.defaultAt(63),
        new PeqBand({ frequency: 31.5, gain: -3, q: 2, type: T.highShelf, enabled: false }),
      ],
    });
    // The quote in the id must come out escaped, the non-ASCII name must come out as it is, and
    // the last microsecond of `updatedAt` must survive.
    const preset = new PeqPreset({
      id: 'a"b',
      name: '摇滚',
      config,
      createdAt: IsoDateTime.parse('2024-05-01T10:00:00.000'),
      updatedAt: IsoDateTime.parse('2024-05-01T10:00:00.000001'),
      isDefault: true,
    });
    expect(preset.toJsonText()).toBe(
      '{"id":"a\\"b","name":"摇滚","config":{"sampleRate":96000,"bandCount":2,"globalGainOffset":0.0,"bands":[' +
        '{"frequency":63.0,"gain":0.0,"filterType":2,"qValue":0.71,"enabled":true},' +
        '{"frequency":31.5,"gain":-3.0,"filterType":3,"qValue":2.0,"enabled":false}]},' +
        '"createdAt":"2024-05-01T10:00:00.000","updatedAt":"2024-05-01T10:00:00.000001","isDefault":true}',
    );
  });

  it('reads back what it wrote: same values and times to the microsecond, a new configuration', () => {
    // Gives each filter type its own band with distinct values: index 0 has 20 Hz, −6.25 dB and Q
    // 0.1, index 1 has about 34 Hz, −5.25 dB and Q 0.433. Thirds have no short decimal form, so
    // the Q values also show whether digits are lost in the text.
    const bands = T.values.map(
      (type, i) =>
        new PeqBand({ frequency: 20 * 1.7 ** i, gain: i - 6.25, q: 0.1 + i / 3, type, enabled: i % 2 === 0 }),
    );
    // One time is without a zone and the other is UTC on a leap day. Both have microseconds that a
    // JavaScript `Date`, which holds milliseconds, could not carry.
    const written = new PeqPreset({
      id: 'x',
      name: 'All types',
      config: new PeqConfig({ sampleRate: 48000, bands, globalGainDb: 2.75 }),
      createdAt: IsoDateTime.parse('1999-12-31T23:59:59.999999'),
      updatedAt: IsoDateTime.parse('2024-02-29T00:00:00.000007Z'),
      isDefault: true,
    });
    const read = PeqPreset.fromJson(JSON.parse(written.toJsonText()));
    expect([read.id, read.name, read.isDefault]).toEqual(['x', 'All types', true]);
    expect([read.config.sampleRate, read.config.globalGainDb]).toEqual([48000, 2.75]);
    expect(read.config.bands).toHaveLength(bands.length);
    // The index in the message tells which filter type failed, since the bands follow the order of
    // `T.values`.
    read.config.bands.forEach((b, i) => expect(b.equals(bands[i]), `band ${i}`).toBe(true));
    expect(read.createdAt.equals(written.createdAt)).toBe(true);
    expect(read.updatedAt.equals(written.updatedAt)).toBe(true);
    expect(read.updatedAt.isUtc).toBe(true);
    // The configuration read back is a separate object although its values match. The preset
    // comparison below is expected to be false for such a pair, so equal contents are not enough
    // for `PeqPreset.equals`.
    expect(read.config).not.toBe(written.config);
    expect(read.equals(written)).toBe(false);
  });

  // This form names the fields `globalGainDb`, `q` and `type` and has no `bandCount`, so reading
  // it depends on the second key of each pair.
  it('reads the MQ2 wire form of the default configuration', () => {
    const freqs = [31.5, 63, 125, 250, 500, 1000, 2000, 4000, 8000, 16000];
    // The text is built by hand with `toFixed(1)`, giving for example 63.0, so that the test does
    // not depend on the writer under test.
    const text =
      '{"sampleRate":96000,"globalGainDb":0.0,"bands":[' +
      freqs
        .map((f) => `{"frequency":${f.toFixed(1)},"gain":0.0,"q":0.71,"type":2,"enabled":true}`)
        .join(',') +
      ']}';
    const c = PeqConfig.fromJson(JSON.parse(text));
    const d = PeqConfig.defaultAt(96000, 10);
    expect(c.sampleRate).toBe(96000);
    expect(c.globalGainDb).toBe(0);
    c.bands.forEach((b, i) => expect(b.equals(d.bands[i])).toBe(true));
  });
});

describe('PEQ JSON fall-back keys and defaults', () => {
  const readBand = (json: Record<string, unknown>) => PeqBand.fromJson(json);
  // Each row holds a title, the record and only the fields that matter to it. The precedence rows
  // give the two keys different values, such as `qValue` 4 and `q` 3, so the result shows which
  // one was read. The absent-"enabled" row starts from false to show that the default is true.
  it.each([
    ['absent "enabled" as enabled', without(storedBand({ enabled: false }), 'enabled'), { enabled: true }],
    ['null "enabled" as enabled', storedBand({ enabled: null }), { enabled: true }],
    ['"q" when "qValue" is absent', { ...without(storedBand(), 'qValue'), q: 2 }, { q: 2 }],
    ['"q" when "qValue" is null', storedBand({ qValue: null, q: 3 }), { q: 3 }],
    ['"qValue" before "q"', storedBand({ qValue: 4, q: 3 }), { q: 4 }],
    [
      '"type" when "filterType" is absent',
      { ...without(storedBand(), 'filterType'), type: 3 },
      { type: T.highShelf },
    ],
    ['"filterType" before "type"', storedBand({ filterType: 7, type: 3 }), { type: T.notch }],
    ['an unknown code as bypass', storedBand({ filterType: 13 }), { type: T.disable }],
    ['integers as reals', storedBand({ frequency: 500, gain: -3 }), { frequency: 500, gain: -3 }],
  ])('band: reads %s', (_, json, expected) => {
    const b = readBand(json);
    // `toBe` compares filter types by identity, so reading code 3 must yield the shared
    // `T.highShelf` object and not an equal copy.
    for (const [k, v] of Object.entries(expected)) expect(b[k as keyof PeqBand]).toBe(v);
  });

  // The gains differ from the −1.5 of the base record, so a value left over from it cannot pass
  // for the expected one. When both keys are usable, 1 under `globalGainOffset` beats 5 under
  // `globalGainDb`.
  it.each([
    [
      '"globalGainDb" when "globalGainOffset" is absent',
      { ...without(storedConfig(), 'globalGainOffset'), globalGainDb: 3 },
      3,
    ],
    [
      '"globalGainDb" when "globalGainOffset" is null',
      storedConfig({ globalGainOffset: null, globalGainDb: -2 }),
      -2,
    ],
    ['0 when both are absent', without(storedConfig(), 'globalGainOffset'), 0],
    ['"globalGainOffset" before "globalGainDb"', storedConfig({ globalGainOffset: 1, globalGainDb: 5 }), 1],
  ])('configuration: reads the global gain from %s', (_, json, gain) => {
    expect(PeqConfig.fromJson(json).globalGainDb).toBe(gain);
  });

  // A stored count of 5 beside ten bands neither fails the record nor cuts the list: the array
  // decides.
  it('counts the bands of "bands", not "bandCount"', () => {
    const json = storedConfig({ bandCount: 5, bands: Array.from({ length: 10 }, () => storedBand()) });
    expect(PeqConfig.fromJson(json).bands).toHaveLength(10);
  });

  it.each([
    ['absent', without(storedPreset(), 'isDefault')],
    ['null', storedPreset({ isDefault: null })],
  ])('preset: reads an %s "isDefault" as false', (_, json) => {
    expect(PeqPreset.fromJson(json).isDefault).toBe(false);
  });

  // An offset is folded into UTC: 12:30 at +02:30 becomes 10:00Z, and 00:15 at −01:30 becomes
  // 01:45Z. The offset may be written without a colon, and microseconds are kept through the
  // conversion.
  it.each([
    ['2024-05-01T10:00:00.000Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T12:30:00.000001+02:30', '2024-05-01T10:00:00.000001Z'],
    ['2024-05-01T00:15:00.000-0130', '2024-05-01T01:45:00.000Z'],
  ])('preset: reads the date-time %s as %s', (text, iso) => {
    expect(PeqPreset.fromJson(storedPreset({ createdAt: text })).createdAt.toIsoString()).toBe(iso);
  });
});

describe('PEQ JSON malformed input', () => {
  // Each row wraps the read in a function, so the error is raised inside the assertion and not
  // while the table is built. The expected text is a fragment of the message. Errors inside nested
  // records carry their path, as in `"bands"[1]: PeqBand:`, which leads to the faulty element. A
  // date such as 30 February must fail, not roll over into March. Null counts as absent for a
  // required key, hence "is required" and not a kind mismatch.
  it.each([
    ['band', () => PeqBand.fromJson(without(storedBand(), 'frequency')), '"frequency" is required'],
    ['band', () => PeqBand.fromJson(storedBand({ frequency: null })), '"frequency" is required'],
    ['band', () => PeqBand.fromJson(storedBand({ gain: '3' })), '"gain" must be a number, got a string'],
    ['band', () => PeqBand.fromJson(without(storedBand(), 'qValue')), '"qValue" or "q" is required'],
    ['band', () => PeqBand.fromJson(storedBand({ qValue: '1' })), '"qValue" or "q" must be a number'],
    [
      'band',
      () => PeqBand.fromJson(without(storedBand(), 'filterType')),
      '"filterType" or "type" is required',
    ],
    ['band', () => PeqBand.fromJson(storedBand({ filterType: 2.5 })), 'must be an integer, got a real'],
    ['band', () => PeqBand.fromJson(storedBand({ enabled: 'yes' })), '"enabled" must be a boolean'],
    ['band', () => PeqBand.fromJson([storedBand()]), 'expected a JSON object, got an array'],
    ['config', () => PeqConfig.fromJson(without(storedConfig(), 'sampleRate')), '"sampleRate" is required'],
    [
      'config',
      () => PeqConfig.fromJson(storedConfig({ sampleRate: 96000.5 })),
      '"sampleRate" must be an integer',
    ],
    [
      'config',
      () => PeqConfig.fromJson(storedConfig({ globalGainOffset: '3' })),
      '"globalGainOffset" or "globalGainDb" must be a number',
    ],
    ['config', () => PeqConfig.fromJson(without(storedConfig(), 'bands')), '"bands" is required'],
    [
      'config',
      () => PeqConfig.fromJson(storedConfig({ bands: {} })),
      '"bands" must be an array, got an object',
    ],
    [
      'config',
      () => PeqConfig.fromJson(storedConfig({ bands: [storedBand(), 7] })),
      '"bands"[1]: PeqBand: expected a JSON object',
    ],
    [
      'config',
      () => PeqConfig.fromJson(storedConfig({ bands: [storedBand({ gain: null })] })),
      '"bands"[0]: PeqBand: "gain" is required',
    ],
    ['preset', () => PeqPreset.fromJson(without(storedPreset(), 'id')), '"id" is required'],
    ['preset', () => PeqPreset.fromJson(storedPreset({ name: 5 })), '"name" must be a text, got an integer'],
    ['preset', () => PeqPreset.fromJson(without(storedPreset(), 'config')), '"config" is required'],
    [
      'preset',
      () => PeqPreset.fromJson(storedPreset({ config: '{}' })),
      '"config" must be an object, got a string',
    ],
    [
      'preset',
      () => PeqPreset.fromJson(storedPreset({ config: storedConfig({ sampleRate: '96000' }) })),
      '"config": PeqConfig: "sampleRate"',
    ],
    ['preset', () => PeqPreset.fromJson(without(storedPreset(), 'updatedAt')), '"updatedAt" is required'],
    [
      'preset',
      () => PeqPreset.fromJson(storedPreset({ createdAt: 1714557600000 })),
      '"createdAt" must be a text',
    ],
    [
      'preset',
      () => PeqPreset.fromJson(storedPreset({ createdAt: '01/05/2024 10:00' })),
      '"createdAt" is not an ISO 8601 date-time',
    ],
    [
      'preset',
      () => PeqPreset.fromJson(storedPreset({ updatedAt: '2024-02-30T10:00:00.000' })),
      '"updatedAt" is not an ISO 8601',
    ],
    [
      'preset',
      () => PeqPreset.fromJson(storedPreset({ isDefault: 'false' })),
      '"isDefault" must be a boolean',
    ],
    ['preset', () => PeqPreset.fromJson(null), 'expected a JSON object, got null'],
  ])('%s: fails with %#', (_, read, message) => {
    // The read runs twice, once to check the error class and once to check that the message
    // contains the fragment.
    expect(read).toThrow(PeqJsonError);
    expect(read).toThrow(message);
  });
});
