/** A downward drag past this share of the sheet's height dismisses it on release. */
export const dismissDistanceFraction = 0.3;
/** A flick faster than this (pixels per millisecond, downwards) dismisses it whatever the distance. */
export const dismissVelocity = 0.7;
/** Movement before a press becomes a drag, so that taps on the sheet's rows stay taps. */
export const dragSlop = 6;

/** A pointer that rested this long (ms) before its release has stopped: no flick. */
export const stillBeforeRelease = 40;

/** The velocity a release carries: the last measured one, unless the pointer had stopped. */
export function releaseVelocity(velocity: number, lastMoveAt: number, releasedAt: number): number {
  return releasedAt - lastMoveAt > stillBeforeRelease ? 0 : velocity;
}

/** What a released drag does: pull the sheet away, or let it spring back. */
export function sheetDragOutcome(
  offset: number,
  velocity: number,
  sheetHeight: number,
): 'dismiss' | 'restore' {
  if (offset <= 0) return 'restore';
  if (velocity >= dismissVelocity) return 'dismiss';
  return sheetHeight > 0 && offset >= sheetHeight * dismissDistanceFraction ? 'dismiss' : 'restore';
}
