/**
 * Buffer limits passed to the kernel, and the retry count and delay step that `ReconnectStrategy`
 * reads.
 */
export interface RtspPlayerConfig {
  bufferMinMs: number;
  bufferMaxMs: number;
  bufferDrop: boolean;
  maxReconnectAttempts: number;
  reconnectDelayStepMs: number;
}

export const defaultRtspPlayerConfig: RtspPlayerConfig = Object.freeze({
  bufferMinMs: 0,
  bufferMaxMs: 100,
  bufferDrop: true,
  maxReconnectAttempts: 3,
  reconnectDelayStepMs: 500,
});
