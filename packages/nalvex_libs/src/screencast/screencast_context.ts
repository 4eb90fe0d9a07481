/** What a cast was started with; the coordinator keeps it to start the same cast again. */
export class ScreencastContext {
  constructor(
    /** "videoRaw", "ssp" or "rtsp". */
    readonly transportName: string,
    /** 5953 for SSP, 18555 otherwise. */
    readonly port: number,
  ) {}
}

/** The cast the coordinator stops and restarts. */
export interface ScreencastController {
  start(context: ScreencastContext): Promise<void>;
  stop(): Promise<void>;
}

export enum ReconnectState {
  idle = 'idle',
  connecting = 'connecting',
  streaming = 'streaming',
  reconnecting = 'reconnecting',
}

export const reconnectStateText = (s: ReconnectState) => `ReconnectState.${s}`;

/** The device link's simplified state. */
export type LinkState = 'connected' | 'reconnecting' | 'disconnected';

/** Something the coordinator can follow the link's states on. */
export interface LinkStateSource {
  listen(onState: (state: LinkState) => void): { dispose(): void };
}
