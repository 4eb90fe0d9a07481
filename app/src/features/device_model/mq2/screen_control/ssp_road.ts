import type { ScreenShareController } from '@vorla/screen_share_client/screen_share_controller';
import type { SspSession } from './transport/ssp_session';

/**
 * The SSP road of screen casting (session over the device link, media over UDP into the page's
 * decoder), as the session controller sees it. `SspSupervision` is the real one; without a second
 * thread the phone answers that it does not support SSP and every session takes the videoRaw road.
 */
export interface SspRoad {
  /** The SSP client is present and its stream decodes here. */
  phoneSupported(): Promise<boolean>;
  /** Starts a session with the session controller's current quality and addresses. */
  start(): Promise<boolean>;
  stop(reason: string): Promise<void>;
  cancelRecovery(): void;
  /** The orientation the user entered with, put back after the exit. */
  restoreEntryOrientation(): Promise<void>;
  restartForQuality?(): Promise<void>;
  /** The current (or last) SSP client controller, for the page's view. */
  readonly controller?: ScreenShareController | null;
  readonly session?: SspSession;
  onLinkConnected?(): void;
  forgetController?(): void;
  /** A recovery runs: it starts the session itself once the link is back. */
  readonly recovering?: boolean;
}

export const unavailableSspRoad: SspRoad = {
  phoneSupported: async () => false,
  start: async () => false,
  stop: async () => undefined,
  cancelRecovery: () => undefined,
  restoreEntryOrientation: async () => undefined,
};
