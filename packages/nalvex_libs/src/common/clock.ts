/** Current time in microseconds since the Unix epoch. Injected so that ageing can be tested on a fake clock. */
export type Clock = () => number;

export const microsPerMilli = 1000;
export const microsPerSecond = 1_000_000;

/** Follows `Date.now()`, so fake timers that move the date move this clock too. */
export const systemClock: Clock = () => Date.now() * microsPerMilli;

export function seconds(s: number): number {
  return s * microsPerSecond;
}
