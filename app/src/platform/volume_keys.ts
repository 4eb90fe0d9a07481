/**
 * Hardware volume keys. While listening, a press of volume up or down runs its action instead of
 * changing the computer's own volume (where the platform lets the page have it).
 */
export abstract class VolumeKeys {
  /** Answers whether interception began. */
  abstract startListening(onUp: () => void, onDown: () => void): Promise<boolean>;
  /** Answers whether interception ended. */
  abstract stopListening(): Promise<boolean>;
}
