/** Why the link went down; applied to the next loss. */
export enum DisconnectReason {
  userInitiated = 'userInitiated',
  ipChanged = 'ipChanged',
  unknown = 'unknown',
}

/** The link's state as the screen-cast reconnect coordinator follows it. */
export enum WsConnectionState {
  connected = 'connected',
  reconnecting = 'reconnecting',
  disconnected = 'disconnected',
}

export function disconnectReasonText(reason: DisconnectReason): string {
  return `DisconnectReason.${reason}`;
}

export function wsConnectionStateText(state: WsConnectionState): string {
  return `WsConnectionState.${state}`;
}

export interface ReconnectContext {
  reason: DisconnectReason;
  knownIps: readonly string[];
}

/** What to do after a loss: where to try, at once or after a delay (milliseconds). */
export class ReconnectDecision {
  private constructor(
    readonly immediate: boolean,
    readonly candidateIps: readonly string[],
    readonly delay: number | null,
    readonly needsProbe: boolean,
  ) {}

  get shouldReconnect(): boolean {
    return this.candidateIps.length > 0;
  }

  static fromContext({ reason, knownIps }: ReconnectContext): ReconnectDecision {
    const known = knownIps.length > 0;
    switch (reason) {
      case DisconnectReason.userInitiated:
        return new ReconnectDecision(false, [], null, false);
      case DisconnectReason.ipChanged:
        return known
          ? new ReconnectDecision(true, [...knownIps], null, false)
          : new ReconnectDecision(false, [], 1000, true);
      case DisconnectReason.unknown:
        return known
          ? new ReconnectDecision(false, [...knownIps], 2000, false)
          : new ReconnectDecision(false, [], 1000, true);
    }
  }

  toString(): string {
    return (
      `ReconnectDecision(immediate: ${this.immediate}, candidateIps: [${this.candidateIps.join(', ')}], ` +
      `delay: ${this.delay === null ? 'null' : `${this.delay}ms`}, needsProbe: ${this.needsProbe})`
    );
  }
}
