/*
 * Sends native method calls over the bridge and turns its "unknown call" error into
 * `MissingMethodError`; other errors pass through unchanged.
 */
import type { BridgeClient } from './bridge/bridge_client';
import { BridgeError } from './bridge/bridge_protocol';
import { MethodChannel, MissingMethodError } from './method_channel';

export class BridgeMethodChannel extends MethodChannel {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  async invokeMethod(method: string, args: Record<string, string | number | boolean> = {}): Promise<unknown> {
    try {
      // The `await` matters: without it a rejected call would bypass the catch below.
      return await this._bridge.call('native.invoke', { method, args });
    } catch (e) {
      if (e instanceof BridgeError && e.code === 'unknown_call') throw new MissingMethodError(method);
      throw e;
    }
  }
}
