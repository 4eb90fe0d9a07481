import { describe, expect, it } from 'vitest';
import { BridgeError } from './bridge_protocol';

describe('BridgeError', () => {
  it('carries its code and message as an Error, and leaves the stacks of other errors whole', () => {
    const limit = Error.stackTraceLimit;
    const e = new BridgeError('timeout', 'x did not answer');
    expect(e).toBeInstanceOf(Error);
    expect(e).toMatchObject({ name: 'BridgeError', code: 'timeout', message: 'x did not answer' });
    expect(String(e)).toBe('BridgeError: x did not answer');
    expect(Error.stackTraceLimit).toBe(limit);
    expect(new Error('other').stack).toMatch(/\n\s+at /);
  });
});
