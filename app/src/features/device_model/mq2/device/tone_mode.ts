/** The MQ2's output path: one of two tube timbres or the solid-state path. */
export enum ToneMode {
  classic = 'classic',
  modern = 'modern',
  solidState = 'solidState',
}

export const toneModeDeviceValue: Record<ToneMode, string> = {
  [ToneMode.classic]: 'TUBE_A',
  [ToneMode.modern]: 'TUBE_B',
  [ToneMode.solidState]: 'DIRECT',
};

/** The translation key of the warm-up message; solid state is never warmed up. */
export const toneModeSwitchMessageKey: Record<ToneMode, string | null> = {
  [ToneMode.classic]: 'classicTubeSwitchingMessage',
  [ToneMode.modern]: 'modernTubeSwitchingMessage',
  [ToneMode.solidState]: null,
};

/** The device's "mcu_effect" value read back; any other text is the modern timbre. */
export function toneModeFromDevice(value: string): ToneMode {
  if (value === 'TUBE_A') return ToneMode.classic;
  if (value === 'DIRECT') return ToneMode.solidState;
  return ToneMode.modern;
}

/** The tubes' warm-up length, and the shortest gap between two warm-ups. */
export const tubeWarmUpSeconds = 15;

export function wholeSecondsBetween(fromMs: number, toMs: number): number {
  return Math.trunc((toMs - fromMs) / 1000);
}

/** What a tap on a tone button does. */
export type ToneChange =
  { kind: 'ignore' } | { kind: 'direct' } | { kind: 'wait'; secondsLeft: number } | { kind: 'warmUp' };

export interface ToneSwitchingState {
  toneMode: ToneMode | null;
  isSwitching: boolean;
  switchStartTime: number | null;
}

/**
 * The warm-up rule, shared by the device tab and the audio settings: only solid state to a tube
 * timbre warms up, and not again within 15 s of the last warm-up's start. An unknown tone changes
 * nothing.
 */
export function decideToneChange(state: ToneSwitchingState, mode: ToneMode, nowMs: number): ToneChange {
  if (state.isSwitching || state.toneMode === null || mode === state.toneMode) return { kind: 'ignore' };
  if (state.toneMode !== ToneMode.solidState || mode === ToneMode.solidState) return { kind: 'direct' };
  if (state.switchStartTime !== null) {
    const elapsed = wholeSecondsBetween(state.switchStartTime, nowMs);
    if (elapsed < tubeWarmUpSeconds) return { kind: 'wait', secondsLeft: tubeWarmUpSeconds - elapsed };
  }
  return { kind: 'warmUp' };
}

/** Closing the warm-up sheet applies the tube only after 14 or more whole seconds. */
export function warmUpCompleted(warmUpStartMs: number, closedAtMs: number): boolean {
  return wholeSecondsBetween(warmUpStartMs, closedAtMs) > 13;
}

/** The wait message, shown as written in every language. */
export function toneWaitMessage(secondsLeft: number): string {
  return '请等待 ' + secondsLeft + ' 秒后再尝试切换';
}
