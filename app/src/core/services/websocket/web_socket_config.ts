/** Dart-style duration text, e.g. "0:00:01.000000". */
export function durationText(ms: number): string {
  // The sign is split off first because Math.floor rounds towards minus infinity: dividing a
  // negative ms directly would put each part one too low.
  const sign = ms < 0 ? '-' : '';
  const total = Math.abs(ms);
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const seconds = Math.floor((total % 60_000) / 1000);
  // Keeps fractions of a millisecond: 1500.25 leaves 500.25 here, which becomes 500250 and prints
  // as "0:00:01.500250".
  const micros = Math.round((total % 1000) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}

/** Timing of the device link; all durations in milliseconds. */
export class WebSocketConfig {
  constructor(
    readonly initialDelay: number,
    readonly maxDelay: number,
    readonly maxRetries: number,
    readonly multiplier: number,
    readonly heartbeatInterval: number,
    readonly heartbeatTimeout: number,
    readonly connectionTimeout: number,
  ) {}

  /**
   * Arguments go by position and are all numbers, so a swapped pair still compiles. Here the delay
   * starts at 1 s, doubles and is capped at 30 s.
   */
  static readonly defaultConfig = new WebSocketConfig(1000, 30_000, 10, 2.0, 30_000, 10_000, 10_000);

  /**
   * toFixed(1) keeps the decimal, so a multiplier of 2 prints as "2.0".
   */
  toString(): string {
    return (
      `WebSocketConfig(initialDelay: ${durationText(this.initialDelay)}, maxDelay: ${durationText(this.maxDelay)}, ` +
      `maxRetries: ${this.maxRetries}, multiplier: ${this.multiplier.toFixed(1)}, ` +
      `heartbeatInterval: ${durationText(this.heartbeatInterval)}, heartbeatTimeout: ${durationText(this.heartbeatTimeout)}, ` +
      `connectionTimeout: ${durationText(this.connectionTimeout)})`
    );
  }
}
