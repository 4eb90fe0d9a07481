/**
 * Holds the connection states as string constants, with a union type of the same name.
 */
export const QnConnectionState = {
  connected: 'connected',
  disconnected: 'disconnected',
  disconnecting: 'disconnecting',
} as const;

export type QnConnectionState = (typeof QnConnectionState)[keyof typeof QnConnectionState];
