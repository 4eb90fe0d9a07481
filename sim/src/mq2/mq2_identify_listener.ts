import { createSocket, type Socket } from 'node:dgram';

export const identifyPort = 9090;

/** One identify datagram as the device received it. */
export interface IdentifyDatagram {
  from: string;
  raw: string;
  /** Null when it was no JSON object. */
  message: Record<string, unknown> | null;
}

const normalize = (id: string) => id.replace(/[:-]/g, '').toLowerCase();

/**
 * The identify side of a simulated MQ2: listens on UDP 9090, records every datagram and picks out
 * the number meant for its own id.
 */
export class Mq2IdentifyListener {
  readonly received: IdentifyDatagram[] = [];
  /** The number of the last datagram that named this device; null when none did. */
  ownNumber: number | null = null;
  private _socket: Socket | null = null;

  constructor(private readonly _ownId: string) {}

  async start(port = identifyPort): Promise<void> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    socket.on('message', (msg, rinfo) => this._onMessage(msg.toString('utf8'), rinfo.address));
    socket.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, '0.0.0.0', () => {
        socket.off('error', reject);
        resolve();
      });
    });
    this._socket = socket;
  }

  async stop(): Promise<void> {
    const s = this._socket;
    this._socket = null;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }

  private _onMessage(raw: string, from: string): void {
    let message: Record<string, unknown> | null = null;
    try {
      const parsed = JSON.parse(raw) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        message = parsed as Record<string, unknown>;
    } catch {}
    this.received.push({ from, raw, message });
    if (message?.['type'] !== 'identify_broadcast' || !Array.isArray(message['devices'])) return;
    const own = (message['devices'] as Array<{ mac?: unknown; number?: unknown }>).find(
      (d) => typeof d.mac === 'string' && normalize(d.mac) === normalize(this._ownId),
    );
    this.ownNumber = typeof own?.number === 'number' ? own.number : null;
  }
}
