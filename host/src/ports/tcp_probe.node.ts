import { connect } from 'node:net';
import { z } from 'zod';
import { TcpProbe, tcpProbeTimeoutMs } from '../../../app/src/platform/tcp_probe';
import { defineCall, perPageLimit, type HostPortModule } from '../bridge/host_port';

export class NodeTcpProbe extends TcpProbe {
  probe(host: string, port: number, timeoutMs = tcpProbeTimeoutMs, signal?: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      if (signal?.aborted) return resolve(false);
      const socket = connect({ host, port });
      let settled = false;
      const finish = (reachable: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        socket.destroy();
        resolve(reachable);
      };
      const onAbort = () => finish(false);
      signal?.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(() => finish(false), timeoutMs);
      socket.once('connect', () => finish(true));
      socket.once('error', () => finish(false));
    });
  }
}

export const tcpProbeArgs = z.strictObject({
  host: z.string().min(1).max(253),
  port: z.number().int().min(1).max(65535),
  timeoutMs: z.number().int().min(1).max(10_000).optional(),
});

export function tcpProbePort(probe: NodeTcpProbe, maxPerPage = 256): HostPortModule {
  const limit = perPageLimit(maxPerPage, 'TCP probes');
  return {
    name: 'tcpProbe',
    calls: {
      probe: defineCall(tcpProbeArgs, ({ host, port, timeoutMs }, session, signal) =>
        limit(session, () => probe.probe(host, port, timeoutMs, signal)),
      ),
    },
  };
}
