import type { BridgeClient } from './bridge/bridge_client';
import { TcpProbe, tcpProbeTimeoutMs } from './tcp_probe';

export class BridgeTcpProbe extends TcpProbe {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  probe(host: string, port: number, timeoutMs = tcpProbeTimeoutMs): Promise<boolean> {
    return this._bridge.call('tcpProbe.probe', { host, port, timeoutMs });
  }
}
