/*
 * Forwards preference calls to the host and keeps no copy, so each `load` asks the host again.
 */
import type { BridgeClient } from './bridge/bridge_client';
import { KeyValueStore, type PrefValue } from './key_value_store';

export class BridgeKeyValueStore extends KeyValueStore {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  load(): Promise<Record<string, PrefValue>> {
    return this._bridge.call('prefs.load');
  }

  async write(key: string, value: PrefValue | null): Promise<void> {
    // Null crosses as it is; removing the key is the host's part.
    await this._bridge.call('prefs.write', { key, value });
  }

  async clear(): Promise<void> {
    await this._bridge.call('prefs.clear');
  }
}
