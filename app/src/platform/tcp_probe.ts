/** Connect time-out of a reachability probe. */
export const tcpProbeTimeoutMs = 800;

/** Whether a device answers on a TCP port: connect, and close again as soon as it opens. */
export abstract class TcpProbe {
  /** True when the connection opened within `timeoutMs`; false on refusal, error, time-out or abort. */
  abstract probe(host: string, port: number, timeoutMs?: number, signal?: AbortSignal): Promise<boolean>;
}
