/** What a method the native side has no handler for is answered. */
export const missingMethodText = (method: string) => `No implementation for method ${method}`;

/** Thrown when the native side has no handler for a method. */
export class MissingMethodError extends Error {
  constructor(readonly method: string) {
    super(missingMethodText(method));
    this.name = 'MissingMethodError';
  }
}

/** The app's own method channel to the native side ("vorla.control/native"). */
export abstract class MethodChannel {
  /** Runs a named native method; fails when the native side does not implement it. */
  abstract invokeMethod(method: string, args?: Record<string, string | number | boolean>): Promise<unknown>;
}
