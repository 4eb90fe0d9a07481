import type { TimerOption } from './play_settings_state';

/** The quick buttons when the device offers none. */
export const defaultQuickMinutes: readonly number[] = [10, 20, 30, 45, 60, 90];

/** The hour wheel stops at 23:59. */
export const maxWheelMinutes = 24 * 60 - 1;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Whole minutes of the quick buttons: the device's options in its order (duplicates kept), each
 * "value" truncated; missing or null counts as 0 and is left out, like anything below 1. A value that
 * is not a number, or too long for the wheels, is not offered.
 */
export function quickMinutes(options: readonly TimerOption[]): number[] {
  if (options.length === 0) return [...defaultQuickMinutes];
  const out: number[] = [];
  for (const option of options) {
    const v = option['value'];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !Number.isFinite(v)) continue;
    const n = Math.trunc(v);
    if (n >= 1 && n <= maxWheelMinutes) out.push(n);
  }
  return out;
}

/** The timer row's value: 剩余{m}分{ss}秒 while counting, else the "close" text given. */
export function timerRowText(enabled: boolean, remainingSeconds: number, closeText: string): string {
  if (!enabled || remainingSeconds <= 0) return closeText;
  return `剩余${Math.floor(remainingSeconds / 60)}分${two(remainingSeconds % 60)}秒`;
}

/** MM:SS under an hour, else HH:MM:SS. */
export function timeLeftText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = two(s % 60);
  return h > 0 ? `${two(h)}:${two(m)}:${rest}` : `${two(m)}:${rest}`;
}

/** The popup's title: the "timedOff" text, then " (MM:SS后关闭)" while a count runs. */
export function timerPopupTitle(title: string, remainingSeconds: number): string {
  return remainingSeconds > 0 ? `${title} (${timeLeftText(remainingSeconds)}后关闭)` : title;
}

/** Where the wheels start: the time left rounded up to minutes, else the first quick option. */
export function popupStartMinutes(remainingSeconds: number, quick: readonly number[]): number {
  const start = remainingSeconds > 0 ? Math.ceil(remainingSeconds / 60) : (quick[0] ?? 10);
  return Math.min(start, maxWheelMinutes);
}
