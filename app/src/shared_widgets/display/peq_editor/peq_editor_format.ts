/** Frequency range of the editor's frequency row. */
export const peqMinFrequency = 20;
export const peqMaxFrequency = 20000;
export const peqMinQ = 0.25;
export const peqMaxQ = 8;

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** A chip's frequency: whole hertz below 1 kHz, else kHz with "k" (one decimal unless whole). */
export function chipLabel(frequency: number): string {
  if (frequency < 1000) return String(Math.round(frequency));
  const k = frequency / 1000;
  return `${frequency % 1000 === 0 ? String(k) : k.toFixed(1)}k`;
}

/** "0 dB" near zero, else signed with one decimal: "+3.0 dB", "-2.5 dB". */
export function gainText(value: number): string {
  if (Math.abs(value) < 0.05) return '0 dB';
  return `${value > 0 ? '+' : ''}${value.toFixed(1)} dB`;
}

export function qText(value: number): string {
  return value.toFixed(2);
}

/**
 * One step of the frequency row: 100 Hz from 1 kHz up, 10 Hz from 100 Hz, else 1 Hz; stepping down
 * from exactly 1 kHz or 100 Hz takes the smaller step. Null when the clamped result is the value.
 */
export function stepFrequency(value: number, up: boolean): number | null {
  const step = value >= 1000 ? 100 : value >= 100 ? 10 : 1;
  let next: number;
  if (up) next = value + step;
  else if (value === 1000) next = 990;
  else if (value === 100) next = 99;
  else next = value - step;
  next = clamp(next, peqMinFrequency, peqMaxFrequency);
  return Math.abs(next - value) > 0.1 ? next : null;
}

const decimal = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The frequency a typed text asks for, clamped into range; null when it is no number or no change. */
export function frequencyFromText(text: string | null | undefined, value: number): number | null {
  if (typeof text !== 'string' || !decimal.test(text)) return null;
  const parsed = Number(text);
  if (!Number.isFinite(parsed)) return null;
  const next = clamp(parsed, peqMinFrequency, peqMaxFrequency);
  return Math.abs(next - value) > 0.1 ? next : null;
}

/** A stepper of a parameter row: one step without snapping to the step grid, clamped. */
export function stepParam(value: number, step: number, min: number, max: number, up: boolean): number {
  return clamp(value + (up ? step : -step), min, max);
}
