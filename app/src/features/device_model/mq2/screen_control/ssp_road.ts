import type { QualityLevel } from './quality_level';

/**
 * The SSP road of screen casting (session over the device link, media over UDP into a native
 * decoder). This build has no SSP client: the phone answers that it does not support it, so every
 * session takes the videoRaw road.
 */
export interface SspRoad {
  /** The SSP client is present and its stream decodes here. */
  phoneSupported(): Promise<boolean>;
  start(quality: QualityLevel): Promise<boolean>;
  stop(reason: string): Promise<void>;
  cancelRecovery(): void;
  /** The orientation the user entered with, put back after the exit. */
  restoreEntryOrientation(): Promise<void>;
}

export const unavailableSspRoad: SspRoad = {
  phoneSupported: async () => false,
  start: async () => false,
  stop: async () => undefined,
  cancelRecovery: () => undefined,
  restoreEntryOrientation: async () => undefined,
};
