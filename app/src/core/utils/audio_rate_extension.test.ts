/*
 * Checks the rate labels at the points where the prefix, the rounding or the format changes.
 */
import { describe, expect, it } from 'vitest';
import { AudioRateExtension } from './audio_rate_extension';

describe('AudioRateExtension', () => {
  // 999 994 becomes 999.99 and stays in k; 999 999 rounds to 1000.00 and is redone as 1 M.
  it.each<[number, string]>([
    [44100, '44.1 kHz'],
    [96000, '96 kHz'],
    [64 * 44100, '2.82 MHz'],
    [500, '500 Hz'],
    [0, '0 Hz'],
    [1000, '1 kHz'],
    [999, '999 Hz'],
    [999_999, '1 MHz'],
    [999_994, '999.99 kHz'],
    [1_000_000, '1 MHz'],
    [352_800, '352.8 kHz'],
  ])('sample rate %i → %s', (v, label) => {
    expect(AudioRateExtension.toSampleRateLabel(v)).toBe(label);
  });

  it.each<[number, string]>([
    [320_000, '320 kbps'],
    [32 * 44100, '1.41 Mbps'],
    [128, '128 bps'],
  ])('bit rate %i → %s', (v, label) => {
    expect(AudioRateExtension.toBitRateLabel(v)).toBe(label);
  });

  // One below 64 × 44 100 truncates to 63, hence PCM, although both labels round to 2.82.
  it.each<[number, string]>([
    [44100, 'PCM 44.1 kHz'],
    [64 * 44100, 'DSD 2.82 MHz'],
    [64 * 44100 - 1, 'PCM 2.82 MHz'],
    [128 * 44100, 'DSD 5.64 MHz'],
  ])('format and rate %i → %s', (v, label) => {
    expect(AudioRateExtension.toFormatAndSampleRate(v)).toBe(label);
  });
});
