import { BroadcastStream } from '../common/broadcast_stream';
import { systemClock, type Clock } from '../common/clock';
import { isIpAddress } from '../common/ip_address';
import type { BindDatagramSocket, DatagramSocket, ReceivedDatagram } from './datagram_socket';
import { DiscoveryMessage } from './discovery_message';

export const discoveryPort = 45959;
export const discoveryMulticastGroup = '239.255.74.59';
export const limitedBroadcastAddress = '255.255.255.255';

export interface UdpDiscoveryTransportOptions {
  bind: BindDatagramSocket;
  clock?: Clock;
  /** A uniformly random integer in [0, 2^32). */
  random32?: () => number;
  port?: number;
  fastIntervalMs?: number;
  slowIntervalMs?: number;
}

function cryptoRandom32(): number {
  const buf = new Uint32Array(1);
  crypto.getRandomValues(buf);
  return buf[0];
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/**
 * Owns the discovery socket: sends DISCOVER queries on a polling schedule and publishes every device
 * message it receives. It knows nothing about devices.
 */
export class UdpDiscoveryTransport {
  readonly port: number;
  readonly fastIntervalMs: number;
  readonly slowIntervalMs: number;
  readonly messages = new BroadcastStream<DiscoveryMessage>();

  private readonly _bind: BindDatagramSocket;
  private readonly _clock: Clock;
  private readonly _random32: () => number;
  private _socket: DatagramSocket | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _opening: Promise<void> | null = null;
  private _pollTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by stop, so a bind that completes after it is closed again at once. */
  private _generation = 0;

  constructor(options: UdpDiscoveryTransportOptions) {
    this._bind = options.bind;
    this._clock = options.clock ?? systemClock;
    this._random32 = options.random32 ?? cryptoRandom32;
    this.port = options.port ?? discoveryPort;
    this.fastIntervalMs = options.fastIntervalMs ?? 2000;
    this.slowIntervalMs = options.slowIntervalMs ?? 3000;
  }

  get isOpen(): boolean {
    return this._socket !== null;
  }

  get isPolling(): boolean {
    return this._pollTimer !== null;
  }

  /** Opens the socket when none is open; rejects when the port cannot be bound. */
  start(): Promise<void> {
    if (this._socket) return Promise.resolve();
    // Concurrent callers share one bind instead of racing two sockets onto the port.
    if (!this._opening) {
      const opening: Promise<void> = this._open(this._generation).finally(() => {
        if (this._opening === opening) this._opening = null;
      });
      this._opening = opening;
    }
    return this._opening;
  }

  /** Like start, but a failure to bind is swallowed and the transport stays closed. */
  async ensureAlive(): Promise<void> {
    try {
      await this.start();
    } catch {
      // The next poll tries again.
    }
  }

  /** Sends one query; returns its nonce, or "" when no socket is open (nothing sent). */
  sendDiscover(knownIps: readonly string[]): string {
    const socket = this._socket;
    if (!socket) return '';
    const nonce = (this._random32() >>> 0).toString(16).padStart(8, '0');
    const payload = utf8.encode(DiscoveryMessage.buildDiscover(nonce, this._clock));
    const destinations = new Set<string>();
    for (const ip of knownIps) if (isIpAddress(ip)) destinations.add(ip);
    destinations.add(discoveryMulticastGroup);
    destinations.add(limitedBroadcastAddress);
    for (const address of destinations) {
      try {
        socket.send(payload, address, this.port).catch(() => undefined);
      } catch {
        // One unreachable destination does not stop the others.
      }
    }
    return nonce;
  }

  /** Polls at once, then every 2 s while `isFast()` holds, else every 3 s, each delay counted from the end of a poll. */
  startPolling(isFast: () => boolean, knownIps: () => readonly string[]): void {
    if (this._pollTimer) clearTimeout(this._pollTimer);
    this._pollTimer = null;
    const schedule = () => {
      const timer: ReturnType<typeof setTimeout> = setTimeout(
        async () => {
          await this._poll(knownIps);
          // A stop, or a newer startPolling, ends this chain.
          if (this._pollTimer === timer) schedule();
        },
        isFast() ? this.fastIntervalMs : this.slowIntervalMs,
      );
      this._pollTimer = timer;
    };
    schedule();
    void this._poll(knownIps);
  }

  async stop(): Promise<void> {
    this._generation++;
    this._opening = null;
    if (this._pollTimer) clearTimeout(this._pollTimer);
    this._pollTimer = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
    const socket = this._socket;
    this._socket = null;
    if (socket) await socket.close().catch(() => undefined);
  }

  private async _poll(knownIps: () => readonly string[]): Promise<void> {
    await this.ensureAlive();
    this.sendDiscover(knownIps());
  }

  private async _open(generation: number): Promise<void> {
    const socket = await this._bind({
      address: '0.0.0.0',
      port: this.port,
      reuseAddress: true,
      reusePort: false,
      broadcast: true,
      multicastTtl: 1,
    });
    if (generation !== this._generation) {
      await socket.close().catch(() => undefined);
      return;
    }
    const offMessage = socket.onMessage((d) => this._onDatagram(d));
    const offError = socket.onError(() => this._onSocketError(socket));
    this._socket = socket;
    this._unsubscribe = () => {
      offMessage();
      offError();
    };
  }

  /** Forget the broken socket so the next poll binds a fresh one; close it so it neither leaks nor double-delivers. */
  private _onSocketError(socket: DatagramSocket): void {
    if (this._socket !== socket) return;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._socket = null;
    void socket.close().catch(() => undefined);
  }

  private _onDatagram(datagram: ReceivedDatagram): void {
    let text: string;
    try {
      text = strictUtf8.decode(datagram.data);
    } catch {
      return;
    }
    const message = DiscoveryMessage.tryParse(text);
    // Our own queries come back to us: we listen on the port we send to.
    if (!message || message.type === 'DISCOVER') return;
    if (this.messages.isClosed) return;
    this.messages.add(message.withSource({ address: datagram.address, port: datagram.port }));
  }
}
