/*
 * Reads the host's settings with one bridge call, made anew on each `read`; nothing is cached
 * here.
 */
import type { BridgeClient } from './bridge/bridge_client';
import { HostConfig, type HostConfigData } from './host_config';

export class BridgeHostConfig extends HostConfig {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  read(): Promise<HostConfigData> {
    return this._bridge.call('host.config');
  }
}
