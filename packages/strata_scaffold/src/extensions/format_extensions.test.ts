/*
 * Pins down the text and number conversions of ExNum, ExDateTime and ExString with tables of
 * inputs and expected results. The cases sit at the edges: unit boundaries, time zones, short
 * years and text that is not a whole number. Bad input is expected to give a default value, not an
 * exception.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ExDateTime } from './ex_date_time';
import { ExNum } from './ex_num';
import { ExString } from './ex_string';

describe('ExNum.toFileSize', () => {
  // The unit is chosen before rounding: 1,048,575 is one byte short of 1 MB, so it stays in KB and
  // 1023.999 rounds to 1024. Likewise 1536 is 1.5 KB and rounds up to 2.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1024 ** 2, '1 MB'],
    [1024 ** 3, '1 GB'],
    [1024 ** 4, '1 TB'],
    [1024 ** 5, '1 PB'],
    [1024 ** 5 - 1024 ** 4, '1023 TB'],
    [1024 ** 6, '1 EB'],
    [1024 ** 8, '1 YB'],
    [1024 ** 9, '1024 YB'],
    [1024 ** 10, '1048576 YB'],
  ])('%d bytes give %s', (n, text) => {
    expect(ExNum.toFileSize(n)).toBe(text);
  });

  it('writes sizes far beyond the last unit in full digits', () => {
    expect(ExNum.toFileSize(1e40)).toMatch(/^\d+ YB$/);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('gives "0 B" for %d', (n) => {
    expect(ExNum.toFileSize(n)).toBe('0 B');
  });
});

describe('date formats', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it.each([
    ['UTC', '1970-01-01'],
    ['Asia/Shanghai', '1970-01-01'],
    ['America/Los_Angeles', '1969-12-31'],
  ])('ExNum.dateFormat(0) in %s is %s', (tz, text) => {
    // The zone is set before the call because the date is the local calendar day: instant 0 is
    // still the afternoon of 31 December in Los Angeles.
    process.env.TZ = tz;
    expect(ExNum.dateFormat(0)).toBe(text);
  });

  it.each([
    [new Date(2024, 0, 5), '2024-01-05'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '2023-12-31'],
    [new Date(2024, 1, 29), '2024-02-29'],
    [
      (() => {
        const d = new Date(2000, 6, 4);
        d.setFullYear(987);
        return d;
      })(),
      '0987-07-04',
    ],
  ])('ExDateTime.dateFormat(%s) is %s', (date, text) => {
    expect(ExDateTime.dateFormat(date)).toBe(text);
  });
});

describe('ExString.toInt', () => {
  // The whole text must be an integer, so '12abc' and '1.5' give 0 instead of a leading 12 or 1.
  // The last case is 2^63, one above the largest signed 64-bit value.
  it.each([
    ['12', 12],
    ['-7', -7],
    ['+3', 3],
    [' 42 ', 42],
    ['0x1F', 31],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
    ['1.5', 0],
    ['9223372036854775808', 0],
  ])('%j gives %d', (text, value) => {
    expect(ExString.toInt(text)).toBe(value);
  });
});
