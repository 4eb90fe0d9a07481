/*
 * Pins the text formatFileSize gives for counts from below zero to far past the largest unit,
 * including where decimals are dropped.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize } from './file_size';

describe('formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [10240, '10 KB'],
    [10752, '10.5 KB'],
    [102400, '100 KB'],
    [1_048_576, '1 MB'],
    [1_153_434, '1.10 MB'],
    [1024 ** 3 * 2.5, '2.50 GB'],
    [1024 ** 4, '1 TB'],
    [1024 ** 5, '1024 TB'],
    [1024 ** 6, '1048576 TB'],
  ])('%d bytes give %s', (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });

  it('rounds halves away from zero at the chosen decimals', () => {
    // 1.125 KB is exact in binary: the half goes up
    expect(formatFileSize(1152)).toBe('1.13 KB');
  });

  // 1e40 bytes is about 9e27 TB, past the 1e21 at which toFixed itself turns to exponent notation.
  it('writes huge counts in digits, not exponent notation', () => {
    expect(formatFileSize(1e40)).toMatch(/^\d+ TB$/);
  });
});
