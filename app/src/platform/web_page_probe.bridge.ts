/*
 * Asks for a page's framing answer over the bridge.
 */
import type { BridgeClient } from './bridge/bridge_client';
import { WebPageProbe, type FramingAnswer } from './web_page_probe';

export class BridgeWebPageProbe extends WebPageProbe {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  async framing(url: string, signal?: AbortSignal): Promise<FramingAnswer> {
    try {
      // The await keeps a rejection inside this try, where it becomes 'unknown' instead of
      // reaching the caller.
      return await this._bridge.call<FramingAnswer>('webProbe.framing', { url }, { signal });
    } catch {
      return 'unknown';
    }
  }
}
