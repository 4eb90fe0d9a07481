/*
 * Resolves host names through the bridge; the abort signal travels as a call option, apart from
 * the request data.
 */
import type { BridgeClient } from './bridge/bridge_client';
import { HostLookup } from './host_lookup';

export class BridgeHostLookup extends HostLookup {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  lookup(host: string, signal?: AbortSignal): Promise<string[]> {
    return this._bridge.call('hostLookup.lookup', { host }, { signal });
  }
}
