/*
 * Checks the text form of IsoDateTime in both directions, then its conversion to a JS Date. A
 * parsed value is judged by writing it out again, so the reading cases also depend on toIsoString.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from './iso_date_time';

describe('IsoDateTime', () => {
  it.each([
    [
      { year: 2024, month: 5, day: 1, hour: 9, minute: 8, second: 7, millisecond: 6 },
      '2024-05-01T09:08:07.006',
    ],
    [{ year: 2024, month: 5, day: 1, millisecond: 6, microsecond: 5 }, '2024-05-01T00:00:00.006005'],
    [{ year: 33, month: 1, day: 2, isUtc: true }, '0033-01-02T00:00:00.000Z'],
  ])('writes %o as %s', (fields, text) => {
    expect(new IsoDateTime(fields).toIsoString()).toBe(text);
  });

  // A fraction is padded on the right to six digits, so ".1" means 100 ms. An offset moves the
  // time to UTC: 01:00 at +02:00 on 1 January becomes 23:00Z on 31 December, its 5 microseconds
  // carried over separately.
  it.each([
    ['2024-05-01T09:08:07.006', '2024-05-01T09:08:07.006'],
    ['2024-05-01T09:08:07.0060', '2024-05-01T09:08:07.006'],
    ['2024-05-01T09:08:07.1', '2024-05-01T09:08:07.100'],
    ['2024-05-01T09:08:07', '2024-05-01T09:08:07.000'],
    ['2024-02-29T23:59:59.999999', '2024-02-29T23:59:59.999999'],
    ['2024-05-01T09:08:07.006Z', '2024-05-01T09:08:07.006Z'],
    ['2024-01-01T01:00:00.000005+02:00', '2023-12-31T23:00:00.000005Z'],
    ['2024-05-01T09:08:07.006+05', '2024-05-01T04:08:07.006Z'],
  ])('reads %s', (text, iso) => {
    expect(IsoDateTime.parse(text).toIsoString()).toBe(iso);
  });

  // Seven fraction digits are refused rather than rounded, and hour 24 is not taken as the next
  // midnight.
  it.each([
    '2024-05-01',
    '2024-05-01 09:08:07.006',
    '2023-02-29T00:00:00.000',
    '2024-13-01T00:00:00.000',
    '2024-05-01T24:00:00.000',
    '2024-05-01T09:60:00.000',
    '2024-05-01T09:08:07.0061234',
    '2024-05-01T09:08:07.006+25:00',
    'yesterday',
  ])('refuses %s', (text) => {
    expect(IsoDateTime.tryParse(text)).toBeNull();
    expect(() => IsoDateTime.parse(text)).toThrow(RangeError);
  });

  it('converts to the same instant as a Date, local or UTC', () => {
    expect(IsoDateTime.parse('2024-05-01T10:00:00.250Z').toDate().toISOString()).toBe(
      '2024-05-01T10:00:00.250Z',
    );
    // Built from local parts, so it holds in any machine's zone; month 4 is May.
    expect(IsoDateTime.parse('2024-05-01T10:00:00.250').toDate().getTime()).toBe(
      new Date(2024, 4, 1, 10, 0, 0, 250).getTime(),
    );
  });
});
