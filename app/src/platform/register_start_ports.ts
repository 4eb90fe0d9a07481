/*
 * Puts four bridge-backed implementations into the scaffold's registry, each keyed by the port
 * class it implements, so the code that uses a port needs no knowledge of the bridge. All four
 * share the one `bridge` passed in, so it has to exist before this runs.
 */
import { Get } from '@vorla/strata_scaffold';
import type { BridgeClient } from './bridge/bridge_client';
import { Connectivity } from './connectivity';
import { BridgeConnectivity } from './connectivity.bridge';
import { HostConfig } from './host_config';
import { BridgeHostConfig } from './host_config.bridge';
import { HttpClient } from './http_client';
import { BridgeHttpClient } from './http_client.bridge';
import { KeyValueStore } from './key_value_store';
import { BridgeKeyValueStore } from './key_value_store.bridge';

/** The ports the first screen needs (settings, preferences, the scaffold's HTTP), one line each. */
export function registerStartPorts(bridge: BridgeClient): void {
  Get.put(HostConfig, new BridgeHostConfig(bridge), { permanent: true });
  Get.put(KeyValueStore, new BridgeKeyValueStore(bridge), { permanent: true });
  Get.put(Connectivity, new BridgeConnectivity(bridge), { permanent: true });
  Get.put(HttpClient, new BridgeHttpClient(bridge), { permanent: true });
}
