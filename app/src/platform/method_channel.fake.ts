import { MethodChannel, MissingMethodError } from './method_channel';

/** Native side with the given handlers; any other method is missing. */
export class FakeMethodChannel extends MethodChannel {
  readonly calls: string[] = [];

  constructor(readonly handlers: Record<string, () => unknown> = {}) {
    super();
  }

  async invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    const handler = this.handlers[method];
    if (!handler) throw new MissingMethodError(method);
    return handler();
  }
}
