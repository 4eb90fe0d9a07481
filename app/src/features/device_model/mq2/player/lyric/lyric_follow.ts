// The synced list's rules, apart from the view: where it scrolls, when it follows, what a tap seeks.
import { CoverUrlUtils } from '../../../../../core/utils/cover_url_utils';

/** Seconds after a scroll ends before the list follows the current line again. */
export const lyricResumeMs = 2000;
export const lyricScrollMs = 300;

/** The fraction a tap on a line seeks to; null when the item has no length. */
export function lyricSeekFraction(timeMs: number, durationMs: number | null | undefined): number | null {
  const d = durationMs ?? 0;
  if (!(d > 0)) return null;
  return Math.min(1, Math.max(0, timeMs / d));
}

/** The offset that puts the current line a quarter screen below the list's top; null: do not move. */
export function lyricScrollTarget(
  index: number,
  count: number,
  itemHeight: number,
  isUserScrolling: boolean,
): number | null {
  if (count === 0 || index < 0 || index >= count || isUserScrolling || itemHeight === 0) return null;
  return index * itemHeight;
}

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** The offset `elapsed` ms into a 300 ms move. */
export function lyricScrollAt(from: number, to: number, elapsed: number): number {
  const t = Math.min(1, Math.max(0, elapsed / lyricScrollMs));
  return from + (to - from) * easeInOut(t);
}

/** The background's address: the pushed cover, else the item's own, each resolved on the current device. */
export function lyricBackgroundUrl(
  coverUrl: string | null,
  coverImageUrl: string | null | undefined,
  ip: string | null,
): string | null {
  return CoverUrlUtils.resolveCoverUrl(coverUrl, ip) ?? CoverUrlUtils.resolveCoverUrl(coverImageUrl, ip);
}
