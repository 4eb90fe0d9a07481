/*
 * Asks for the network kinds and subscribes to their changes over the bridge client. The change
 * event wraps its list in an object, while listeners receive the bare array.
 */
import type { BridgeClient } from './bridge/bridge_client';
import { Connectivity, type ConnectivityKind } from './connectivity';

export class BridgeConnectivity extends Connectivity {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  check(): Promise<ConnectivityKind[]> {
    return this._bridge.call('connectivity.check');
  }

  onChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    return this._bridge.on('connectivity.changed', (value: { kinds: ConnectivityKind[] }) =>
      listener(value.kinds),
    );
  }
}
