/*
 * Asks the host for the interfaces anew on each call and returns its reply unchanged.
 */
import type { BridgeClient } from './bridge/bridge_client';
import { NetworkInterfaces, type NetworkInterfaceInfo } from './network_interfaces';

export class BridgeNetworkInterfaces extends NetworkInterfaces {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  list(): Promise<NetworkInterfaceInfo[]> {
    return this._bridge.call('networkInterfaces.list', {});
  }
}
