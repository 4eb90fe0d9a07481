/** The host's cache of player-theme background videos. */
export abstract class ThemeVideoCache {
  /** A loopback address of the cached file of `url`, or null when there is no whole file. */
  abstract lookup(url: string): Promise<string | null>;
  /** Fetches `url` into the cache once; a second call while it runs joins it. True when cached. */
  abstract download(url: string): Promise<boolean>;
  /** Drops the cached file of `url` (it would not play). */
  abstract discard(url: string): Promise<void>;
}

/** A cache file counts from this size on. */
export const themeVideoMinBytes = 102_400;

/** 32-bit FNV-1a of the text's UTF-16 code units, in lower-case hex. */
export function fnv1a32(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16);
}

/**
 * The cache file's name: the URL's hash, "_", and its last path segment (cut at "?" and "#") keeping
 * only A–Z a–z 0–9 . _ - so no URL can name a path outside the cache folder.
 */
export function themeVideoFileName(url: string): string {
  const last = url.slice(url.lastIndexOf('/') + 1).split(/[?#]/)[0];
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '').replace(/^\.+/, '');
  return `${fnv1a32(url)}_${safe}`;
}
