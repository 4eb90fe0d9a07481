/*
 * Repeats one list of numbered devices as UDP broadcasts until it is stopped. Starting first stops
 * the previous run, then binds a socket, sends once and sets an interval; the socket field, the
 * timer and the generation count are the state that start, stop and the sends share. A tick reads
 * the entry list afresh, so a replaced list goes out without a rebind.
 */
import type { BoundUdpSocket, UdpSocket } from '../../platform/udp_socket';
import { IdentifyBroadcastPayload, type IdentifyDeviceEntry } from './identify_broadcast_payload';

export const identifyBroadcastAddress = '255.255.255.255';
export const identifyPort = 9090;
export const identifyIntervalMs = 1500;

/** Sends the identify datagram at once and then every 1.5 s from a socket of its own. */
export class IdentifyBroadcaster {
  socket: BoundUdpSocket | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  entries: readonly IdentifyDeviceEntry[] = Object.freeze([]);
  /** Bumped by every start and stop, so a bind that finishes after a newer call is let go. */
  private _generation = 0;

  constructor(
    private readonly _udp: () => UdpSocket,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  async start(entries: readonly IdentifyDeviceEntry[]): Promise<void> {
    this.stop();
    const generation = this._generation;
    this.entries = Object.freeze([...entries]);
    try {
      const socket = await this._udp().bind({
        address: '0.0.0.0',
        port: 0,
        reuseAddress: true,
        multicastTtl: 1,
        broadcast: true,
      });
      // With two quick starts, the first holds generation 1 and the second 2; when the first bind
      // completes, 1 differs from 2, so it closes its own socket and sets no timer.
      if (generation !== this._generation) {
        await socket.close();
        return;
      }
      this.socket = socket;
      // Reads the field, not the parameter, so a list replaced during the bind is already in the
      // first datagram.
      void this._sendOnce(this.entries);
      this.timer = setInterval(() => void this._sendOnce(this.entries), identifyIntervalMs);
    } catch (e) {
      console.log(`[IdentifyBroadcaster] 广播 socket 绑定失败: ${e}`);
      this.socket = null;
    }
  }

  /** The next tick sends these; nothing is started or stopped. */
  updateDevices(entries: readonly IdentifyDeviceEntry[]): void {
    this.entries = Object.freeze([...entries]);
  }

  /**
   * The count goes up first so that a bind still pending is dropped, and the field is cleared
   * before the close so that a later send returns early.
   */
  stop(): void {
    this._generation++;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const socket = this.socket;
    this.socket = null;
    void socket?.close();
  }

  async _sendOnce(entries: readonly IdentifyDeviceEntry[]): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    const json = new IdentifyBroadcastPayload(entries, this._now()).encode();
    const bytes = new TextEncoder().encode(json);
    try {
      await socket.send(bytes, identifyBroadcastAddress, identifyPort);
      console.log(
        `[IdentifyBroadcaster] Sent ${bytes.length} bytes to ${identifyBroadcastAddress}:${identifyPort}: ${json}`,
      );
    } catch (e) {
      console.log(`[IdentifyBroadcaster] Send failed: ${e}`);
    }
  }
}
