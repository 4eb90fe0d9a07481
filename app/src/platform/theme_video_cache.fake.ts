/*
 * Answers lookups from a map the test fills and logs downloads and discards for it to read.
 */
import { ThemeVideoCache } from './theme_video_cache';

/** Nothing cached, nothing fetched: views stream from the network. */
export class FakeThemeVideoCache extends ThemeVideoCache {
  readonly downloads: string[] = [];
  readonly discarded: string[] = [];
  cached = new Map<string, string>();

  async lookup(url: string): Promise<string | null> {
    return this.cached.get(url) ?? null;
  }

  async download(url: string): Promise<boolean> {
    this.downloads.push(url);
    // `cached` stays as it was, so a download does not make a later lookup succeed.
    return false;
  }

  async discard(url: string): Promise<void> {
    this.discarded.push(url);
    this.cached.delete(url);
  }
}
