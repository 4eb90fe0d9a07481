/*
 * Asks the host to look up, fetch or drop a theme video, one bridge call each, and unwraps the
 * answer's single field. No result is kept on this side, so each lookup asks again.
 */
import type { BridgeClient } from './bridge/bridge_client';
import { ThemeVideoCache } from './theme_video_cache';

export class BridgeThemeVideoCache extends ThemeVideoCache {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  async lookup(url: string): Promise<string | null> {
    const { src } = await this._bridge.call<{ src: string | null }>('themeVideo.lookup', { url });
    return src;
  }

  async download(url: string): Promise<boolean> {
    const { cached } = await this._bridge.call<{ cached: boolean }>('themeVideo.download', { url });
    return cached;
  }

  async discard(url: string): Promise<void> {
    await this._bridge.call('themeVideo.discard', { url });
  }
}
