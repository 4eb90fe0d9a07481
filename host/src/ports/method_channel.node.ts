import { z } from 'zod';
import {
  MethodChannel,
  MissingMethodError,
  missingMethodText,
} from '../../../app/src/platform/method_channel';
import { BridgeRefusal, defineCall, type HostPortModule } from '../bridge/host_port';

/**
 * The native side of the app's method channel. A desktop host has no Bluetooth or Wi-Fi settings
 * page of its own to open, so it implements no method and every call reports the method missing.
 */
export class NodeMethodChannel extends MethodChannel {
  constructor(private readonly _handlers: Record<string, () => unknown> = {}) {
    super();
  }

  /** Whether `method` has a handler here. */
  has(method: string): boolean {
    return Object.hasOwn(this._handlers, method);
  }

  /** `method`'s handler, or null when it has none here. */
  handlerOf(method: string): (() => unknown) | null {
    return this.has(method) ? this._handlers[method] : null;
  }

  async invokeMethod(method: string): Promise<unknown> {
    return this.run(method);
  }

  /** Runs `method`'s handler and gives what it gives: a handler that answers at once is not awaited. */
  run(method: string): unknown {
    const handler = this.handlerOf(method);
    if (!handler) throw new MissingMethodError(method);
    return handler();
  }
}

/**
 * The multicast lock: phones drop multicast and broadcast datagrams to apps that hold none; a
 * desktop has no such lock, so acquiring it succeeds and does nothing.
 */
export const multicastLockMethods: Record<string, () => unknown> = { acquire: () => true };

const invokeArgs = z.object({
  method: z.string().min(1).max(64),
  args: z.record(z.string().max(64), z.union([z.string().max(1024), z.number(), z.boolean()])).optional(),
});

export function methodChannelPort(channel: NodeMethodChannel): HostPortModule {
  return {
    name: 'native',
    calls: {
      // Synchronous where the method is: the bridge answers it without a promise (nothing becomes null there).
      invoke: defineCall(invokeArgs, ({ method }) => {
        // A refusal returned, not an error thrown or made: pages ask for methods a desktop lacks often.
        const handler = channel.handlerOf(method);
        return handler ? handler() : new BridgeRefusal('unknown_call', missingMethodText(method));
      }),
    },
  };
}
