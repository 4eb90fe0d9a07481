/*
 * Feeds generated records to the JSON readers of bands, configurations and presets. Two properties
 * are held: a reader returns a value or throws PeqJsonError, and a preset that was read can be
 * written and read again with the same times. Fixed cases then mark the ends of the date range
 * that IsoDateTime accepts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from './iso_date_time';
import { PeqBand } from './peq_band';
import { PeqConfig } from './peq_config';
import { PeqJsonError } from './peq_json';
import { PeqPreset } from './peq_preset';

/** A reader given anything either reads a record or fails with PeqJsonError, never otherwise. */
function readsOrRefuses(read: (json: unknown) => unknown, json: unknown): void {
  try {
    read(json);
  } catch (e) {
    // Any other error, such as a TypeError from touching a missing field, is passed on and fails
    // the property.
    if (!(e instanceof PeqJsonError)) throw e;
  }
}

/**
 * Each field is either plausible or arbitrary JSON, so many records are wrong in just some fields
 * and get past the first checks. Filter codes -2 and -1 belong to no member and are read as a
 * bypass.
 */
const storedBand = fc.record({
  frequency: fc.oneof(fc.double({ min: 20, max: 20000, noNaN: true }), fc.jsonValue()),
  gain: fc.oneof(fc.double({ min: -20, max: 20, noNaN: true }), fc.jsonValue()),
  qValue: fc.oneof(fc.double({ min: 0.25, max: 8, noNaN: true }), fc.jsonValue()),
  filterType: fc.oneof(fc.integer({ min: -2, max: 12 }), fc.jsonValue()),
  enabled: fc.oneof(fc.boolean(), fc.jsonValue()),
});
/**
 * Mixes UTC texts from real dates, local texts with years up to six digits, many of them beyond
 * what a JS Date can hold, and arbitrary strings. Days stop at 28 so that every month has them.
 */
const dateText = fc.oneof(
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  fc
    .tuple(
      fc.integer({ min: -999999, max: 999999 }),
      fc.integer({ min: 1, max: 12 }),
      fc.integer({ min: 1, max: 28 }),
    )
    .map(([y, m, d]) => {
      // Years outside 0 to 9999 need a sign and six digits: 33 becomes "0033", -5 becomes
      // "-000005".
      const year =
        y >= 0 && y <= 9999
          ? String(y).padStart(4, '0')
          : `${y < 0 ? '-' : '+'}${String(Math.abs(y)).padStart(6, '0')}`;
      return `${year}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}T12:00:00.000`;
    }),
  fc.string(),
);
const storedPreset = fc.record({
  id: fc.oneof(fc.string(), fc.jsonValue()),
  name: fc.oneof(fc.string(), fc.jsonValue()),
  config: fc.oneof(
    fc.record({
      sampleRate: fc.constantFrom(44100, 96000),
      globalGainOffset: fc.double(),
      bands: fc.array(storedBand, { maxLength: 4 }),
    }),
    fc.jsonValue(),
  ),
  createdAt: dateText,
  updatedAt: dateText,
  isDefault: fc.oneof(fc.boolean(), fc.constant(null)),
});

describe('PEQ JSON readers, fuzzed', () => {
  it.each([
    ['PeqBand', (j: unknown) => PeqBand.fromJson(j), storedBand],
    [
      'PeqConfig',
      (j: unknown) => PeqConfig.fromJson(j),
      fc.record({ bands: fc.array(storedBand, { maxLength: 4 }) }),
    ],
    ['PeqPreset', (j: unknown) => PeqPreset.fromJson(j), storedPreset],
  ] as const)('%s reads or refuses any record, near-valid or arbitrary', (_name, read, near) => {
    // fc.anything adds values that JSON text cannot carry, such as undefined.
    fc.assert(
      fc.property(fc.oneof(near, fc.jsonValue(), fc.anything()), (json) => readsOrRefuses(read, json)),
    );
  });

  it('writes back every preset it reads as text that reads again to the same times', () => {
    fc.assert(
      fc.property(storedPreset, (json) => {
        let preset: PeqPreset;
        try {
          preset = PeqPreset.fromJson(json);
        } catch (e) {
          // A refused record has nothing to write back, so the property holds for it trivially.
          if (e instanceof PeqJsonError) return;
          throw e;
        }
        const again = PeqPreset.fromJson(JSON.parse(preset.toJsonText()));
        expect(again.createdAt.equals(preset.createdAt)).toBe(true);
        expect(again.updatedAt.equals(preset.updatedAt)).toBe(true);
        // equals compares only the ISO texts, so whether the time fits a JS Date is checked on its
        // own.
        expect(Number.isNaN(again.updatedAt.toDate().getTime())).toBe(false);
      }),
    );
  });
});

// A JS Date reaches 100,000,000 days either side of 1970-01-01 UTC, which ends exactly at the two
// midnights accepted here. Those border cases carry "Z" because a local time there would pass or
// fail by the machine's zone; the far years are too distant for an offset to matter.
describe('PEQ dates outside the JavaScript date range', () => {
  it.each([
    ['the last JS day', '+275760-09-13T00:00:00.000Z', true],
    ['a day after it', '+275760-09-14T00:00:00.000Z', false],
    ['a far future year', '+999999-01-01T00:00:00.000', false],
    ['a far past year', '-999999-01-01T00:00:00.000', false],
    ['the first JS day', '-271821-04-20T00:00:00.000Z', true],
    ['a day before it', '-271821-04-19T00:00:00.000Z', false],
  ])('%s is %s', (_case, text, readable) => {
    expect(IsoDateTime.tryParse(text) !== null).toBe(readable);
  });

  it('refuses a preset with such a date when read', () => {
    const preset = {
      id: 'p',
      name: 'n',
      config: { bands: [] },
      createdAt: '+999999-01-01T00:00:00.000',
      updatedAt: '2024-01-01T00:00:00.000',
    };
    expect(() => PeqPreset.fromJson(preset)).toThrow(PeqJsonError);
  });
});
