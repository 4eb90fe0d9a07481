/** Text labels for sample rates and bit rates. */
export const AudioRateExtension = {
  /**
   * "44.1 kHz", "320 kbps": two decimals at most, trailing zeros dropped. The prefix is chosen after
   * rounding, so 999 999 is "1 M…", never "1000 k…".
   */
  toRateLabel(value: number, unit: string): string {
    let number = value.toFixed(2);
    let prefix = '';
    if (value >= 1_000_000) {
      number = (value / 1_000_000).toFixed(2);
      prefix = 'M';
    } else if (value >= 1000) {
      number = (value / 1000).toFixed(2);
      prefix = 'k';
      if (Number(number) >= 1000) {
        number = (value / 1_000_000).toFixed(2);
        prefix = 'M';
      }
    }
    if (number.includes('.')) number = number.replace(/0+$/, '').replace(/\.$/, '');
    return `${number} ${prefix}${unit}`;
  },

  toSampleRateLabel(value: number): string {
    return AudioRateExtension.toRateLabel(value, 'Hz');
  },

  toBitRateLabel(value: number): string {
    return AudioRateExtension.toRateLabel(value, 'bps');
  },

  /** "PCM 44.1 kHz", or "DSD 2.82 MHz" from 64 × 44.1 kHz up. */
  toFormatAndSampleRate(value: number): string {
    const kind = Math.trunc(value / 44100) < 64 ? 'PCM' : 'DSD';
    return `${kind} ${AudioRateExtension.toSampleRateLabel(value)}`;
  },
};
