/**
 * The controller broadcasts these values as it starts, retries and stops.
 */
export enum RtspPlayerState {
  idle = 'idle',
  connecting = 'connecting',
  playing = 'playing',
  reconnecting = 'reconnecting',
  failed = 'failed',
}
