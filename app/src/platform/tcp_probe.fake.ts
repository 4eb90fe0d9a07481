import { TcpProbe } from './tcp_probe';

/** Answers true for the "host:port" pairs in `reachable`; records every probe. */
export class FakeTcpProbe extends TcpProbe {
  readonly reachable = new Set<string>();
  readonly probes: Array<{ host: string; port: number; timeoutMs?: number }> = [];

  async probe(host: string, port: number, timeoutMs?: number, signal?: AbortSignal): Promise<boolean> {
    this.probes.push({ host, port, timeoutMs });
    return !signal?.aborted && this.reachable.has(`${host}:${port}`);
  }
}
