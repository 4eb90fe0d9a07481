/**
 * Models the device link as immutable snapshots: a status plus the error, retry count and time
 * that belong to it. Snapshots come from the static members, since the constructor is private, and
 * each of those fills in only the fields its status needs and leaves the others at null or 0.
 * Nothing carries over from the snapshot before, so a caller that needs an older time or count
 * must keep it.
 */
export enum ConnectionStatus {
  connecting = 'connecting',
  connected = 'connected',
  reconnecting = 'reconnecting',
  disconnected = 'disconnected',
}

/**
 * The Record type makes a status without a label a compile error.
 */
export const connectionStatusLabel: Record<ConnectionStatus, string> = {
  [ConnectionStatus.connecting]: '连接中',
  [ConnectionStatus.connected]: '已连接',
  [ConnectionStatus.reconnecting]: '重连中',
  [ConnectionStatus.disconnected]: '已断开',
};

/**
 * Writes local time; getMonth counts from 0, hence the + 1.
 */
function dateText(d: Date | null): string {
  if (!d) return 'null';
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** One state of the link; equal when all five fields are. */
export class WebSocketConnectionState {
  private constructor(
    readonly status: ConnectionStatus,
    readonly error: string | null = null,
    readonly retryCount: number = 0,
    readonly lastConnectedAt: Date | null = null,
    readonly lastDisconnectedAt: Date | null = null,
  ) {}

  /**
   * One shared instance is enough, as this state holds no time or count.
   */
  static readonly connecting = new WebSocketConnectionState(ConnectionStatus.connecting);

  static connected(now: Date = new Date()): WebSocketConnectionState {
    return new WebSocketConnectionState(ConnectionStatus.connected, null, 0, now);
  }

  static reconnecting(retryCount: number): WebSocketConnectionState {
    return new WebSocketConnectionState(ConnectionStatus.reconnecting, null, retryCount);
  }

  /**
   * The default time is evaluated on each call, so it is the moment of the loss.
   */
  static disconnected({ error = null, now = new Date() }: { error?: string | null; now?: Date } = {}) {
    return new WebSocketConnectionState(ConnectionStatus.disconnected, error, 0, null, now);
  }

  get isConnected(): boolean {
    return this.status === ConnectionStatus.connected;
  }

  /**
   * Dates are compared by getTime because === on two Date objects compares identity. Two nulls
   * both give undefined and so count as equal.
   */
  equals(other: WebSocketConnectionState): boolean {
    return (
      this.status === other.status &&
      this.error === other.error &&
      this.retryCount === other.retryCount &&
      this.lastConnectedAt?.getTime() === other.lastConnectedAt?.getTime() &&
      this.lastDisconnectedAt?.getTime() === other.lastDisconnectedAt?.getTime()
    );
  }

  toString(): string {
    return (
      `WebSocketConnectionState(status: ConnectionStatus.${this.status}, error: ${this.error}, ` +
      `retryCount: ${this.retryCount}, lastConnectedAt: ${dateText(this.lastConnectedAt)}, ` +
      `lastDisconnectedAt: ${dateText(this.lastDisconnectedAt)})`
    );
  }
}
