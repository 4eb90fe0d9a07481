/*
 * Pins down how loosely shaped MQ2 equaliser answers become typed values, and the exact text that
 * goes back out. Tables of inputs separate three outcomes: a value, null (or kind "none") for a
 * form the reader does not know, and a throw for a known form holding the wrong kind of value. The
 * PEQ cases compare flat summaries, so one expected result serves several input shapes. A last
 * property test feeds arbitrary JSON to five of the readers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PeqConfig, PeqFilterType } from '../../../../data/models/peq';
import {
  EqualizerReadError,
  gainsDiffer,
  geqWireText,
  patchGains,
  peqWireText,
  readActiveBand,
  readGeqGains,
  readPeqConfig,
  readPeqPresets,
  readPresetName,
  readSwitch,
} from './mq2_equalizer_readers';

/**
 * A unique symbol cannot collide with a value a reader returns, so "must throw" stays distinct
 * from an expected null.
 */
const fails = Symbol('fails');
type Case<T> = [string, unknown, T | null | typeof fails];

/**
 * Calls the reader inside a closure for throwing cases, because toThrow has to catch the error
 * itself; other cases compare by deep equality.
 */
function check<T>(read: (data: unknown) => T, data: unknown, expected: T | null | typeof fails): void {
  if (expected === fails) expect(() => read(data)).toThrow();
  else expect(read(data)).toEqual(expected);
}

const wireBand = { frequency: 1000, gain: 3, q: 1.4, type: 2, enabled: true };
const wireConfig = { sampleRate: 48000, globalGainDb: 3, bands: [wireBand] };
/**
 * Carries the same settings as wireConfig under the other key set. It has no "enabled" key, yet
 * oneBand expects true, so an absent flag must read as enabled.
 */
const storedConfig = {
  sampleRate: 48000,
  bandCount: 1,
  globalGainOffset: 3,
  bands: [{ frequency: 1000, gain: 3, filterType: 2, qValue: 1.4 }],
};
/**
 * Reduces a configuration to plain values, so the comparison does not depend on class instances;
 * the filter type is compared by name.
 */
const summary = (c: PeqConfig) => ({
  sampleRate: c.sampleRate,
  globalGainDb: c.globalGainDb,
  bands: c.bands.map((b) => [b.frequency, b.gain, b.q, b.type.name, b.enabled]),
});
/**
 * Readings that hold no configuration pass through unchanged, which lets one table cover all three
 * kinds.
 */
const readSummary = (data: unknown) => {
  const r = readPeqConfig(data);
  return r.kind === 'config' ? summary(r.config) : r;
};
const oneBand = { sampleRate: 48000, globalGainDb: 3, bands: [[1000, 3, 1.4, 'peak', true]] };

describe('one reader per setting', () => {
  // Nothing is coerced: 1 and "true" under "value" throw, while a bare 1 or a list is merely an
  // unknown form and gives null.
  it.each<Case<boolean>>([
    ['a bool', true, true],
    ['{value: bool}', { value: false }, false],
    ['{value: text}', { value: 'true' }, fails],
    ['{value: 1}', { value: 1 }, fails],
    ['a number', 1, null],
    ['an object without value', { enabled: true }, null],
    ['a list', [true], null],
  ])('switch: %s', (_n, data, expected) => check(readSwitch, data, expected));

  // A text list under "value" is ignored and leaves gains null, but text under "gains" throws,
  // because that key alone already claims the form. One bad element rejects the whole list.
  it.each<Case<{ gains: number[] | null; presetName: string | null }>>([
    ['{gains}', { gains: [0, 1.5, -3] }, { gains: [0, 1.5, -3], presetName: null }],
    ['{gains, presetName}', { gains: [1], presetName: 'Rock' }, { gains: [1], presetName: 'Rock' }],
    ['{value: list}', { value: [2, 2] }, { gains: [2, 2], presetName: null }],
    ['a bare list', [0, 12], { gains: [0, 12], presetName: null }],
    ['whole-number gains', [3, -3], { gains: [3, -3], presetName: null }],
    ['a list as text', { value: '[0.0,1.5]' }, { gains: null, presetName: null }],
    ['only a name', { presetName: '自定义' }, { gains: null, presetName: '自定义' }],
    ['text', '[0.0]', { gains: null, presetName: null }],
    ['a gain that is text', { gains: [0, '1'] }, fails],
    ['a gain that is null', [0, null], fails],
    ['{gains: text}', { gains: '[0]' }, fails],
    ['a name that is a number', { gains: [0], presetName: 5 }, fails],
  ])('GEQ gains: %s', (_n, data, expected) => check(readGeqGains, data, expected));

  // With B and C both selected, the first one wins. A "presetName" key counts by its presence, so
  // a null under it throws instead of falling through to the next form.
  it.each<Case<string>>([
    ['{presetName}', { presetName: 'Rock' }, 'Rock'],
    ['{value: text}', { value: 'Jazz' }, 'Jazz'],
    ['{value: {presetName}}', { value: { presetName: 'Pop' } }, 'Pop'],
    ['text', '自定义', '自定义'],
    [
      'a list with a selected entry',
      [
        { name: 'A', selected: false },
        { name: 'B', selected: true },
        { name: 'C', selected: true },
      ],
      'B',
    ],
    ['a list without a selected entry', [{ name: 'A' }], null],
    ['a selected entry without a text name', [{ name: 3, selected: true }], null],
    ['{value: number}', { value: 3 }, null],
    ['a number', 3, null],
    ['{presetName: number}', { presetName: 1 }, fails],
    ['{value: {presetName: null}}', { value: { presetName: null } }, fails],
  ])('preset name: %s', (_n, data, expected) => check(readPresetName, data, expected));

  // Text is parsed only under "configJson"; the same JSON as bare text is kind "none". Both key
  // sets must end in the same oneBand.
  it.each<[string, unknown, unknown]>([
    ['{configJson} in the wire form', { configJson: JSON.stringify(wireConfig) }, oneBand],
    ['{configJson} in the stored form', { configJson: JSON.stringify(storedConfig) }, oneBand],
    ['the configuration object', wireConfig, oneBand],
    ['a {gains} patch', { gains: [1, 2] }, { kind: 'gains', gains: [1, 2] }],
    ['an object with neither', { enabled: true }, { kind: 'none' }],
    ['a list', [wireConfig], { kind: 'none' }],
    ['text', JSON.stringify(wireConfig), { kind: 'none' }],
  ])('PEQ configuration: %s is taken', (_n, data, expected) => expect(readSummary(data)).toEqual(expected));

  // Only the throw is asserted, not its class, since some of these inputs are rejected by the
  // reader and others inside PeqConfig.fromJson.
  it.each<[string, unknown]>([
    ['configJson that is no JSON', { configJson: '{"sampleRate":' }],
    ['configJson that is an object', { configJson: wireConfig }],
    ['a configuration without bands', { sampleRate: 96000 }],
    [
      'a band without a gain',
      { configJson: JSON.stringify({ sampleRate: 1, bands: [{ frequency: 1, q: 1, type: 2 }] }) },
    ],
    ['a real sample rate', { sampleRate: 96000.5, bands: [] }],
    ['gains with text', { gains: ['1'] }],
  ])('PEQ configuration: %s fails', (_n, data) => expect(() => readPeqConfig(data)).toThrow());

  // The two keys follow different rules: "index" is cut toward zero (3.9 gives 3), while "value"
  // must already be whole, so 3.5 and "3.0" give null. The expected -0 matters, because toEqual
  // tells it from 0 and Math.trunc(-0.5) yields -0.
  it.each<Case<number>>([
    ['an integer', 3, 3],
    ['{index: 3.9}', { index: 3.9 }, 3],
    ['{index: -0.5}', { index: -0.5 }, -0],
    ['{value: "3"}', { value: '3' }, 3],
    ['{value: 3}', { value: 3 }, 3],
    ['{value: 3.0} (3 after parsing)', JSON.parse('{"value": 3.0}'), 3],
    ['{value: 3.5}', { value: 3.5 }, null],
    ['{value: "3.0"}', { value: '3.0' }, null],
    ['{value: "x"}', { value: 'x' }, null],
    ['a real', 2.5, null],
    ['text', '3', null],
    ['{index: "3"}', { index: '3' }, fails],
  ])('active band: %s', (_n, data, expected) => check(readActiveBand, data, expected));

  it('PEQ presets: list, current name by "currentPreset" then "name", configuration apart', () => {
    const r = readPeqPresets(
      { presets: [{ name: 'A' }, 'junk'], name: 'B', configJson: JSON.stringify(wireConfig) },
      '自定义',
    );
    // Entries that are not objects are dropped without failing the rest of the list.
    expect(r.presets).toEqual([{ name: 'A' }]);
    expect(r.currentPreset).toBe('B');
    expect(r.config && 'config' in r.config ? summary(r.config.config) : r.config).toEqual(oneBand);
    // A missing list reads as null, not as an empty list, so a caller can keep the presets it
    // already has.
    expect(readPeqPresets({}, '自定义')).toEqual({ presets: null, currentPreset: '自定义', config: null });
    // An unreadable configuration is returned as an error beside the name, so the name still gets
    // through; a name of the wrong type rejects the whole answer.
    const broken = readPeqPresets({ currentPreset: 'A', configJson: 'nope' }, '自定义');
    expect(broken.currentPreset).toBe('A');
    expect(broken.config).toEqual({ error: expect.any(EqualizerReadError) });
    expect(() => readPeqPresets({ currentPreset: 1 }, '自定义')).toThrow(EqualizerReadError);
  });
});

describe('what goes out', () => {
  it('the default configuration on the wire', () => {
    // Frequencies are passed as text so that the expected output keeps its ".0"; a JavaScript
    // number would print 63.0 as 63. The type code and the sample rate stay integers.
    const band = (f: string) => `{"frequency":${f},"gain":0.0,"q":0.71,"type":2,"enabled":true}`;
    const bands = [
      '31.5',
      '63.0',
      '125.0',
      '250.0',
      '500.0',
      '1000.0',
      '2000.0',
      '4000.0',
      '8000.0',
      '16000.0',
    ];
    expect(peqWireText(PeqConfig.defaultAt(96000, 10))).toBe(
      `{"sampleRate":96000,"globalGainDb":0.0,"bands":[${bands.map(band).join(',')}]}`,
    );
  });

  it('a configuration read back from its wire text is the same', () => {
    // Band 1 gets a negative gain, another type and a false flag, so a field lost on the way out
    // or back would show up against the defaults.
    const c = PeqConfig.defaultAt(96000, 3).copyWithBand(
      1,
      PeqConfig.defaultAt(96000, 3).bands[1].copyWith({
        gain: -2.5,
        type: PeqFilterType.lowPass,
        enabled: false,
      }),
    );
    const back = readPeqConfig({ configJson: peqWireText(c) });
    // If the reading is no configuration, the left side is false and the comparison fails.
    expect(back.kind === 'config' && summary(back.config)).toEqual(summary(c));
  });

  it('GEQ gains as reals without spaces', () => {
    expect(geqWireText([0, 1.5, -3, 0, 0, 0, 0, 0, 0, 12])).toBe(
      '[0.0,1.5,-3.0,0.0,0.0,0.0,0.0,0.0,0.0,12.0]',
    );
  });

  // The tolerance is 0.001: 0.0004 counts as equal and 0.002 as different. Lists of unequal length
  // differ whatever they hold.
  it.each<[number[], number[], boolean]>([
    [[0, 0], [0.0004, 0], false],
    [[0, 0], [0.002, 0], true],
    [[0, 0], [0], true],
  ])('gains %j against %j differ: %s', (a, b, differ) => expect(gainsDiffer(a, b)).toBe(differ));

  it('a gains patch changes the first bands only', () => {
    const c = PeqConfig.defaultAt(96000, 10);
    expect(patchGains(c, [1, 2, 3, 4, 5]).bands.map((b) => b.gain)).toEqual([1, 2, 3, 4, 5, 0, 0, 0, 0, 0]);
    // Twelve gains on ten bands: the last two are ignored and no band is added.
    expect(
      patchGains(
        c,
        Array.from({ length: 12 }, () => 6),
      ).bands,
    ).toHaveLength(10);
    // An empty patch returns the same instance, hence toBe rather than toEqual.
    expect(patchGains(c, [])).toBe(c);
  });
});

describe('any data', () => {
  // These five take any value as their only argument, so generated data can be passed straight in.
  const readers = [readSwitch, readGeqGains, readPresetName, readPeqConfig, readActiveBand];
  it('either reads or fails with an error of its own, never with anything else', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (data) => {
        // Each of the 500 generated values goes through all five readers. Returning normally, null
        // included, counts as a pass.
        for (const read of readers) {
          try {
            read(data);
          } catch (e) {
            // A failed assertion here escapes the property, so fast-check reports the value that
            // caused it and tries to shrink it.
            expect(e).toBeInstanceOf(Error);
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});
