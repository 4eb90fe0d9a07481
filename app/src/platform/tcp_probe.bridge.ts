import type { BridgeClient } from './bridge/bridge_client';
import { BridgeError } from './bridge/bridge_protocol';
import { TcpProbe, tcpProbeTimeoutMs } from './tcp_probe';

export class BridgeTcpProbe extends TcpProbe {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  async probe(
    host: string,
    port: number,
    timeoutMs = tcpProbeTimeoutMs,
    signal?: AbortSignal,
  ): Promise<boolean> {
    try {
      return await this._bridge.call('tcpProbe.probe', { host, port, timeoutMs }, { signal });
    } catch (e) {
      // An aborted probe is an unreachable one, as the host's own face answers it.
      if (e instanceof BridgeError && e.code === 'cancelled') return false;
      throw e;
    }
  }
}
