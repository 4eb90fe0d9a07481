/*
 * Tells a page whether a host accepts TCP connections on a port, by connecting and hanging up at
 * once. A bridge call is checked against the schema, counted against the page's limit and resolved
 * by the guard, and the resulting address goes to the probe. The probe itself never rejects:
 * refusal, time-out and abort all give false.
 */
import { connect } from 'node:net';
import { z } from 'zod';
import { TcpProbe, tcpProbeTimeoutMs } from '../../../app/src/platform/tcp_probe';
import { BridgeError } from '../../../app/src/platform/bridge/bridge_protocol';
import { defineCall, perPageLimit, type HostPortModule } from '../bridge/host_port';
import { withinTime, type HostAddressGuard } from './host_address_guard.node.ts';

export class NodeTcpProbe extends TcpProbe {
  probe(host: string, port: number, timeoutMs = tcpProbeTimeoutMs, signal?: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      // An already aborted signal fires no further abort event, so the listener below would miss
      // it.
      if (signal?.aborted) return resolve(false);
      const socket = connect({ host, port });
      let settled = false;
      // The first outcome wins. Destroying the socket also abandons a connect still in progress
      // after a time-out or abort.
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

/**
 * Probes reach what a TCP connect may: the LAN, never this machine itself. A refused address is
 * answered "failed" with the reason; a name that does not resolve in time is simply unreachable.
 */
export function tcpProbePort(probe: NodeTcpProbe, guard: HostAddressGuard, maxPerPage = 256): HostPortModule {
  // Made once per port, so calls share the count.
  const limit = perPageLimit(maxPerPage, 'TCP probes');
  return {
    name: 'tcpProbe',
    calls: {
      probe: defineCall(tcpProbeArgs, ({ host, port, timeoutMs = tcpProbeTimeoutMs }, session, signal) =>
        limit(session, async () => {
          let address: string;
          try {
            // The probe gets the address the guard returned, not the name, so no second lookup can
            // lead elsewhere. The time-out applies to lookup and connect separately: with 2000 ms,
            // a call may take nearly 4 seconds.
            address = await withinTime(guard.resolve(host), timeoutMs, `${host}:${port}`, signal);
          } catch (e) {
            if (e instanceof BridgeError) throw e;
            return false;
          }
          return probe.probe(address, port, timeoutMs, signal);
        }),
      ),
    },
  };
}
